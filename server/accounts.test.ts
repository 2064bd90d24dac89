/*
 * Drives the account actions from outside and checks both the answers and what is left in the
 * tables. The first group sends requests straight into the app, with the relay replaced by a
 * recorder and with time and client address held in variables, so expiry and rate limits are
 * tested without waiting. The second group runs a temporary hub with open sockets, where own-code
 * relaying and the shutting out of a removed device can be seen. The last opens a database with
 * the older account tables and lets the store extend them. Each group makes its own directory or
 * hub and removes it afterwards, so no state passes between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rmSync } from "node:fs";
import { CLOSE_TAKEN } from "../protocol/limits";
import { accountsFeature, MAX_BODY, PAIR_MS } from "./accounts";
import { sqliteAccounts, type AccountStore } from "./accounts-store";
import { openDb, type HubDb } from "./db";
import { gateFor } from "./body-gate";
import { inProcessBus } from "./bus";
import { createShares } from "./shares";
import { deviceCheck } from "./device";
import { createApp } from "./http";
import { sqliteOwnership, type Cred, type Ownership } from "./ownership";
import type { Relay } from "./relay";
import type { Stores } from "./stores";
import { connect, newCred, randomId, tempDir, tempHub, upgrade, type TempHub } from "./test-client";
import { credProtocol } from "../protocol/codes";
import { SUBPROTOCOL } from "../protocol/limits";

type Answer = { status: number; body: Record<string, unknown> };

describe("/acct without a socket", () => {
  let dir: string;
  let db: HubDb;
  let ownership: Ownership;
  let app: ReturnType<typeof createApp>;
  let store: AccountStore;
  // What the feature sent through the relay, as pairs of device and message, in sending order.
  let told: [string, object][];
  // Milliseconds, moved by hand. The feature reads it for code lifetimes, creation times and token
  // refills, so none of these advance unless a test adds to it.
  let clock: number;
  let address: string;

  beforeEach(() => {
    dir = tempDir("velqora-acct-");
    db = openDb(dir);
    ownership = sqliteOwnership(db);
    app = createApp({ log: () => {} });
    told = [];
    // Holds the two relay methods the account feature calls, which is why it has to be cast to
    // `Relay` further down.
    const relay = { toDevice: (dev: string, msg: object) => told.push([dev, msg]), closeDevice: () => {} };
    clock = 1_800_000_000_000;
    address = "192.0.2.7";
    // Clock and address are passed as functions, so a test that assigns a new value affects the
    // next request. `onStore` yields the very object the handlers use, so replacing a method on
    // `store` changes what they call.
    const start = accountsFeature({ now: () => clock, addressOf: () => address, onStore: (s) => (store = s) });
    const checks = deviceCheck(ownership);
    const shares = createShares({ since: (dev) => ownership.since(dev), bus: inProcessBus() });
    // Starting registers the route on `app` and calls `onStore` before it returns, so both are
    // ready when the hook ends.
    start({
      app,
      ...checks,
      bodyGate: gateFor(checks.deviceOf, shares),
      fairShares: shares,
      ownership,
      relay: relay as unknown as Relay,
      stores: { accounts: sqliteAccounts(db) } as Stores,
      dataDir: dir,
      log: () => {},
    });
  });
  const owns = async (code: string, dev: string) => (await ownership.owners(code)).includes(dev);
  afterEach(() => {
    // The database has its files open inside `dir`, so it is closed before the directory is
    // deleted.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Takes the body as text so that malformed JSON can be sent too. Refusals must also answer in
  // JSON, or `res.json()` rejects and the test fails.
  async function raw(body: string): Promise<Answer> {
    const res = await app.request("/acct", { method: "POST", body, headers: { "content-type": "application/json" } });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  // A null credential leaves `dev` and `secret` out altogether. `extra` is spread last, so its
  // fields win over the defaults.
  const call = (c: Cred | null, action: string, extra: Record<string, unknown> = {}, devName = "Linux · Chrome") =>
    raw(JSON.stringify({ action, ...(c ? { dev: c.dev, secret: c.secret } : {}), devName, ...extra }));

  /** A device that owns its own code, as the first socket under a new code leaves it. */
  async function device(): Promise<{ cred: Cred; code: string }> {
    // Every action asks for a proven credential, and `register` also asks that the device own the
    // code, so both are put in place here.
    const cred = newCred();
    const code = randomId(8);
    await ownership.checkCred(cred);
    await ownership.addOwner(code, cred.dev);
    return { cred, code };
  }

  // Links a2 to a1's account through a real pairing code. The clock moves a second before the
  // redeem, so a2's creation time is later than a1's. a2 starts with a code of its own, which lets
  // tests see that redeeming gives it up.
  async function linkedPair() {
    const a1 = await device();
    expect((await call(a1.cred, "register", { id: a1.code, name: "Ani" })).status).toBe(200);
    const { body } = await call(a1.cred, "pairCode");
    const a2 = await device();
    clock += 1000;
    const r = await call(a2.cred, "redeem", { code: body.code }, "Android · Chrome");
    expect(r).toEqual({ status: 200, body: { id: a1.code, name: "Ani" } });
    return { a1, a2, code: a1.code };
  }

  /** Everything the account tables and the ownership hold, for before/after comparisons. */
  const snapshot = () =>
    ["acct_accounts", "acct_devices", "acct_contacts", "acct_pair_codes", "owners"].map((t) =>
      db.sql.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all(),
    );

  it("links a second device: it owns the account's code, shares its contacts, and both are listed", async () => {
    const { a1, a2, code } = await linkedPair();
    expect(await owns(code, a2.cred.dev)).toBe(true);
    expect(await owns(a2.code, a2.cred.dev)).toBe(false);
    await call(a2.cred, "put", { contacts: [{ id: "BUDI2345", name: "Budi" }] });
    await call(a1.cred, "put", {
      contacts: [
        { id: "CICI2345", name: "" },
        { id: "BUDI2345", name: "Budi S" },
      ],
    });
    await call(a1.cred, "rename", { name: "Ani W" });
    // BUDI2345 was stored first and keeps its place when the other device renames it; CICI2345 is
    // added behind it, although a1 sent it first.
    expect((await call(a2.cred, "pull")).body).toEqual({
      acct: { id: code, name: "Ani W" },
      contacts: [
        { id: "BUDI2345", name: "Budi S" },
        { id: "CICI2345", name: "" },
      ],
    });
    const list = (await call(a2.cred, "devices")).body.devices as Record<string, unknown>[];
    // `me` is worked out for the caller, here a2. a2's later calls carried the default "Linux ·
    // Chrome", yet its row keeps the name from the redeem: the device name is handed to the store
    // by `register` and `redeem` alone.
    expect(list.map((d) => [d.dev, d.name, d.me])).toEqual([
      [a1.cred.dev, "Linux · Chrome", false],
      [a2.cred.dev, "Android · Chrome", true],
    ]);
    // The clock has not moved since the redeem, so the ISO text must parse back to exactly its
    // value.
    expect(new Date(String(list[1].created)).getTime()).toBe(clock);
  });

  it("put adds and updates without reordering or erasing a known name; del removes one contact", async () => {
    const { a1 } = await linkedPair();
    await call(a1.cred, "put", {
      contacts: [
        { id: "AAAA2222", name: "A" },
        { id: "BBBB2222", name: "B" },
      ],
    });
    await call(a1.cred, "put", {
      contacts: [
        { id: "CCCC2222", name: "C" },
        { id: "AAAA2222", name: "" },
      ],
    });
    await call(a1.cred, "put", { contacts: [{ id: "BBBB2222", name: "Bee" }] });
    await call(a1.cred, "del", { cid: "AAAA2222" });
    // Before the delete the order is AAAA2222, BBBB2222, CCCC2222. Renaming the second leaves it
    // ahead of the third, and removing the first leaves these two.
    expect((await call(a1.cred, "pull")).body.contacts).toEqual([
      { id: "BBBB2222", name: "Bee" },
      { id: "CCCC2222", name: "C" },
    ]);
  });

  it("paces puts: one list written at a time, and a device past its contacts' allowance refused", async () => {
    const { a1, a2 } = await linkedPair();
    // Builds n distinct ids such as AAAA0007. The same tag and count give the same list again, so
    // a repeat spends allowance without adding contacts.
    const many = (n: number, tag: string) =>
      Array.from({ length: n }, (_, i) => ({ id: tag + String(i).padStart(4, "0"), name: "" }));
    let writing = 0;
    let most = 0;
    // Bound to the store, because it is called below as a plain function and would otherwise lose
    // `this`.
    const write = store.putContacts.bind(store);
    store.putContacts = async (...args) => {
      // Counts the writes in progress on entry and keeps the highest count seen.
      most = Math.max(most, ++writing);
      // Holds each write open for a moment, so that a second one started meanwhile would overlap
      // and raise `most` to 2.
      await new Promise((r) => setTimeout(r, 5));
      try {
        return await write(...args);
      } finally {
        // Runs on failure as well; a count left too high would make later writes look concurrent.
        writing--;
      }
    };
    // Sent together so that the requests compete. Each list is charged to the allowance before it
    // queues for writing, 4 000 contacts in all.
    const answers = await Promise.all(
      ["AAAA", "BBBB", "CCCC", "DDDD"].map((t) => call(a1.cred, "put", { contacts: many(1000, t) })),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(most).toBe(1);
    // 4 000 of its 10 000 went; six more lists of 1 000 (the same contacts again) use up the rest.
    for (let i = 0; i < 6; i++) expect((await call(a1.cred, "put", { contacts: many(1000, "AAAA") })).status).toBe(200);
    // 4 000 plus 6 × 1 000 is the whole burst of 10 000, and the clock has stood still, so nothing
    // has flowed back. Even a single contact is then refused.
    expect(await call(a1.cred, "put", { contacts: many(1, "AAAA") })).toEqual({
      status: 429,
      body: { error: "Terlalu banyak percobaan — coba lagi nanti" },
    });
    // The other device has its own allowance, and a minute brings a full list back.
    expect((await call(a2.cred, "put", { contacts: many(1, "GGGG") })).status).toBe(200);
    // The refill is a full list per 60 seconds, 5 000 contacts, which covers the 1 000 sent next.
    clock += 60_000;
    expect((await call(a1.cred, "put", { contacts: many(1000, "AAAA") })).status).toBe(200);
  });

  it("a pairing code works once", async () => {
    const a1 = await device();
    await call(a1.cred, "register", { id: a1.code, name: "Ani" });
    const { code } = (await call(a1.cred, "pairCode")).body;
    // The class holds 24 letters and 8 digits, 32 symbols in all, without I, O, 0 and 1, which are
    // easily misread.
    expect(code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ2-9]{10}$/);
    const a2 = await device();
    // Typed as shown, with its hyphen and in lower case.
    const typed = String(code).slice(0, 5).toLowerCase() + "-" + String(code).slice(5);
    // The code is normalised before it is hashed, so the typed form has to give the same hash as
    // the one stored.
    expect((await call(a2.cred, "redeem", { code: typed })).status).toBe(200);
    const a3 = await device();
    // A used code gets the same answer as a wrong or expired one, so the caller cannot tell which
    // it was.
    expect(await call(a3.cred, "redeem", { code })).toEqual({
      status: 404,
      body: { error: "Kode pairing salah, sudah dipakai, atau kedaluwarsa" },
    });
    expect(await owns(a1.code, a3.cred.dev)).toBe(false);
  });

  // The expiry is stored as issue time plus `PAIR_MS`, 300 000 ms, and that instant is already too
  // late: 299 999 ms after issue works, 300 000 does not.
  it.each([
    ["just before five minutes", PAIR_MS - 1, 200],
    ["at five minutes", PAIR_MS, 404],
    ["an hour later", 3_600_000, 404],
  ])("a pairing code redeemed %s", async (_d, later, status) => {
    const a1 = await device();
    await call(a1.cred, "register", { id: a1.code, name: "Ani" });
    const { code } = (await call(a1.cred, "pairCode")).body;
    clock += later;
    const a2 = await device();
    expect((await call(a2.cred, "redeem", { code })).status).toBe(status);
    // Ownership must follow the answer: a refused redeem may not leave the device owning the code.
    expect(await owns(a1.code, a2.cred.dev)).toBe(status === 200);
  });

  it("limits redeem attempts per device and per address, and lets them through again later", async () => {
    const guesser = await device();
    const guesses = [];
    // The device's burst is 5 and the clock stands still, so five guesses reach the lookup and the
    // sixth is stopped before it.
    for (let i = 0; i < 6; i++) guesses.push((await call(guesser.cred, "redeem", { code: randomId(10) })).status);
    expect(guesses).toEqual([404, 404, 404, 404, 404, 429]);
    expect((await call(guesser.cred, "redeem", { code: randomId(10) })).body.error).toBe(
      "Terlalu banyak percobaan — coba lagi nanti",
    );
    // Fresh credentials from one address share its allowance.
    address = "198.51.100.1";
    // The first address has already paid for five guesses; the new one starts with its full 20. A
    // new device for each request keeps the per-device limit out of play.
    const statuses = [];
    for (let i = 0; i < 21; i++)
      statuses.push((await call((await device()).cred, "redeem", { code: "ZZZZZZ" })).status);
    // Twenty attempts use up the address's burst, so the 21st is the one refusal. "ZZZZZZ" has six
    // symbols, the shortest length accepted, so it counts as a wrong code (404), not a malformed
    // one (400).
    expect(statuses.filter((s) => s === 429)).toEqual([429]);
    expect(statuses[20]).toBe(429);
    // A minute returns one token to the device (60 × 1/60) and four to the address (60 × 1/15),
    // enough for one more guess, which is wrong again.
    clock += 60_000;
    expect((await call(guesser.cred, "redeem", { code: randomId(10) })).status).toBe(404);
  });

  it("unlink takes the device off the account and the code; it is answered gone from then on", async () => {
    const { a1, a2, code } = await linkedPair();
    const r = await call(a1.cred, "unlink", { target: a2.cred.dev });
    expect([r.status, r.body.remains]).toEqual([200, true]);
    expect(await owns(code, a2.cred.dev)).toBe(false);
    expect(told).toEqual([[a2.cred.dev, { type: "unlinked" }]]);
    // These actions look up the caller's account first or, for `put`, right after the allowance.
    // The empty list is there so that `put` passes validation and gets that far. The credential
    // still counts as proven although the device owns no code, hence 410 and not 401.
    for (const action of ["pull", "devices", "pairCode", "put"]) {
      const r = await call(a2.cred, action, { contacts: [] });
      expect([action, r.status, r.body.gone]).toEqual([action, 410, true]);
    }
    expect(((await call(a1.cred, "devices")).body.devices as unknown[]).length).toBe(1);
  });

  it("keeps each device's own key, and the secret a removal seals to the devices that stay, for them alone", async () => {
    const { a1, a2, code } = await linkedPair();
    const { body } = await call(a1.cred, "pairCode");
    const a3 = await device();
    clock += 1000;
    await call(a3.cred, "redeem", { code: body.code });
    // n bytes of one value as base64url: 65 bytes give 87 characters, 64 give 86. The fill value
    // just makes one device's key or box distinguishable from another's.
    const b64u = (n: number, fill: number) => Buffer.alloc(n, fill).toString("base64url");
    // Reads the clock on each call, so the clock must stay put from here on for `dk(2)` to equal
    // the key sent earlier.
    const dk = (n: number) => ({ pk: b64u(65, n), t: clock, sig: b64u(64, n) });
    for (const [d, n] of [
      [a2, 2],
      [a3, 3],
    ] as const) {
      expect((await call(d.cred, "devKey", { dk: dk(n) })).status).toBe(200);
    }
    const rows = (await call(a1.cred, "devices")).body.devices as { dev: string; dk?: unknown }[];
    // a1 never sent a key, so its row has no `dk` field at all.
    expect(rows.map((r) => r.dk)).toEqual([undefined, dk(2), dk(3)]);
    expect((await call(a2.cred, "pull")).body.dk).toEqual(dk(2));
    const box = (n: number) => ({ t: clock, from: a1.cred.dev, fk: dk(1), e: b64u(120, n) });
    // Includes a box for a3, the device being removed; `unlink` drops that one before storing the
    // rest.
    const boxes = [a1, a2, a3].map((d, i) => ({ dev: d.cred.dev, box: box(i) }));
    expect((await call(a1.cred, "unlink", { target: a3.cred.dev, boxes })).status).toBe(200);
    // Each remaining device gets the box addressed to it: a1 the one filled with 0, a2 the one
    // filled with 1.
    expect((await call(a1.cred, "pull")).body.box).toEqual(box(0));
    expect((await call(a2.cred, "pull")).body.box).toEqual(box(1));
    expect((await call(a3.cred, "pull")).body).toMatchObject({ gone: true });
    // The removed device's row went with its box; a device that was never in the account keeps nothing.
    expect(snapshot()[1]).toHaveLength(2);
    expect(await owns(code, a3.cred.dev)).toBe(false);
  });

  // "AAAA" decodes to 3 bytes where the keys above have 65, while the signature has the usual 86
  // characters, so the short key is what is being tried.
  it.each([
    ["a key of the wrong length", { dk: { pk: "AAAA", t: 1, sig: "A".repeat(86) } }],
    ["no key at all", {}],
  ])("refuses %s for a device's own key", async (_what, extra) => {
    const { a2 } = await linkedPair();
    const r = await call(a2.cred, "devKey", extra);
    expect(r.status).toBe(400);
    // Validation runs before the handler, so nothing was stored and `pull` leaves the field out.
    expect((await call(a2.cred, "pull")).body.dk).toBeUndefined();
  });

  it("the account's last device unlinking itself ends the account but keeps its code", async () => {
    const a1 = await device();
    await call(a1.cred, "register", { id: a1.code, name: "Ani" });
    const r = await call(a1.cred, "unlink", { target: a1.cred.dev });
    // The answer, not the device's last look at the list, says whether it keeps its code.
    expect([r.status, r.body.remains]).toEqual([200, false]);
    expect(await owns(a1.code, a1.cred.dev)).toBe(true);
    // The relay message is for devices removed by someone else. This one learns the outcome from
    // its own answer, and a message on top would detach it twice.
    expect(told).toEqual([]);
    expect((await call(a1.cred, "pull")).body.gone).toBe(true);
    expect(await store.get(a1.code)).toBeUndefined();
  });

  it("a device unlinking itself while others remain is told the account lives on, and loses the code", async () => {
    const { a1, a2, code } = await linkedPair();
    const r = await call(a2.cred, "unlink", { target: a2.cred.dev });
    // Unlike the last device of an account, this one gets `remains: true`, which tells it that the
    // shared code is no longer its own.
    expect([r.status, r.body.remains]).toEqual([200, true]);
    expect(await owns(code, a2.cred.dev)).toBe(false);
    expect(await owns(code, a1.cred.dev)).toBe(true);
  });

  it("a device that redeems another account's code leaves its old, now empty account", async () => {
    const { a1, code } = await linkedPair();
    const b = await device();
    await call(b.cred, "register", { id: b.code, name: "Budi" });
    const { code: pc } = (await call(a1.cred, "pairCode")).body;
    expect((await call(b.cred, "redeem", { code: pc })).body.id).toBe(code);
    // b was the sole device of its account, so moving it to Ani's left nobody there, and the old
    // account is removed with it.
    expect(await store.get(b.code)).toBeUndefined();
    expect((await store.devices(code)).map((d) => d.dev)).toContain(b.cred.dev);
  });

  describe("bad input gets a clear error and changes nothing", () => {
    // About 28 characters per entry makes some 280 000, below `MAX_BODY` (524 288), so the list is
    // refused for its count and not its size.
    const tenThousand = Array.from({ length: 10_000 }, (_, i) => ({ id: "C" + String(i).padStart(7, "0"), name: "" }));
    type World = Awaited<ReturnType<typeof linkedPair>> & { other: Awaited<ReturnType<typeof device>> };
    // Each row gives a title, the request, the expected status and the error text. The action
    // "constructor" is there because a plain object inherits a property of that name: looked up
    // without validation, it would find a function.
    it.each<[string, (x: World) => Promise<Answer>, number, string]>([
      ["a missing credential", () => call(null, "pull"), 401, "Perangkat tidak dikenal"],
      ["an unknown device", () => call(newCred(), "pull"), 401, "Perangkat tidak dikenal"],
      [
        "a wrong secret",
        ({ a1 }) => call({ dev: a1.cred.dev, secret: "0".repeat(48) }, "rename", { name: "X" }),
        401,
        "Perangkat tidak dikenal",
      ],
      [
        "register of a code the caller does not own",
        ({ a2 }) => register(a2.cred, "BUDI2345"),
        403,
        "Kode ini bukan milik perangkat ini",
      ],
      [
        "unlink of another account's device",
        ({ a1, other }) => call(a1.cred, "unlink", { target: other.cred.dev }),
        404,
        "Perangkat itu tidak ada di akun ini",
      ],
      [
        "put of 10 000 contacts",
        ({ a1 }) => call(a1.cred, "put", { contacts: tenThousand }),
        400,
        "Terlalu banyak kontak (maks 5000)",
      ],
      [
        "put of a 41-character name",
        ({ a1 }) => call(a1.cred, "put", { contacts: [{ id: "BUDI2345", name: "x".repeat(41) }] }),
        400,
        "Nama terlalu panjang (maks 40 karakter)",
      ],
      [
        "put of a name of 1 MB",
        ({ a1 }) => call(a1.cred, "put", { contacts: [{ id: "BUDI2345", name: "x".repeat(1 << 20) }] }),
        413,
        "Permintaan terlalu besar",
      ],
      [
        "put with one bad code among good ones",
        ({ a1 }) =>
          call(a1.cred, "put", {
            contacts: [
              { id: "BUDI2345", name: "B" },
              { id: "a b", name: "" },
            ],
          }),
        400,
        "Daftar kontak tidak valid",
      ],
      [
        "put without a list",
        ({ a1 }) => call(a1.cred, "put", { contacts: "BUDI2345" }),
        400,
        "Daftar kontak tidak valid",
      ],
      ["rename to blanks", ({ a1 }) => call(a1.cred, "rename", { name: "   " }), 400, "Nama tidak boleh kosong"],
      ["rename to a number", ({ a1 }) => call(a1.cred, "rename", { name: 42 }), 400, "Permintaan tidak valid"],
      ["a short pairing code", ({ a2 }) => call(a2.cred, "redeem", { code: "ab-12" }), 400, "Kode pairing tidak valid"],
      ["an unknown action", ({ a1 }) => call(a1.cred, "drop"), 400, "Aksi tidak dikenal"],
      ["an inherited name as action", ({ a1 }) => call(a1.cred, "constructor"), 400, "Aksi tidak dikenal"],
      ["a body that is not JSON", () => raw("{action:"), 400, "Permintaan tidak valid"],
      ["a JSON array", () => raw("[]"), 400, "Permintaan tidak valid"],
      ["a body over the limit", () => raw(" ".repeat(MAX_BODY + 1)), 413, "Permintaan terlalu besar"],
      [
        "a device name of 1 000 characters",
        ({ a1 }) => call(a1.cred, "pull", {}, "d".repeat(1000)),
        400,
        "Nama perangkat terlalu panjang (maks 64 karakter)",
      ],
    ])("%s", async (_d, act, status, error) => {
      // Every row gets a new pair, a stored contact and an unrelated account, so there is data a
      // bad request could damage. The snapshot comes after this setup and just before the request.
      const pair = await linkedPair();
      await call(pair.a1.cred, "put", { contacts: [{ id: "KEEP2345", name: "Keep" }] });
      const other = await device();
      await call(other.cred, "register", { id: other.code, name: "Budi" });
      const before = snapshot();
      const r = await act({ ...pair, other });
      // Compares the whole body, so an extra field such as `gone` would fail as well.
      expect(r).toEqual({ status, body: { error } });
      expect(snapshot()).toEqual(before);
    });

    // Declared below the table that uses it, which works because the rows call it when their tests
    // run, after this block has finished.
    const register = (c: Cred, id: string) => call(c, "register", { id, name: "Mallory" });
  });
});

describe("/acct with sockets", () => {
  let hub: TempHub;
  beforeEach(async () => {
    // A grace of 300 ms lets the forced close be seen within the test. One redeem per address with
    // no refill means the second attempt is refused, however long the test takes.
    hub = await tempHub({ accounts: { unlinkedGraceMs: 300, redeemPerAddr: { burst: 1, perSec: 0 } } });
  });
  afterEach(async () => {
    await hub.stop();
  });

  const post = async (c: Cred, action: string, extra: Record<string, unknown> = {}) => {
    const res = await fetch(hub.url + "/acct", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ action, dev: c.dev, secret: c.secret, devName: "", ...extra }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it("answers other methods than POST with 405", async () => {
    const res = await fetch(hub.url + "/acct");
    expect([res.status, res.headers.get("allow"), await res.json()]).toEqual([
      405,
      "POST",
      { error: "Metode tidak didukung" },
    ]);
  });

  it("relays own-code messages to the other devices only, and shuts an unlinked device out", async () => {
    const code = randomId(8);
    const c1 = newCred();
    // Connecting under a new code makes c1 its owner; `register` would answer 403 without that.
    const a1 = await connect(hub.url, code, c1);
    await post(c1, "register", { id: code, name: "Ani" });
    const pc = (await post(c1, "pairCode")).body.code;
    const c2 = newCred();
    // A short connection under a code of its own makes c2 known to the hub; otherwise its redeem
    // would be answered 401.
    const fresh = await connect(hub.url, randomId(8), c2);
    await fresh.close();
    expect((await post(c2, "redeem", { code: pc })).body.id).toBe(code);
    // The allowance of one redeem from this address is used up, whatever device comes next.
    const c3 = newCred();
    await (await connect(hub.url, randomId(8), c3)).close();
    // A random code would give 404 if it were looked up. The 429 shows that the address limit is
    // checked first, since c3 has not used any of its own attempts.
    expect((await post(c3, "redeem", { code: randomId(10) })).status).toBe(429);
    const a2 = await connect(hub.url, code, c2);
    // A second socket of the same device, to tell relaying by socket from relaying by device.
    const tab2 = await connect(hub.url, code, c2);

    a1.send({ type: "sync", to: code, dev: "AAAAAA" });
    const got = await a2.next((m) => m.type === "sync");
    expect(got.from).toBe(code);
    await tab2.next((m) => m.type === "sync");
    // Different `dev` values keep the two messages apart. This one reaches a1 and also a2, which
    // belongs to the sending device; just the sending socket is left out.
    tab2.send({ type: "sync", to: code, dev: "BBBBBB" });
    await a1.next((m) => m.type === "sync" && m.dev === "BBBBBB");
    await a2.next((m) => m.type === "sync" && m.dev === "BBBBBB");
    // Checked after both other sockets have the message, so that an echo has had time to arrive.
    expect(tab2.inbox.filter((m) => m.dev === "BBBBBB")).toEqual([]);

    expect((await post(c1, "unlink", { target: c2.dev })).status).toBe(200);
    await a2.next((m) => m.type === "unlinked");
    await tab2.next((m) => m.type === "unlinked");
    expect(a1.inbox.filter((m) => m.type === "unlinked")).toEqual([]);
    // The removed device leaves by itself; the hub does not close it under the old code, which would wipe it.
    expect(a2.closed).toBeNull();
    await tab2.close();
    // The upgrade itself succeeds and the refusal follows as a close code, which a client can
    // read; a browser does not show the reason for a failed upgrade.
    const again = await upgrade(hub.url, code, [SUBPROTOCOL, credProtocol(c2.dev, c2.secret)]);
    expect(again.opened).toBe(true);
    if (again.opened) expect(await again.client.waitClose()).toBe(CLOSE_TAKEN);
    // One that never leaves is shut out once its grace has passed.
    expect(await a2.waitClose(2000)).toBe(CLOSE_TAKEN);
    // The grace timer closes the sockets of the removed device, not all those under the code, so
    // the remaining device stays connected.
    expect(a1.closed).toBeNull();
    await a1.close();
  });
});

describe("the account tables of a hub file from before device keys", () => {
  it("gain the device key and box columns, the rows they held intact", async () => {
    const dir = tempDir("velqora-acct-old-");
    const db = openDb(dir);
    try {
      // The old tables must exist before `sqliteAccounts` runs, so that it meets them without the
      // `dk` and `box` columns and has to add these.
      db.sql.exec(`
        CREATE TABLE acct_accounts (code TEXT PRIMARY KEY, name TEXT NOT NULL, created INTEGER NOT NULL) WITHOUT ROWID;
        CREATE TABLE acct_devices (dev TEXT PRIMARY KEY, code TEXT NOT NULL REFERENCES acct_accounts(code)
          ON DELETE CASCADE, name TEXT NOT NULL, created INTEGER NOT NULL) WITHOUT ROWID;
        INSERT INTO acct_accounts VALUES ('ANI23456', 'Ani', 1);
        INSERT INTO acct_devices VALUES ('DEVAAAAAAAA2', 'ANI23456', 'Linux', 1);
      `);
      const store = sqliteAccounts(db);
      // True means a row matched both code and device, so the old row can be written through the
      // new column.
      expect(await store.setDevKey("ANI23456", "DEVAAAAAAAA2", '{"pk":"A"}')).toBe(true);
      // At this level `dk` is still the stored text; turning it into an object is left to the
      // handlers. `box` is null because the old row was never given one.
      expect(await store.devices("ANI23456")).toEqual([
        { dev: "DEVAAAAAAAA2", name: "Linux", created: 1, dk: '{"pk":"A"}', box: null },
      ]);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
