// The system back key inside the shell: close what is on top, else leave the chat, else move the app to the background.

import { myName } from "../app/identity";
import { bkLocked } from "../backup/view-door";
import { chatBack } from "../chat/screen";
import { closeScanner, scanShown } from "../ui/views-door";
import { shown } from "../ui/screens";
import { topSheet } from "../ui/sheets";
import { bridgeAsk } from "./bridge";

/** Sheets that must be answered: the first name, and the recovery code until its safekeeping is confirmed. */
function mustStay(d: HTMLDialogElement): boolean {
  if (d.id === "meDlg") return !myName();
  if (d.id === "bkDlg") return bkLocked();
  return false;
}

export function onBack(): void {
  const top = topSheet();
  if (top) {
    if (!mustStay(top)) top.close();
    return;
  }
  if (scanShown()) {
    closeScanner();
    return;
  }
  if (shown() === "chat") {
    chatBack();
    return;
  }
  // Home, a running call or the ringing screen: the call goes on in the background.
  void bridgeAsk("minimize");
}
