// Following a link into the app: the forms of an address fragment, and the dispatcher every address
// form ends in (the current address at start and on change, launch actions, links tapped in a chat).

import { features, type HashLinks } from "../app/features";
import { platform } from "../shell/platform";
import { addContact, parseAdd } from "./add-contact";

/** The parameters a share target brings text in. */
export const SHARED_KEYS = ["title", "text", "url"] as const;

/** The forms `followLink` acts on, as found in a fragment or any text holding one. */
export function hashLinks(text: string): HashLinks {
  const pair = /pair=([A-Za-z0-9]+(?:\.[A-Za-z0-9_-]{43})?)/.exec(text);
  const at = /^#(answer|ring|chat)=([A-Za-z0-9]+)/.exec(text);
  return {
    add: parseAdd(text),
    pair: pair ? pair[1] : null,
    anchored: at ? { kind: at[1] as "answer" | "ring" | "chat", arg: at[2] } : null,
  };
}

/** Acts on a fragment (the current address's when none is given). */
export function followLink(text?: string): void {
  // On the download gate the fragment stays, so the gate's open button can carry it into the app.
  if (platform().gate) return;
  const links = hashLinks(text ?? location.hash);
  if (!links.add && !links.pair && !links.anchored) return;
  history.replaceState(null, "", "/");
  if (links.add) addContact(links.add.code, links.add.name, links.add.k);
  if (links.pair) features.pairCode(links.pair, true);
  features.hash(links);
}
