// Device credentials and who owns which code: the devices, codes, owners and prove_sent tables and the rules over them.
import { createHash, timingSafeEqual } from "node:crypto";
import { isCode, isDevId, isSecret } from "../protocol/codes";
import type { HubDb } from "./db";
import type { Write } from "./db-writer";
import type { PgDb, PgQuery } from "./pg";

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

/** One socket's entry as `enterAll` takes it. */
export interface EntryRequest {
  cred: Cred;
  code: string;
  mayRegister: () => boolean;
}

/** Who owns which code, for every module but this one: the only way to the devices, codes and owners tables. */
export interface Ownership {
  /**
   * Proves a socket's credential and claims its code in one step. A device never seen before is stored only when
   * it becomes the owner of a new code, and any device takes a new code only when `mayRegister` agrees, so refused
   * attempts leave nothing behind.
   */
  enter(cred: Cred, code: string, mayRegister: () => boolean): Promise<Entry>;
  /** `enter` for several sockets at once, in order (on SQLite one commit for all of them). */
  enterAll(list: readonly EntryRequest[]): Promise<Entry[]>;
  /** Proves a credential, registering a device never seen before (trust on first use). */
  checkCred(cred: Cred): Promise<CredCheck>;
  /** Whether the credential is a registered device with the right secret; never registers anything. */
  proven(cred: Cred): Promise<boolean>;
  /**
   * Binds a proven device to a code. The first device to use an unknown code owns it. A code the hub knows
   * without any owner is answered "prove" once per device and "taken" afterwards, because a client that is
   * asked to prove twice gives its code up.
   */
  claim(code: string, dev: string): Promise<Claim>;
  /** Whether the credential is proven and owns `code`. */
  owns(code: unknown, cred: Cred | null): Promise<boolean>;
  isOwner(code: string, dev: string): Promise<boolean>;
  /** Codes of `dev`, oldest first; the first is the one it speaks as. */
  codesOf(dev: string): Promise<string[]>;
  /** Devices owning `code`, oldest first. */
  owners(code: string): Promise<string[]>;
  /** When `dev` was registered; undefined for a device the hub does not know. */
  since(dev: string): Promise<number | undefined>;
  /** Registers a device by the hash of its secret (`hashSecret`). */
  addDevice(dev: string, hash: Buffer): Promise<void>;
  /** Makes a registered `dev` an owner of `code`, creating the code when new. */
  addOwner(code: string, dev: string): Promise<void>;
  removeOwner(code: string, dev: string): Promise<void>;
  /**
   * A restore moves `code` from device `from` to device `to`: `to` owns it (and gives up any other code it owned),
   * `from` no longer does, and `from` is remembered as having lost it this way.
   */
  takeOver(code: string, from: string, to: string): Promise<void>;
  /** Whether `dev` lost `code` to a restore on another device (and owns it no longer). */
  movedAway(dev: string, code: string): Promise<boolean>;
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
CREATE TABLE IF NOT EXISTS moved_away (
  dev TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  at INTEGER NOT NULL
) WITHOUT ROWID;
`;

const ADD_DEVICE_SQL = "INSERT INTO devices (dev, hash, created) VALUES (?, ?, ?)";
const ADD_DEVICE_ONCE_SQL = "INSERT OR IGNORE INTO devices (dev, hash, created) VALUES (?, ?, ?)";
const ADD_CODE_SQL = "INSERT OR IGNORE INTO codes (code, created) VALUES (?, ?)";
const ADD_OWNER_SQL = "INSERT OR IGNORE INTO owners (code, dev, since) VALUES (?, ?, ?)";
const PROVE_SENT_SQL = "INSERT OR IGNORE INTO prove_sent (code, dev, at) VALUES (?, ?, ?)";

/** The secret is 24 random bytes, so a plain SHA-256 of them cannot be reversed by guessing. */
export function hashSecret(secret: string): Buffer {
  return createHash("sha256").update(Buffer.from(secret, "hex")).digest();
}

/** The ownership store on the hub's SQLite database. */
export function sqliteOwnership(db: HubDb): Ownership {
  const o = sqliteOwnershipSync(db);
  return {
    enter: async (cred, code, mayRegister) => o.enter(cred, code, mayRegister),
    enterAll: async (list) => {
      // A reconnecting device that owns its code, a wrong secret, a code owned by others: read, never written.
      // The rest are committed on the writer's thread, each on disk before its answer. Entries are looked at a
      // bounded number per turn, each part handed to the writer at once, so a crowd of new devices never holds
      // the hub's thread for long; a claim another writer got to first is answered as that write left it.
      const plans: (Entry | PlannedEntry)[] = [];
      const commits: Promise<boolean[]>[] = [];
      for (let at = 0; at < list.length; at += ENTRIES_PER_TURN) {
        if (at > 0) await new Promise((r) => setImmediate(r));
        const part = list.slice(at, at + ENTRIES_PER_TURN).map((r) => o.planEntry(r.cred, r.code, r.mayRegister));
        plans.push(...part);
        const writes = part.flatMap((p) => (typeof p === "string" ? [] : [p.writes]));
        if (writes.length > 0) commits.push(db.writer().run(writes));
      }
      const held = (await Promise.all(commits)).flat();
      let k = 0;
      return plans.map((p, i) => {
        if (typeof p === "string") return p;
        if (held[k++]) return p.entry;
        return o.knownEntry(list[i].cred, list[i].code) ?? "taken";
      });
    },
    checkCred: async (cred) => o.checkCred(cred),
    proven: async (cred) => o.proven(cred),
    claim: async (code, dev) => o.claim(code, dev),
    owns: async (code, cred) => o.owns(code, cred),
    isOwner: async (code, dev) => o.isOwner(code, dev),
    codesOf: async (dev) => o.codesOf(dev),
    owners: async (code) => o.owners(code),
    since: async (dev) => o.since(dev),
    addDevice: async (dev, hash) => o.addDevice(dev, hash),
    addOwner: async (code, dev) => o.addOwner(code, dev),
    removeOwner: async (code, dev) => o.removeOwner(code, dev),
    takeOver: async (code, from, to) => o.takeOver(code, from, to),
    movedAway: async (dev, code) => o.movedAway(dev, code),
  };
}

/** Socket entries looked at in one turn of the hub's thread. */
const ENTRIES_PER_TURN = 64;

/** An entry that holds once its writes are committed. */
export interface PlannedEntry {
  entry: "ok" | "prove";
  writes: Write[];
}

/** The SQLite rules as plain calls, for the other SQLite stores that change owners inside their own transactions. */
export type SqliteOwnership = {
  [K in Exclude<keyof Ownership, "enterAll">]: (...a: Parameters<Ownership[K]>) => Awaited<ReturnType<Ownership[K]>>;
} & {
  /** The entry of a socket when it needs no write: "ok" for the device owning its code, "bad" for a wrong secret. */
  knownEntry(cred: Cred, code: string): "ok" | "bad" | undefined;
  /** `enter` as a read and the writes it would make, for a writer on another connection to commit. */
  planEntry(cred: Cred, code: string, mayRegister: () => boolean): Entry | PlannedEntry;
};

export function sqliteOwnershipSync(db: HubDb): SqliteOwnership {
  const sql = db.sql;
  sql.exec(SCHEMA);
  const q = {
    deviceHash: sql.prepare<[string], { hash: Buffer }>("SELECT hash FROM devices WHERE dev = ?"),
    since: sql.prepare<[string], { created: number }>("SELECT created FROM devices WHERE dev = ?"),
    addDevice: sql.prepare<[string, Buffer, number]>(ADD_DEVICE_SQL),
    codeKnown: sql.prepare<[string], { one: number }>("SELECT 1 AS one FROM codes WHERE code = ?"),
    owners: sql.prepare<[string], { dev: string }>("SELECT dev FROM owners WHERE code = ? ORDER BY since, dev"),
    isOwner: sql.prepare<[string, string], { one: number }>("SELECT 1 AS one FROM owners WHERE code = ? AND dev = ?"),
    codesOf: sql.prepare<[string], { code: string }>("SELECT code FROM owners WHERE dev = ? ORDER BY since, code"),
    addCode: sql.prepare<[string, number]>(ADD_CODE_SQL),
    addOwner: sql.prepare<[string, string, number]>(ADD_OWNER_SQL),
    removeOwner: sql.prepare<[string, string]>("DELETE FROM owners WHERE code = ? AND dev = ?"),
    proveSent: sql.prepare<[string, string], { one: number }>(
      "SELECT 1 AS one FROM prove_sent WHERE code = ? AND dev = ?",
    ),
    markProveSent: sql.prepare<[string, string, number]>(PROVE_SENT_SQL),
    markMoved: sql.prepare<[string, string, number]>(
      "INSERT INTO moved_away (dev, code, at) VALUES (?, ?, ?) ON CONFLICT (dev) DO UPDATE SET code = excluded.code, at = excluded.at",
    ),
    moved: sql.prepare<[string, string], { one: number }>("SELECT 1 AS one FROM moved_away WHERE dev = ? AND code = ?"),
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
        // A new code is a new identity, whether its device is new or not: both cost a registration.
        if (!mayRegister()) return "limited";
        if (match === undefined) q.addDevice.run(cred.dev, hashSecret(cred.secret), Date.now());
        addOwner(code, cred.dev);
        return "ok";
      }),
    proven: (cred) => secretMatches(cred) === true,
    knownEntry: (cred, code) => {
      const match = secretMatches(cred);
      if (match === false) return "bad";
      return match === true && isOwner(code, cred.dev) ? "ok" : undefined;
    },
    planEntry: (cred, code, mayRegister) => {
      const match = secretMatches(cred);
      if (match === false) return "bad";
      if (match === true && isOwner(code, cred.dev)) return "ok";
      const now = Date.now();
      if (q.codeKnown.get(code)) {
        if (q.owners.all(code).length > 0 || q.proveSent.get(code, cred.dev)) return "taken";
        return { entry: "prove", writes: [[PROVE_SENT_SQL, [code, cred.dev, now]]] };
      }
      // A new code is a new identity, whether its device is new or not: both cost a registration.
      if (!mayRegister()) return "limited";
      const writes: Write[] = [[ADD_CODE_SQL, [code, now]]];
      // On the writer's connection the same id registered meanwhile is no failure of the batch: only of this claim.
      if (match === undefined) writes.push([ADD_DEVICE_ONCE_SQL, [cred.dev, hashSecret(cred.secret), now]]);
      writes.push([ADD_OWNER_SQL, [code, cred.dev, now]]);
      return { entry: "ok", writes };
    },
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
    since: (dev) => q.since.get(dev)?.created,
    addDevice: (dev, hash) => void q.addDevice.run(dev, hash, Date.now()),
    addOwner: (code, dev) => db.tx(() => addOwner(code, dev)),
    removeOwner: (code, dev) => void q.removeOwner.run(code, dev),
    takeOver: (code, from, to) =>
      db.tx(() => {
        for (const old of q.codesOf.all(to)) if (old.code !== code) q.removeOwner.run(old.code, to);
        addOwner(code, to);
        q.removeOwner.run(code, from);
        q.markMoved.run(from, code, Date.now());
      }),
    movedAway: (dev, code) => !!q.moved.get(dev, code) && !isOwner(code, dev),
  };
}

/** Thrown inside a PostgreSQL transaction to roll it back and answer `value`. */
class Undo<T> {
  constructor(readonly value: T) {}
}

async function undoable<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof Undo) return err.value as T;
    throw err;
  }
}

/**
 * The ownership store on PostgreSQL, shared by every hub. Races between hubs are settled by the database: the
 * first insert of a code wins it, and the loser is answered as any later device would be; a "prove" goes out once
 * per device and code because its row is inserted only once.
 */
export function pgOwnership(db: PgDb): Ownership {
  const hashOf = async (q: PgQuery, dev: string) =>
    (await q<{ hash: Buffer }>("SELECT hash FROM devices WHERE dev = $1", [dev]))[0]?.hash;
  const matches = (stored: Buffer | undefined, cred: Cred): boolean | undefined => {
    if (!stored) return undefined;
    const given = hashSecret(cred.secret);
    return stored.length === given.length && timingSafeEqual(stored, given);
  };
  const isOwnerQ = async (q: PgQuery, code: string, dev: string) =>
    (await q("SELECT 1 FROM owners WHERE code = $1 AND dev = $2", [code, dev])).length > 0;
  const codeKnown = async (q: PgQuery, code: string) =>
    (await q("SELECT 1 FROM codes WHERE code = $1", [code])).length > 0;
  const claimKnown = async (q: PgQuery, code: string, dev: string): Promise<Claim> => {
    if ((await q("SELECT 1 FROM owners WHERE code = $1 LIMIT 1", [code])).length > 0) return "taken";
    const marked = await q(
      "INSERT INTO prove_sent (code, dev, at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING RETURNING 1",
      [code, dev, Date.now()],
    );
    return marked.length > 0 ? "prove" : "taken";
  };
  /** Inserts the code; false when it existed already (or another hub's insert of it just committed). */
  const takeCode = async (q: PgQuery, code: string) =>
    (
      await q("INSERT INTO codes (code, created) VALUES ($1, $2) ON CONFLICT DO NOTHING RETURNING 1", [
        code,
        Date.now(),
      ])
    ).length > 0;
  /** Registers a new device; "bad" when another hub registered the same id with another secret meanwhile. */
  const register = async (q: PgQuery, cred: Cred): Promise<"new" | "ok" | "bad"> => {
    const added = await q(
      "INSERT INTO devices (dev, hash, created) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING RETURNING 1",
      [cred.dev, hashSecret(cred.secret), Date.now()],
    );
    if (added.length > 0) return "new";
    return matches(await hashOf(q, cred.dev), cred) ? "ok" : "bad";
  };

  const enter = (cred: Cred, code: string, mayRegister: () => boolean): Promise<Entry> =>
    undoable(() =>
      db.tx(async (q): Promise<Entry> => {
        const match = matches(await hashOf(q, cred.dev), cred);
        if (match === false) return "bad";
        if (match === true && (await isOwnerQ(q, code, cred.dev))) return "ok";
        if (await codeKnown(q, code)) return claimKnown(q, code, cred.dev);
        // A new code is a new identity, whether its device is new or not: both cost a registration.
        if (!mayRegister()) return "limited";
        // The code first: a device that loses the code to another hub is not left registered.
        if (!(await takeCode(q, code))) return claimKnown(q, code, cred.dev);
        if (match === undefined && (await register(q, cred)) === "bad") throw new Undo<Entry>("bad");
        await pgAddOwner(q, code, cred.dev);
        return "ok";
      }),
    );
  const proven = async (cred: Cred) => matches(await hashOf(db.q, cred.dev), cred) === true;
  const isOwner = (code: string, dev: string) => isOwnerQ(db.q, code, dev);

  return {
    enter,
    enterAll: (list) => Promise.all(list.map((r) => enter(r.cred, r.code, r.mayRegister))),
    checkCred: (cred) =>
      db.tx(async (q) => {
        const match = matches(await hashOf(q, cred.dev), cred);
        if (match !== undefined) return match ? "ok" : "bad";
        return register(q, cred);
      }),
    proven,
    claim: (code, dev) =>
      db.tx(async (q) => {
        if (await isOwnerQ(q, code, dev)) return "ok";
        if (await takeCode(q, code)) {
          await pgAddOwner(q, code, dev);
          return "ok";
        }
        return claimKnown(q, code, dev);
      }),
    owns: async (code, cred) => !!cred && isCode(code) && (await proven(cred)) && (await isOwner(code, cred.dev)),
    isOwner,
    codesOf: async (dev) =>
      (await db.q<{ code: string }>("SELECT code FROM owners WHERE dev = $1 ORDER BY since, code", [dev])).map(
        (r) => r.code,
      ),
    owners: async (code) => pgOwners(db.q, code),
    since: async (dev) => {
      const row = (await db.q<{ created: string }>("SELECT created FROM devices WHERE dev = $1", [dev]))[0];
      return row ? Number(row.created) : undefined;
    },
    addDevice: async (dev, hash) =>
      void (await db.q("INSERT INTO devices (dev, hash, created) VALUES ($1, $2, $3)", [dev, hash, Date.now()])),
    addOwner: (code, dev) => db.tx((q) => pgAddOwner(q, code, dev)),
    removeOwner: (code, dev) => pgRemoveOwner(db.q, code, dev),
    takeOver: (code, from, to) =>
      db.tx(async (q) => {
        await q("DELETE FROM owners WHERE dev = $1 AND code <> $2", [to, code]);
        await pgAddOwner(q, code, to);
        await pgRemoveOwner(q, code, from);
        await q(
          "INSERT INTO moved_away (dev, code, at) VALUES ($1, $2, $3) ON CONFLICT (dev) DO UPDATE SET code = $2, at = $3",
          [from, code, Date.now()],
        );
      }),
    movedAway: async (dev, code) =>
      (await db.q("SELECT 1 FROM moved_away WHERE dev = $1 AND code = $2", [dev, code])).length > 0 &&
      !(await isOwner(code, dev)),
  };
}

/** Devices owning `code`, oldest first, inside any transaction. */
async function pgOwners(q: PgQuery, code: string): Promise<string[]> {
  return (await q<{ dev: string }>("SELECT dev FROM owners WHERE code = $1 ORDER BY since, dev", [code])).map(
    (r) => r.dev,
  );
}

export async function pgAddOwner(q: PgQuery, code: string, dev: string): Promise<void> {
  const now = Date.now();
  await q("INSERT INTO codes (code, created) VALUES ($1, $2) ON CONFLICT DO NOTHING", [code, now]);
  await q("INSERT INTO owners (code, dev, since) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING", [code, dev, now]);
}

export async function pgRemoveOwner(q: PgQuery, code: string, dev: string): Promise<void> {
  await q("DELETE FROM owners WHERE code = $1 AND dev = $2", [code, dev]);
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
