// The hub's "/backup": opaque encrypted blobs stored by `id`, changed or deleted only with the matching `auth`.
import type { Hono } from "hono";
import { createHash } from "node:crypto";
import { BackupBody } from "../protocol/http-bodies";
import type { BackupStore } from "./backup-store";
import type { StartFeature } from "./feature";
import type { Shares } from "./shares";
import { clientAddress, HttpError, json, methods } from "./http";
import { credFromBody, type Cred } from "./ownership";
import { jsonBody } from "./validate";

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

  async function put(b: Extract<BackupBody, { action: "put" }>): Promise<Response> {
    const { dev } = await opts.deviceOfCred(credFromBody(b));
    const blob = Buffer.from(b.blob, "base64");
    if (blob.length > maxBytes) throw new HttpError(413, TOO_BIG);
    if (blob.length < BLOB_MIN_BYTES) throw new HttpError(400, "Data cadangan terlalu pendek");
    if (opts.shares) {
      const perDevice = opts.perDevice ?? BACKUPS_PER_DEVICE;
      const kept = await store.usage(dev, b.id);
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
    const done = await store.put(b.id, authHash(b.auth), blob, dev, now(), opts.perDevice ?? BACKUPS_PER_DEVICE);
    if (done === "denied") throw new HttpError(403, "Cadangan ini milik kode pemulihan lain");
    if (done === "full") throw new HttpError(429, TOO_MANY_BACKUPS);
    return json({ ok: true });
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
        return del(b);
      },
    ],
  });
}

/** "/backup" on the hub's database; only proven devices may store. */
export type BackupFeatureOptions = Pick<BackupOptions, "maxBytes" | "perDevice" | "getRate" | "totalBytes">;

export function backupFeature(opts: BackupFeatureOptions = {}): StartFeature {
  return (hub) => {
    // A "get" or "del" is a few hundred bytes; only a device that proved itself sends a blob.
    const limit = maxBodyFor(opts.maxBytes ?? BACKUP_MAX_BYTES);
    hub.app.use("/backup", hub.bodyGate({ limit, unproven: UNPROVEN_BODY, tooBig: TOO_BIG }));
    mountBackup(hub.app, {
      ...opts,
      store: hub.stores.backups,
      deviceOfCred: hub.deviceOfCred,
      shares: hub.fairShares,
    });
  };
}
