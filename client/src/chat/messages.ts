// Chat messages: appending to a history, sending and receiving texts, copies for the account's other
// devices, delivery states with their acknowledgements, read receipts, resending, unread counts and the badge.

import { isCode } from "../../../protocol/codes";
import type { Outgoing } from "../../../protocol/signal";
import { contacts, devId, genId, linked, myId, myName, nameOf, norm, saveUnread, unread } from "../app/identity";
import { chatKey, type MsgRecord } from "../app/records";
import { get, set } from "../app/store";
import { qsend } from "../hub/connection";
import { cleanMedia, getMedia, mediaOut, setMicIcon, upMedia } from "../media/media";
import { postBadge } from "../notify/worker";
import { callBridge, inShell } from "../shell/bridge";
import { toast } from "../ui/toast";
import { renderContacts, upsert } from "./contacts";
import { cleanX, takeReply, xOut, type Extra } from "./reply";
import { chatShown, chatWith, renderMsgs } from "./screen";

export const MAX_CHAT = 500;
const RESEND_WINDOW = 100;
const READ_BATCH = 50;

export type St = -1 | 0 | 1 | 2 | 3;

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The stored history with `id`; anything that is not a record is left out. */
export function readChat(id: string): MsgRecord[] {
  const list = get<unknown>(chatKey(id), []);
  return Array.isArray(list) ? (list.filter(isObj) as unknown as MsgRecord[]) : [];
}

function hasMid(m: MsgRecord): m is MsgRecord & { mid: string } {
  return typeof m.mid === "string" && m.mid !== "";
}

function stOf(m: MsgRecord): number {
  return typeof m.st === "number" ? m.st : 0;
}

/** Appends a record to the chat with `id`; false when its `mid` is already there. */
export function pushMsg(id: string, rec: MsgRecord): boolean {
  const list = readChat(id);
  if (hasMid(rec) && list.some((m) => m.mid === rec.mid)) return false;
  list.push(rec);
  set(chatKey(id), list.length > MAX_CHAT ? list.slice(-MAX_CHAT) : list);
  if (id === chatWith) renderMsgs();
  return true;
}

/** Sends and stores a text message; true when it was written to the open connection. */
export function sendText(to: string, text: string, extra: Extra = {}): boolean {
  const mid = genId(10);
  const ok = qsend({ type: "chat", to, text, name: myName, mid, ...extra });
  if (linked) qsend({ type: "chat-echo", to: myId, peer: to, text, mid, dev: devId, ...extra });
  pushMsg(to, { me: 1, text, t: Date.now(), mid, st: ok ? 1 : 0, ...extra });
  return ok;
}

/** The composer's send: Enter in the message field, and the send button. */
export function sendChat(): void {
  const input = document.getElementById("msgInput");
  if (!(input instanceof HTMLInputElement) || !chatWith) return;
  const text = input.value.trim();
  if (text === "") return;
  input.value = "";
  setMicIcon();
  const re = takeReply();
  if (!sendText(chatWith, text, re ? { re } : {})) toast("Tidak terhubung — pesan dikirim otomatis saat tersambung");
}

/** A peer's field as text; a value that cannot be turned into text (an object with a bad toString) is empty. */
function asText(v: unknown): string {
  if (typeof v === "string") return v;
  if (v == null) return "";
  try {
    return String(v);
  } catch {
    return "";
  }
}
const asMid = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);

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
  // A name that is not text would make the name rule throw and lose the message.
  upsert(from, typeof name === "string" ? name : "");
  const md = cleanMedia(media);
  const mid = asMid(midRaw);
  const rec: MsgRecord = { text: asText(text), t: time || Date.now() };
  if (mid) rec.mid = mid;
  if (md) rec.media = md;
  Object.assign(rec, cleanX(extra.re, extra.fwd, extra.grp));
  if (!pushMsg(from, rec)) return;
  if (md && mid) void getMedia(from, mid);
  if (chatShown(from)) {
    markRead(from);
    return;
  }
  if (mid) qsend({ type: "ack", to: from, mids: [mid], s: "d" });
  unread[from] = (unread[from] > 0 ? unread[from] : 0) + 1;
  saveUnread();
  renderContacts();
  if (document.visibilityState === "visible" && !(rec.grp && rec.grp.i > 0)) toast("Pesan dari " + nameOf(from));
}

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
  if (pushMsg(peer, rec) && md && mid) void getMedia(peer, mid);
}

/** Moves the state of own messages: only upwards, except -1, which replaces any state. */
export function setSt(peer: string, mids: string[], st: St): void {
  const ids = new Set(mids);
  const list = readChat(peer);
  let changed = false;
  for (const m of list) {
    if (!m.me || !hasMid(m) || !ids.has(m.mid) || m.st === st) continue;
    if (st === -1 || st > stOf(m)) {
      m.st = st;
      changed = true;
    }
  }
  if (!changed) return;
  set(chatKey(peer), list);
  if (peer === chatWith) renderMsgs();
}

/** The hub found no device of `to` and woke none with a push. */
export function onOfflineChat(to: string, mid: string | undefined): void {
  toast("Teman sedang offline — pesan dikirim otomatis saat dia online");
  if (mid !== undefined) setSt(norm(to), [mid], -1);
}

/** A refused message becomes failed in the chat opened last: the report names no recipient. */
export function onRate(mid: string): void {
  if (chatWith) setSt(chatWith, [mid], -1);
}

/** Sends read receipts for the chat with `id` and clears its unread count. */
export function markRead(id: string): void {
  const list = readChat(id);
  const todo = list.filter((m): m is MsgRecord & { mid: string } => !m.me && hasMid(m) && !m.rd);
  if (todo.length > 0) {
    const mids = todo.slice(-READ_BATCH).map((m) => m.mid);
    if (qsend({ type: "ack", to: id, mids, s: "r" })) {
      // Older ones beyond the batch count as read too: the sender sees them delivered, which is enough.
      for (const m of todo) m.rd = 1;
      set(chatKey(id), list);
    }
  }
  if (id in unread) {
    delete unread[id];
    saveUnread();
    renderContacts();
  }
  if (inShell()) void callBridge("clearChatNotif", { from: id })?.catch(() => {});
}

/** Resends unsent and failed own messages among the last 100 of each chat (or of `only`'s chat). */
export function resendPending(only?: string): void {
  const ids = only !== undefined ? [only] : contacts.map((c) => c.id);
  for (const id of ids) {
    const list = readChat(id);
    let changed = false;
    for (const m of list.slice(-RESEND_WINDOW)) {
      if (!m.me || !hasMid(m) || (m.st !== 0 && m.st !== -1)) continue;
      if (m.media && !m.media.key) {
        // Never uploaded: the upload sends the message and sets its state when it is done.
        void upMedia(id, m.mid);
        continue;
      }
      const msg: Outgoing = { type: "chat", to: id, text: asText(m.text), name: myName, mid: m.mid, ...xOut(m) };
      if (m.media) msg.media = mediaOut(m.media);
      if (qsend(msg)) {
        m.st = 1;
        changed = true;
      }
    }
    if (!changed) continue;
    set(chatKey(id), list);
    if (id === chatWith) renderMsgs();
  }
}

export function unreadTotal(): number {
  let n = 0;
  for (const v of Object.values(unread)) if (typeof v === "number" && v > 0) n += v;
  return n;
}

/** The total unread count on the app icon, and to the background worker that counts on while we are closed. */
export function setBadge(): void {
  const n = unreadTotal();
  const nav = navigator as Navigator & {
    setAppBadge?: (n: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  try {
    const p = n > 0 ? nav.setAppBadge?.(n) : nav.clearAppBadge?.();
    void p?.catch(() => {});
  } catch {
    // No badge on this platform.
  }
  postBadge(n);
}
