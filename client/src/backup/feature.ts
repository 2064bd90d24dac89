// The backup's registration: the credential migration and the timed backup at start-up, a backup when
// the window is hidden, the media a restore missed when the hub answers, the welcome sheet's restore choice and
// the settings section.

import type { Feature } from "../app/features";
import { autoBackup, migrateBackupCred, pullAfterRestore, testDue } from "./code";
import { openRestore, renderBackupSection, showTestReminder } from "./view-door";

const BACKUP_MS = 60_000;

export const backupFeature: Feature = {
  name: "backup",
  onStart() {
    migrateBackupCred();
    setInterval(autoBackup, BACKUP_MS);
    if (testDue()) void showTestReminder();
  },
  onOpen: () => pullAfterRestore(),
  onHidden: () => autoBackup(),
  welcome: { restore: () => void openRestore() },
  settingsSection: { setBk: (sec) => void renderBackupSection(sec) },
};
