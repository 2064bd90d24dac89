// Device credentials and who owns which code: the devices, codes, owners and prove_sent tables and the rules over them.
import { createHash, timingSafeEqual } from "node:crypto";
import { isCode, isDevId, isSecret } from "../protocol/codes";
import type { HubDb } from "./db";

export interface Cred {
  dev: string;
  secret: string;
}

/** "ok": known device, right secret; "new": first sight of this device, now registered; "bad": wrong secret. */
export type CredCheck = "ok" | "new" | "bad";

/** "ok": the device owns the code (now or already); "taken": other devices own it; "prove": legacy code, ask once. */
export type Claim = "ok" | "taken" | "prove";

/** A socket's entry: "bad" for a wrong secret, "limited" for a new device refused by `mayRegister`, else the claim. */
export type Entry = "bad" | "limited" | Claim;

/** Who owns which code, for every module but this one: the only way to the devices, codes and owners tables. */
export interface Ownership {
  /**
   * Proves a socket's credential and claims its code in one step. A device never seen before is stored only when
   * it becomes the owner of a new code (and `mayRegister` agrees), so refused attempts leave nothing behind.
   */
  enter(cred: Cred, code: string, mayRegister: () => boolean): Entry;
  /** Proves a credential, registering a device never seen before (trust on first use). */
  checkCred(cred: Cred): CredCheck;
  /** Whether the credential is a registered device with the right secret; never registers anything. */
  proven(cred: Cred): boolean;
  /**
   * Binds a proven device to a code. The first device to use an unknown code owns it. A code the hub knows
   * without any owner is answered "prove" once per device and "taken" afterwards, because a client that is
   * asked to prove twice gives its code up.
   */
  claim(code: string, dev: string): Claim;
  /** Whether the credential is proven and owns `code`. */
  owns(code: unknown, cred: Cred | null): boolean;
  isOwner(code: string, dev: string): boolean;
  /** Codes of `dev`, oldest first; the first is the one it speaks as. */
  codesOf(dev: string): string[];
  /** Devices owning `code`, oldest first. */
  owners(code: string): string[];
  /** Registers a device by the hash of its secret (`hashSecret`). */
  addDevice(dev: string, hash: Buffer): void;
  /** Makes a registered `dev` an owner of `code`, creating the code when new. */
  addOwner(code: string, dev: string): void;
  removeOwner(code: string, dev: string): void;
  /** Runs `fn` as one transaction over the whole store. */
  tx<T>(fn: () => T): T;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  dev TEXT PRIMARY KEY,
  hash BLOB NOT NULL,
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS codes (
  code TEXT PRIMARY KEY,
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS owners (
  code TEXT NOT NULL REFERENCES codes(code) ON DELETE CASCADE,
  dev TEXT NOT NULL REFERENCES devices(dev) ON DELETE CASCADE,
  since INTEGER NOT NULL,
  PRIMARY KEY (code, dev)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS owners_dev ON owners(dev);
CREATE TABLE IF NOT EXISTS prove_sent (
  code TEXT NOT NULL,
  dev TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (code, dev)
) WITHOUT ROWID;
`;

/** The secret is 24 random bytes, so a plain SHA-256 of them cannot be reversed by guessing. */
export function hashSecret(secret: string): Buffer {
  return createHash("sha256").update(Buffer.from(secret, "hex")).digest();
}

/** The ownership store on the hub's SQLite database. */
export function sqliteOwnership(db: HubDb): Ownership {
  const sql = db.sql;
  sql.exec(SCHEMA);
  const q = {
    deviceHash: sql.prepare<[string], { hash: Buffer }>("SELECT hash FROM devices WHERE dev = ?"),
    addDevice: sql.prepare<[string, Buffer, number]>("INSERT INTO devices (dev, hash, created) VALUES (?, ?, ?)"),
    codeKnown: sql.prepare<[string], { one: number }>("SELECT 1 AS one FROM codes WHERE code = ?"),
    owners: sql.prepare<[string], { dev: string }>("SELECT dev FROM owners WHERE code = ? ORDER BY since, dev"),
    isOwner: sql.prepare<[string, string], { one: number }>("SELECT 1 AS one FROM owners WHERE code = ? AND dev = ?"),
    codesOf: sql.prepare<[string], { code: string }>("SELECT code FROM owners WHERE dev = ? ORDER BY since, code"),
    addCode: sql.prepare<[string, number]>("INSERT OR IGNORE INTO codes (code, created) VALUES (?, ?)"),
    addOwner: sql.prepare<[string, string, number]>("INSERT OR IGNORE INTO owners (code, dev, since) VALUES (?, ?, ?)"),
    removeOwner: sql.prepare<[string, string]>("DELETE FROM owners WHERE code = ? AND dev = ?"),
    proveSent: sql.prepare<[string, string], { one: number }>(
      "SELECT 1 AS one FROM prove_sent WHERE code = ? AND dev = ?",
    ),
    markProveSent: sql.prepare<[string, string, number]>(
      "INSERT OR IGNORE INTO prove_sent (code, dev, at) VALUES (?, ?, ?)",
    ),
  };

  const secretMatches = (cred: Cred): boolean | undefined => {
    const stored = q.deviceHash.get(cred.dev)?.hash;
    if (!stored) return undefined;
    const given = hashSecret(cred.secret);
    return stored.length === given.length && timingSafeEqual(stored, given);
  };
  const isOwner = (code: string, dev: string) => q.isOwner.get(code, dev) !== undefined;
  /** The claim rule for a code that is known already. */
  const claimKnown = (code: string, dev: string): Claim => {
    if (q.owners.all(code).length > 0) return "taken";
    if (q.proveSent.get(code, dev)) return "taken";
    q.markProveSent.run(code, dev, Date.now());
    return "prove";
  };
  const addOwner = (code: string, dev: string) => {
    const now = Date.now();
    q.addCode.run(code, now);
    q.addOwner.run(code, dev, now);
  };

  return {
    checkCred: (cred) =>
      db.tx(() => {
        const match = secretMatches(cred);
        if (match === undefined) {
          q.addDevice.run(cred.dev, hashSecret(cred.secret), Date.now());
          return "new";
        }
        return match ? "ok" : "bad";
      }),
    enter: (cred, code, mayRegister) =>
      db.tx((): Entry => {
        const match = secretMatches(cred);
        if (match === false) return "bad";
        if (match === true && isOwner(code, cred.dev)) return "ok";
        if (q.codeKnown.get(code)) return claimKnown(code, cred.dev);
        if (match === undefined) {
          if (!mayRegister()) return "limited";
          q.addDevice.run(cred.dev, hashSecret(cred.secret), Date.now());
        }
        addOwner(code, cred.dev);
        return "ok";
      }),
    proven: (cred) => secretMatches(cred) === true,
    claim: (code, dev) =>
      db.tx(() => {
        if (isOwner(code, dev)) return "ok";
        if (!q.codeKnown.get(code)) {
          addOwner(code, dev);
          return "ok";
        }
        return claimKnown(code, dev);
      }),
    owns: (code, cred) => !!cred && isCode(code) && secretMatches(cred) === true && isOwner(code, cred.dev),
    isOwner,
    codesOf: (dev) => q.codesOf.all(dev).map((r) => r.code),
    owners: (code) => q.owners.all(code).map((r) => r.dev),
    addDevice: (dev, hash) => void q.addDevice.run(dev, hash, Date.now()),
    addOwner: (code, dev) => db.tx(() => addOwner(code, dev)),
    removeOwner: (code, dev) => void q.removeOwner.run(code, dev),
    tx: (fn) => db.tx(fn),
  };
}

export function asCred(dev: unknown, secret: unknown): Cred | null {
  return isDevId(dev) && isSecret(secret) ? { dev, secret } : null;
}

/** The credential of an HTTP request: the X-Velqora-Dev / X-Velqora-Secret headers. */
export function credFromHeaders(headers: Headers): Cred | null {
  return asCred(headers.get("x-velqora-dev"), headers.get("x-velqora-secret"));
}

/** The credential carried in a JSON body's `dev` and `secret` fields. */
export function credFromBody(body: unknown): Cred | null {
  if (typeof body !== "object" || body === null) return null;
  const b = body as Record<string, unknown>;
  return asCred(b.dev, b.secret);
}
