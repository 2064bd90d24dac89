/*
 * Exercises the backup endpoints from the outside, by sending requests and reading status, error
 * text and bytes. The first two suites mount the routes on a bare app over a real SQLite store in
 * a temporary directory, with a clock the tests move by hand. The helpers send to the shared
 * `handle`, which a test may replace with a differently configured app; the store stays the same,
 * so what was saved before is still there, while the limiter of failed lookups starts afresh. The
 * last suite starts a whole hub and talks to it over HTTP, which adds device registration and the
 * gate in front of the body.
 */
import { createHash, randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Hono } from "hono";
import { isBase64 } from "../protocol/http-bodies";
import {
  BACKUP_MAX_BYTES,
  BACKUPS_FULL,
  mountBackup,
  DEVICE_FULL,
  NO_BACKUP,
  NO_PIECE,
  PIECE_TOO_BIG,
  TOO_BIG,
  TOO_MANY,
  type BackupOptions,
} from "./backup";
import { sqliteBackupStore, type BackupStore } from "./backup-store";
import { inProcessBus } from "./bus";
import { openDb, type HubDb } from "./db";
import { createShares } from "./shares";
import { createApp, HttpError } from "./http";
import { connect, newCred, randomId, tempDir, tempHub } from "./test-client";
import type { Cred } from "./ownership";

/**
 * SHA-256 as 64 lower-case hex digits, the form the endpoints demand of backup ids, auths and
 * piece ids. Equal text gives an equal id, so a test can name the same backup twice.
 */
const hex = (s: string) => createHash("sha256").update(s).digest("hex");
/**
 * `n` counts bytes before encoding, as the server's size checks do after decoding. The default of
 * 64 clears the 28-byte minimum, and blob(10) falls below it.
 */
const blob = (n = 64) => randomBytes(n).toString("base64");

let dir: string;
let db: HubDb;
let store: BackupStore;
let handle: Hono;
/**
 * Milliseconds. Both the stored `updated` time and the refill of the miss limiter read it, so
 * adding 60_000 is one minute for each.
 */
let clock: number;
const known = newCred();

/** "/backup" on an app of its own, as the hub mounts it. */
function make(extra: Partial<BackupOptions> = {}): Hono {
  const app = createApp({ log: () => {} });
  mountBackup(app, {
    store,
    // Throws instead of returning null, because the put handlers use the device at once without
    // checking it. The comparison is by value, so a credential from another newCred() is refused.
    deviceOfCred: async (c: Cred | null) => {
      if (!c || c.dev !== known.dev || c.secret !== known.secret) throw new HttpError(401, "Perangkat tidak dikenal");
      return { dev: c.dev, code: "KNOWNCODE" };
    },
    // A closure, not the value: an app that is already mounted must see later changes of `clock`.
    now: () => clock,
    ...extra,
  });
  return app;
}

// A new database and a new app for each test, so neither stored backups nor spent limiter tokens
// leak into the next one.
beforeEach(() => {
  dir = tempDir("velqora-backup-");
  db = openDb(dir);
  store = sqliteBackupStore(db);
  clock = 1_700_000_000_000;
  handle = make();
});

afterEach(() => {
  // Closed before the directory goes, since some systems refuse to delete a file that is still
  // open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The hub app's answer: a thrown HttpError is its status and JSON error. */
async function call(body: unknown, opts: { address?: string; raw?: string; h?: Hono } = {}) {
  // `raw` is sent as it stands, which is the only way here to send text that is not JSON; `body`
  // is then ignored.
  const req = new Request("http://hub/backup", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: opts.raw ?? JSON.stringify(body),
  });
  // The peer address as node's adapter hands it on.
  const env = { incoming: { socket: { remoteAddress: opts.address ?? "10.0.0.1" } } };
  const res = await (opts.h ?? handle).fetch(req, env);
  // Parses errors as well as successes, so an answer that is not JSON fails the test here.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const ID = hex("id:CODE");
const AUTH = hex("auth:CODE");
/**
 * `over` is spread last and wins. A field set to undefined is dropped by JSON.stringify, so `{
 * dev: undefined }` sends a body without that field.
 */
const put = (b = blob(), over: Record<string, unknown> = {}) =>
  call({ action: "put", id: ID, auth: AUTH, blob: b, dev: known.dev, secret: known.secret, ...over });

describe("/backup", () => {
  it("stores a blob, returns the last one with its time, and deletes it with the matching auth", async () => {
    const first = blob();
    expect((await put(first)).status).toBe(200);
    expect(await call({ action: "get", id: ID })).toEqual({ status: 200, body: { blob: first, updated: clock } });

    // Moves time on so that `updated` can tell the second put from the first.
    clock += 60_000;
    const second = blob(5000);
    expect((await put(second)).status).toBe(200);
    expect((await call({ action: "get", id: ID })).body).toEqual({ blob: second, updated: clock });

    expect((await call({ action: "del", id: ID, auth: AUTH })).status).toBe(200);
    expect(await call({ action: "get", id: ID })).toEqual({ status: 404, body: { error: NO_BACKUP } });
  });

  it("keeps no auth in the clear", async () => {
    await put();
    // Reads the table directly, as no answer of the endpoint carries the stored auth.
    const row = db.sql.prepare("SELECT auth FROM backups WHERE id = ?").get(ID) as { auth: Buffer };
    // The two checks catch different mistakes: this one the auth's hex digits decoded to bytes and
    // stored, the next one the text itself stored.
    expect(row.auth.toString("hex")).not.toBe(AUTH);
    expect(row.auth.toString("utf8")).not.toContain(AUTH);
  });

  it("answers deleting a backup that is not there with success, so switching off always works", async () => {
    expect((await call({ action: "del", id: ID, auth: AUTH })).status).toBe(200);
  });

  // Each request is wrapped in a function because it must run inside the test, after `handle` is
  // replaced and the kept blob is stored; built in the table it would run too early.
  it.each<[string, () => Promise<{ status: number; body: Record<string, unknown> }>, number, string]>([
    ["put over another code's id without its auth", () => put(blob(), { auth: hex("auth:OTHER") }), 403, "milik"],
    ["del with a wrong auth", () => call({ action: "del", id: ID, auth: hex("x") }), 403, "salah"],
    ["a blob that is not base64", () => put("!!not base64!!"), 400, "base64"],
    ["a blob with line breaks", () => put(blob(60).replace(/(.{20})/g, "$1\n")), 400, "base64"],
    ["a blob shorter than IV and tag", () => put(blob(10)), 400, "pendek"],
    ["a blob above the limit", () => put(blob(2000), {}), 413, TOO_BIG],
    ["a missing credential", () => put(blob(), { dev: undefined, secret: undefined }), 401, "Perangkat"],
    ["a wrong secret", () => put(blob(), { secret: "0".repeat(48) }), 401, "Perangkat"],
    ["an id that is not 64 hex digits", () => put(blob(), { id: "ABC" }), 400, "ID"],
    ["an upper-case auth", () => put(blob(), { auth: AUTH.toUpperCase() }), 400, "Bukti"],
    ["an unknown action", () => call({ action: "list" }), 400, "Aksi"],
    ["a body that is not JSON", () => call(null, { raw: "{nope" }), 400, "tidak valid"],
    ["a JSON list", () => call([1, 2]), 400, "tidak valid"],
  ])("refuses %s with an error, and what is stored stays", async (_d, act, status, error) => {
    // With 1024 bytes the request body may have 342 * 4 + 4096 = 5464. The 2000-byte blob is 2668
    // characters of base64, so it passes the body limit and is refused by the check on the decoded
    // size.
    handle = make({ maxBytes: 1024 });
    const kept = blob(100);
    expect((await put(kept)).status).toBe(200);
    const r = await act();
    expect(r.status).toBe(status);
    expect(String(r.body.error)).toContain(error);
    // A refusal must leave the earlier blob untouched, also when the refused request named the
    // same id.
    expect((await call({ action: "get", id: ID })).body.blob).toBe(kept);
  });

  it("refuses a device more backups than its limit, while its existing ones stay writable and others may add", async () => {
    // No `shares` are given, so byte limits are off and the 429 below can come only from the
    // store's count per device.
    handle = make({ perDevice: 2 });
    const putAs = (code: string) =>
      call({ action: "put", id: hex("id:" + code), auth: hex("auth:" + code), blob: blob(), ...known });
    expect((await putAs("ONE")).status).toBe(200);
    expect((await putAs("TWO")).status).toBe(200);
    const third = await putAs("THREE");
    expect(third.status).toBe(429);
    expect(third.body.error).toContain("Terlalu banyak cadangan");
    expect((await call({ action: "get", id: hex("id:THREE") })).status).toBe(404);
    // Replacing a backup adds none to the count, so it works with the device at its limit.
    expect((await putAs("TWO")).status).toBe(200);
    // Frees one of the two places, which is what lets THREE in now.
    await call({ action: "del", id: hex("id:ONE"), auth: hex("auth:ONE") });
    expect((await putAs("THREE")).status).toBe(200);
  });

  it.each([
    ["a few megabytes", 4 * 1024 * 1024],
    ["exactly the limit", BACKUP_MAX_BYTES],
  ])("takes a blob of %s, and gives it back whole", async (_what, n) => {
    // 16 MiB become 22,369,624 characters of base64. The body limit must therefore be worked out
    // from the encoded length, or a blob of exactly the allowed size would be refused.
    const big = blob(n);
    expect((await put(big)).status).toBe(200);
    expect((await call({ action: "get", id: ID })).body.blob).toBe(big);
  });

  it.each([
    ["plain base64", "QUJD", true],
    ["one padding sign", "QUI=", true],
    ["two padding signs", "QQ==", true],
    ["a length that is no multiple of four", "QUJDR", false],
    ["three padding signs", "Q===", false],
    ["padding inside", "QQ==QUJD", false],
    ["padding in the middle of the last four", "QQ=A", false],
    ["URL-safe letters", "QU-_", false],
    ["a line break", "QUJD\nQUJD", false],
  ])("tells base64 from %s", (_what, text, ok) => {
    // Strictness matters because Buffer.from(text, "base64") does not throw: it skips stray
    // characters and accepts URL-safe letters, so bad input would be stored as other bytes.
    expect(isBase64(text)).toBe(ok);
  });

  it("keeps the hub's total of backups; a device replacing its own is not counted twice", async () => {
    // Without `shares` the handler skips the byte accounting altogether, and `totalBytes` would
    // have no effect.
    const shares = createShares({ rules: { ofFree: 1 }, since: async () => 0, bus: inProcessBus() });
    handle = make({ shares, totalBytes: 3000, maxBytes: 1024 });
    const putAs = (code: string, n: number) =>
      call({ action: "put", id: hex("id:" + code), auth: hex("auth:" + code), blob: blob(n), ...known });
    for (const code of ["ONE", "TWO", "THREE"]) expect((await putAs(code, 1000)).status).toBe(200);
    // Three backups of 1000 bytes fill the 3000 exactly, so even 100 more are too many.
    expect(await putAs("FOUR", 100)).toEqual({ status: 507, body: { error: BACKUPS_FULL } });
    // The usage query is given the id being replaced: 2000 bytes of the others plus the new 1000
    // are 3000, which still fits.
    expect((await putAs("TWO", 1000)).status).toBe(200);
    await call({ action: "del", id: hex("id:ONE"), auth: hex("auth:ONE") });
    expect((await putAs("FOUR", 100)).status).toBe(200);
  });

  it("refuses a body above the limit before reading it whole", async () => {
    const h = make({ maxBytes: 1024 });
    // 65,536 characters against a body limit of 5464. The body also lacks id, auth and credential,
    // so answering 413 shows that size is judged before the fields are.
    const huge = "x".repeat(64 * 1024);
    const r = await call(null, { raw: JSON.stringify({ action: "put", blob: huge }), h });
    expect(r).toEqual({ status: 413, body: { error: TOO_BIG } });
  });

  it("limits failed gets per address, other addresses and known ids of others unaffected", async () => {
    handle = make({ getRate: { burst: 3, perMin: 1 } });
    await put();
    // Each miss takes one token: 3, 2, 1, then 0.
    for (let i = 0; i < 3; i++) expect((await call({ action: "get", id: hex("guess" + i) })).status).toBe(404);
    expect(await call({ action: "get", id: hex("guess") })).toEqual({ status: 429, body: { error: TOO_MANY } });
    // The limiter is asked before the store, so an address without tokens is refused even for an
    // id that exists. Refused requests take no token themselves.
    expect((await call({ action: "get", id: ID })).status).toBe(429);
    expect((await call({ action: "get", id: ID }, { address: "10.0.0.2" })).status).toBe(200);
    // One minute at `perMin: 1` returns one token, enough for a single further miss.
    clock += 60_000;
    expect((await call({ action: "get", id: hex("again") })).status).toBe(404);
    expect((await call({ action: "get", id: hex("again") })).status).toBe(429);
  });
});

const PID = hex("piece one");
const PID2 = hex("piece two");

/** A piece request as the client sends it: the backup's id and auth in headers, the credential beside them. */
async function piece(
  method: "GET" | "POST",
  pid: string,
  o: { body?: Uint8Array; id?: string; auth?: string; cred?: Cred | null; address?: string; h?: Hono } = {},
) {
  // Undefined means the usual device and null means no credential; `??` would turn null into the
  // usual device as well.
  const cred = o.cred === undefined ? known : o.cred;
  const headers: Record<string, string> = { "x-velqora-backup": o.id ?? ID, "x-velqora-auth": o.auth ?? AUTH };
  if (cred) Object.assign(headers, { "x-velqora-dev": cred.dev, "x-velqora-secret": cred.secret });
  const env = { incoming: { socket: { remoteAddress: o.address ?? "10.0.0.1" } } };
  const res = await (o.h ?? handle).fetch(
    new Request("http://hub/backup/piece/" + pid, { method, headers, body: o.body as BodyInit | undefined }),
    env,
  );
  // A body can be read only once, so it is taken as bytes and parsed as JSON only when the content
  // type says so.
  const bytes = Buffer.from(await res.arrayBuffer());
  const type = res.headers.get("content-type") ?? "";
  return {
    status: res.status,
    bytes,
    error: type.includes("json") ? (JSON.parse(bytes.toString()) as { error?: string }).error : undefined,
  };
}

describe("/backup/piece", () => {
  it("keeps pieces beside a backup, lists them, hands them back with the auth, prunes by the snapshot's list and deletes them with it", async () => {
    const one = randomBytes(5000);
    // A piece needs its backup to exist first; the same upload succeeds after the put.
    expect((await piece("POST", PID, { body: one })).status).toBe(404);
    await put();
    expect((await piece("POST", PID, { body: one })).status).toBe(200);
    expect((await piece("POST", PID2, { body: randomBytes(100) })).status).toBe(200);
    expect((await call({ action: "pieces", id: ID, auth: AUTH })).body).toEqual({
      pieces: [
        { p: PID, n: 5000 },
        { p: PID2, n: 100 },
      ].sort((a, b) => (a.p < b.p ? -1 : 1)),
    });
    // Reading asks for the backup's id and auth but no device credential.
    const got = await piece("GET", PID, { cred: null });
    expect(got.status).toBe(200);
    expect(got.bytes.equals(one)).toBe(true);

    // A snapshot that names only the second piece drops the first; one without a list keeps them all.
    expect((await put(blob(), { keep: [PID2] })).status).toBe(200);
    expect((await piece("GET", PID)).status).toBe(404);
    expect((await put()).status).toBe(200);
    expect((await piece("GET", PID2)).status).toBe(200);

    expect((await call({ action: "del", id: ID, auth: AUTH })).status).toBe(200);
    // The backup has to exist again before its pieces can be listed, since an unknown id answers
    // 404. The empty list then proves the delete removed the pieces too.
    await put();
    expect((await call({ action: "pieces", id: ID, auth: AUTH })).body).toEqual({ pieces: [] });
  });

  it.each<[string, () => ReturnType<typeof piece>, number, string]>([
    [
      "a piece without the device credential",
      () => piece("POST", PID, { body: randomBytes(100), cred: null }),
      401,
      "Perangkat",
    ],
    [
      "a piece from an unknown device",
      () => piece("POST", PID, { body: randomBytes(100), cred: newCred() }),
      401,
      "Perangkat",
    ],
    [
      "a piece with another code's auth",
      () => piece("POST", PID, { body: randomBytes(100), auth: hex("auth:X") }),
      403,
      "Bukti",
    ],
    ["reading with another code's auth", () => piece("GET", PID, { auth: hex("auth:X") }), 403, "Bukti"],
    ["a piece under no backup", () => piece("POST", PID, { body: randomBytes(100), id: hex("id:X") }), 404, NO_BACKUP],
    ["a piece id that is no 64 hex digits", () => piece("POST", "ABC", { body: randomBytes(100) }), 400, "potongan"],
    ["a backup id that is no 64 hex digits", () => piece("GET", PID, { id: "../x" }), 400, "ID cadangan"],
    ["a piece shorter than IV and tag", () => piece("POST", PID, { body: randomBytes(20) }), 400, "pendek"],
    ["a piece above the media limit", () => piece("POST", PID, { body: randomBytes(5_000_029) }), 413, PIECE_TOO_BIG],
    ["a piece that is not there", () => piece("GET", PID2), 404, NO_PIECE],
    [
      "a keep list with a bad id",
      () =>
        put(blob(), { keep: ["nope"] }).then((r) => ({
          status: r.status,
          bytes: Buffer.alloc(0),
          error: String(r.body.error),
        })),
      400,
      "potongan",
    ],
  ])("refuses %s, and what is kept stays", async (_d, act, status, error) => {
    await put();
    const kept = randomBytes(64);
    expect((await piece("POST", PID, { body: kept })).status).toBe(200);
    const r = await act();
    expect(r.status).toBe(status);
    expect(r.error).toContain(error);
    // A wrong auth on a read costs a token of this address, but the default burst of 10 leaves
    // enough for this last read.
    expect((await piece("GET", PID)).bytes.equals(kept)).toBe(true);
  });

  it("counts pieces against the device's share and the hub's total, with the snapshots", async () => {
    const shares = createShares({ rules: { ofFree: 1 }, since: async () => 0, bus: inProcessBus() });
    handle = make({ shares, totalBytes: 10_000, deviceBytes: 3000, maxBytes: 1024 });
    await put(blob(1000));
    expect((await piece("POST", PID, { body: randomBytes(1500) })).status).toBe(200);
    // 1000 of snapshot and 1500 of piece are 2500; 600 more make 3100, above the device's 3000 but
    // far below the total.
    const over = await piece("POST", PID2, { body: randomBytes(600) });
    expect([over.status, over.error]).toEqual([429, DEVICE_FULL]);
    // Same store, limits swapped: 2500 + 400 = 2900 exceeds the total of 2800, while 2500 + 200 =
    // 2700 fits.
    handle = make({ shares, totalBytes: 2800, deviceBytes: 10_000, maxBytes: 1024 });
    const full = await piece("POST", PID2, { body: randomBytes(400) });
    expect([full.status, full.error]).toEqual([507, BACKUPS_FULL]);
    expect((await piece("POST", PID2, { body: randomBytes(200) })).status).toBe(200);
  });

  it("counts reads under unknown backups as misses of the address", async () => {
    handle = make({ getRate: { burst: 2, perMin: 1 } });
    await put();
    // Piece reads and the "pieces" action draw on the same bucket, so one miss through each
    // empties a burst of 2.
    expect((await piece("GET", PID, { id: hex("guess1") })).status).toBe(404);
    expect((await call({ action: "pieces", id: hex("guess2"), auth: AUTH })).status).toBe(404);
    expect((await piece("GET", PID)).status).toBe(429);
    // This 404 is for the piece, which was never uploaded, and not for the backup; such an answer
    // takes no token.
    expect((await piece("GET", PID, { address: "10.0.0.9" })).status).toBe(404);
  });
});

describe("/backup on a running hub", () => {
  it("takes a registered device's credential, refuses others, answers only POST, and limits misses per address", async () => {
    const hub = await tempHub({ backup: { getRate: { burst: 2, perMin: 1 } } });
    try {
      const cred = newCred();
      // Connecting once registers the device. The credential stays valid after the connection is
      // closed.
      await (await connect(hub.url, randomId(8), cred)).close();
      const post = (body: unknown) =>
        fetch(hub.url + "/backup", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
        });
      const b = blob();
      const stranger = newCred();
      const refused = await post({ action: "put", id: ID, auth: AUTH, blob: b, ...stranger });
      expect(refused.status).toBe(401);
      expect((await refused.json()) as unknown).toEqual({ error: "Perangkat tidak dikenal" });
      expect((await post({ action: "put", id: ID, auth: AUTH, blob: b, ...cred })).status).toBe(200);
      // Only the blob is compared, as `updated` comes from the real clock here.
      expect(await (await post({ action: "get", id: ID })).json()).toMatchObject({ blob: b });
      const get = await fetch(hub.url + "/backup");
      expect(get.status).toBe(405);
      // A piece's body is read only after the headers proved the device.
      const pieceUrl = hub.url + "/backup/piece/" + PID;
      const pieceHdr = { "x-velqora-backup": ID, "x-velqora-auth": AUTH };
      const body = randomBytes(2000);
      const unproven = await fetch(pieceUrl, { method: "POST", headers: pieceHdr, body });
      expect(unproven.status).toBe(401);
      const sent = await fetch(pieceUrl, {
        method: "POST",
        headers: { ...pieceHdr, "x-velqora-dev": cred.dev, "x-velqora-secret": cred.secret },
        body,
      });
      expect(sent.status).toBe(200);
      const back = await fetch(pieceUrl, { headers: pieceHdr });
      expect(Buffer.from(await back.arrayBuffer()).equals(body)).toBe(true);
      // Misses over the socket count for the address they came from.
      expect((await post({ action: "get", id: hex("a") })).status).toBe(404);
      expect((await post({ action: "get", id: hex("b") })).status).toBe(404);
      // Successful reads above took no tokens, so the two misses alone emptied the burst. Time is
      // real in this suite: the request must follow within the minute a token needs to return.
      expect((await post({ action: "get", id: ID })).status).toBe(429);
    } finally {
      // Runs when an expectation fails too, so the hub does not keep running after the test.
      await hub.stop();
    }
  });
});
