// The Android shell's registration: the gate or the shell's start block at start-up, the checks on
// return, and its two settings sections.

import { platform } from "../app/platform";
import { step, type Feature } from "../app/features";
import { isOpen as sheetOpen } from "../ui/sheets";
import { offerGate } from "./gate-view";
import { withModule } from "../app/on-demand";
import { shellStart } from "./shell-start";
import { permsView, updateView } from "./views-door";

export const shellFeature: Feature = {
  name: "shell",
  onStart() {
    if (platform().gate) offerGate();
    if (platform().shell) shellStart();
  },
  onVisible() {
    step(() => {
      if (sheetOpen("setDlg")) permsView.now()?.refreshPermissions();
    });
    step(() => {
      if (platform().shell) return withModule(updateView, (m) => m.shellUpdateCheck());
    });
  },
  settingsSection: {
    setPerm: (sec) => void withModule(permsView, (m) => m.renderPermSection(sec)),
    setApp: (sec) => void withModule(updateView, (m) => m.renderAppSection(sec)),
  },
};
