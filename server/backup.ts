// The hub's "/backup": opaque encrypted blobs stored by `id`, changed or deleted only with the matching `auth`, and
// "/backup/piece/<pid>": the opaque media pieces beside a blob, read and written only with its `auth` as well.
import type { Context, Hono } from "hono";
import { createHash } from "node:crypto";
import { MEDIA_MAX_BODY, SEAL_OVERHEAD } from "../protocol/limits";
import { BackupBody, isPieceId, MAX_PIECES, PieceHeaders } from "../protocol/http-bodies";
import type { BackupStore } from "./backup-store";
import { readLimited } from "./body";
import type { Device } from "./device";
import type { StartFeature } from "./feature";
import type { Shares } from "./shares";
import { clientAddress, HttpError, json, methods } from "./http";
import { credFromBody, credFromHeaders, type Cred } from "./ownership";
import { headers, jsonBody } from "./validate";

/** Largest blob (decoded) the hub keeps; its base64 is a third bigger. */
export const BACKUP_MAX_BYTES = 16 * 1024 * 1024;
/** IV and tag alone: anything shorter cannot be a blob. */
const BLOB_MIN_BYTES = 28;
const BODY_SLACK = 4096;
/** What a request without the credential headers may send: enough for "get" and "del". */
const UNPROVEN_BODY = 4096;

export const TOO_BIG = "Cadangan terlalu besar (maks 16 MB)";
export const NO_BACKUP = "Kode pemulihan salah atau cadangan sudah dihapus";
export const TOO_MANY = "Terlalu banyak percobaan, coba lagi nanti";
/** Backups one device may hold: one per recovery code, and codes change only by switching off and on again. */
export const BACKUPS_PER_DEVICE = 8;

/** Failed "get"s of one address: a person mistyping a recovery code gets through; trying ids in bulk does not. */
export const DEFAULT_GET_RATE: GetRate = { burst: 10, perMin: 2 };

export interface GetRate {
  /** Failed "get"s an address may make in a burst. */
  burst: number;
  /** How many come back per minute. */
  perMin: number;
}

/** Bytes of backups the hub keeps in all, every device together: snapshots and media pieces. */
export const BACKUP_TOTAL_BYTES = 10 * 1024 * 1024 * 1024;
/** Bytes of backups one full-grown device may keep, snapshots and media pieces together. */
export const BACKUP_DEVICE_BYTES = 1024 * 1024 * 1024;
/** Bytes of backups the devices of one code may keep together. */
export const BACKUP_CODE_BYTES = 2 * 1024 * 1024 * 1024;
export const BACKUPS_FULL = "Penyimpanan cadangan di server penuh";
const TOO_MANY_BACKUPS = "Terlalu banyak cadangan dari perangkat ini";
/** A piece is one sealed photo or voice note: the media relay's own limit. */
export const PIECE_MAX_BYTES = MEDIA_MAX_BODY;
export const PIECE_TOO_BIG = "Potongan cadangan terlalu besar (maks 5 MB)";
export const DEVICE_FULL = "Ruang cadangan perangkat ini penuh";
export const NO_PIECE = "Potongan cadangan tidak ada";
const TOO_MANY_PIECES = "Terlalu banyak foto dan pesan suara dalam cadangan ini";

export interface BackupOptions {
  store: BackupStore;
  /** Each device's share of the bytes kept for backups; without it only the counts per device are limited. */
  shares?: Shares;
  totalBytes?: number;
  /** Each full-grown device's part of those bytes, and the part of the devices of one code together. */
  deviceBytes?: number;
  codeBytes?: number;
  /** The proven device of a credential, or a thrown 401. */
  deviceOfCred(cred: Cred | null): Promise<Device>;
  maxBytes?: number;
  perDevice?: number;
  getRate?: Partial<GetRate>;
  now?: () => number;
}

/** The largest request body: the blob's base64 and the other fields. */
export const maxBodyFor = (maxBytes: number) => Math.ceil(maxBytes / 3) * 4 + BODY_SLACK;

const authHash = (auth: string) => createHash("sha256").update(auth, "utf8").digest();

/** Token buckets of failed "get"s per address, so ids cannot be tried in bulk. */
function missLimiter(rate: GetRate, now: () => number) {
  const buckets = new Map<string, { tokens: number; t: number }>();
  const level = (address: string) => {
    const b = buckets.get(address);
    if (!b) return rate.burst;
    return Math.min(rate.burst, b.tokens + ((now() - b.t) / 60_000) * rate.perMin);
  };
  return {
    allowed: (address: string) => level(address) >= 1,
    miss(address: string) {
      const tokens = level(address) - 1;
      buckets.delete(address);
      buckets.set(address, { tokens, t: now() });
      // Addresses in insertion order of their last miss: the oldest are refilled by now, or near enough.
      while (buckets.size > 10_000) buckets.delete(buckets.keys().next().value as string);
    },
  };
}

/** Mounts "/backup" on `app`: a POST whose JSON body the catalogue's schema checks before its action runs. */
export function mountBackup(app: Hono, opts: BackupOptions): void {
  const { store } = opts;
  const maxBytes = opts.maxBytes ?? BACKUP_MAX_BYTES;
  const now = opts.now ?? Date.now;
  const misses = missLimiter({ ...DEFAULT_GET_RATE, ...opts.getRate }, now);
  const body = jsonBody(BackupBody, {
    limit: maxBodyFor(maxBytes),
    tooBig: TOO_BIG,
    bad: "Permintaan tidak valid",
    cut: "Unggahan terputus",
  });

  /** Throws unless `who` may add `n` bytes to the backups' pool; `id` names a snapshot the bytes replace. */
  async function fairShare(who: Device, n: number, o: { id: string; atLeast: number; full: string }): Promise<void> {
    if (!opts.shares) return;
    const kept = await store.usage(who.dev, who.code, o.id);
    const verdict = await opts.shares.check("backups", who.dev, {
      total: opts.totalBytes ?? BACKUP_TOTAL_BYTES,
      used: kept.total,
      mine: kept.mine,
      cap: opts.deviceBytes ?? BACKUP_DEVICE_BYTES,
      code: { mine: kept.ours, cap: opts.codeBytes ?? BACKUP_CODE_BYTES },
      n,
      atLeast: o.atLeast,
    });
    if (verdict === "total") throw new HttpError(507, BACKUPS_FULL);
    if (verdict === "share") throw new HttpError(429, o.full);
  }

  async function put(b: Extract<BackupBody, { action: "put" }>): Promise<Response> {
    const who = await opts.deviceOfCred(credFromBody(b));
    const { dev } = who;
    const blob = Buffer.from(b.blob, "base64");
    if (blob.length > maxBytes) throw new HttpError(413, TOO_BIG);
    if (blob.length < BLOB_MIN_BYTES) throw new HttpError(400, "Data cadangan terlalu pendek");
    // One whole snapshot always fits a device's share while there is room for it.
    await fairShare(who, blob.length, { id: b.id, atLeast: maxBytes, full: TOO_MANY_BACKUPS });
    const done = await store.put(b.id, authHash(b.auth), blob, dev, now(), opts.perDevice ?? BACKUPS_PER_DEVICE);
    if (done === "denied") throw new HttpError(403, "Cadangan ini milik kode pemulihan lain");
    if (done === "full") throw new HttpError(429, TOO_MANY_BACKUPS);
    if (b.keep) await store.keepPieces(b.id, b.keep);
    return json({ ok: true });
  }

  /** Lookups with the proof of a backup: an unknown id counts as a miss of the address, as a failed "get" does. */
  async function proven<T>(address: string, look: () => Promise<T | "none" | "denied">): Promise<T> {
    if (!misses.allowed(address)) throw new HttpError(429, TOO_MANY);
    const found = await look();
    if (found === "none") {
      misses.miss(address);
      throw new HttpError(404, NO_BACKUP);
    }
    if (found === "denied") {
      misses.miss(address);
      throw new HttpError(403, "Bukti cadangan salah");
    }
    return found;
  }

  async function pieces(b: Extract<BackupBody, { action: "pieces" }>, address: string): Promise<Response> {
    const list = await proven(address, () => store.pieces(b.id, authHash(b.auth)));
    return json({ pieces: list.map((p) => ({ p: p.pid, n: p.size })) });
  }

  const pieceHeaders = headers(PieceHeaders);
  const pidOf = (c: Context): string => {
    const pid = c.req.param("pid") ?? "";
    if (!isPieceId(pid)) throw new HttpError(400, "ID potongan tidak valid");
    return pid;
  };

  async function putPiece(c: Context): Promise<Response> {
    const pid = pidOf(c);
    const h = pieceHeaders.of(c);
    const who = await opts.deviceOfCred(credFromHeaders(c.req.raw.headers));
    const { dev } = who;
    const body = await readLimited(c.req.raw, { limit: PIECE_MAX_BYTES, tooBig: PIECE_TOO_BIG, bad: "File kosong" });
    if (body.length < SEAL_OVERHEAD) throw new HttpError(400, "Potongan cadangan terlalu pendek");
    const auth = authHash(h["x-velqora-auth"]);
    await fairShare(who, body.length, { id: "", atLeast: 0, full: DEVICE_FULL });
    const done = await store.putPiece(h["x-velqora-backup"], auth, pid, body, dev, now(), MAX_PIECES);
    if (done === "none") throw new HttpError(404, NO_BACKUP);
    if (done === "denied") throw new HttpError(403, "Bukti cadangan salah");
    if (done === "full") throw new HttpError(429, TOO_MANY_PIECES);
    return json({ ok: true });
  }

  async function getPiece(c: Context): Promise<Response> {
    const pid = pidOf(c);
    const h = pieceHeaders.of(c);
    const body = await proven(clientAddress(c), () =>
      store.getPiece(h["x-velqora-backup"], authHash(h["x-velqora-auth"]), pid),
    );
    if (!body) throw new HttpError(404, NO_PIECE);
    return new Response(new Uint8Array(body), {
      headers: { "content-type": "application/octet-stream", "cache-control": "no-store" },
    });
  }

  async function get(b: Extract<BackupBody, { action: "get" }>, address: string): Promise<Response> {
    if (!misses.allowed(address)) throw new HttpError(429, TOO_MANY);
    const row = await store.get(b.id);
    if (!row) {
      misses.miss(address);
      throw new HttpError(404, NO_BACKUP);
    }
    return json({ blob: row.blob.toString("base64"), updated: row.updated });
  }

  async function del(b: Extract<BackupBody, { action: "del" }>): Promise<Response> {
    // Deleting what is not there succeeds: switching off must work for a backup that never reached the hub.
    if ((await store.del(b.id, authHash(b.auth))) === "denied") throw new HttpError(403, "Bukti cadangan salah");
    return json({ ok: true });
  }

  methods(app, "/backup", {
    POST: [
      body.check,
      (c) => {
        const b = body.of(c);
        if (b.action === "put") return put(b);
        if (b.action === "get") return get(b, clientAddress(c));
        if (b.action === "pieces") return pieces(b, clientAddress(c));
        return del(b);
      },
    ],
  });
  methods(app, "/backup/piece/:pid", { GET: [pieceHeaders.check, getPiece], POST: [pieceHeaders.check, putPiece] });
}

/** "/backup" on the hub's database; only proven devices may store. */
export type BackupFeatureOptions = Pick<
  BackupOptions,
  "maxBytes" | "perDevice" | "getRate" | "totalBytes" | "deviceBytes" | "codeBytes"
>;

export function backupFeature(opts: BackupFeatureOptions = {}): StartFeature {
  return (hub) => {
    // A "get" or "del" is a few hundred bytes; only a device that proved itself sends a blob.
    const limit = maxBodyFor(opts.maxBytes ?? BACKUP_MAX_BYTES);
    hub.app.use("/backup", hub.bodyGate({ limit, unproven: UNPROVEN_BODY, tooBig: TOO_BIG }));
    // A piece is only ever sent by a device that proved itself.
    hub.app.use("/backup/piece/*", hub.bodyGate({ limit: PIECE_MAX_BYTES, unproven: 0, tooBig: PIECE_TOO_BIG }));
    mountBackup(hub.app, {
      ...opts,
      store: hub.stores.backups,
      deviceOfCred: hub.deviceOfCred,
      shares: hub.fairShares,
    });
  };
}
