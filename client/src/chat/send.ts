// The one way an own chat message goes out, whatever it carries (text, photo, album, voice note, forward,
// resend): its "chat" frame built from the stored record, the send token of the page's pace (chat/pace), the
// copy for the account's other devices, and the record of it as written but unconfirmed.

import { MAX_FRAME } from "../../../protocol/limits";
import type { Outgoing } from "../../../protocol/signal";
import { devId, linked, myId, myName } from "../app/identity";
import type { MsgRecord } from "../app/records";
import { isOpen, qsend } from "../hub/connection";
import { mediaOut } from "./media-descriptor";
import { asText, xOut } from "./extras";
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

/** Whether the frame of `m` is within what the hub takes (it would refuse a larger one every time). */
export function fitsFrame(to: string, m: OwnRecord): boolean {
  return new TextEncoder().encode(JSON.stringify(chatFrame(to, m))).length <= MAX_FRAME;
}

/**
 * Writes the frame of `m` (the caller took its token): true when written. A written message counts as
 * unconfirmed until an answer names it, except a copy that only asks about one already delivered.
 */
export function writeOwn(to: string, m: OwnRecord, opts: { asking?: boolean } = {}): boolean {
  if (!qsend(chatFrame(to, m))) return false;
  if (!opts.asking) unconfirmed().wrote(m.mid);
  return true;
}

/** Stores nothing and asks for no token: the copy of `m` for the account's other devices, when linked. */
export function echoOwn(to: string, m: OwnRecord): void {
  if (!linked()) return;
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
  qsend(msg);
}

/** Sends own message `m` now when the connection and the pace allow, with its copy: true when written. */
export function sendOwn(to: string, m: OwnRecord): boolean {
  const sent = mayChat() && writeOwn(to, m);
  echoOwn(to, m);
  return sent;
}
