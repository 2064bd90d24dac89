// The one way an own chat message goes out, whatever it carries (text, photo, album, voice note, forward,
// resend): its "chat" frame built from the stored record, the send token of the page's pace (chat/pace), the
// copy for the account's other devices, and the record of it as written but unconfirmed.

import { sealedBytes } from "../../../protocol/sealed-size";
import { MAX_FRAME } from "../../../protocol/limits";
import type { Outgoing } from "../../../protocol/signal";
import { devId, linked, myId, myName } from "../app/identity";
import type { MsgRecord } from "../app/records";
import { isOpen, qsend } from "../hub/connection";
import { mediaOut } from "./media-descriptor";
import { asText, xOut } from "./extras";
import { setSt } from "./history";
import { pace, unconfirmed } from "./send-state";

export type OwnRecord = MsgRecord & { mid: string };

/** Whether a chat frame may go out now: the connection is open and a send token was taken for it. */
export function mayChat(): boolean {
  return isOpen() && pace().take();
}

/** The "chat" frame that sends the own record `m` to `to`. */
export function chatFrame(to: string, m: OwnRecord): Outgoing {
  const msg: Outgoing = { type: "chat", to, text: asText(m.text), name: myName(), mid: m.mid, ...xOut(m) };
  if (m.media) msg.media = mediaOut(m.media);
  return msg;
}

/** The "chat-echo" copy of the own record `m` to `to` for the account's other devices. */
function echoFrame(to: string, m: OwnRecord): Outgoing {
  const msg: Outgoing = {
    type: "chat-echo",
    to: myId(),
    peer: to,
    text: asText(m.text),
    mid: m.mid,
    dev: devId(),
    ...xOut(m),
  };
  if (m.media) msg.media = mediaOut(m.media);
  return msg;
}

/**
 * Whether the frames of `m` are within what the hub takes (it would refuse a larger one every time), counted as
 * they are once sealed: a text short enough plain may not be after sealing.
 */
export function fitsFrame(to: string, m: OwnRecord): boolean {
  return sealedBytes(chatFrame(to, m)) <= MAX_FRAME && sealedBytes(echoFrame(to, m)) <= MAX_FRAME;
}

/** Own messages whose frame was handed to the connection and is not written yet (it is being sealed). */
const onTheWay = new Set<string>();

/**
 * Hands the frame of `m` to the connection (the caller took its token): false when none is open. The message
 * counts as sent (state 1), and as unconfirmed until an answer names it, only once its frame was written to an
 * open socket: one still being sealed when the connection or the page goes stays unsent, and the resend sends
 * it; until then it is not handed over again. A copy that only asks about one already delivered changes neither.
 */
export function writeOwn(to: string, m: OwnRecord, opts: { asking?: boolean } = {}): boolean {
  if (onTheWay.has(m.mid)) return true;
  onTheWay.add(m.mid);
  // The set the frame was handed over under is the one its write counts in.
  const set = unconfirmed();
  const done = (written: boolean): void => {
    onTheWay.delete(m.mid);
    if (!written || opts.asking) return;
    set.wrote(m.mid);
    setSt(to, [m.mid], 1);
  };
  if (qsend(chatFrame(to, m), { done })) return true;
  onTheWay.delete(m.mid);
  return false;
}

/** Stores nothing and asks for no token: the copy of `m` for the account's other devices, when linked. */
export function echoOwn(to: string, m: OwnRecord): void {
  if (linked()) qsend(echoFrame(to, m));
}

/** Sends own message `m` now when the connection and the pace allow, with its copy: true when handed over. */
export function sendOwn(to: string, m: OwnRecord): boolean {
  const sent = mayChat() && writeOwn(to, m);
  echoOwn(to, m);
  return sent;
}
