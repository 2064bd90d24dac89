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
    // The gate's page is code only an Android browser of a hub with a package needs: it loads beside the
    // question whether there is one; if it cannot load, the app runs in the browser.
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
