// The window's own registration: the home screen's buttons, the first-run sheets and the own name where
// it shows, and the keyboard paths loaded right after start.

import type { Feature } from "../app/features";
import { myName, onIdentity } from "../app/identity";
import { unlessGated } from "../shell/platform";
import { openAdd } from "../chat/add-contact";
import { renderContacts } from "../chat/contact-list";
import { renderMe, showWelcome, wireWelcome } from "./first-run";
import { mountHome } from "./home";
import { installToasts } from "./toast";

/** The keyboard paths and the two-pane layout: a phone without a keyboard needs neither at first. */
function loadKeys(): void {
  void import("./keys").then((m) => m.installKeys()).catch((e: unknown) => console.warn(e));
}

export const uiFeature: Feature = {
  name: "ui",
  onStart() {
    installToasts();
    mountHome({ search: renderContacts, add: openAdd });
    wireWelcome();
    renderMe();
    onIdentity(renderMe);
    unlessGated(() => {
      if (!myName()) showWelcome();
    });
    loadKeys();
  },
};
