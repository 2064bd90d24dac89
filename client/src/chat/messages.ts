// Chat messages: sending and receiving texts, copies for the account's other devices, delivery states
// with their acknowledgements and read receipts. Records go through chat/history.

import { isCode, norm } from "../../../protocol/codes";
import { nameOf } from "../app/contacts";
import { devId, genId, linked, myId } from "../app/identity";
import type { MsgRecord } from "../app/records";
import { bumpUnread, clearUnread } from "../app/unread";
import { isOpen, qsend } from "../hub/connection";
import { cleanMedia } from "./media-descriptor";
import { platform } from "../shell/platform";
import { toast } from "../app/notices";
import { upsert } from "./contacts";
import { asText, cleanX, type Extra } from "./extras";
import { appendOwn, appendRecord, capStranger, failOwn, updateChat } from "./history";
import { echoOwn, fitsFrame, mayChat, writeOwn, type OwnRecord } from "./send";
import { pace } from "./send-state";
import { answerCopy } from "./chat-doors";
import { chatShown } from "./open-chat";
import { mediaPart } from "./media-part";
import { loaded } from "../app/on-demand";

/** Ids a read receipt carries at most. */
export const READ_BATCH = 50;

function hasMid(m: MsgRecord): m is MsgRecord & { mid: string } {
  return typeof m.mid === "string" && m.mid !== "";
}

/**
 * "sent": handed to the hub connection; "later": stored with the clock, it goes out by itself; "full": not stored,
 * not sent; "long": not stored, not sent, as its frame would be larger than the hub takes.
 */
export type Sent = "sent" | "later" | "full" | "long";

/**
 * Stores a text message and sends it when the connection and the pace allow; nothing goes out unstored. It is
 * stored unsent: its state moves on once its frame is written (chat/send).
 */
export function sendText(to: string, text: string, extra: Extra = {}): Sent {
  const rec: OwnRecord = { me: 1, text, t: Date.now(), mid: genId(10), st: 0, ...extra };
  if (!fitsFrame(to, rec)) return "long";
  const go = mayChat();
  // Stored first, so nothing is lost; the frames go out before the open chat redraws it.
  const out = (): void => {
    if (go) writeOwn(to, rec);
    echoOwn(to, rec);
  };
  if (!appendOwn(to, rec, out)) return "full";
  return go ? "sent" : "later";
}

/** What the user is told of a message too long to go out. */
export const LONG_TEXT = "Pesan terlalu panjang — tidak terkirim";

const asMid = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);

/**
 * Marks the unread received records of `list` read when a receipt can go out now, and returns the ids the
 * receipt carries (the caller sends it once the marks are stored). Older ones beyond the batch count as
 * read too: the sender sees them delivered, which is enough.
 */
function markReads(list: MsgRecord[]): string[] {
  const todo = list.filter((m): m is MsgRecord & { mid: string } => !m.me && hasMid(m) && !m.rd);
  if (todo.length === 0 || !isOpen()) return [];
  for (const m of todo) m.rd = 1;
  return todo.slice(-READ_BATCH).map((m) => m.mid);
}

function sendReceipt(id: string, mids: string[]): void {
  if (mids.length === 0) return;
  qsend({ type: "ack", to: id, mids, s: "r" });
  // The account's other devices mark them read too; the receipt to the sender goes out from here alone.
  if (linked()) qsend({ type: "read", to: myId(), peer: id, mids, dev: devId() });
}

/** One received message: from the hub (`time` 0 or now) or from the inbox kept while the client was closed. */
export function gotChat(
  fromRaw: string,
  name: unknown,
  text: unknown,
  midRaw: unknown,
  time: number,
  media: unknown,
  extra: Record<string, unknown>,
): void {
  const from = norm(fromRaw);
  if (!isCode(from)) return;
  const md = cleanMedia(media);
  const mid = asMid(midRaw);
  const rec: MsgRecord = { text: asText(text), t: time || Date.now() };
  if (mid) rec.mid = mid;
  if (md) rec.media = md;
  Object.assign(rec, cleanX(extra.re, extra.fwd, extra.grp));
  // Shown in another tab of this device is shown too: that tab follows this one's writes and does not answer.
  const shown = chatShown(from) || (loaded("readers")?.readElsewhere(from) ?? false);
  let reads: string[] = [];
  try {
    // A name that is not text would make the name rule throw and lose the message.
    upsert(from, typeof name === "string" ? name : "");
    const edit = (list: MsgRecord[]): void => {
      capStranger(list);
      // Into the open chat the record goes in already read, in the same write as the other read marks.
      if (shown) reads = markReads(list);
    };
    if (!appendRecord(from, rec, edit)) {
      // A copy of one we have: its sender asks again, as our receipt may have been lost.
      if (mid) void answerCopy(from, mid);
      return;
    }
  } catch (e) {
    // Not stored even after making room: no receipt, so the sender never sees it delivered.
    console.warn(e);
    toast("Penyimpanan penuh — pesan masuk tidak bisa disimpan");
    return;
  }
  if (md && mid) mediaPart().fetch(from, mid);
  if (shown) {
    sendReceipt(from, reads);
    afterRead(from);
    return;
  }
  if (mid) qsend({ type: "ack", to: from, mids: [mid], s: "d" });
  bumpUnread(from);
  if (document.visibilityState === "visible" && !(rec.grp && rec.grp.i > 0)) toast("Pesan dari " + nameOf(from));
}

/** A message refused for the rate fails in whichever chat holds it (the report names no recipient) and is retried. */
export function onRate(mid: string): void {
  if (failOwn(mid)) pace().refused();
}

/** The hub refused a frame as too big: a message of ours stays failed, and the user is told. */
export function onFrameRefused(mid: string | undefined): boolean {
  const own = failOwn(mid);
  if (own) toast(LONG_TEXT);
  return own;
}

function afterRead(id: string): void {
  clearUnread(id);
  const p = platform();
  if (p.shell) void p.callBridge("clearChatNotif", { from: id })?.catch(() => {});
}

/** Sends read receipts for the chat with `id` and clears its unread count. */
export function markRead(id: string): void {
  let reads: string[] = [];
  updateChat(id, (list) => (reads = markReads(list)).length > 0);
  sendReceipt(id, reads);
  afterRead(id);
}

export { gotChatEcho, onOfflineChat } from "./chat-doors";
