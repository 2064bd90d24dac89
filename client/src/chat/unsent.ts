// What the message menu offers for an own message that has not gone out (waiting, or refused): send it now, or
// take it back before it ever does.

import type { MsgRecord } from "../app/records";
import { updateChat } from "./history";
import { isLeader } from "./leader";
import { mediaPart } from "./media-part";
import { resendPending } from "./resend";

/** An own message that has not left this device, or that the hub refused. */
export const isUnsent = (m: MsgRecord): boolean => m.me === 1 && (m.st === 0 || m.st === -1) && !!m.mid;

/** Whether "Kirim ulang" can act here: only the leading tab sends what waits (the others follow its writes). */
export const maySendAgain = (m: MsgRecord): boolean => isUnsent(m) && isLeader();

/** Sends what waits in the chat with `id` now, instead of at the next opening of the connection. */
export function sendAgain(id: string): void {
  resendPending(id);
}

/** Removes the unsent message `mid` from the chat with `id`, and the photo or voice note it kept for sending. */
export function dropUnsent(id: string, mid: string): void {
  const dropped = updateChat(id, (list) => {
    const i = list.findIndex((m) => m.mid === mid && isUnsent(m));
    if (i < 0) return false;
    list.splice(i, 1);
    return true;
  });
  if (dropped) mediaPart().dropUnsent(mid);
}
