/*
 * Runs the same put, get and remove checks against the file store and the S3 store, then checks
 * what is specific to each, including its sweep. Async generators play the upload source: some
 * deliver a whole buffer, others throw "cut" partway to stand for a broken upload. What comes back
 * is compared by size and SHA-256 with the one random `body`. One S3 server and one temporary
 * folder serve all tests, so tests stay apart through their own keys or subfolders.
 */
import { createHash, randomBytes } from "node:crypto";
import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fileBodies, s3Bodies, type MediaBodies } from "./media-bodies";
import { startS3, type TestS3 } from "./test-services";
import { tempDir, waitFor } from "./test-client";

/**
 * Keys are 32 lowercase hex digits: KEY(0x31) is thirty zeros followed by "31".
 */
const KEY = (n: number) => n.toString(16).padStart(32, "0");
/**
 * 6 291 579 bytes: past the 5 MiB of one multipart part, and no multiple of 64 KiB, so `chunksOf`
 * ends with a short chunk of 123 bytes after 96 full ones.
 */
const body = randomBytes(6 * 1024 * 1024 + 123);
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

async function* chunksOf(b: Buffer, size = 64 * 1024): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < b.length; i += size) yield b.subarray(i, i + size);
}

/**
 * The error comes only when the consumer asks for a second chunk, so the first `n` bytes have
 * already been handed over.
 */
async function* cutAfter(b: Buffer, n: number): AsyncGenerator<Uint8Array> {
  yield b.subarray(0, n);
  throw new Error("cut");
}

/** Chunks of uneven sizes, from single bytes to more than a write's worth, as a network may hand them over. */
async function* unevenChunks(b: Buffer): AsyncGenerator<Uint8Array> {
  const sizes = [1, 1000, 70_000, 3, 300_000, 65_536];
  let at = 0;
  for (let n = 0; at < b.length; n++) {
    const size = sizes[n % sizes.length];
    // `subarray` clamps at the end of the buffer, so the last chunk may be shorter than `size`
    // while `at` runs past the length and ends the loop.
    yield b.subarray(at, at + size);
    at += size;
  }
}

/** Several megabytes in 64 KiB chunks, then a failure: writes are under way when the source gives up. */
async function* cutLate(b: Buffer, n: number): AsyncGenerator<Uint8Array> {
  yield* chunksOf(b.subarray(0, n));
  throw new Error("cut");
}

/**
 * Gives undefined for a missing key. `size` is what the store reports and `sha` covers the bytes
 * really streamed, so a wrong length and wrong content both show.
 */
const read = async (bodies: MediaBodies, key: string) => {
  const got = await bodies.get(key);
  // Compared as a hash: a deep comparison of megabytes takes the test runner ages.
  return got && { size: got.size, sha: sha(Buffer.from(await new Response(got.body).arrayBuffer())) };
};

let s3: TestS3;
let dir: string;
beforeAll(async () => {
  s3 = await startS3();
  dir = tempDir("velqora-bodies-");
}, 30_000);
afterAll(async () => {
  await s3?.stop();
  rmSync(dir, { recursive: true, force: true });
});

// The stores come as factories because this table is built while tests are collected, before
// `beforeAll` has set `dir` and `s3`.
describe.each<[string, () => MediaBodies]>([
  ["files", () => fileBodies(join(dir, "media"))],
  ["S3", () => s3Bodies(s3.settings)],
])("media bodies as %s", (engine, make) => {
  let bodies: MediaBodies;
  beforeAll(() => {
    bodies = make();
  });

  it.each<[string, number | undefined]>([
    ["of declared length (one streamed PUT)", body.length],
    ["of unknown length (a multipart upload past 5 MiB)", undefined],
  ])("stores and hands back a body %s", async (_d, size) => {
    // The declared length doubles as key number, 1 standing in when there is none, so the two
    // cases never share a key.
    const key = KEY(size ?? 1);
    await bodies.put(key, chunksOf(body), size);
    expect(await read(bodies, key)).toEqual({ size: body.length, sha: sha(body) });
    await bodies.remove(key);
    expect(await bodies.get(key)).toBeUndefined();
  });

  it.each<[string, number | undefined]>([
    ["of declared length", 5000],
    ["of unknown length", undefined],
  ])("leaves nothing behind when the source of a body %s fails", async (_d, size) => {
    const key = KEY(7);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    let warned: unknown[][];
    try {
      await expect(bodies.put(key, cutAfter(body, 1000), size)).rejects.toThrow("cut");
    } finally {
      // Copied before the restore, which may clear the recorded calls; `finally` gives the console
      // back even when the expectation fails.
      warned = [...warn.mock.calls];
      warn.mockRestore();
    }
    // The S3 client says on the console, having no logger of ours, that it does not retry a streamed PUT.
    const notice = "An error was encountered in a non-retryable streaming request.";
    expect(warned).toEqual(engine === "S3" && size !== undefined ? [[notice]] : []);
    // Polled for up to three seconds, so a cleanup that ends after `put` has rejected still
    // passes.
    await waitFor("nothing under the key", async () => (await bodies.get(key)) === undefined, 3000);
  });

  it("answers undefined for a key never stored, and removing it is no error", async () => {
    expect(await bodies.get(KEY(99))).toBeUndefined();
    await bodies.remove(KEY(99));
  });
});

describe("media bodies as files, written while they arrive", () => {
  it("stores a body of uneven chunks byte for byte", async () => {
    const bodies = fileBodies(join(dir, "uneven"));
    await bodies.put(KEY(0x31), unevenChunks(body));
    expect(await read(bodies, KEY(0x31))).toEqual({ size: body.length, sha: sha(body) });
  });

  it("leaves neither the body nor a temporary file when the source fails after megabytes", async () => {
    const folder = join(dir, "late");
    const bodies = fileBodies(folder);
    await expect(bodies.put(KEY(0x32), cutLate(body, 3 * 1024 * 1024))).rejects.toThrow("cut");
    // Read without waiting: the cleanup must be complete by the time `put` rejects.
    expect(readdirSync(folder)).toEqual([]);
  });

  it("hands out a body whole when it is removed between the answer and the read", async () => {
    const bodies = fileBodies(join(dir, "removed"));
    await bodies.put(KEY(0x33), chunksOf(body));
    // `get` comes before `remove` and the body is read only after both, so an answer already given
    // must outlive its key.
    const got = await bodies.get(KEY(0x33));
    await bodies.remove(KEY(0x33));
    expect(got?.size).toBe(body.length);
    expect(sha(Buffer.from(await new Response(got!.body).arrayBuffer()))).toBe(sha(body));
    expect(await bodies.get(KEY(0x33))).toBeUndefined();
  });
});

it("the file sweep removes bodies without a record and leftovers of uploads at the start", async () => {
  const folder = join(dir, "sweep");
  const bodies = fileBodies(folder);
  await bodies.put(KEY(1), chunksOf(body.subarray(0, 100)));
  await bodies.put(KEY(2), chunksOf(body.subarray(0, 100)));
  await expect(bodies.put(KEY(3), cutAfter(body, 10))).rejects.toThrow();
  // The callback answers which of the given keys have a record. Only KEY(1) does, so KEY(2) must
  // go although its upload succeeded.
  await bodies.sweep(async (keys) => new Set(keys.filter((k) => k === KEY(1))), {
    atStart: true,
    log: () => {},
    stopped: () => false,
  });
  expect(readdirSync(folder)).toEqual([KEY(1)]);
});

it("the S3 sweep removes objects without a record once old enough, and leaves young ones to running uploads", async () => {
  const [kept, orphan] = [KEY(0x51), KEY(0x52)];
  // Each call builds a new store on the same settings, so the sweep can rely only on what the S3
  // server holds; without `staleMs` the default age applies.
  const sweep = (staleMs?: number) =>
    s3Bodies(s3.settings, { staleMs }).sweep(async (keys) => new Set(keys.filter((k) => k === kept)), {
      atStart: true,
      log: () => {},
      stopped: () => false,
    });
  const bodies = s3Bodies(s3.settings);
  await bodies.put(kept, chunksOf(body.subarray(0, 100)), 100);
  await bodies.put(orphan, chunksOf(body.subarray(0, 100)), 100);
  await sweep();
  expect(await bodies.get(orphan)).toBeDefined();
  // A threshold just past now: everything stored so far counts as old (S3 gives times in whole seconds).
  await sweep(-1);
  expect(await bodies.get(orphan)).toBeUndefined();
  // `kept` is as old as the orphan under this threshold, so its record alone saves it.
  expect(await bodies.get(kept)).toBeDefined();
});
