/*
 * Runs a real hub on a temporary data directory and checks who may use a code, which upgrades are
 * refused and what ends up on disk. Each test gets its own hub through the shared `hub` variable.
 * Tests act as clients over sockets, then open the hub's SQLite file on a second connection and
 * compare its rows before and after, so a refusal that still wrote something is caught. The last
 * group calls the ownership store and the credential readers directly.
 */
import Database from "better-sqlite3";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { credProtocol } from "../protocol/codes";
import { CLOSE_PROVE, CLOSE_TAKEN, SUBPROTOCOL } from "../protocol/limits";
import { credFromBody, credFromHeaders } from "./ownership";
import { connect, newCred, randomId, tempHub, upgrade, type TempHub } from "./test-client";

let hub: TempHub;
// Runs ahead of the nested `beforeEach` in "bad upgrades", which already connects to this hub.
beforeEach(async () => {
  hub = await tempHub();
});
afterEach(async () => {
  await hub.stop();
});

/** Everything the hub stores about devices and codes, for before/after comparisons. */
function snapshot(file: string) {
  // Read-only, so taking a snapshot cannot itself change what is compared. The ORDER BY clauses
  // make two snapshots of the same rows equal.
  const db = new Database(file, { readonly: true });
  try {
    return {
      devices: db.prepare("SELECT dev, hex(hash) AS hash FROM devices ORDER BY dev").all(),
      codes: db.prepare("SELECT code FROM codes ORDER BY code").all(),
      owners: db.prepare("SELECT code, dev FROM owners ORDER BY code, dev").all(),
      proveSent: db.prepare("SELECT code, dev FROM prove_sent ORDER BY code, dev").all(),
    };
  } finally {
    db.close();
  }
}

/**
 * Writes a codes row with no owners row, a state that entering through a socket does not produce.
 * The hub then treats the code as known but unowned and answers "prove" the first time.
 */
function insertLegacyCode(file: string, code: string): void {
  const db = new Database(file);
  try {
    db.prepare("INSERT INTO codes (code, created) VALUES (?, ?)").run(code, Date.now());
  } finally {
    db.close();
  }
}

describe("ownership of codes", () => {
  it("lets the first device own a code and keeps every tab of it; each tab receives", async () => {
    const code = randomId(8);
    const dev = newCred();
    const tab1 = await connect(hub.url, code, dev);
    const tab2 = await connect(hub.url, code, dev);
    const other = await connect(hub.url, randomId(8), newCred());
    other.send({ type: "hello", to: code, name: "Sari" });
    // One message to the code has to reach both sockets, so a second tab neither replaces the
    // first nor goes unheard.
    await tab1.next((m) => m.type === "hello");
    await tab2.next((m) => m.type === "hello");
    expect(tab1.closed).toBeNull();
    expect(tab2.closed).toBeNull();
    await tab1.close();
    const again = await connect(hub.url, code, dev);
    other.send({ type: "hello", to: code, name: "Sari" });
    await again.next((m) => m.type === "hello");
    const owners = snapshot(hub.db!.file).owners.filter((o) => (o as { code: string }).code === code);
    // Three connections leave one row: a device that already owns the code is let in before
    // anything is inserted.
    expect(owners).toEqual([{ code, dev: dev.dev }]);
  });

  it("closes a socket of another device for an owned code with 4001 and stores nothing for it", async () => {
    const code = randomId(8);
    const owner = newCred();
    await connect(hub.url, code, owner);
    const intruder = newCred();
    const before = snapshot(hub.db!.file);
    const sock = await connect(hub.url, code, intruder);
    // The upgrade succeeds and the refusal comes as a close code on the open socket, unlike a
    // wrong secret, which gets an HTTP 401.
    expect(await sock.waitClose()).toBe(CLOSE_TAKEN);
    const after = snapshot(hub.db!.file);
    expect(after.owners).toEqual(before.owners);
    expect(after.codes).toEqual(before.codes);
    // A device is stored only once it owns a code, so a refused intruder leaves no row behind.
    expect(after.devices).toEqual(before.devices);
  });

  it("asks a device to prove a legacy code once, then answers 4001, also after a restart", async () => {
    const code = randomId(8);
    insertLegacyCode(hub.db!.file, code);
    const dev = newCred();
    expect(await (await connect(hub.url, code, dev)).waitClose()).toBe(CLOSE_PROVE);
    // The first attempt stored a prove_sent row for this pair of code and device, and finding it
    // turns the answer into "taken".
    expect(await (await connect(hub.url, code, dev)).waitClose()).toBe(CLOSE_TAKEN);
    // Another device has not been asked yet.
    const second = newCred();
    expect(await (await connect(hub.url, code, second)).waitClose()).toBe(CLOSE_PROVE);

    // The next hub has to open the same directory, as the point is that prove_sent is read back
    // from disk and not from memory.
    const dataDir = hub.dataDir;
    await hub.close();
    // Assigned to the shared variable so that `afterEach` stops this hub and not the one already
    // closed.
    hub = await tempHub({ dataDir });
    expect(await (await connect(hub.url, code, dev)).waitClose()).toBe(CLOSE_TAKEN);
    expect(await (await connect(hub.url, code, second)).waitClose()).toBe(CLOSE_TAKEN);
    // Being asked to prove gives no ownership: after all these attempts the code still has no
    // owner.
    expect(snapshot(hub.db!.file).owners).toEqual([]);
  });

  it("stores secrets only as hashes", async () => {
    const creds = [newCred(), newCred(), newCred()];
    for (const cred of creds) await connect(hub.url, randomId(8), cred);
    // A wrong secret for a known device must not end up on disk either.
    const wrong = { dev: creds[0].dev, secret: newCred().secret };
    expect(await upgrade(hub.url, randomId(8), [SUBPROTOCOL, credProtocol(wrong.dev, wrong.secret)])).toEqual({
      opened: false,
      status: 401,
    });
    // Takes the database file together with its side files, since in WAL mode recent rows may be
    // only in the log.
    const files = readdirSync(hub.dataDir).filter((f) => f.startsWith("hub.db"));
    // Makes sure the log is part of the search. SQLite normally removes it when the last
    // connection closes, so the files are read while the hub still runs.
    expect(files).toContain("hub.db-wal");
    const disk = Buffer.concat(files.map((f) => readFileSync(join(hub.dataDir, f))));
    // Shows that the devices really were stored; without it the search below would also pass on an
    // empty database.
    expect(snapshot(hub.db!.file).devices).toHaveLength(3);
    for (const { secret } of [...creds, wrong]) {
      expect(disk.includes(Buffer.from(secret, "latin1")), "secret as text").toBe(false);
      expect(disk.includes(Buffer.from(secret.toUpperCase(), "latin1")), "secret as upper-case text").toBe(false);
      // The secret is a hex string, so its decoded bytes are a third form it could have been
      // written in.
      expect(disk.includes(Buffer.from(secret, "hex")), "secret as bytes").toBe(false);
    }
  });
});

describe("bad upgrades", () => {
  // Made once while the tests are collected and reused by every case, whereas the hub is new each
  // time. The hook below therefore registers this device and its code again before each test.
  const known = newCred();
  const knownCode = randomId(8);
  beforeEach(async () => {
    await (await connect(hub.url, knownCode, known)).close();
  });

  const goodProtocols = () => [SUBPROTOCOL, credProtocol(known.dev, known.secret)];
  // Codes and protocols are given as functions, so each case builds its values when it runs.
  // Problems with the credential are expected to give 401, a malformed id or a missing main
  // subprotocol 400. The wrong secret is tried with a new code too, because an unknown code would
  // otherwise be free to claim.
  it.each<[string, () => string, () => string[], number]>([
    ["no subprotocol at all", () => knownCode, () => [], 401],
    ["no credential", () => knownCode, () => [SUBPROTOCOL], 401],
    [
      "credential with upper-case secret",
      () => knownCode,
      () => [SUBPROTOCOL, credProtocol(known.dev, known.secret.toUpperCase())],
      401,
    ],
    [
      "credential with a short secret",
      () => knownCode,
      () => [SUBPROTOCOL, credProtocol(known.dev, known.secret.slice(2))],
      401,
    ],
    [
      "credential with I and O in the device id",
      () => knownCode,
      () => [SUBPROTOCOL, credProtocol("IOIOIOIOIOIO", known.secret)],
      401,
    ],
    [
      "known device, wrong secret",
      () => knownCode,
      () => [SUBPROTOCOL, credProtocol(known.dev, newCred().secret)],
      401,
    ],
    [
      "known device, wrong secret, new code",
      () => randomId(8),
      () => [SUBPROTOCOL, credProtocol(known.dev, newCred().secret)],
      401,
    ],
    ["credential without the velqora subprotocol", () => knownCode, () => [credProtocol(known.dev, known.secret)], 400],
    ["lower-case id", () => knownCode.toLowerCase(), goodProtocols, 400],
    ["formatted id with a hyphen", () => knownCode.slice(0, 4) + "-" + knownCode.slice(4), goodProtocols, 400],
    ["id of 5 characters", () => "ABCDE", goodProtocols, 400],
    ["id of 17 characters", () => randomId(17), goodProtocols, 400],
    ["empty id", () => "", goodProtocols, 400],
  ])("%s → %i", async (_desc, code, protocols, status) => {
    const before = snapshot(hub.db!.file);
    expect(await upgrade(hub.url, code(), protocols())).toEqual({ opened: false, status });
    // Compares all four tables, so a refused upgrade may not add a device, a code, an owner or a
    // prove_sent row.
    expect(snapshot(hub.db!.file)).toEqual(before);
    // The rightful device is unaffected.
    const ok = await connect(hub.url, knownCode, known);
    await ok.close();
    // The close code is looked at after our own close, so a 4001 here would mean that the hub had
    // turned the owner away.
    expect(ok.closed?.code).not.toBe(CLOSE_TAKEN);
  });

  it("refuses sockets on other paths", async () => {
    // Code and credential are both good, which leaves the path as the only reason for the 404.
    expect(await upgrade(hub.url, knownCode, goodProtocols(), "/socket")).toEqual({ opened: false, status: 404 });
  });
});

describe("owns", () => {
  it("says whether a credential belongs to a code, and never registers anyone", async () => {
    const code = randomId(8);
    const owner = newCred();
    const other = newCred();
    await connect(hub.url, code, owner);
    // Gives `other` a code of its own, so it is a registered device and fails below only for not
    // owning this code.
    await connect(hub.url, randomId(8), other);
    const stranger = newCred();
    const before = snapshot(hub.db!.file);
    // The wrong secret in the second case belongs to another registered device, so a secret has to
    // match its own device and not just any stored one.
    const cases: [string, unknown, ReturnType<typeof credFromBody>, boolean][] = [
      ["owner", code, owner, true],
      ["owner with a wrong secret", code, { dev: owner.dev, secret: other.secret }, false],
      ["known device that does not own the code", code, other, false],
      ["device never seen", code, stranger, false],
      ["no credential", code, null, false],
      ["code not a code", "abc", owner, false],
    ];
    for (const [desc, c, cred, want] of cases) expect(await hub.ownership.owns(c, cred), desc).toBe(want);
    // The stranger must still be unknown: `owns` only looks things up, while `checkCred` would
    // have registered it.
    expect(snapshot(hub.db!.file)).toEqual(before);
  });

  it.each<[string, unknown, boolean]>([
    ["headers as sent", "ok", true],
    ["secret upper-case", "upper", false],
    ["dev missing", "nodev", false],
  ])("reads the credential from headers and bodies: %s", (_desc, variant, valid) => {
    const cred = newCred();
    const dev = variant === "nodev" ? undefined : cred.dev;
    const secret = variant === "upper" ? cred.secret.toUpperCase() : cred.secret;
    const headers = new Headers();
    // A missing device id is left out of the headers altogether, since `Headers` would turn
    // undefined into the text "undefined".
    if (dev) headers.set("X-Velqora-Dev", dev);
    headers.set("X-Velqora-Secret", secret);
    // Anything malformed gives null for the whole credential, never a half-filled one.
    const want = valid ? cred : null;
    expect(credFromHeaders(headers)).toEqual(want);
    // The additional field must not show up in the result, which holds just `dev` and `secret`.
    expect(credFromBody({ dev, secret, other: 1 })).toEqual(want);
  });
});
