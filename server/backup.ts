// The hub's "/backup": opaque encrypted blobs stored by `id`, changed or deleted only with the matching `auth`.
import { createHash } from "node:crypto";
import type { BackupStore } from "./backup-store";
import { readJsonObject } from "./body";
import type { StartFeature } from "./feature";
import type { Shares } from "./shares";
import { clientAddress, HttpError, json, methods } from "./http";
import { credFromBody, type Cred } from "./ownership";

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

const HEX64 = /^[0-9a-f]{64}$/;
/** A character outside base64's alphabet. */
const NOT_BASE64 = /[^A-Za-z0-9+/]/;

/**
 * Whether `text` is padded base64 without line breaks. A pattern repeating a group of four over the whole text
 * runs out of stack on a blob of a few megabytes; one search for a stray character runs in a flat loop.
 */
export function isBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return !NOT_BASE64.test(pad > 0 ? text.slice(0, -pad) : text);
}

export interface GetRate {
  /** Failed "get"s an address may make in a burst. */
  burst: number;
  /** How many come back per minute. */
  perMin: number;
}

/** Bytes of backups the hub keeps in all, every device together. */
export const BACKUP_TOTAL_BYTES = 10 * 1024 * 1024 * 1024;
export const BACKUPS_FULL = "Penyimpanan cadangan di server penuh";
const TOO_MANY_BACKUPS = "Terlalu banyak cadangan dari perangkat ini";

export interface BackupOptions {
  store: BackupStore;
  /** Each device's share of the bytes kept for backups; without it only the counts per device are limited. */
  shares?: Shares;
  totalBytes?: number;
  /** The proven device of a credential, or a thrown 401. */
  deviceOfCred(cred: Cred | null): Promise<{ dev: string }>;
  maxBytes?: number;
  perDevice?: number;
  getRate?: Partial<GetRate>;
  now?: () => number;
}

/** The "/backup" handler: a POST with a JSON body, and the address the request came from. */
export type BackupHandle = (req: Request, address: string) => Promise<Response>;

/** The largest request body: the blob's base64 and the other fields. */
export const maxBodyFor = (maxBytes: number) => Math.ceil(maxBytes / 3) * 4 + BODY_SLACK;

function hex64(v: unknown, what: string): string {
  if (typeof v !== "string" || !HEX64.test(v)) throw new HttpError(400, what);
  return v;
}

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

export function createBackup(opts: BackupOptions): BackupHandle {
  const { store } = opts;
  const maxBytes = opts.maxBytes ?? BACKUP_MAX_BYTES;
  const now = opts.now ?? Date.now;
  const misses = missLimiter({ burst: 10, perMin: 2, ...opts.getRate }, now);

  async function put(body: Record<string, unknown>): Promise<Response> {
    const id = hex64(body.id, "ID cadangan tidak valid");
    const auth = hex64(body.auth, "Bukti cadangan tidak valid");
    const { dev } = await opts.deviceOfCred(credFromBody(body));
    const text = body.blob;
    if (typeof text !== "string" || text.length === 0 || !isBase64(text)) {
      throw new HttpError(400, "Data cadangan bukan base64");
    }
    const blob = Buffer.from(text, "base64");
    if (blob.length > maxBytes) throw new HttpError(413, TOO_BIG);
    if (blob.length < BLOB_MIN_BYTES) throw new HttpError(400, "Data cadangan terlalu pendek");
    if (opts.shares) {
      const perDevice = opts.perDevice ?? BACKUPS_PER_DEVICE;
      const kept = await store.usage(dev, id);
      // One whole backup always fits a device's share while there is room for it.
      const verdict = await opts.shares.check("backups", dev, {
        total: opts.totalBytes ?? BACKUP_TOTAL_BYTES,
        used: kept.total,
        mine: kept.mine,
        cap: perDevice * maxBytes,
        n: blob.length,
        atLeast: maxBytes,
      });
      if (verdict === "total") throw new HttpError(507, BACKUPS_FULL);
      if (verdict === "share") throw new HttpError(429, TOO_MANY_BACKUPS);
    }
    const done = await store.put(id, authHash(auth), blob, dev, now(), opts.perDevice ?? BACKUPS_PER_DEVICE);
    if (done === "denied") throw new HttpError(403, "Cadangan ini milik kode pemulihan lain");
    if (done === "full") throw new HttpError(429, TOO_MANY_BACKUPS);
    return json({ ok: true });
  }

  async function get(body: Record<string, unknown>, address: string): Promise<Response> {
    if (!misses.allowed(address)) throw new HttpError(429, TOO_MANY);
    const id = hex64(body.id, "ID cadangan tidak valid");
    const row = await store.get(id);
    if (!row) {
      misses.miss(address);
      throw new HttpError(404, NO_BACKUP);
    }
    return json({ blob: row.blob.toString("base64"), updated: row.updated });
  }

  async function del(body: Record<string, unknown>): Promise<Response> {
    const id = hex64(body.id, "ID cadangan tidak valid");
    const auth = hex64(body.auth, "Bukti cadangan tidak valid");
    // Deleting what is not there succeeds: switching off must work for a backup that never reached the hub.
    if ((await store.del(id, authHash(auth))) === "denied") throw new HttpError(403, "Bukti cadangan salah");
    return json({ ok: true });
  }

  return async (req, address) => {
    const b = await readJsonObject(req, {
      limit: maxBodyFor(maxBytes),
      tooBig: TOO_BIG,
      bad: "Permintaan tidak valid",
      cut: "Unggahan terputus",
    });
    if (b.action === "put") return put(b);
    if (b.action === "get") return get(b, address);
    if (b.action === "del") return del(b);
    throw new HttpError(400, "Aksi tidak dikenal");
  };
}

/** "/backup" on the hub's database; only proven devices may store. */
export type BackupFeatureOptions = Pick<BackupOptions, "maxBytes" | "perDevice" | "getRate" | "totalBytes">;

export function backupFeature(opts: BackupFeatureOptions = {}): StartFeature {
  return (hub) => {
    const handle = createBackup({
      ...opts,
      store: hub.stores.backups,
      deviceOfCred: hub.deviceOfCred,
      shares: hub.fairShares,
    });
    // A "get" or "del" is a few hundred bytes; only a device that proved itself sends a blob.
    const limit = maxBodyFor(opts.maxBytes ?? BACKUP_MAX_BYTES);
    hub.app.use("/backup", hub.bodyGate({ limit, unproven: UNPROVEN_BODY, tooBig: TOO_BIG }));
    methods(hub.app, "/backup", { POST: (c) => handle(c.req.raw, clientAddress(c)) });
  };
}
