// The hub's media relay: sealed bodies (files beside the database, or objects in S3), who may fetch them, and
// when they go.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { MediaToHeaders } from "../protocol/http-bodies";
import { MEDIA_MAX_BODY, SEAL_OVERHEAD } from "../protocol/limits";
import type { Context } from "hono";
import type { DeviceOf } from "./device";
import type { HubContext, StartFeature } from "./feature";
import { HttpError, json, methods, nodeRequestOf } from "./http";
import { fileBodies, type MediaBodies } from "./media-bodies";
import { pacer } from "./rate";
import { headers } from "./validate";

export const MEDIA_KEEP_MS = 30 * 24 * 3600 * 1000;
/** An object whose recipient has no device at all may never be fetched; it goes after a day. */
export const MEDIA_ORPHAN_MS = 24 * 3600 * 1000;
const SWEEP_MS = 3600 * 1000;

export const TOO_BIG = "File terlalu besar (maks 5 MB)";
const STORE_FAILED = "Gagal menyimpan file di server";

export interface MediaOptions {
  /** Bytes one device may keep stored (its uploads not yet fetched by everyone), and the devices of one code. */
  quotaPerDevice?: number;
  quotaPerCode?: number;
  /** Bytes the hub keeps stored in all. */
  quotaTotal?: number;
  /** Uploads one device may have running at once, the devices of one code, and every hub behind one address. */
  uploadsPerDevice?: number;
  uploadsPerCode?: number;
  uploadsTotal?: number;
  /** An upload slower than `bytesPerSec` once `graceMs` have passed is cut off. */
  minRate?: { graceMs: number; bytesPerSec: number };
  /** Bytes a second read of the uploads of devices still on their ramp, all of them together, after a burst. */
  freshBytesPerSec?: number;
}

export const DEFAULT_MEDIA: Required<MediaOptions> = {
  quotaPerDevice: 200 * 1024 * 1024,
  quotaPerCode: 400 * 1024 * 1024,
  quotaTotal: 10 * 1024 * 1024 * 1024,
  uploadsPerDevice: 3,
  uploadsPerCode: 6,
  uploadsTotal: 256,
  minRate: { graceMs: 10_000, bytesPerSec: 8 * 1024 },
  freshBytesPerSec: 8 * 1024 * 1024,
};

export const QUOTA_DEVICE = "Kuota penyimpanan perangkat ini habis";
export const QUOTA_TOTAL = "Penyimpanan server penuh";
export const TOO_MANY_UPLOADS = "Terlalu banyak unggahan sekaligus";
export const TOO_SLOW = "Unggahan terlalu lambat";

export interface MediaRelay {
  /** Where the bodies are kept. */
  bodies: MediaBodies;
  /** Deletes expired objects and leftovers of interrupted uploads; returns how many objects went. */
  sweep(): Promise<number>;
  /** The sweep at start, done. */
  ready: Promise<void>;
  close(): Promise<void>;
}

export function mediaFeature(opts: MediaOptions = {}): StartFeature {
  return (hub) => createMedia(hub, opts);
}

/** Mounts "/media" and "/media/<key>[/share|/done]" on the hub's app. */
export function createMedia(hub: HubContext, options: MediaOptions = {}): MediaRelay {
  const opts = { ...DEFAULT_MEDIA, ...options };
  const { log, app } = hub;
  const deviceOf: DeviceOf = hub.deviceOf;
  const store = hub.stores.media;
  const bodies = hub.stores.bodies ?? fileBodies(join(hub.dataDir, "media"));
  const { ownership } = hub;
  /**
   * A crowd of new devices may fill its day's part of the pool, but not at the speed of the wire: read at full
   * speed, their bodies cost every other client the hub's thread, the disk and the collector. A new user's photo
   * fits in the burst.
   */
  const freshPace = pacer({ burst: MEDIA_MAX_BODY, perSec: opts.freshBytesPerSec });
  /** Bytes reserved by uploads still running, per device ("d:"), per code ("c:") and in all; a reservation is its declared size. */
  const running = new Map<string, { n: number; bytes: number }>();
  let runningBytes = 0;
  const reserving = (key: string, n: number, bytes: number): number => {
    const r = running.get(key) ?? { n: 0, bytes: 0 };
    r.n += n;
    r.bytes += bytes;
    if (r.n > 0) running.set(key, r);
    else running.delete(key);
    return r.bytes;
  };

  const remove = async (key: string) => {
    await store.remove(key);
    await bodies.remove(key);
  };

  /** Deletes the object once every device of every party has reported it stored. */
  const settle = async (key: string) => {
    if (await store.removeIfDone(key)) await bodies.remove(key);
  };

  /** The recipient an upload or a share names. */
  const recipient = headers(MediaToHeaders);

  const live = async (key: string): Promise<{ size: number; created: number }> => {
    const row = await store.get(key);
    if (!row) throw new HttpError(404, "File tidak tersedia lagi");
    if (row.created < Date.now() - MEDIA_KEEP_MS) {
      await remove(key);
      throw new HttpError(404, "File tidak tersedia lagi");
    }
    return row;
  };

  const party = async (key: string, dev: string) => {
    for (const code of await store.parties(key)) if (await ownership.isOwner(code, dev)) return;
    throw new HttpError(403, "Tidak diizinkan");
  };

  async function upload(c: Context): Promise<Response> {
    const req = c.req.raw;
    const me = await deviceOf(req);
    const to = recipient.of(c)["x-velqora-to"];
    // The connection is closed after a refusal, so the rest of a big body is never read.
    const refuse = () => new HttpError(413, TOO_BIG, { connection: "close" });
    const declared = Number(req.headers.get("content-length") ?? "NaN");
    if (declared > MEDIA_MAX_BODY) throw refuse();
    // A POST through node's server always has a body, if an empty one.
    if (!nodeRequestOf(req) && !req.body) throw new HttpError(400, "File kosong");
    const known = Number.isInteger(declared) && declared >= 0;
    const reserve = known ? declared : MEDIA_MAX_BODY;
    const close = { connection: "close" };
    // Slots are shared: a device, and the devices of its code, hold at most their share of those left on every hub.
    const slot = await hub.fairShares.acquire("uploads", me.dev, {
      total: opts.uploadsTotal,
      cap: opts.uploadsPerDevice,
      code: { of: me.code, cap: opts.uploadsPerCode },
      shared: true,
    });
    if (typeof slot === "string") throw new HttpError(429, TOO_MANY_UPLOADS, close);
    // Reserved before the quotas are read, so uploads started together count each other.
    const mine = reserving("d:" + me.dev, 1, reserve) - reserve;
    const ours = reserving("c:" + me.code, 1, reserve) - reserve;
    runningBytes += reserve;
    try {
      const [dev, code, all] = await Promise.all([store.bytesOf(me.dev), store.bytesOfCode(me.code), store.bytes()]);
      const verdict = await hub.fairShares.check("media", me.dev, {
        total: opts.quotaTotal,
        used: all + runningBytes - reserve,
        mine: dev + mine,
        cap: opts.quotaPerDevice,
        code: { mine: code + ours, cap: opts.quotaPerCode },
        n: reserve,
      });
      if (verdict === "share") throw new HttpError(413, QUOTA_DEVICE, close);
      if (verdict === "total") throw new HttpError(507, QUOTA_TOTAL, close);
      const key = randomBytes(16).toString("hex");
      const pace = (await hub.fairShares.growth(me.dev)) < 1 ? freshPace : undefined;
      const size = await receive(req, key, reserve, { declared: known ? declared : undefined, refuse, pace });
      await store.add(key, size, me.dev, [me.code, to]);
      return json({ key });
    } finally {
      slot();
      reserving("d:" + me.dev, -1, -reserve);
      reserving("c:" + me.code, -1, -reserve);
      runningBytes -= reserve;
    }
  }

  /**
   * Streams a body into the body store under `key`, counting it on the way: past the limit or the declared size
   * it is refused, below the seal's overhead it is no sealed body, and slower than the minimum rate after the grace
   * time it is cut off. With `pace`, each chunk waits as long as it tells before the next is read: the request's
   * socket goes unread meanwhile, once node's own small buffer is full. Returns its size.
   */
  async function receive(
    req: Request,
    key: string,
    reserve: number,
    how: { declared: number | undefined; refuse: () => HttpError; pace?: (n: number) => number },
  ): Promise<number> {
    const { declared, refuse, pace } = how;
    let size = 0;
    let failure: HttpError | undefined;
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
    // Read from node's request itself where there is one (a web stream over it costs a promise and a copy a chunk).
    // Either is left, never cancelled, on the way out: cancelling node's request adapter mid-body makes it enqueue
    // into a closed stream and throw outside any handler, and ending node's request would take the socket before
    // the answer is written. The refusal closes the connection instead.
    const incoming = nodeRequestOf(req);
    const source = incoming?.[Symbol.asyncIterator]() as AsyncIterator<Buffer> | undefined;
    const reader = source ? undefined : req.body!.getReader();
    const next = () => (source ? source.next() : reader!.read());
    async function* chunks(): AsyncGenerator<Uint8Array> {
      try {
        for (;;) {
          const { done, value } = await Promise.race([next(), tooSlow]);
          if (done) break;
          size += value.byteLength;
          if (size > MEDIA_MAX_BODY || size > reserve) throw (failure = refuse());
          yield value;
          const wait = pace?.(value.byteLength) ?? 0;
          if (wait > 0) await Promise.race([new Promise((r) => setTimeout(r, wait)), tooSlow]);
        }
        if (size < SEAL_OVERHEAD) throw (failure = new HttpError(400, "File tidak valid"));
      } catch (err) {
        if (err instanceof HttpError) failure ??= err;
        throw err;
      }
    }
    try {
      await bodies.put(key, chunks(), declared);
      return size;
    } catch (err) {
      if (failure) throw failure;
      if (err instanceof HttpError) throw err;
      // A client that gives up mid-body is no fault of ours; anything else is.
      if (incoming ? !incoming.complete : req.signal.aborted) throw new HttpError(400, "Unggahan terputus");
      log(`hub: media upload cannot be stored: ${err instanceof Error ? err.message : String(err)}`);
      throw new HttpError(500, STORE_FAILED);
    } finally {
      clearInterval(check);
      reader?.releaseLock();
    }
  }

  async function download(c: Context): Promise<Response> {
    const key = c.req.param("key")!;
    const me = await deviceOf(c.req.raw);
    const row = await live(key);
    await party(key, me.dev);
    const found = await bodies.get(key);
    if (!found) {
      // The record outlived its body (a crash between the two); the object is gone either way.
      await store.remove(key);
      throw new HttpError(404, "File tidak tersedia lagi");
    }
    if (found.size !== row.size) log(`hub: media ${key} is ${found.size} bytes stored, ${row.size} recorded`);
    return new Response(found.body, {
      status: 200,
      headers: {
        "content-type": "application/octet-stream",
        "content-length": String(found.size),
        "cache-control": "no-store",
      },
    });
  }

  /** The checks of "share" and "done": a proven device that is a party of a live object. */
  const partyOf = async (c: Context): Promise<{ key: string; dev: string }> => {
    const key = c.req.param("key")!;
    const me = await deviceOf(c.req.raw);
    await live(key);
    await party(key, me.dev);
    return { key, dev: me.dev };
  };

  async function share(c: Context): Promise<Response> {
    const { key } = await partyOf(c);
    await store.addParty(key, recipient.of(c)["x-velqora-to"]);
    return json({ ok: true });
  }

  async function done(c: Context): Promise<Response> {
    const { key, dev } = await partyOf(c);
    await store.addDone(key, dev);
    await settle(key);
    return json({ ok: true });
  }

  const KEY_PATH = "/media/:key{[0-9a-f]{32}}";
  methods(app, "/media", { POST: [recipient.check, upload] });
  methods(app, KEY_PATH, { GET: download });
  methods(app, KEY_PATH + "/share", { POST: [recipient.check, share] });
  methods(app, KEY_PATH + "/done", { POST: done });
  app.all("/media/*", () => {
    throw new HttpError(404, "Tidak ditemukan");
  });

  async function sweep(atStart = false): Promise<number> {
    let n = 0;
    const now = Date.now();
    for (const key of await store.createdBefore(now - MEDIA_KEEP_MS)) {
      await remove(key);
      n++;
    }
    for (const { key, parties } of await store.createdBeforeWithParties(now - MEDIA_ORPHAN_MS)) {
      let orphan = false;
      for (const code of parties) if ((await ownership.owners(code)).length === 0) orphan = true;
      if (orphan) {
        await remove(key);
        n++;
      }
    }
    await bodies.sweep((keys) => store.known(keys), { atStart, log, stopped: () => stopped });
    return n;
  }

  let sweeping: Promise<void> | undefined;
  let stopped = false;
  const runSweep = (atStart = false) =>
    (sweeping ??= sweep(atStart).then(
      (n) => {
        sweeping = undefined;
        if (n > 0) log(`hub: media sweep removed ${n} expired object(s)`);
      },
      (err: unknown) => {
        sweeping = undefined;
        log(`hub: media sweep failed: ${err instanceof Error ? err.message : String(err)}`);
      },
    ));
  const first = runSweep(true);
  // Files in DATA_DIR are swept before the hub listens; a shared bucket, which may be large and which the other
  // hubs sweep too, is swept meanwhile.
  const ready = hub.stores.bodies ? Promise.resolve() : first;
  const timer = setInterval(() => void runSweep(), SWEEP_MS);
  timer.unref();

  return {
    bodies,
    sweep,
    ready,
    close: async () => {
      clearInterval(timer);
      stopped = true;
      await sweeping;
    },
  };
}
