// Own messages sent by another device of the account (a chat-echo): only linked devices get them.

import { isCode, norm } from "../../../protocol/codes";
import type { MsgRecord } from "../app/records";
import { cleanMedia } from "./media-descriptor";
import { asText, cleanX } from "./extras";
import { appendRecord } from "./history";
import { mediaPart } from "./media-part";

const asMid = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);

/** An own message sent by another device of the account: stored without a state, nothing else. */
export function gotChatEcho(msg: Record<string, unknown>): void {
  const peer = norm(msg.peer);
  if (!isCode(peer)) return;
  const md = cleanMedia(msg.media);
  const mid = asMid(msg.mid);
  const rec: MsgRecord = { me: 1, text: asText(msg.text), t: Date.now() };
  if (mid) rec.mid = mid;
  if (md) rec.media = md;
  Object.assign(rec, cleanX(msg.re, msg.fwd, msg.grp));
  if (appendRecord(peer, rec) && md && mid) mediaPart().fetch(peer, mid);
}
