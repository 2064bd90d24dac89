// The backup's content: the snapshot made from this device's state (with its photos' thumbnails and the names of
// its media pieces), and the checks a restored one goes through.

import { isCode } from "../../../protocol/codes";
import { MAX_BLOCKED } from "../../../protocol/limits";
import { cleanName } from "../app/contacts";
import type { Contact, DevCred, MsgRecord } from "../app/records";

/** Records per chat that go into a backup, and that a restore accepts. */
export const SNAPSHOT_PER_CHAT = 400;
export const RESTORE_PER_CHAT = 500;
const TEXT_MAX = 4000;
const MID_MAX = 20;
const UNREAD_MAX = 9999;
/** A thumbnail larger than this stays out of the snapshot (they are made at most 320 px, a few tens of KB). */
export const THUMB_MAX_BYTES = 64 * 1024;
/** Thumbnails in one snapshot, all together: newest first until this is reached. */
export const THUMBS_MAX_BYTES = 4 * 1024 * 1024;
const B64_MAX = Math.ceil(THUMB_MAX_BYTES / 3) * 4;
const PIECE_ID = /^[0-9a-f]{64}$/;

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
  /** Photos' thumbnails by message id. Absent in backups made before they were kept. */
  thumbs?: Record<string, SnapThumb>;
  /** Media pieces kept on the hub by message id: the piece id. Absent when media is not backed up. */
  pieces?: Record<string, string>;
  /** The codes this account blocks. Absent in backups made before blocks were kept. */
  blocked?: string[];
  /** The account's end-to-end keys (backup-keys.ts). Absent in older backups, or before any key was made. */
  keys?: unknown;
}

export interface SnapThumb {
  type: string;
  /** The image as standard base64. */
  b: string;
}

export type SnapshotMedia = Required<Pick<Snapshot, "thumbs" | "pieces">>;

/** Field order is part of the format; the media parts follow the chats, so older readers pass over them. */
export function bkSnapshot(src: SnapshotSource, now = Date.now(), media?: SnapshotMedia): Snapshot {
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
    ...(media ? { thumbs: media.thumbs, pieces: media.pieces } : {}),
  };
}

/** A media record of a chat, as backing up and restoring its files see it. */
export interface MediaRef {
  mid: string;
  k: "img" | "aud";
  type: string;
  /** The plain file's size as the descriptor says. */
  size: number;
  /** The media key, when the file was uploaded. */
  x?: string;
  /** The hub's relay no longer had the file when this device asked for it. */
  gone?: true;
}

/**
 * The media records of the chats, newest first. Records marked gone stay in: the relay's copy is gone, but a
 * restore that missed its piece may still find it beside the backup.
 */
export function mediaRefs(chats: Iterable<readonly [string, readonly unknown[]]>): MediaRef[] {
  const out: (MediaRef & { t: number })[] = [];
  for (const [, list] of chats) {
    for (const r of list) {
      if (!isObj(r) || typeof r.mid !== "string" || r.mid === "" || !isObj(r.media)) continue;
      const md = r.media;
      if (md.k !== "img" && md.k !== "aud") continue;
      const type = typeof md.type === "string" ? md.type : md.k === "aud" ? "audio/mp4" : "image/jpeg";
      const size = typeof md.size === "number" && Number.isFinite(md.size) && md.size > 0 ? md.size : 0;
      const ref: MediaRef & { t: number } = { mid: r.mid, k: md.k, type, size, t: numeric(r.t) ?? 0 };
      if (typeof md.x === "string") ref.x = md.x;
      if (md.gone) ref.gone = true;
      out.push(ref);
    }
  }
  return out.sort((a, b) => b.t - a.t).map(({ t: _t, ...ref }) => ref);
}

/** Bytes of the photos and voice notes a backup with media would carry, as the settings show it. */
export function mediaBytes(chats: Iterable<readonly [string, readonly unknown[]]>): number {
  const seen = new Set<string>();
  let n = 0;
  for (const m of mediaRefs(chats)) {
    if (m.gone || seen.has(m.x ?? m.mid)) continue;
    seen.add(m.x ?? m.mid);
    n += m.size;
  }
  return n;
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
  /** Thumbnails of restored photos, their base64 not yet decoded. */
  thumbs: { mid: string; type: string; b: string }[];
  /** Media pieces of restored photos and voice notes. */
  pieces: { mid: string; pid: string; k: "img" | "aud"; type: string }[];
  /** Blocked codes; null for a backup made before blocks were kept (the device's own list stays). */
  blocked: string[] | null;
  /** The end-to-end keys as the snapshot holds them, still to be checked (backup-keys.ts); null when none. */
  keys: unknown;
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

/** The credential a snapshot carries, unchecked: only the hub can tell whether it proves anything. */
export function snapshotCred(snap: unknown): unknown {
  return isObj(snap) && isObj(snap.devCred) ? { dev: snap.devCred.dev, secret: snap.devCred.secret } : null;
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
  // Its own copy: the restore changes the descriptor (the gone mark) without touching the snapshot.
  if (isObj(r.media)) out.media = { ...r.media };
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

/** Thumbnails and pieces only of media records the restore writes, each in the form its record says. */
function cleanMedia(snap: Obj, chats: [string, MsgRecord[]][]): Pick<Restored, "thumbs" | "pieces"> {
  const refs = new Map(mediaRefs(chats).map((m) => [m.mid, m]));
  const thumbs: Restored["thumbs"] = [];
  const pieces: Restored["pieces"] = [];
  if (isObj(snap.thumbs)) {
    for (const [mid, t] of Object.entries(snap.thumbs)) {
      if (refs.get(mid)?.k !== "img" || !isObj(t) || typeof t.b !== "string" || t.b.length > B64_MAX) continue;
      thumbs.push({ mid, type: t.type === "image/webp" ? "image/webp" : "image/jpeg", b: t.b });
    }
  }
  if (isObj(snap.pieces)) {
    for (const [mid, pid] of Object.entries(snap.pieces)) {
      const ref = refs.get(mid);
      if (!ref || typeof pid !== "string" || !PIECE_ID.test(pid)) continue;
      pieces.push({ mid, pid, k: ref.k, type: ref.type });
    }
  }
  return { thumbs, pieces };
}

function cleanBlocked(v: unknown): string[] | null {
  if (!Array.isArray(v)) return null;
  return [...new Set(v.filter(isCode))].slice(0, MAX_BLOCKED);
}

/** The pieces a restore left to fetch later, as the local store kept them. */
export function sanitizePulls(v: unknown): Restored["pieces"] {
  if (!Array.isArray(v)) return [];
  return v.filter(
    (p): p is Restored["pieces"][number] =>
      isObj(p) &&
      typeof p.mid === "string" &&
      typeof p.pid === "string" &&
      PIECE_ID.test(p.pid) &&
      (p.k === "img" || p.k === "aud") &&
      typeof p.type === "string",
  );
}

/** The checked content of a decrypted snapshot, or null when its user code is not valid. */
export function sanitizeSnapshot(snap: unknown): Restored | null {
  const myId = snapshotId(snap);
  if (myId === null || !isObj(snap)) return null;
  const chats = cleanChats(snap.chats);
  const media = cleanMedia(snap, chats);
  // A record whose file comes back with its piece is no longer gone.
  const back = new Set(media.pieces.map((p) => p.mid));
  for (const [, list] of chats) {
    for (const r of list) if (r.media && typeof r.mid === "string" && back.has(r.mid)) delete r.media.gone;
  }
  return {
    myId,
    myName: cleanName(snap.myName),
    contacts: cleanContacts(snap.contacts),
    unread: cleanUnread(snap.unread),
    linked: !!snap.linked,
    devCred: cleanCred(snap.devCred),
    chats,
    ...media,
    blocked: cleanBlocked(snap.blocked),
    keys: snap.keys ?? null,
  };
}
