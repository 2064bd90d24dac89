// The Android shell's registration: the gate or the shell's start block at start-up, the checks on
// return, and its two settings sections.

import { platform } from "./platform";
import { step, type Feature } from "../app/features";
import { isOpen as sheetOpen } from "../ui/sheets";
import { liftGate } from "./gate";
import { shellStart } from "./shell-start";
import { refreshPermissions, renderAppSection, renderPermSection, shellUpdateCheck } from "./views-door";

export const shellFeature: Feature = {
  name: "shell",
  onStart() {
    // Only Android browsers may need the gate: its code is not part of everyone's first download. Code that
    // cannot be had (offline, before it was kept) lets the app run.
    if (platform().gate) void import("./gate-view").then((m) => m.offerGate(), liftGate);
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
