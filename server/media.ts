// The hub's media relay: sealed bodies as files beside the database, who may fetch them, and when they go.
import { randomBytes } from "node:crypto";
import { createReadStream, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { open, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { isCode } from "../protocol/codes";
import type { Context } from "hono";
import type { DeviceOf } from "./device";
import type { HubContext } from "./feature";
import { HttpError, json, methods } from "./http";
import { sqliteMediaStore } from "./media-store";

/** A photo is at most 5 000 000 bytes before sealing; a voice note of 300 s at 32 kbit/s stays far below. */
export const MEDIA_MAX_PLAIN = 5_000_000;
/** IV (12) and tag (16) around the ciphertext. */
export const SEAL_OVERHEAD = 28;
export const MEDIA_MAX_BODY = MEDIA_MAX_PLAIN + SEAL_OVERHEAD;
export const MEDIA_KEEP_MS = 30 * 24 * 3600 * 1000;
const SWEEP_MS = 24 * 3600 * 1000;
/** A temporary file this old belongs to no upload still running. */
const STALE_TMP_MS = 3600 * 1000;

const KEY = /^[0-9a-f]{32}$/;

export const TOO_BIG = "File terlalu besar (maks 5 MB)";
const STORE_FAILED = "Gagal menyimpan file di server";

export interface MediaRelay {
  /** Folder of the stored bodies, one file per key. */
  dir: string;
  /** Deletes expired objects and leftovers of interrupted uploads; returns how many objects went. */
  sweep(): number;
  close(): void;
}

/** Mounts "/media" and "/media/<key>[/share|/done]" on the hub's app. */
export function createMedia(hub: HubContext): MediaRelay {
  const { db, log, app } = hub;
  const deviceOf: DeviceOf = hub.deviceOf;
  const dir = join(hub.dataDir, "media");
  mkdirSync(dir, { recursive: true });
  const store = sqliteMediaStore(db);
  const { ownership } = hub;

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
    const key = randomBytes(16).toString("hex");
    const tmp = join(dir, `.${key}.${randomBytes(4).toString("hex")}.tmp`);
    const fh = await open(tmp, "wx").catch((err: unknown) => {
      log(`hub: media upload cannot be stored: ${err instanceof Error ? err.message : String(err)}`);
      throw new HttpError(500, STORE_FAILED);
    });
    let size = 0;
    // Released, never cancelled, on the way out: cancelling node's request adapter mid-body makes it enqueue
    // into a closed stream and throw outside any handler. The refusal closes the connection instead.
    const reader = req.body.getReader();
    try {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          size += value.byteLength;
          if (size > MEDIA_MAX_BODY) throw refuse();
          await fh.write(value);
        }
      } finally {
        reader.releaseLock();
      }
      if (size < SEAL_OVERHEAD) throw new HttpError(400, "File tidak valid");
      await fh.sync();
      await fh.close();
      await rename(tmp, file(key));
    } catch (err) {
      await fh.close().catch(() => {});
      await rm(tmp, { force: true });
      if (err instanceof HttpError) throw err;
      // A client that gives up mid-body is no fault of ours; anything else is.
      if (req.signal.aborted) throw new HttpError(400, "Unggahan terputus");
      log(`hub: media upload cannot be stored: ${err instanceof Error ? err.message : String(err)}`);
      throw new HttpError(500, STORE_FAILED);
    }
    store.add(key, size, me.dev, [me.code, to]);
    return json({ key });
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

  function sweep(): number {
    let n = 0;
    for (const key of store.createdBefore(Date.now() - MEDIA_KEEP_MS)) {
      remove(key);
      n++;
    }
    // Files without a row (a crash after the rename) and stale temporary files.
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      try {
        if (KEY.test(name)) {
          if (!store.exists(name)) rmSync(path, { force: true });
        } else if (name.endsWith(".tmp") && statSync(path).mtimeMs < Date.now() - STALE_TMP_MS) {
          rmSync(path, { force: true });
        }
      } catch (err) {
        log(`hub: media sweep of ${name} failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    return n;
  }

  const runSweep = () => {
    try {
      const n = sweep();
      if (n > 0) log(`hub: media sweep removed ${n} expired object(s)`);
    } catch (err) {
      log(`hub: media sweep failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  runSweep();
  const timer = setInterval(runSweep, SWEEP_MS);
  timer.unref();

  return {
    dir,
    sweep,
    close: () => clearInterval(timer),
  };
}
