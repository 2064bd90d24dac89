// The hub's media relay: sealed bodies as files beside the database, who may fetch them, and when they go.
import { randomBytes } from "node:crypto";
import { createReadStream, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { open, rename, rm, stat, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { isCode } from "../protocol/codes";
import { MEDIA_MAX_BODY, SEAL_OVERHEAD } from "../protocol/limits";
import type { Context } from "hono";
import type { DeviceOf } from "./device";
import type { HubContext, StartFeature } from "./feature";
import { HttpError, json, methods } from "./http";
import { sqliteMediaStore } from "./media-store";

export const MEDIA_KEEP_MS = 30 * 24 * 3600 * 1000;
/** An object whose recipient has no device at all may never be fetched; it goes after a day. */
export const MEDIA_ORPHAN_MS = 24 * 3600 * 1000;
const SWEEP_MS = 3600 * 1000;
/** A temporary file this old belongs to no upload still running. */
const STALE_TMP_MS = 3600 * 1000;

const KEY = /^[0-9a-f]{32}$/;
const WRITE_CHUNK = 64 * 1024;

export const TOO_BIG = "File terlalu besar (maks 5 MB)";
const STORE_FAILED = "Gagal menyimpan file di server";

export interface MediaOptions {
  /** Bytes one device may keep stored (its uploads not yet fetched by everyone). */
  quotaPerDevice?: number;
  /** Bytes the hub keeps stored in all. */
  quotaTotal?: number;
  /** Uploads one device may have running at once, and the hub in all. */
  uploadsPerDevice?: number;
  uploadsTotal?: number;
  /** An upload slower than `bytesPerSec` once `graceMs` have passed is cut off. */
  minRate?: { graceMs: number; bytesPerSec: number };
}

export const DEFAULT_MEDIA: Required<MediaOptions> = {
  quotaPerDevice: 200 * 1024 * 1024,
  quotaTotal: 10 * 1024 * 1024 * 1024,
  uploadsPerDevice: 3,
  uploadsTotal: 256,
  minRate: { graceMs: 10_000, bytesPerSec: 8 * 1024 },
};

export const QUOTA_DEVICE = "Kuota penyimpanan perangkat ini habis";
export const QUOTA_TOTAL = "Penyimpanan server penuh";
export const TOO_MANY_UPLOADS = "Terlalu banyak unggahan sekaligus";
export const TOO_SLOW = "Unggahan terlalu lambat";

export interface MediaRelay {
  /** Folder of the stored bodies, one file per key. */
  dir: string;
  /** Deletes expired objects and leftovers of interrupted uploads; returns how many objects went. */
  sweep(): number;
  close(): void;
}

export function mediaFeature(opts: MediaOptions = {}): StartFeature {
  return (hub) => createMedia(hub, opts);
}

/** Mounts "/media" and "/media/<key>[/share|/done]" on the hub's app. */
export function createMedia(hub: HubContext, options: MediaOptions = {}): MediaRelay {
  const opts = { ...DEFAULT_MEDIA, ...options };
  const { db, log, app } = hub;
  const deviceOf: DeviceOf = hub.deviceOf;
  const dir = join(hub.dataDir, "media");
  mkdirSync(dir, { recursive: true });
  const store = sqliteMediaStore(db);
  const { ownership } = hub;
  /** Bytes reserved by uploads still running, per device and in all; a reservation is its declared size. */
  const running = new Map<string, { n: number; bytes: number }>();
  let runningBytes = 0;
  let runningCount = 0;
  const activeTmp = new Set<string>();

  const file = (key: string) => {
    // Only keys of the exact form ever become a path; the routes check this too, this is the last guard.
    if (!KEY.test(key)) throw new HttpError(404, "Tidak ditemukan");
    return join(dir, key);
  };

  const remove = (key: string) => {
    store.remove(key);
    rmSync(file(key), { force: true });
  };

  /** Deletes the object once every device of every party has reported it stored. */
  const settle = (key: string) => {
    const gone = store.tx(() => {
      const done = new Set(store.doneBy(key));
      for (const code of store.parties(key)) {
        const devs = ownership.owners(code);
        // A party without any device has not received the object yet, so it keeps it.
        if (devs.length === 0 || devs.some((d) => !done.has(d))) return false;
      }
      store.remove(key);
      return true;
    });
    if (gone) rmSync(file(key), { force: true });
  };

  const recipient = (req: Request): string => {
    const to = req.headers.get("x-velqora-to");
    if (!isCode(to)) throw new HttpError(400, "Penerima tidak valid");
    return to;
  };

  const live = (key: string): { size: number; created: number } => {
    const row = store.get(key);
    if (!row) throw new HttpError(404, "File tidak tersedia lagi");
    if (row.created < Date.now() - MEDIA_KEEP_MS) {
      remove(key);
      throw new HttpError(404, "File tidak tersedia lagi");
    }
    return row;
  };

  const party = (key: string, dev: string) => {
    if (!store.parties(key).some((code) => ownership.isOwner(code, dev))) throw new HttpError(403, "Tidak diizinkan");
  };

  async function upload(c: Context): Promise<Response> {
    const req = c.req.raw;
    const me = deviceOf(req);
    const to = recipient(req);
    // The connection is closed after a refusal, so the rest of a big body is never read.
    const refuse = () => new HttpError(413, TOO_BIG, { connection: "close" });
    const declared = Number(req.headers.get("content-length") ?? "NaN");
    if (declared > MEDIA_MAX_BODY) throw refuse();
    if (!req.body) throw new HttpError(400, "File kosong");
    const reserve = Number.isInteger(declared) && declared >= 0 ? declared : MEDIA_MAX_BODY;
    const mine = running.get(me.dev) ?? { n: 0, bytes: 0 };
    const close = { connection: "close" };
    if (mine.n >= opts.uploadsPerDevice || runningCount >= opts.uploadsTotal)
      throw new HttpError(429, TOO_MANY_UPLOADS, close);
    if (store.bytesOf(me.dev) + mine.bytes + reserve > opts.quotaPerDevice)
      throw new HttpError(413, QUOTA_DEVICE, close);
    if (store.bytes() + runningBytes + reserve > opts.quotaTotal) throw new HttpError(507, QUOTA_TOTAL, close);
    mine.n++;
    mine.bytes += reserve;
    running.set(me.dev, mine);
    runningCount++;
    runningBytes += reserve;
    try {
      const size = await receive(req, reserve, refuse);
      store.add(size.key, size.size, me.dev, [me.code, to]);
      return json({ key: size.key });
    } finally {
      mine.n--;
      mine.bytes -= reserve;
      if (mine.n === 0) running.delete(me.dev);
      runningCount--;
      runningBytes -= reserve;
    }
  }

  /**
   * Streams a body into a temporary file and renames it to its key. Chunks are gathered to 64 KiB before each
   * write, and the file is opened at the first write: a trickling body costs neither a descriptor nor a write per
   * packet. A body slower than the minimum rate after the grace time is cut off.
   */
  async function receive(
    req: Request,
    reserve: number,
    refuse: () => HttpError,
  ): Promise<{ key: string; size: number }> {
    const key = randomBytes(16).toString("hex");
    const name = `.${key}.${randomBytes(4).toString("hex")}.tmp`;
    const tmp = join(dir, name);
    let fh: FileHandle | undefined;
    let size = 0;
    let held: Uint8Array[] = [];
    let heldBytes = 0;
    const flush = async () => {
      if (heldBytes === 0) return;
      const parts = held;
      held = [];
      heldBytes = 0;
      fh ??= await open(tmp, "wx");
      await fh.writev(parts);
    };
    const started = Date.now();
    const { graceMs, bytesPerSec } = opts.minRate;
    let slow: (() => void) | undefined;
    const tooSlow = new Promise<never>((_, reject) => {
      slow = () => reject(new HttpError(408, TOO_SLOW, { connection: "close" }));
    });
    tooSlow.catch(() => {});
    const check = setInterval(
      () => {
        const ms = Date.now() - started;
        if (ms >= graceMs && size < (bytesPerSec * ms) / 1000) slow!();
      },
      Math.max(50, Math.min(1000, graceMs / 4)),
    );
    // Released, never cancelled, on the way out: cancelling node's request adapter mid-body makes it enqueue
    // into a closed stream and throw outside any handler. The refusal closes the connection instead.
    const reader = req.body!.getReader();
    activeTmp.add(name);
    try {
      try {
        for (;;) {
          const { done, value } = await Promise.race([reader.read(), tooSlow]);
          if (done) break;
          size += value.byteLength;
          if (size > MEDIA_MAX_BODY || size > reserve) throw refuse();
          held.push(value);
          heldBytes += value.byteLength;
          if (heldBytes >= WRITE_CHUNK) await flush();
        }
        await flush();
      } finally {
        clearInterval(check);
        reader.releaseLock();
      }
      if (size < SEAL_OVERHEAD || !fh) throw new HttpError(400, "File tidak valid");
      await fh.sync();
      await fh.close();
      await rename(tmp, file(key));
      return { key, size };
    } catch (err) {
      await fh?.close().catch(() => {});
      await rm(tmp, { force: true }).catch(() => {});
      if (err instanceof HttpError) throw err;
      // A client that gives up mid-body is no fault of ours; anything else is.
      if (req.signal.aborted) throw new HttpError(400, "Unggahan terputus");
      log(`hub: media upload cannot be stored: ${err instanceof Error ? err.message : String(err)}`);
      throw new HttpError(500, STORE_FAILED);
    } finally {
      activeTmp.delete(name);
    }
  }

  async function download(c: Context): Promise<Response> {
    const key = c.req.param("key")!;
    const me = deviceOf(c.req.raw);
    const row = live(key);
    party(key, me.dev);
    const path = file(key);
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch {
      // The row outlived its file (a crash between the two); the object is gone either way.
      store.remove(key);
      throw new HttpError(404, "File tidak tersedia lagi");
    }
    if (size !== row.size) log(`hub: media ${key} is ${size} bytes on disk, ${row.size} recorded`);
    const body = Readable.toWeb(createReadStream(path)) as WebReadableStream<Uint8Array>;
    return new Response(body as unknown as ReadableStream<Uint8Array>, {
      status: 200,
      headers: {
        "content-type": "application/octet-stream",
        "content-length": String(size),
        "cache-control": "no-store",
      },
    });
  }

  /** The checks of "share" and "done": a proven device that is a party of a live object. */
  const partyOf = (c: Context): { key: string; dev: string } => {
    const key = c.req.param("key")!;
    const me = deviceOf(c.req.raw);
    live(key);
    party(key, me.dev);
    return { key, dev: me.dev };
  };

  function share(c: Context): Response {
    const { key } = partyOf(c);
    store.addParty(key, recipient(c.req.raw));
    return json({ ok: true });
  }

  function done(c: Context): Response {
    const { key, dev } = partyOf(c);
    store.addDone(key, dev);
    settle(key);
    return json({ ok: true });
  }

  const KEY_PATH = "/media/:key{[0-9a-f]{32}}";
  methods(app, "/media", { POST: upload });
  methods(app, KEY_PATH, { GET: download });
  methods(app, KEY_PATH + "/share", { POST: share });
  methods(app, KEY_PATH + "/done", { POST: done });
  app.all("/media/*", () => {
    throw new HttpError(404, "Tidak ditemukan");
  });

  function sweep(atStart = false): number {
    let n = 0;
    const now = Date.now();
    for (const key of store.createdBefore(now - MEDIA_KEEP_MS)) {
      remove(key);
      n++;
    }
    for (const { key, parties } of store.createdBeforeWithParties(now - MEDIA_ORPHAN_MS)) {
      if (parties.some((code) => ownership.owners(code).length === 0)) {
        remove(key);
        n++;
      }
    }
    // Files without a row (a crash after the rename), and temporary files of no running upload: at the start that
    // is every one of them.
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      try {
        if (KEY.test(name)) {
          if (!store.exists(name)) rmSync(path, { force: true });
        } else if (
          name.endsWith(".tmp") &&
          !activeTmp.has(name) &&
          (atStart || statSync(path).mtimeMs < now - STALE_TMP_MS)
        ) {
          rmSync(path, { force: true });
        }
      } catch (err) {
        log(`hub: media sweep of ${name} failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    return n;
  }

  const runSweep = (atStart = false) => {
    try {
      const n = sweep(atStart);
      if (n > 0) log(`hub: media sweep removed ${n} expired object(s)`);
    } catch (err) {
      log(`hub: media sweep failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  runSweep(true);
  const timer = setInterval(runSweep, SWEEP_MS);
  timer.unref();

  return {
    dir,
    sweep,
    close: () => clearInterval(timer),
  };
}
