// The Android shell's registration: the gate or the shell's start block at start-up, the checks on
// return, and its two settings sections.

import { platform } from "./platform";
import { step, type Feature } from "../app/features";
import { isOpen as sheetOpen } from "../ui/sheets";
import { offerGate } from "./gate-view";
import { shellStart } from "./shell-start";
import { refreshPermissions, renderAppSection, renderPermSection, shellUpdateCheck } from "./views-door";

export const shellFeature: Feature = {
  name: "shell",
  onStart() {
    if (platform().gate) offerGate();
    if (platform().shell) shellStart();
  },
  onVisible() {
    step(() => {
      if (sheetOpen("setDlg")) refreshPermissions();
    });
    step(() => {
      if (platform().shell) return shellUpdateCheck();
    });
  },
  settingsSection: {
    setPerm: (sec) => void renderPermSection(sec),
    setApp: (sec) => void renderAppSection(sec),
  },
};
