// Where the media relay keeps sealed bodies: files in DATA_DIR/media, or objects in an S3-compatible store.
// Both take a body as a stream of chunks and hand one out as a stream, so no whole body sits in memory.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { open, readdir, rename, rm, stat, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";

/** A key is 32 hexadecimal digits; only such keys ever become a path or an object name. */
export const MEDIA_KEY = /^[0-9a-f]{32}$/;

export interface MediaBodies {
  /**
   * Stores the chunks under `key`. The body exists only once the last chunk went in: when the chunks throw, or
   * the store fails, nothing is left under `key`. `size` is the body's length when known in advance.
   */
  put(key: string, chunks: AsyncIterable<Uint8Array>, size?: number): Promise<void>;
  /** The stored body and its length, or undefined when there is none. */
  get(key: string): Promise<{ body: ReadableStream<Uint8Array>; size: number } | undefined>;
  remove(key: string): Promise<void>;
  /**
   * Removes bodies without a record (`known` answers which of some keys have one), and leftovers of interrupted
   * uploads: at the start every leftover of this hub's own, later only old ones (another upload may still be
   * running). Stops early once `stopped` says so.
   */
  sweep(known: (keys: string[]) => Promise<ReadonlySet<string>>, opts: SweepOptions): Promise<void>;
}

export interface SweepOptions {
  atStart: boolean;
  log: (line: string) => void;
  stopped: () => boolean;
}

/** A leftover this old belongs to no upload still running. */
const STALE_MS = 3600 * 1000;
/**
 * A body goes to disk in writes of this size, one in flight while the next gathers: fewer, larger writes are what
 * keeps a fast upload from waiting on the disk, and a body holds at most about twice this in memory.
 */
const WRITE_CHUNK = 256 * 1024;
/** Reads of a stored body for a download: a few large reads rather than many small ones. */
const READ_CHUNK = 128 * 1024;

function checkedKey(key: string): string {
  if (!MEDIA_KEY.test(key)) throw new Error("not a media key: " + key);
  return key;
}

/** Bodies as files, one per key, written to a temporary name and renamed once complete and synced. */
export function fileBodies(dir: string): MediaBodies {
  mkdirSync(dir, { recursive: true });
  const activeTmp = new Set<string>();
  const path = (key: string) => join(dir, checkedKey(key));
  return {
    /**
     * Chunks are gathered to WRITE_CHUNK before each write, and the file is opened at the first write: a trickling
     * body costs neither a descriptor nor a write per packet. Writes go in order, one at a time, while the next
     * chunks arrive; the file is synced before its rename, so a body under its key is on disk.
     */
    async put(key, chunks) {
      const name = `.${checkedKey(key)}.${randomBytes(4).toString("hex")}.tmp`;
      const tmp = join(dir, name);
      let fh: FileHandle | undefined;
      let held: Uint8Array[] = [];
      let heldBytes = 0;
      let writing: Promise<unknown> | undefined;
      const flush = async () => {
        if (heldBytes === 0) return;
        const parts = held;
        held = [];
        heldBytes = 0;
        await writing;
        fh ??= await open(tmp, "wx");
        writing = fh.writev(parts);
        // Awaited by the next flush or at the end; until then a failure must not count as unhandled.
        writing.catch(() => {});
      };
      activeTmp.add(name);
      try {
        for await (const value of chunks) {
          held.push(value);
          heldBytes += value.byteLength;
          if (heldBytes >= WRITE_CHUNK) await flush();
        }
        await flush();
        await writing;
        fh ??= await open(tmp, "wx");
        await fh.sync();
        await fh.close();
        fh = undefined;
        await rename(tmp, path(key));
      } catch (err) {
        await writing?.catch(() => {});
        await fh?.close().catch(() => {});
        await rm(tmp, { force: true }).catch(() => {});
        throw err;
      } finally {
        activeTmp.delete(name);
      }
    },
    async get(key) {
      // Opened first, sized through the open file: a body removed in between is either all there or not found,
      // never a 200 whose stream then fails.
      let fh: FileHandle;
      try {
        fh = await open(path(key), "r");
      } catch {
        return undefined;
      }
      let size: number;
      try {
        size = (await fh.stat()).size;
      } catch (err) {
        await fh.close().catch(() => {});
        throw err;
      }
      const body = Readable.toWeb(
        fh.createReadStream({ highWaterMark: READ_CHUNK, autoClose: true }),
      ) as WebReadableStream<Uint8Array>;
      return { body: body as unknown as ReadableStream<Uint8Array>, size };
    },
    remove: (key) => rm(path(key), { force: true }),
    async sweep(known, { atStart, log, stopped }) {
      const now = Date.now();
      const names = await readdir(dir);
      const recorded = await known(names.filter((n) => MEDIA_KEY.test(n)));
      // Files without a record (a crash after the rename), and temporary files of no running upload: at the start
      // that is every one of them.
      for (const name of names) {
        if (stopped()) return;
        const file = join(dir, name);
        try {
          if (MEDIA_KEY.test(name)) {
            if (!recorded.has(name)) await rm(file, { force: true });
          } else if (
            name.endsWith(".tmp") &&
            !activeTmp.has(name) &&
            (atStart || (await stat(file)).mtimeMs < now - STALE_MS)
          ) {
            await rm(file, { force: true });
          }
        } catch (err) {
          log(`hub: media sweep of ${name} failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    },
  };
}

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

/** S3 requires every part but the last to be at least this big. */
const PART_SIZE = 5 * 1024 * 1024;
const PREFIX = "media/";

/**
 * Bodies as objects of one bucket, named "media/<key>". A body of known length goes up as one streamed PUT; one of
 * unknown length (a chunked upload) as a multipart upload, which holds at most one 5 MiB part at a time. Either
 * way an object appears only once it is complete, so every hub sees whole bodies or none.
 */
export function s3Bodies(s: S3Settings, opts: { staleMs?: number } = {}): MediaBodies & { client: S3Client } {
  const staleMs = opts.staleMs ?? STALE_MS;
  const client = new S3Client({
    endpoint: s.endpoint,
    region: s.region,
    credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
    // Most S3-compatible stores name buckets in the path, not the host.
    forcePathStyle: true,
    // Checksums only where the API demands them: not every S3-compatible store knows the newer ones.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
  });
  const Bucket = s.bucket;
  const name = (key: string) => PREFIX + checkedKey(key);
  return {
    client,
    async put(key, chunks, size) {
      const Body = Readable.from(chunks, { objectMode: false });
      // A failing source (a refused or cut upload) aborts the request, so no object is completed.
      const abort = new AbortController();
      let failed: unknown;
      let up: Upload | undefined;
      Body.once("error", (err) => {
        failed = err;
        abort.abort();
        void up?.abort().catch(() => {});
      });
      try {
        if (size !== undefined) {
          const put = new PutObjectCommand({ Bucket, Key: name(key), Body, ContentLength: size });
          await client.send(put, { abortSignal: abort.signal });
        } else {
          up = new Upload({ client, params: { Bucket, Key: name(key), Body }, partSize: PART_SIZE, queueSize: 1 });
          await up.done();
        }
      } catch (err) {
        // Some S3-compatible stores keep what arrived of a cut PUT, and may finish writing it only after the abort;
        // the key is this upload's alone, so it goes now and once more a moment later.
        const drop = () => client.send(new DeleteObjectCommand({ Bucket, Key: name(key) })).catch(() => {});
        await drop();
        setTimeout(() => void drop(), 1000).unref();
        throw failed ?? err;
      } finally {
        Body.destroy();
      }
    },
    async get(key) {
      try {
        const out = await client.send(new GetObjectCommand({ Bucket, Key: name(key) }));
        if (!out.Body) return undefined;
        const body = Readable.toWeb(out.Body as Readable) as WebReadableStream<Uint8Array>;
        return { body: body as unknown as ReadableStream<Uint8Array>, size: out.ContentLength ?? 0 };
      } catch (err) {
        if (err instanceof NoSuchKey || (err as { name?: string }).name === "NoSuchKey") return undefined;
        throw err;
      }
    },
    remove: async (key) => void (await client.send(new DeleteObjectCommand({ Bucket, Key: name(key) }))),
    async sweep(known, { log, stopped }) {
      // Only old objects: another hub may have just stored one whose record it is about to write.
      const before = Date.now() - staleMs;
      let token: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: PREFIX, ContinuationToken: token }));
        const old = (page.Contents ?? [])
          .map((o) => ({ key: o.Key?.slice(PREFIX.length) ?? "", at: o.LastModified?.getTime() ?? 0 }))
          .filter((o) => MEDIA_KEY.test(o.key) && o.at < before)
          .map((o) => o.key);
        // One look-up per page of up to 1 000 objects, not one per object.
        const recorded = await known(old);
        for (const key of old) {
          if (stopped()) return;
          if (recorded.has(key)) continue;
          try {
            await client.send(new DeleteObjectCommand({ Bucket, Key: name(key) }));
          } catch (err) {
            log(`hub: media sweep of ${key} failed: ${err instanceof Error ? err.message : String(err)}`);
          }
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token && !stopped());
    },
  };
}
