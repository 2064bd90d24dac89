// The backup's registration: the credential migration and the timed backup at start-up, a backup when
// the window is hidden, the media a restore missed when the hub answers, the welcome sheet's restore choice, the
// settings section, and a restore elsewhere: its question to this device, and the code it took from this one.

import type { Feature } from "../app/features";
import { movedAway } from "../app/moved";
import { deferredCode } from "../app/on-demand";
import { autoBackup, migrateBackupCred, pullAfterRestore, testDue } from "./code";
import { onRestoreAsk, openRestore, renderBackupSection, showMoved, showTestReminder } from "./view-door";

const BACKUP_MS = 60_000;

export const backupFeature: Feature = {
  name: "backup",
  onSignal: { "restore-ask": (m) => onRestoreAsk(m) },
  onStart() {
    migrateBackupCred();
    setInterval(autoBackup, BACKUP_MS);
    if (movedAway()) {
      void showMoved();
      // The account's keys are the restored device's now; nothing here opens or sends with them again.
      void import("../e2e/key-db").then((k) => k.clearKeyRecords()).catch((e: unknown) => console.warn(e));
    } else if (testDue()) void showTestReminder();
  },
  // Whether a restore elsewhere took this device's code; a failure to ask reaches the caller.
  movedAway: async () => (await deferredCode()).backup.standing(),
  onOpen: () => pullAfterRestore(),
  onHidden: () => autoBackup(),
  welcome: { restore: () => void openRestore() },
  settingsSection: { setBk: (sec) => void renderBackupSection(sec) },
};
