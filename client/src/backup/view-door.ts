// The backup's sheets and settings section, loaded on demand (most runs never open them), and what the
// rest of the client asks of them before they have loaded.

import { later } from "../app/on-demand";
import { $ } from "../ui/dom";
import { isOpen } from "../ui/sheets";

export const openRestore = later("backupView", "openRestore");
export const renderBackupSection = later("backupView", "renderBackupSection");
/** The home reminder to test the recovery code, on a start when one is due. */
export const showTestReminder = later("backupView", "showTestReminder");

/** Whether the first recovery-code sheet still waits for its box: Esc and the back key must leave it open. */
export function bkLocked(): boolean {
  return isOpen("bkDlg") && ($<HTMLButtonElement>("bkDone")?.disabled ?? false);
}

/** Another device's restore asks to join this code's account. */
export const onRestoreAsk = later("backupView", "onRestoreAsk");
/** The read-only state of a device whose code a restore elsewhere took over. */
export const showMoved = later("backupView", "showMoved");

/** Switches backup on (the download gate's button) and shows the new code. */
export const enableBackup = later("backupView", "enableBackup");
