// Chat histories: the only reader and writer of the stored records of each chat, with an in-memory copy
// of every history read so far and a change channel that names the chat.

import { storedRecord } from "../../../protocol/stored-checks";
import { chatKey, type MsgRecord } from "../app/records";
import { channel, type Unsubscribe } from "../app/observe";
import { loaded } from "../app/on-demand";
import { chatKeys, onStoreFull, remove, setText } from "../app/store";
import { answered } from "./send-state";

export const MAX_CHAT = 500;
/** A full store takes the oldest records of the largest chats, but leaves every chat this many. */
const KEEP_WHEN_FULL = 50;
/** What one sender we never wrote to can make us keep, in text units: the newest records within it. */
export const STRANGER_UNITS = 100_000;

/** Delivery state of an own message: -1 failed, 0 not sent, 1 sent, 2 delivered, 3 read. */
export type St = -1 | 0 | 1 | 2 | 3;

export interface Cached {
  /** The stored text the records were parsed from; a different text in the store means another writer. */
  raw: string | null;
  list: MsgRecord[];
  /** Each record's text, when `raw` is exactly these joined as a list (written here, or read and found so). */
  texts?: string[];
}

const cache = new Map<string, Cached>();
const changes = channel<string>();

/**
 * The records of a stored list, null when the text is no JSON list. Anything in it that is not a record as the
 * stored format has it is left out (a wrong field would break every draw of the chat); the next write drops it.
 */
export function parseList(raw: string): MsgRecord[] | null {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  return Array.isArray(v) ? v.filter(storedRecord) : null;
}

function parse(raw: string | null): MsgRecord[] {
  return (raw !== null && parseList(raw)) || [];
}

/**
 * The text each record was last written as: a record keeps its object while its text stays the same, so a
 * viewer tells a kept record from a changed one by comparing texts instead of writing every record out.
 */
const texts = new WeakMap<MsgRecord, string>();

/** The JSON text of a record of a history, as the store holds it. */
export function recordText(m: MsgRecord): string {
  let t = texts.get(m);
  if (t === undefined) {
    t = JSON.stringify(m);
    texts.set(m, t);
  }
  return t;
}

function storedText(id: string): string | null {
  try {
    return localStorage.getItem(chatKey(id));
  } catch {
    return null;
  }
}

function load(id: string): MsgRecord[] {
  const raw = storedText(id);
  const hit = cache.get(id);
  if (hit && hit.raw === raw) return hit.list;
  // Reading only what another tab changed is code the first screen does not need: until it has loaded, all is parsed.
  const next = (hit && raw !== null && loaded("reread")?.reread(hit, raw)) || { raw, list: parse(raw) };
  cache.set(id, next);
  return next.list;
}

/** How many of the oldest records a full store takes from a chat of `n` at a time. */
const evictCount = (n: number): number => Math.min(n - KEEP_WHEN_FULL, Math.max(1, Math.ceil(n / 10)));

/** `stored` runs once the write is in the store, before its viewers hear of it (and redraw). */
function write(id: string, list: MsgRecord[], stored?: () => void): void {
  let raw: string;
  // Written record by record, so each record's text is known for the next read.
  let written = list.map((m) => JSON.stringify(m));
  for (;;) {
    try {
      raw = setText(chatKey(id), "[" + written.join(",") + "]");
      break;
    } catch (e) {
      // Nothing else left to free: this chat's own oldest records go (never the newest), down to the floor.
      if (list.length <= KEEP_WHEN_FULL) {
        // Forget the copy, whose records may already hold the refused change.
        cache.delete(id);
        throw e;
      }
      const cut = evictCount(list.length);
      list = list.slice(cut);
      written = written.slice(cut);
    }
  }
  list.forEach((m, i) => texts.set(m, written[i]));
  cache.set(id, { raw, list, texts: written });
  noteLast(id, list);
  stored?.();
  changes.emit(id);
}

// When each chat last had a record, kept beside it ("ct:<code>"), so the home list orders the chats by their
// latest message without reading every history at start. Written only when that time changes (a new
// record), not for a tick or a read mark.
const lastKey = (id: string): string => "ct:" + id;

function lastOf(list: readonly MsgRecord[]): number {
  const t = list[list.length - 1]?.t;
  return typeof t === "number" && Number.isFinite(t) ? t : 0;
}

function noteLast(id: string, list: readonly MsgRecord[]): void {
  const t = lastOf(list);
  try {
    if (t === 0) localStorage.removeItem(lastKey(id));
    else if (localStorage.getItem(lastKey(id)) !== String(t)) localStorage.setItem(lastKey(id), String(t));
  } catch {
    // A full store: the time is read from the history itself next time.
  }
}

/** When the chat with `id` last had a message or call (0: never, or no history). */
export function lastAt(id: string): number {
  let held: string | null = null;
  try {
    held = localStorage.getItem(lastKey(id));
  } catch {
    held = null;
  }
  const t = held === null ? NaN : Number(held);
  if (Number.isFinite(t) && t > 0) return t;
  // Kept before this time was noted, or by another writer: read once from the history and noted.
  if (storedText(id) === null) return 0;
  const list = load(id);
  noteLast(id, list);
  return lastOf(list);
}

/**
 * Frees room for a write of `key`: the oldest records of the largest chat above the floor. When that is
 * the chat being written, its writer cuts the list it is writing instead.
 */
function evictOldest(key: string): boolean {
  let best: { id: string; size: number } | undefined;
  for (const id of chatIds()) {
    const size = storedText(id)?.length ?? 0;
    if ((!best || size > best.size) && load(id).length > KEEP_WHEN_FULL) best = { id, size };
  }
  if (!best || chatKey(best.id) === key) return false;
  const list = load(best.id).slice(evictCount(load(best.id).length));
  const raw = JSON.stringify(list);
  try {
    // Shorter than what is stored, so it fits; straight to the store, which is in the middle of a write.
    localStorage.setItem(chatKey(best.id), raw);
  } catch {
    return false;
  }
  cache.set(best.id, { raw, list });
  changes.emit(best.id);
  return true;
}

onStoreFull(evictOldest);

/**
 * Cuts the chat of a sender we never wrote to (a stranger who knows our code) to its newest records
 * within STRANGER_UNITS, so nobody can fill our store by sending.
 */
export function capStranger(list: MsgRecord[]): void {
  if (list.some((m) => m.me || m.call)) return;
  let units = 0;
  for (let i = list.length - 1; i >= 0; i--) {
    units += JSON.stringify(list[i]).length;
    if (units > STRANGER_UNITS && i < list.length - 1) {
      list.splice(0, i + 1);
      return;
    }
  }
}

/** The records of the chat with `id`, oldest first. Read-only: change them through the mutations below. */
export function readChat(id: string): readonly MsgRecord[] {
  return load(id);
}

/** The record with `mid` in the chat with `id`. */
export function findRecord(id: string, mid: string): MsgRecord | undefined {
  return load(id).find((m) => m.mid === mid);
}

/**
 * Appends a record, keeping the last MAX_CHAT; false (and nothing stored) when its `mid` is already there.
 * `edit` may change the resulting list before the one write.
 */
export function appendRecord(
  id: string,
  rec: MsgRecord,
  edit?: (list: MsgRecord[]) => void,
  stored?: () => void,
): boolean {
  const list = load(id);
  if (typeof rec.mid === "string" && rec.mid !== "" && list.some((m) => m.mid === rec.mid)) return false;
  const next = [...list, rec];
  const kept = next.length > MAX_CHAT ? next.slice(-MAX_CHAT) : next;
  // A change that belongs with the new record (read marks) goes into the same write.
  edit?.(kept);
  write(id, kept, stored);
  return true;
}

/** What the user is told when even a full store's room-making could not keep a record. */
export const FULL_TEXT = "Penyimpanan penuh — hapus chat lama, lalu kirim lagi";

/**
 * Appends an own new record; false when the store refused it (so it must not be sent either). `stored` runs
 * right after the write and before any redraw, so what sends the record is not held up by drawing it.
 */
export function appendOwn(id: string, rec: MsgRecord, stored?: () => void): boolean {
  try {
    return appendRecord(id, rec, undefined, stored);
  } catch (e) {
    console.warn(e);
    return false;
  }
}

/** Appends own new records in one write, so they are drawn together (an album's grid at once). */
export function appendOwnAll(id: string, recs: MsgRecord[]): boolean {
  try {
    const next = [...load(id), ...recs];
    write(id, next.length > MAX_CHAT ? next.slice(-MAX_CHAT) : next);
    return true;
  } catch (e) {
    console.warn(e);
    return false;
  }
}

/**
 * Changes records of the chat with `id` in place: `edit` gets the records and says whether it changed
 * any. Stored (and announced) only then.
 */
export function updateChat(id: string, edit: (list: MsgRecord[]) => boolean): boolean {
  const list = load(id);
  if (!edit(list)) return false;
  write(id, list);
  return true;
}

/** Replaces the whole history of `id` (a restore). */
export function writeChat(id: string, list: MsgRecord[]): void {
  write(id, list);
}

/** Removes the history of `id` from the store. */
export function dropChatRecords(id: string): void {
  remove(chatKey(id));
  remove(lastKey(id));
  cache.delete(id);
  changes.emit(id);
}

/** Whether the own message `mid` in the chat with `id` reached a device of the recipient. */
export function delivered(id: string, mid: string): boolean {
  return load(id).some((m) => m.me && m.mid === mid && typeof m.st === "number" && m.st >= 2);
}

/**
 * Fails the own message `mid` in whichever chat holds it; false when none does, or when it was delivered
 * already (what was refused was a copy asking about it, chat/ask-again).
 */
export function failOwn(mid: string | undefined): boolean {
  const id = mid && chatIds().find((c) => load(c).some((m) => m.me && m.mid === mid));
  return !!id && !delivered(id, mid) && (setSt(id, [mid], -1), true);
}

/** The codes of every chat that has a stored history. */
export function chatIds(): string[] {
  return chatKeys().map((k) => k.slice("chat:".length));
}

/** Tells the chat's viewers that something they draw beside the records changed (a file arrived). */
export function touchChat(id: string): void {
  changes.emit(id);
}

/** Moves the state of own messages `mids`: only upwards, except -1, which replaces any state. */
export function setSt(peer: string, mids: readonly string[], st: St): boolean {
  const ids = new Set(mids);
  if (st !== 1) answered(ids);
  return updateChat(peer, (list) => {
    let changed = false;
    for (const m of list) {
      if (!m.me || typeof m.mid !== "string" || m.mid === "" || !ids.has(m.mid) || m.st === st) continue;
      if (st === -1 || st > (typeof m.st === "number" ? m.st : 0)) {
        m.st = st;
        changed = true;
      }
    }
    return changed;
  });
}

/** The hub kept the own message `mid` to `peer` until a device of it connects: one tick, and no resend. */
export function keptAtHub(peer: string, mid: string): boolean {
  answered([mid]);
  return updateChat(peer, (list) => {
    const m = list.find((r) => r.me && r.mid === mid);
    if (!m || m.kp === 1 || (typeof m.st === "number" && m.st >= 2)) return false;
    m.st = 1;
    m.kp = 1;
    return true;
  });
}

/** Called with the chat's code after its records changed or it was removed. */
export function onChat(fn: (id: string) => void): Unsubscribe {
  return changes.subscribe(fn);
}
