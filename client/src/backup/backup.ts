// The encrypted backup. Only the credential migration of old backups is built; the backup itself is a hook.

import { cred } from "../app/identity";
import { get, set, setBkDirty } from "../app/store";

/** An old backup made before backups carried the credential gets it with the next automatic backup. */
export function migrateBackupCred(): void {
  if (get<string>("bkCode", "") && !get<number>("bkCred", 0)) {
    cred();
    setBkDirty(true);
    set("bkCred", 1);
  }
}

/** Runs a backup when the dirty flag is raised and backup is on. Not built yet. */
export function autoBackup(): void {}

/** Opens the restore sheet rsDlg. Not built yet. */
export function openRestore(): void {}

/** Fills the settings' "Cadangan & pemulihan" section `sec` (title included) and shows it. Not built yet. */
export function renderBackupSection(_sec: HTMLElement): void {}
