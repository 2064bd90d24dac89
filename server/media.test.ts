/*
 * Runs the media routes of a live hub over real HTTP and compares the answers with what lies in
 * its media folder. A fresh hub starts before each test and the shared `hub` variable points at
 * it; helpers create users with device credentials, upload, fetch, and post "done" or "share".
 * Tests that restart or reconfigure the hub must assign the new one to `hub`, because the helpers
 * and the teardown read that variable when they run. The groups cover access, cut and failed
 * uploads, odd paths, size and quota limits, and how long an object is kept.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MEDIA_MAX_BODY } from "../protocol/limits";
import { MEDIA_KEEP_MS } from "./media";
import { hashSecret, type Cred } from "./ownership";
import { connect, newCred, randomId, tempDir, tempHub, waitFor, type TempHub } from "./test-client";

let hub: TempHub;
// The static files live elsewhere, so a path that leaves the media routes cannot land on the data folder.
const staticDir = tempDir("velqora-media-static-");
/**
 * With a folder given, the hub starts on data an earlier one left behind, which is how the restart
 * tests work.
 */
const startHub = (dataDir?: string) => tempHub({ staticDir, ...(dataDir ? { dataDir } : {}) });
beforeEach(async () => {
  hub = await startHub();
});
afterAll(() => rmSync(staticDir, { recursive: true, force: true }));
afterEach(async () => {
  // The clock is restored first, so a test that fails while the date is faked neither stops its
  // hub nor starts the next test on a false time.
  vi.useRealTimers();
  await hub.stop();
});

interface User {
  code: string;
  devs: Cred[];
}

/** A user whose first device claimed its code over the socket; further devices joined the way an account adds them. */
async function user(devices = 1): Promise<User> {
  const code = randomId(8);
  const first = newCred();
  const c = await connect(hub.url, code, first);
  // The claim has to outlast the socket: the tests afterwards identify the device by its headers
  // alone.
  await c.close();
  const devs = [first];
  // Starts at 1 because the first device already exists: `user(3)` adds two more. The hub gets
  // only the hash, while the plain secret stays in `devs` for the request headers.
  for (let i = 1; i < devices; i++) {
    const d = newCred();
    await hub.ownership.addDevice(d.dev, hashSecret(d.secret));
    await hub.ownership.addOwner(code, d.dev);
    devs.push(d);
  }
  return { code, devs };
}

const hdr = (c: Cred, extra: Record<string, string> = {}) => ({
  "X-Velqora-Dev": c.dev,
  "X-Velqora-Secret": c.secret,
  ...extra,
});

/**
 * Asserts success itself, so tests that expect a refusal call `fetch` directly instead.
 */
async function upload(from: Cred, to: string, body: Uint8Array<ArrayBuffer>): Promise<string> {
  const res = await fetch(hub.url + "/media", { method: "POST", headers: hdr(from, { "X-Velqora-To": to }), body });
  expect(res.status).toBe(200);
  const { key } = (await res.json()) as { key: string };
  expect(key).toMatch(/^[0-9a-f]{32}$/);
  return key;
}

const fetchBody = (c: Cred | null, key: string) => fetch(`${hub.url}/media/${key}`, { headers: c ? hdr(c) : {} });
const post = (c: Cred, key: string, action: "done" | "share", to?: string) =>
  fetch(`${hub.url}/media/${key}/${action}`, { method: "POST", headers: hdr(c, to ? { "X-Velqora-To": to } : {}) });
/**
 * The listing includes names starting with a dot, so temporary files show up too. Comparing it
 * with `[key]` or `[]` therefore also proves that no half-written upload stayed behind.
 */
const stored = () => readdirSync(join(hub.dataDir, "media"));

describe("media relay: upload and fetch", () => {
  it("keeps the body byte for byte, as a file beside the database, for sender and recipient only", async () => {
    const [a, b, c] = [await user(), await user(), await user()];
    const body = randomBytes(200_000);
    const key = await upload(a.devs[0], b.code, body);
    expect(stored()).toEqual([key]);

    const got = await fetchBody(b.devs[0], key);
    expect(got.status).toBe(200);
    expect(got.headers.get("content-length")).toBe("200000");
    expect(Buffer.from(await got.arrayBuffer()).equals(body)).toBe(true);
    expect((await fetchBody(a.devs[0], key)).status).toBe(200);

    // This device is known to the hub but belongs to no party of the object, hence 403 here and
    // not the 401 given for bad credentials.
    const other = await fetchBody(c.devs[0], key);
    expect(other.status).toBe(403);
    expect(((await other.json()) as { error: string }).error).toBe("Tidak diizinkan");
    expect((await post(c.devs[0], key, "done")).status).toBe(403);
    expect((await post(c.devs[0], key, "share", c.code)).status).toBe(403);
  });

  // Each builder is handed a real device of the recipient, who may fetch the object, so the
  // credentials sent are the only ground for refusal. All four cases must get the same answer,
  // which does not tell which part was wrong.
  it.each([
    ["no device headers", () => ({})],
    ["a wrong secret for a known device", (c: Cred) => hdr({ dev: c.dev, secret: "0".repeat(48) })],
    ["a device the hub never saw", () => hdr(newCred())],
    ["a malformed secret", (c: Cred) => ({ "X-Velqora-Dev": c.dev, "X-Velqora-Secret": "x" })],
  ])("refuses a fetch with %s", async (_what, headers) => {
    const [a, b] = [await user(), await user()];
    const key = await upload(a.devs[0], b.code, randomBytes(100));
    const res = await fetch(`${hub.url}/media/${key}`, { headers: headers(b.devs[0]) });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: "Perangkat tidak dikenal" });
  });

  // Each case breaks one thing: the first two send 64 bytes with a bad or absent recipient, the
  // third a well-formed code with 27 bytes. That nobody owns the code is no reason to refuse, as
  // the NEWCODE2 test below shows.
  it.each([
    ["a missing recipient", {}, randomBytes(64), 400],
    ["a recipient that is no code", { "X-Velqora-To": "../etc" }, randomBytes(64), 400],
    ["a body shorter than a sealed empty file", { "X-Velqora-To": "ABCDEFGH" }, randomBytes(27), 400],
  ])("refuses an upload with %s and stores nothing", async (_what, extra, body, status) => {
    const a = await user();
    const res = await fetch(hub.url + "/media", { method: "POST", headers: hdr(a.devs[0], extra), body });
    expect(res.status).toBe(status);
    expect(typeof ((await res.json()) as { error: unknown }).error).toBe("string");
    expect(stored()).toEqual([]);
  });

  it("stores nothing of an upload whose client goes mid-body, and takes the next one whole", async () => {
    const [a, b] = [await user(), await user()];
    const req = request(hub.url + "/media", {
      method: "POST",
      headers: hdr(a.devs[0], { "X-Velqora-To": b.code, "content-length": "1000000" }),
    });
    // Destroying the request makes it emit an error, which would be thrown as uncaught without a
    // listener.
    req.on("error", () => {});
    // More than one write's worth, so the body's file is under way.
    req.write(randomBytes(600_000));
    // The file is opened only once 262,144 bytes have gathered, and 600,000 are sent. Waiting for
    // the temporary name makes sure the cut hits an upload that already has something to clean up.
    await waitFor("the body under way", () => stored().some((f) => f.endsWith(".tmp")));
    req.destroy();
    // The hub notices the broken connection some time after `destroy`, so the removal is polled
    // for, not checked at once.
    await waitFor("nothing left of it", () => stored().length === 0);
    const body = randomBytes(5000);
    const key = await upload(a.devs[0], b.code, body);
    expect(Buffer.from(await (await fetchBody(b.devs[0], key)).arrayBuffer())).toEqual(body);
    expect(stored()).toEqual([key]);
  });

  it("answers a storage failure with an Indonesian error and keeps serving afterwards", async () => {
    const [a, b] = [await user(), await user()];
    const dir = join(hub.dataDir, "media");
    rmSync(dir, { recursive: true });
    // With a plain file in the folder's place, opening the temporary file inside it fails. A body
    // of 100 bytes is opened only at the last flush, so the failure comes after the whole body was
    // read.
    writeFileSync(dir, "not a folder");
    const res = await fetch(hub.url + "/media", {
      method: "POST",
      headers: hdr(a.devs[0], { "X-Velqora-To": b.code }),
      body: randomBytes(100),
    });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: "Gagal menyimpan file di server" });
    expect(hub.logs.some((l) => l.includes("media upload cannot be stored"))).toBe(true);
    rmSync(dir);
    // The store creates its folder once, when it is set up, so the test has to put it back before
    // the next upload.
    mkdirSync(dir);
    const key = await upload(a.devs[0], b.code, randomBytes(100));
    expect((await fetchBody(b.devs[0], key)).status).toBe(200);
  });

  it("answers a key that is gone with 404", async () => {
    const a = await user();
    expect((await fetchBody(a.devs[0], "0123456789abcdef0123456789abcdef")).status).toBe(404);
  });
});

describe("media relay: keys never become paths", () => {
  // `fetch` resolves plain dot segments before sending, so the first and last paths reach the hub
  // as /hub.db. The percent-encoded ones arrive as written, since an encoded slash does not
  // separate segments.
  it.each([
    ["a parent step", "/media/../hub.db"],
    ["an encoded parent step", "/media/%2e%2e%2fhub.db"],
    ["an encoded slash inside the key", "/media/0123456789abcdef%2F..%2F..%2Fhub.db"],
    ["an upper-case key", "/media/0123456789ABCDEF0123456789ABCDEF"],
    ["a 31-digit key", "/media/0123456789abcdef0123456789abcde"],
    ["a 33-digit key", "/media/0123456789abcdef0123456789abcdef0"],
    ["a temporary file's name", "/media/.0123456789abcdef0123456789abcdef.1234abcd.tmp"],
    ["a key with a suffix", "/media/0123456789abcdef0123456789abcdef.tmp"],
    ["an unknown action", "/media/0123456789abcdef0123456789abcdef/../../hub.db"],
  ])("%s is answered 404 and no decoy file is served", async (_what, path) => {
    const a = await user();
    const decoy = "DECOY-" + randomBytes(8).toString("hex");
    const dir = join(hub.dataDir, "media");
    mkdirSync(dir, { recursive: true });
    // These names match paths in the table, so a lookup that took the name from the URL unchecked
    // would find a real file and give its text away.
    for (const name of [
      "0123456789ABCDEF0123456789ABCDEF",
      "0123456789abcdef0123456789abcde",
      "0123456789abcdef0123456789abcdef0",
      ".0123456789abcdef0123456789abcdef.1234abcd.tmp",
      "0123456789abcdef0123456789abcdef.tmp",
    ]) {
      writeFileSync(join(dir, name), decoy);
    }
    writeFileSync(join(hub.dataDir, "secret.txt"), decoy);
    for (const method of ["GET", "POST"]) {
      const res = await fetch(hub.url + path, { method, headers: hdr(a.devs[0], { "X-Velqora-To": a.code }) });
      const text = await res.text();
      expect(text).not.toContain(decoy);
      // A SQLite database file begins with this word, so its absence shows that hub.db was not
      // served either.
      expect(text).not.toContain("SQLite");
      expect([404, 405]).toContain(res.status);
    }
  });
});

/** Streams `total` bytes to POST /media in 256 KiB pieces and stops as soon as an answer arrives. */
function pushBig(from: Cred, to: string, total: number, declare: boolean) {
  return new Promise<{ status: number; body: string; sent: number }>((resolve, reject) => {
    const url = new URL(hub.url + "/media");
    const headers: Record<string, string> = { ...hdr(from, { "X-Velqora-To": to }) };
    // Without this header Node sends the body chunked, so the hub cannot know the length
    // beforehand and has to count what arrives.
    if (declare) headers["content-length"] = String(total);
    const req = request({ host: url.hostname, port: url.port, path: "/media", method: "POST", headers });
    let sent = 0;
    let answered = false;
    const piece = Buffer.alloc(256 * 1024, 7);
    req.on("response", (res) => {
      answered = true;
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => (body += d));
      // `sent` is read when the answer is complete, and counts bytes handed to the request, not
      // bytes the hub took in.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, sent }));
    });
    // The hub closes the connection after refusing; writes still in flight then fail, which is expected.
    req.on("error", (err) => {
      if (!answered) reject(err);
    });
    const write = () => {
      while (!answered && sent < total) {
        sent += piece.length;
        // Waiting for "drain" returns control to the event loop, which is what lets the answer be
        // noticed. A loop that ignored the return value would queue all 200 pieces of a 50 MiB
        // body before any response could be handled.
        if (!req.write(piece)) return void req.once("drain", write);
      }
      if (!answered) req.end();
    };
    write();
  });
}

describe("media relay: size limit", () => {
  it.each([
    ["declared with its length", true],
    ["streamed without a length", false],
  ])("refuses a 50 MB upload %s with 413 before it is stored whole", async (_what, declare) => {
    const [a, b] = [await user(), await user()];
    const total = 50 * 1024 * 1024;
    const res = await pushBig(a.devs[0], b.code, total, declare);
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)).toEqual({ error: "File terlalu besar (maks 5 MB)" });
    // Fewer bytes sent than the total proves that the refusal came while the body was still under
    // way.
    expect(res.sent).toBeLessThan(total);
    expect(stored()).toEqual([]);
    expect(hub.db!.sql.prepare("SELECT count(*) AS n FROM media").get()).toEqual({ n: 0 });
  });

  it("holds the devices of one code to the code's quota together, each within its own", async () => {
    // The default hub is replaced by one with small quotas, and assigning it to `hub` lets the
    // teardown stop it.
    await hub.stop();
    hub = await tempHub({
      staticDir,
      media: { quotaPerDevice: 100_000, quotaPerCode: 150_000 },
      shares: { ofFree: 1 },
    });
    const [a, b] = [await user(3), await user()];
    const send = (c: Cred, n: number) =>
      fetch(hub.url + "/media", { method: "POST", headers: hdr(c, { "X-Velqora-To": b.code }), body: randomBytes(n) });
    const statuses = [];
    // The code's running total goes 60,000, then 120,000. The third upload would make 180,000 and
    // is refused, adding nothing; 20,000 more gives 140,000. The last would make 160,000, over the
    // 150,000 allowed, although its device would hold only 80,000 of its own 100,000.
    for (const [dev, n] of [
      [0, 60_000],
      [1, 60_000],
      [2, 60_000],
      [2, 20_000],
      [0, 20_000],
    ] as const) {
      statuses.push((await send(a.devs[dev], n)).status);
    }
    // The third device is well within its own quota, but not the code's.
    expect(statuses).toEqual([200, 200, 413, 200, 413]);
    // The recipient's quota is untouched by the 140,000 bytes sent to it, because bytes count for
    // the device that uploaded them.
    expect((await send(b.devs[0], 90_000)).status).toBe(200);
  });

  it("takes a body exactly at the limit", async () => {
    const [a, b] = [await user(), await user()];
    // `upload` expects a 200, so the limit itself is still allowed.
    const key = await upload(a.devs[0], b.code, randomBytes(MEDIA_MAX_BODY));
    expect(stored()).toEqual([key]);
  });
});

describe("media relay: retention", () => {
  it("deletes the object once every device of both parties reported done, the uploader counting as done", async () => {
    const a = await user(2);
    const b = await user(2);
    const key = await upload(a.devs[0], b.code, randomBytes(1000));
    for (const d of [b.devs[0], b.devs[1]]) {
      expect((await post(d, key, "done")).status).toBe(200);
      // Still there after both recipients: the upload marked the sender's first device as done,
      // which makes three of four.
      expect(stored()).toEqual([key]);
    }
    // A second device of the sender (a linked device) still has to fetch its copy.
    expect((await fetchBody(a.devs[1], key)).status).toBe(200);
    await post(a.devs[1], key, "done");
    // Checked right after the answer, so the last "done" must delete the file before the hub
    // replies.
    expect(stored()).toEqual([]);
    expect((await fetchBody(b.devs[0], key)).status).toBe(404);
    expect((await post(b.devs[0], key, "share", a.code)).status).toBe(404);
  });

  it("lets a recipient share the object with a third party, who then counts among the parties", async () => {
    const [a, b, c] = [await user(), await user(), await user()];
    const body = randomBytes(5000);
    const key = await upload(a.devs[0], b.code, body);
    expect((await post(b.devs[0], key, "share", "not a code")).status).toBe(400);
    expect((await post(b.devs[0], key, "share", c.code)).status).toBe(200);
    const got = await fetchBody(c.devs[0], key);
    expect(Buffer.from(await got.arrayBuffer()).equals(body)).toBe(true);

    await post(b.devs[0], key, "done");
    // The sender's only device counted as done from the upload, so just the third party, added by
    // the share, still holds the object.
    expect(stored()).toEqual([key]);
    await post(c.devs[0], key, "done");
    expect(stored()).toEqual([]);
  });

  it("keeps an object for a recipient whose code has no device yet", async () => {
    const a = await user(2);
    const key = await upload(a.devs[0], "NEWCODE2", randomBytes(100));
    // Both of the sender's devices are now done, yet a code without owners can never count as
    // finished, so the object stays.
    await post(a.devs[1], key, "done");
    expect(stored()).toEqual([key]);
  });

  it("answers 404 after 30 days, and the sweep at start removes expired objects and leftovers", async () => {
    const [a, b] = [await user(), await user()];
    // Only `Date` is faked; timers keep running, so requests and sockets work as usual while
    // records get the shifted time.
    vi.useFakeTimers({ toFake: ["Date"] });
    const t0 = Date.now();
    const fetched = await upload(a.devs[0], b.code, randomBytes(100));
    const untouched = await upload(a.devs[0], b.code, randomBytes(100));
    // When the clock moves on again, this object is two minutes old, while the first two are a
    // minute past their term.
    vi.setSystemTime(t0 + MEDIA_KEEP_MS - 60_000);
    const young = await upload(a.devs[0], b.code, randomBytes(100));
    vi.setSystemTime(t0 + MEDIA_KEEP_MS + 60_000);
    expect((await fetchBody(b.devs[0], fetched)).status).toBe(404);
    expect((await fetchBody(b.devs[0], young)).status).toBe(200);

    // Left on disk by a crash: a body without its row, and a temporary file of an upload long gone.
    const dir = join(hub.dataDir, "media");
    writeFileSync(join(dir, "ffffffffffffffffffffffffffffffff"), "orphan");
    writeFileSync(join(dir, ".ffffffffffffffffffffffffffffffff.00000000.tmp"), "half");
    // An expired object can still be on disk, so the 404 above does not depend on a sweep having
    // run.
    expect(stored()).toContain(untouched);
    await hub.close();
    hub = await startHub(hub.dataDir);
    // One start clears four files: both expired objects, the body without a record, and the
    // temporary file, which at start goes whatever its age.
    expect(stored()).toEqual([young]);
  });

  it("keeps a stored object across a restart", async () => {
    const [a, b] = [await user(), await user()];
    const body = randomBytes(3000);
    const key = await upload(a.devs[0], b.code, body);
    await hub.close();
    // The sweep at start removes bodies without a record, so the fetch succeeds only if file and
    // record both survived.
    hub = await startHub(hub.dataDir);
    const got = await fetchBody(b.devs[0], key);
    expect(Buffer.from(await got.arrayBuffer()).equals(body)).toBe(true);
  });
});
