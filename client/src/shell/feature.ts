// The Android shell's registration: the gate or the shell's start block at start-up, the checks on
// return, and its two settings sections.

import { platform } from "../app/platform";
import { step, type Feature } from "../app/features";
import { isOpen as sheetOpen } from "../ui/sheets";
import { showGate } from "./gate-view";
import { refreshPermissions, renderPermSection } from "./perms-view";
import { shellStart } from "./shell-start";
import { renderAppSection, shellUpdateCheck } from "./update-view";

export const shellFeature: Feature = {
  name: "shell",
  onStart() {
    if (platform().gate) showGate();
    if (platform().shell) shellStart();
  },
  onVisible() {
    step(() => {
      if (sheetOpen("setDlg")) refreshPermissions();
    });
    step(() => {
      if (platform().shell) shellUpdateCheck();
    });
  },
  settingsSection: { setPerm: (sec) => renderPermSection(sec), setApp: (sec) => renderAppSection(sec) },
};
