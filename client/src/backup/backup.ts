// Backup and restore without the screen: making and uploading backups (with their media when chosen), switching
// off, reading and applying one.

import { blockedIds, saveBlocked } from "../app/blocks";
import { movedAway } from "../app/moved";
import { contacts } from "../app/contacts";
import { channel } from "../app/observe";
import { cred, devHdr, genId, linked, loadIdentity, myId, myName } from "../app/identity";
import { chatKey, type DevCred } from "../app/records";
import { get, remove, set, setBkDirty } from "../app/store";
import { unreadCounts } from "../app/unread";
import { chatIds, dropChatRecords, readChat, touchChat, writeChat } from "../chat/history";
import { setMedia } from "../media/photos";
import { closeWS } from "../hub/connection";
import { HttpFailure, postJson } from "../hub/post";
import { dropWorkerCache } from "../notify/worker";
import { toast } from "../app/notices";
import { acct } from "../devices/account";
import { awaitRestoredKeys } from "../devices/pairing";
import { bkCode } from "./code";
import {
  bkSnapshot,
  mediaBytes,
  sanitizePulls,
  sanitizeSnapshot,
  snapshotId,
  SNAPSHOT_PER_CHAT,
  type SnapshotSource,
} from "./snapshot";
import type { BkKeys } from "./derive";
import type { RestoreProgress } from "./backup-media";

// The backup cipher loads with the first backup or restore.
const sealSnapshot = async (snapshot: unknown, key: CryptoKey) => (await import("./blob")).sealSnapshot(snapshot, key);
const openBlob = async (base64: string, key: CryptoKey) => (await import("./blob")).openBlob(base64, key);
const bkKeys = async (code: string) => (await import("./derive")).bkKeys(code);
const media = () => import("./backup-media");
const e2eKeys = async () => ({
  ...(await import("./backup-keys")),
  records: (await import("../e2e/key-db")).idbKeyRecords,
});

/** The own end-to-end keys for the snapshot; a key store that cannot be read leaves them out of this backup. */
async function snapKeys(): Promise<{ keys?: unknown }> {
  try {
    const k = await e2eKeys();
    const keys = await k.exportKeys(k.records, Date.now());
    return keys ? { keys } : {};
  } catch (e) {
    console.warn(e);
    return {};
  }
}

/**
 * Installs the restored account's keys, so what was sealed to it before and after the backup opens here. Without
 * keys to install (none in the snapshot, or the account's come from its old device) this device's own go: made for
 * another code, perhaps shared with another account's devices, they must not be published for this one.
 */
async function restoreKeys(v: unknown, claimed: ApplyOptions["claimed"]): Promise<void> {
  try {
    const k = await e2eKeys();
    const own = v === null ? null : await k.importKeys(v, Date.now());
    if (v !== null && !own) console.warn("backup: the snapshot's keys did not check");
    if (!own) return await k.dropKeys(k.records);
    // Asked without `listDevices`, which would detach this device mid-restore on an answer that it is gone.
    const alone = async () => {
      const r = await acct("devices").catch(() => ({}) as Record<string, unknown>);
      return Array.isArray(r.devices) && r.devices.every((d) => (d as { me?: unknown } | null)?.me === true);
    };
    await k.installKeys(k.records, await k.afterTakeOver(own, { linked: claimed.linked, alone }));
  } catch (e) {
    console.warn(e);
  }
}

export { standing } from "./restore-claim";

const ENDPOINT = "/backup";
/** The pieces a restore could not fetch while the hub was out of reach, fetched again when it answers. */
const PULL_KEY = "bkPull";
const DELETE_POLL_MS = 200;

let busy = false;
const changes = channel();

/** Called whenever backup state (on/off, last time, running) changed; returns the unsubscribe. */
export function onBackupChange(fn: () => void): () => void {
  return changes.subscribe(fn);
}

function changed(): void {
  changes.emit();
}

export function bkAt(): number {
  const t = get<unknown>("bkAt", 0);
  return typeof t === "number" && Number.isFinite(t) ? t : 0;
}

export function bkBusy(): boolean {
  return busy;
}

/** Whether backups carry the photo and voice files themselves ("Sertakan foto & pesan suara"); off by default. */
export function bkMediaOn(): boolean {
  return get<unknown>("bkMedia", 0) === 1;
}

/** Switches the media files in or out; the next automatic backup follows (and frees the hub's copies when out). */
export function setBkMedia(on: boolean): void {
  set("bkMedia", on ? 1 : 0);
  setBkDirty(true);
  changed();
}

/** Bytes of the photos and voice notes the backup holds or would hold, as the settings show them. */
export function bkMediaBytes(): number {
  return mediaBytes(chatIds().map((id) => [id, readChat(id).slice(-SNAPSHOT_PER_CHAT)] as const));
}

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function storedCred(): DevCred | null {
  const c = get<Partial<DevCred> | null>("devCred", null);
  return c && typeof c.dev === "string" && typeof c.secret === "string" ? { dev: c.dev, secret: c.secret } : null;
}

function* storedChats(): Generator<readonly [string, unknown]> {
  for (const id of chatIds()) yield [id, readChat(id)];
}

function source(): SnapshotSource {
  return {
    myId: myId(),
    myName: myName(),
    contacts: contacts(),
    unread: unreadCounts(),
    linked: linked(),
    devCred: storedCred(),
    chats: storedChats,
  };
}

/** Makes and uploads one backup; a request while one runs is skipped (the raised flag brings it back). */
export async function backupNow(manual = false): Promise<void> {
  const code = bkCode();
  // A device whose code a restore took must not write its old state over the restored device's backups.
  if (!code || busy || movedAway()) return;
  busy = true;
  setBkDirty(false);
  try {
    const keys = await bkKeys(code);
    const { key, id, auth } = keys;
    const snap = bkSnapshot(source());
    const got = await (await media()).collectMedia(snap.chats, keys, bkMediaOn());
    // Fields added after the media ones go at the end, where readers that do not know them pass over them.
    const blob = await sealSnapshot({ ...snap, ...got.media, blocked: [...blockedIds()], ...(await snapKeys()) }, key);
    const c = cred();
    // The hub reads a body this big only after the headers proved the device.
    await postJson(
      ENDPOINT,
      { action: "put", id, auth, blob, dev: c.dev, secret: c.secret, keep: got.keep },
      { headers: devHdr() },
    );
    set("bkAt", Date.now());
    if (got.again) setBkDirty(true);
    if (manual) toast("Cadangan tersimpan");
  } catch (e) {
    setBkDirty(true);
    if (manual) toast("Gagal mencadangkan: " + message(e));
  } finally {
    busy = false;
    changed();
  }
}

/** Draws and stores a new code and makes the first backup; false when backup was already on. */
export async function switchOn(): Promise<boolean> {
  if (bkCode()) return false;
  set("bkCode", genId(20));
  // The code was just shown: the reminder to test it counts from here.
  set("bkTested", Date.now());
  changed();
  await backupNow(false);
  return true;
}

/**
 * Deletes the backup on the hub, then switches off. A running backup is waited for, and the deletion holds
 * the busy flag, so no backup can write the blob again after it is gone. Throws when the hub refused.
 */
export async function switchOff(): Promise<void> {
  while (busy) await new Promise((r) => setTimeout(r, DELETE_POLL_MS));
  const code = bkCode();
  if (!code) return;
  busy = true;
  try {
    const { id, auth } = await bkKeys(code);
    // The hub's copy is the restored device's backup now: switched off here, it stays for that device.
    if (!movedAway()) await postJson(ENDPOINT, { action: "del", id, auth });
    remove("bkCode");
    remove("bkAt");
  } finally {
    busy = false;
    changed();
  }
}

let pulling = false;

/**
 * Fetches again the media a restore missed, once the hub connection opens; a file that comes back loses the
 * gone mark its row got meanwhile (the relay's copy is long gone), so it plays and opens.
 */
export async function pullMissed(): Promise<void> {
  const code = bkCode();
  const list = get<unknown>(PULL_KEY, []);
  if (!code || pulling || !Array.isArray(list) || list.length === 0) return;
  pulling = true;
  try {
    const pieces = sanitizePulls(list);
    const got = await (await media()).restoreMedia({ thumbs: [], pieces }, await bkKeys(code));
    const missed = new Set(got.missed.map((p) => p.mid));
    if (missed.size > 0) set(PULL_KEY, got.missed);
    else remove(PULL_KEY);
    const back = new Set(pieces.map((p) => p.mid).filter((mid) => !missed.has(mid)));
    for (const id of chatIds()) {
      for (const m of readChat(id))
        if (m.mid && back.has(m.mid) && m.media?.gone) setMedia(id, m.mid, { gone: undefined });
      if (readChat(id).some((m) => m.mid && back.has(m.mid))) touchChat(id);
    }
  } catch (e) {
    console.warn("media", e);
  } finally {
    pulling = false;
  }
}

export interface Fetched {
  code: string;
  keys: BkKeys;
  /** The decrypted snapshot, its user code already checked. */
  snap: unknown;
  updated: number;
}

/** Reads and decrypts the backup of `code`; throws with the text to show. Nothing on the device changes. */
export async function fetchBackup(code: string): Promise<Fetched> {
  const keys = await bkKeys(code);
  const { key, id } = keys;
  const ans = await postJson(ENDPOINT, { action: "get", id });
  let snap: unknown;
  try {
    snap = await openBlob(String(ans.blob), key);
  } catch (e) {
    // A blob that opened but inflates past the cap is no wrong code: the user is told what it is.
    const tooBig = e instanceof Error && e.message === "Cadangan terlalu besar";
    throw new Error(tooBig ? e.message : "Kode pemulihan salah");
  }
  if (snapshotId(snap) === null) throw new Error("Isi cadangan tidak valid");
  const updated = Number(ans.updated);
  return { code, keys, snap, updated: Number.isFinite(updated) ? updated : 0 };
}

/** What testing a recovery code found: when the latest backup was made, and its size on the hub. */
export interface Tested {
  updated: number;
  bytes: number;
}

/** Each way a test of the recovery code can fail, as the user reads it. */
export const TEST_TEXT = {
  wrong: "Kode salah — bukan kode pemulihan cadangan ini",
  none: "Tidak ada cadangan untuk kode ini di server ini",
  unreachable: "Server tidak bisa dihubungi — coba lagi nanti",
  damaged: "Cadangan di server rusak — cadangkan sekarang untuk menggantinya",
} as const;

/**
 * Checks that `code` opens the latest backup on the hub, without restoring anything: its date and size, or a
 * thrown text that names what went wrong. A passed test is remembered, so the reminder waits again.
 */
export async function testCode(code: string, now = Date.now): Promise<Tested> {
  const stored = bkCode();
  if (stored && code !== stored) throw new Error(TEST_TEXT.wrong);
  const { key, id } = await bkKeys(code);
  let ans: Record<string, unknown>;
  try {
    ans = await postJson(ENDPOINT, { action: "get", id });
  } catch (e) {
    if (e instanceof HttpFailure && e.status === 404) throw new Error(TEST_TEXT.none);
    // Too many tries: the hub's own text says when to come back.
    if (e instanceof HttpFailure && e.status === 429) throw e;
    throw new Error(TEST_TEXT.unreachable);
  }
  const blob = typeof ans.blob === "string" ? ans.blob : "";
  let snap: unknown;
  try {
    snap = await openBlob(blob, key);
  } catch {
    // The code is this device's own, so a blob it cannot open was damaged (or replaced) on the hub.
    throw new Error(stored ? TEST_TEXT.damaged : TEST_TEXT.wrong);
  }
  if (snapshotId(snap) === null) throw new Error(TEST_TEXT.damaged);
  set("bkTested", now());
  changed();
  const updated = Number(ans.updated);
  return { updated: Number.isFinite(updated) ? updated : 0, bytes: Math.floor((blob.length * 3) / 4) };
}

const RESTORED_KEYS = ["myId", "myName", "contacts", "unread", "linked", "bkCode", "bkAt"];

export interface ApplyOptions {
  /**
   * What the hub said of the code (restore-claim.ts); it, not the snapshot, says whether the code has an account,
   * and `pair` names the pairing the old device allowed.
   */
  claimed: { linked: boolean; pair?: string };
  onProgress?: (p: RestoreProgress) => void;
}

/**
 * Replaces this device's identity, contacts, unread counts, blocks, chats and end-to-end keys with the backup's,
 * brings its thumbnails and media files into the media store and switches backup on. The device keeps its own
 * credential: the hub already let it claim the code. A write the local store refuses (full) puts every touched
 * key back as it was and throws; a media file that cannot be brought back is only missed.
 */
export async function applyRestore(f: Fetched, opts: ApplyOptions): Promise<void> {
  const r = sanitizeSnapshot(f.snap);
  if (!r) throw new Error("Isi cadangan tidak valid");
  // Signals for the old identity must not land in the restored state before the restart.
  closeWS();
  const before = new Map<string, string | null>();
  for (const k of [...RESTORED_KEYS, ...chatIds().map(chatKey)]) before.set(k, localStorage.getItem(k));
  const write = (k: string, v: unknown) => {
    if (!before.has(k)) before.set(k, localStorage.getItem(k));
    set(k, v);
  };
  try {
    for (const id of chatIds()) dropChatRecords(id);
    write("myId", r.myId);
    write("myName", r.myName);
    write("contacts", r.contacts);
    write("unread", r.unread);
    write("linked", opts.claimed.linked);
    for (const [id, list] of r.chats) {
      const k = chatKey(id);
      if (!before.has(k)) before.set(k, localStorage.getItem(k));
      writeChat(id, list);
    }
    if (r.blocked) {
      // Here at once, before the hub's list comes; each block goes to the hub again for the restored code.
      write("blockSync", Object.fromEntries(r.blocked.map((id) => [id, true])));
      write("blockOwner", r.myId);
      if (!before.has("blocked")) before.set("blocked", localStorage.getItem("blocked"));
      saveBlocked(r.blocked);
    }
  } catch (e) {
    for (const k of before.keys()) localStorage.removeItem(k);
    for (const [k, v] of before) if (v !== null) localStorage.setItem(k, v);
    throw new Error("Gagal memulihkan: " + message(e));
  }
  // A restored identity must not inherit the worker's inbox, rings and badge; a failure only costs stale ones.
  await dropWorkerCache().catch(() => {});
  // Joined to the account by its old device, this device takes the account's keys from it, as a paired one does:
  // the backup's may be older than what the account uses now (another secret, since a device was removed).
  await restoreKeys(opts.claimed.pair ? null : r.keys, opts.claimed);
  awaitRestoredKeys(opts.claimed.pair);
  const got = await (
    await media()
  )
    .restoreMedia(r, f.keys, opts.onProgress)
    .catch((e: unknown) => console.warn("media", e));
  if (got && got.missed.length > 0) set(PULL_KEY, got.missed);
  else remove(PULL_KEY);
  // A backup that carried its files goes on carrying them; set before the code, so no backup between the two
  // writes could drop the pieces on the hub.
  set("bkMedia", r.pieces.length > 0 ? 1 : 0);
  set("bkCode", f.code);
  set("bkAt", f.updated);
  // The backup on the hub still carries the old device's credential: the next start backs up again, so the proof
  // a later restore finds there is this device's.
  remove("bkCred");
  // Restored here, a device whose code had been taken owns one again and connects.
  remove("movedAway");
  loadIdentity();
  changed();
}
