// Deep links, launch actions and inbox intake: every address form ends in the dispatcher `onHash`.

import { addContact, parseAdd } from "../chat/add-contact";
import { joinWithCode } from "../devices/account";
import { gateNow } from "../shell/gate";

export interface HashLinks {
  add: { code: string; name: string } | null;
  pair: string | null;
  /** A form that only counts at the very start of the text. */
  anchored: { kind: "answer" | "ring" | "chat"; arg: string } | null;
}

/** The forms `onHash` acts on, as found in a fragment or any text holding one. */
export function hashLinks(text: string): HashLinks {
  const pair = /pair=([A-Za-z0-9]+)/.exec(text);
  const at = /^#(answer|ring|chat)=([A-Za-z0-9]+)/.exec(text);
  return {
    add: parseAdd(text),
    pair: pair ? pair[1] : null,
    anchored: at ? { kind: at[1] as "answer" | "ring" | "chat", arg: at[2] } : null,
  };
}

/** Acts on a fragment (the current address's when none is given). */
export function onHash(text?: string): void {
  // On the download gate the fragment stays, so the gate's open button can carry it into the app.
  if (gateNow()) return;
  const links = hashLinks(text ?? location.hash);
  if (!links.add && !links.pair && !links.anchored) return;
  history.replaceState(null, "", "/");
  if (links.add) addContact(links.add.code, links.add.name);
  if (links.pair) joinWithCode(links.pair, true);
  if (links.anchored?.kind === "answer") armAnswer(links.anchored.arg);
  else if (links.anchored?.kind === "chat") chatLink(links.anchored.arg);
}

/** "#answer=": the "Terima" button of a call notification. Not built yet. */
export function armAnswer(_room: string): void {}

/** "#chat=": takes the inbox, then opens that chat. Not built yet. */
export function chatLink(_code: string): void {}

export function takeInbox(): void {}

export function installLaunchQueue(): void {}
