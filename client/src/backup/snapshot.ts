// The backup's content: the snapshot made from this device's state, and the checks a restored one goes through.

import { isCode } from "../../../protocol/codes";
import { cleanName } from "../app/contacts";
import type { Contact, DevCred, MsgRecord } from "../app/records";

/** Records per chat that go into a backup, and that a restore accepts. */
export const SNAPSHOT_PER_CHAT = 400;
export const RESTORE_PER_CHAT = 500;
const TEXT_MAX = 4000;
const MID_MAX = 20;
const UNREAD_MAX = 9999;

export interface SnapshotSource {
  myId: string;
  myName: string;
  contacts: readonly Contact[];
  unread: Readonly<Record<string, number>>;
  linked: boolean;
  /** The stored credential, or null when none is stored. */
  devCred: DevCred | null;
  /** Every stored chat history: the code after "chat:" and the stored list. */
  chats(): Iterable<readonly [string, unknown]>;
}

export interface Snapshot {
  v: 1;
  t: number;
  myId: string;
  myName: string;
  contacts: { id: string; name: string }[];
  unread: Record<string, number>;
  linked: boolean;
  devCred: DevCred | null;
  chats: Record<string, unknown[]>;
}

/** Field order is part of the format. */
export function bkSnapshot(src: SnapshotSource, now = Date.now()): Snapshot {
  const chats: Record<string, unknown[]> = {};
  for (const [id, list] of src.chats()) chats[id] = Array.isArray(list) ? list.slice(-SNAPSHOT_PER_CHAT) : [];
  return {
    v: 1,
    t: now,
    myId: src.myId,
    myName: src.myName,
    contacts: src.contacts.map((c) => ({ id: c.id, name: c.name })),
    unread: { ...src.unread },
    linked: src.linked,
    devCred: src.devCred ? { dev: src.devCred.dev, secret: src.devCred.secret } : null,
    chats,
  };
}

/** What a restore writes; every part is already checked. */
export interface Restored {
  myId: string;
  myName: string;
  contacts: Contact[];
  unread: Record<string, number>;
  linked: boolean;
  /** Null: the device keeps its own credential. */
  devCred: DevCred | null;
  chats: [string, MsgRecord[]][];
}

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);

/** The snapshot's own user code when it is a valid one; a restore goes no further without it. */
export function snapshotId(snap: unknown): string | null {
  return isObj(snap) && isCode(snap.myId) ? snap.myId : null;
}

/** The number of contacts a snapshot claims, as the confirmation and the toast show it. */
export function snapshotContacts(snap: unknown): number {
  return isObj(snap) && Array.isArray(snap.contacts) ? snap.contacts.length : 0;
}

export function snapshotName(snap: unknown): string {
  return isObj(snap) ? cleanName(snap.myName) : "";
}

/** A whole number read from the start of a value's text form: sign and leading digits, else 0. */
function leadingInt(v: unknown): number {
  const n = parseInt(String(v), 10);
  return Number.isNaN(n) ? 0 : n;
}

/** A value as a finite number: numbers and numeric texts count, anything else does not. */
function numeric(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function cleanRecord(r: Obj): MsgRecord {
  const out: Obj = { ...r };
  if (r.text === undefined || r.text === null) delete out.text;
  else out.text = String(r.text).slice(0, TEXT_MAX);
  out.video = !!r.video;
  out.t = numeric(r.t) ?? 0;
  out.mid = r.mid === undefined || r.mid === null ? "" : String(r.mid).slice(0, MID_MAX);
  const st = numeric(r.st);
  if (st === undefined) delete out.st;
  else out.st = st;
  out.dur = numeric(r.dur) ?? 0;
  return out as unknown as MsgRecord;
}

function cleanContacts(v: unknown): Contact[] {
  if (!Array.isArray(v)) return [];
  const seen = new Set<string>();
  const out: Contact[] = [];
  for (const c of v) {
    // Codes are unique within the list; a repeated one would show the same person twice.
    if (!isObj(c) || !isCode(c.id) || seen.has(c.id)) continue;
    seen.add(c.id);
    out.push({ id: c.id, name: cleanName(c.name) });
  }
  return out;
}

function cleanUnread(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isObj(v)) return out;
  for (const [id, n] of Object.entries(v)) {
    if (isCode(id)) out[id] = Math.min(UNREAD_MAX, Math.max(0, leadingInt(n)));
  }
  return out;
}

function cleanCred(v: unknown): DevCred | null {
  if (!isObj(v)) return null;
  const { dev, secret } = v;
  if (typeof dev !== "string" || !/^[A-Z0-9]{8,24}$/.test(dev)) return null;
  if (typeof secret !== "string" || !/^[0-9a-f]{32,64}$/.test(secret)) return null;
  return { dev, secret };
}

function cleanChats(v: unknown): [string, MsgRecord[]][] {
  if (!isObj(v)) return [];
  const out: [string, MsgRecord[]][] = [];
  for (const [id, list] of Object.entries(v)) {
    if (!isCode(id) || !Array.isArray(list)) continue;
    out.push([id, list.filter(isObj).slice(-RESTORE_PER_CHAT).map(cleanRecord)]);
  }
  return out;
}

/** The checked content of a decrypted snapshot, or null when its user code is not valid. */
export function sanitizeSnapshot(snap: unknown): Restored | null {
  const myId = snapshotId(snap);
  if (myId === null || !isObj(snap)) return null;
  return {
    myId,
    myName: cleanName(snap.myName),
    contacts: cleanContacts(snap.contacts),
    unread: cleanUnread(snap.unread),
    linked: !!snap.linked,
    devCred: cleanCred(snap.devCred),
    chats: cleanChats(snap.chats),
  };
}
