// The hub's account tables: accounts with their name, contacts and devices, and the pairing codes that add devices.
import { DEV_NAME_MAX } from "../protocol/account";
import type { HubDb } from "./db";
import { pgAddOwner, pgRemoveOwner, sqliteOwnershipSync } from "./ownership";
import type { PgDb, PgQuery } from "./pg";

export interface Account {
  code: string;
  name: string;
}

export interface AccountDevice {
  dev: string;
  name: string;
  created: number;
  /** The device's own signed key as it published it (JSON), null until it does. */
  dk: string | null;
  /** The account's secret sealed to that key by the device that last removed another (JSON), or null. */
  box: string | null;
}

/** A sealed secret a removal leaves for one device of the account. */
export interface DeviceBox {
  dev: string;
  box: string;
}

export interface AccountContact {
  id: string;
  name: string;
}

/**
 * The name a device joining an account is listed under: its own, or, when another device of the account is
 * listed under that already (two laptops with one browser), the same with the first free number after it.
 */
export function distinctDeviceName(name: string, taken: readonly string[]): string {
  const used = new Set(taken);
  if (!used.has(name)) return name;
  for (let n = 2; ; n++) {
    const tail = ` (${n})`;
    const candidate = name.slice(0, DEV_NAME_MAX - tail.length) + tail;
    if (!used.has(candidate)) return candidate;
  }
}

export interface AccountStore {
  /** The account the device belongs to; a device is in at most one. */
  accountOf(dev: string): Promise<Account | undefined>;
  get(code: string): Promise<Account | undefined>;
  /** Creates the account of `code` (named `name`) when it is new, and puts the device into it. */
  register(code: string, name: string, dev: string, devName: string, now: number): Promise<void>;
  rename(code: string, name: string): Promise<void>;
  devices(code: string): Promise<AccountDevice[]>;
  contacts(code: string): Promise<AccountContact[]>;
  /**
   * Adds new contacts at the end, in the given order, and updates the names of known ones; false, and nothing
   * changes, when the account would then hold more than `max`.
   */
  putContacts(code: string, list: readonly AccountContact[], max: number): Promise<boolean>;
  delContact(code: string, id: string): Promise<void>;
  /** Stores a pairing code; drops expired ones, and all but the newest `keep` of the account. */
  addPairCode(hash: Buffer, code: string, expires: number, now: number, keep: number): Promise<void>;
  /**
   * Takes the pairing code whatever its age (single use). When it was still valid, the device joins its account
   * (leaving any other, which goes when left empty) and owns the account's code instead of the codes it had.
   */
  redeem(hash: Buffer, dev: string, devName: string, now: number): Promise<Account | undefined>;
  /**
   * Takes `target` out of the account: "none" when it is not in it; "last" when it was the last device (the
   * account goes, the device keeps its code); "removed" otherwise (the device no longer owns the code). In the same
   * step each box is kept for its device, when that device is still in the account.
   */
  unlink(code: string, target: string, boxes?: readonly DeviceBox[]): Promise<"none" | "last" | "removed">;
  /** Keeps the device's own signed key; false when the device is not in the account. */
  setDevKey(code: string, dev: string, dk: string): Promise<boolean>;
}

/** Contacts as one list without repeated ids: the first place of an id counts, and its last non-empty name. */
function distinct(list: readonly AccountContact[]): AccountContact[] {
  const byId = new Map<string, AccountContact>();
  for (const c of list) {
    const known = byId.get(c.id);
    if (!known) byId.set(c.id, { id: c.id, name: c.name });
    else if (c.name !== "") known.name = c.name;
  }
  return [...byId.values()];
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS acct_accounts (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS acct_devices (
  dev TEXT PRIMARY KEY,
  code TEXT NOT NULL REFERENCES acct_accounts(code) ON DELETE CASCADE,
  name TEXT NOT NULL,
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS acct_devices_code ON acct_devices(code, created);
CREATE TABLE IF NOT EXISTS acct_contacts (
  code TEXT NOT NULL REFERENCES acct_accounts(code) ON DELETE CASCADE,
  id TEXT NOT NULL,
  name TEXT NOT NULL,
  pos INTEGER NOT NULL,
  PRIMARY KEY (code, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS acct_contacts_pos ON acct_contacts(code, pos);
CREATE TABLE IF NOT EXISTS acct_pair_codes (
  hash BLOB PRIMARY KEY,
  code TEXT NOT NULL REFERENCES acct_accounts(code) ON DELETE CASCADE,
  expires INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS acct_pair_codes_code ON acct_pair_codes(code, expires);
`;

/** The account tables on the hub's SQLite database. */
export function sqliteAccounts(db: HubDb): AccountStore {
  const sql = db.sql;
  const owners = sqliteOwnershipSync(db);
  sql.exec(SCHEMA);
  // Hub files from before the devices had keys of their own.
  const cols = sql.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('acct_devices')").all();
  for (const col of ["dk", "box"]) {
    if (!cols.some((c) => c.name === col)) sql.exec(`ALTER TABLE acct_devices ADD COLUMN ${col} TEXT`);
  }
  const q = {
    accountOf: sql.prepare<[string], Account>(
      "SELECT a.code, a.name FROM acct_devices d JOIN acct_accounts a ON a.code = d.code WHERE d.dev = ?",
    ),
    get: sql.prepare<[string], Account>("SELECT code, name FROM acct_accounts WHERE code = ?"),
    create: sql.prepare<[string, string, number]>("INSERT INTO acct_accounts (code, name, created) VALUES (?, ?, ?)"),
    rename: sql.prepare<[string, string]>("UPDATE acct_accounts SET name = ? WHERE code = ?"),
    remove: sql.prepare<[string]>("DELETE FROM acct_accounts WHERE code = ?"),
    devices: sql.prepare<[string], AccountDevice>(
      "SELECT dev, name, created, dk, box FROM acct_devices WHERE code = ? ORDER BY created, dev",
    ),
    setDevKey: sql.prepare<[string, string, string]>("UPDATE acct_devices SET dk = ? WHERE code = ? AND dev = ?"),
    setBox: sql.prepare<[string, string, string]>("UPDATE acct_devices SET box = ? WHERE code = ? AND dev = ?"),
    devCount: sql.prepare<[string], { n: number }>("SELECT count(*) AS n FROM acct_devices WHERE code = ?"),
    addDevice: sql.prepare<[string, string, string, number]>(
      "INSERT OR REPLACE INTO acct_devices (dev, code, name, created) VALUES (?, ?, ?, ?)",
    ),
    removeDevice: sql.prepare<[string, string]>("DELETE FROM acct_devices WHERE code = ? AND dev = ?"),
    contacts: sql.prepare<[string], AccountContact>("SELECT id, name FROM acct_contacts WHERE code = ? ORDER BY pos"),
    contactCount: sql.prepare<[string], { n: number }>("SELECT count(*) AS n FROM acct_contacts WHERE code = ?"),
    hasContact: sql.prepare<[string, string], { one: number }>(
      "SELECT 1 AS one FROM acct_contacts WHERE code = ? AND id = ?",
    ),
    lastPos: sql.prepare<[string], { pos: number | null }>("SELECT max(pos) AS pos FROM acct_contacts WHERE code = ?"),
    // An empty name never overwrites a known one: a device that does not know the name must not erase it.
    putContact: sql.prepare<[string, string, string, number]>(
      `INSERT INTO acct_contacts (code, id, name, pos) VALUES (?, ?, ?, ?)
       ON CONFLICT (code, id) DO UPDATE SET name = excluded.name WHERE excluded.name <> ''`,
    ),
    delContact: sql.prepare<[string, string]>("DELETE FROM acct_contacts WHERE code = ? AND id = ?"),
    addPair: sql.prepare<[Buffer, string, number]>(
      "INSERT INTO acct_pair_codes (hash, code, expires) VALUES (?, ?, ?)",
    ),
    takePair: sql.prepare<[Buffer], { code: string; expires: number }>(
      "DELETE FROM acct_pair_codes WHERE hash = ? RETURNING code, expires",
    ),
    pruneExpired: sql.prepare<[number]>("DELETE FROM acct_pair_codes WHERE expires <= ?"),
    pruneOld: sql.prepare<[string, string, number]>(
      `DELETE FROM acct_pair_codes WHERE code = ? AND hash NOT IN
       (SELECT hash FROM acct_pair_codes WHERE code = ? ORDER BY expires DESC LIMIT ?)`,
    ),
  };
  /** Puts the device into the account, taking it out of any other; an account left empty goes. */
  const addDevice = (code: string, dev: string, name: string, now: number) => {
    const before = q.accountOf.get(dev);
    if (before?.code === code) return;
    const taken = q.devices.all(code).map((d) => d.name);
    q.addDevice.run(dev, code, distinctDeviceName(name, taken), now);
    if (before && q.devCount.get(before.code)!.n === 0) q.remove.run(before.code);
  };

  return {
    accountOf: async (dev) => q.accountOf.get(dev),
    get: async (code) => q.get.get(code),
    register: async (code, name, dev, devName, now) =>
      db.tx(() => {
        if (!q.get.get(code)) q.create.run(code, name, now);
        addDevice(code, dev, devName, now);
      }),
    rename: async (code, name) => void q.rename.run(name, code),
    devices: async (code) => q.devices.all(code),
    contacts: async (code) => q.contacts.all(code),
    putContacts: async (code, list, max) =>
      db.tx(() => {
        const all = distinct(list);
        const added = all.filter((c) => !q.hasContact.get(code, c.id)).length;
        if (q.contactCount.get(code)!.n + added > max) return false;
        let pos = q.lastPos.get(code)?.pos ?? 0;
        for (const c of all) q.putContact.run(code, c.id, c.name, ++pos);
        return true;
      }),
    delContact: async (code, id) => void q.delContact.run(code, id),
    addPairCode: async (hash, code, expires, now, keep) =>
      db.tx(() => {
        q.addPair.run(hash, code, expires);
        q.pruneExpired.run(now);
        q.pruneOld.run(code, code, keep);
      }),
    redeem: async (hash, dev, devName, now) =>
      db.tx(() => {
        const row = q.takePair.get(hash);
        const found = row && row.expires > now ? q.get.get(row.code) : undefined;
        if (!found) return undefined;
        addDevice(found.code, dev, devName, now);
        for (const old of owners.codesOf(dev)) if (old !== found.code) owners.removeOwner(old, dev);
        owners.addOwner(found.code, dev);
        return found;
      }),
    unlink: async (code, target, boxes = []) =>
      db.tx(() => {
        if (!q.devices.all(code).some((d) => d.dev === target)) return "none";
        q.removeDevice.run(code, target);
        for (const b of boxes) q.setBox.run(b.box, code, b.dev);
        if (q.devCount.get(code)!.n === 0) {
          q.remove.run(code);
          return "last";
        }
        owners.removeOwner(code, target);
        return "removed";
      }),
    setDevKey: async (code, dev, dk) => q.setDevKey.run(dk, code, dev).changes > 0,
  };
}

/** The account tables on PostgreSQL; each change to one account holds its row, so hubs change it one at a time. */
export function pgAccounts(db: PgDb): AccountStore {
  const accountOf = async (q: PgQuery, dev: string) =>
    (
      await q<Account>(
        "SELECT a.code, a.name FROM acct_devices d JOIN acct_accounts a ON a.code = d.code WHERE d.dev = $1",
        [dev],
      )
    )[0];
  const get = async (q: PgQuery, code: string) =>
    (await q<Account>("SELECT code, name FROM acct_accounts WHERE code = $1", [code]))[0];
  const lock = async (q: PgQuery, code: string) =>
    (await q("SELECT 1 FROM acct_accounts WHERE code = $1 FOR UPDATE", [code])).length > 0;
  const addDevice = async (q: PgQuery, code: string, dev: string, name: string, now: number) => {
    const before = await accountOf(q, dev);
    if (before?.code === code) return;
    const taken = (await q<{ name: string }>("SELECT name FROM acct_devices WHERE code = $1", [code])).map(
      (d) => d.name,
    );
    await q(
      `INSERT INTO acct_devices (dev, code, name, created) VALUES ($1, $2, $3, $4)
       ON CONFLICT (dev) DO UPDATE SET code = excluded.code, name = excluded.name, created = excluded.created,
         dk = NULL, box = NULL`,
      [dev, code, distinctDeviceName(name, taken), now],
    );
    if (before) {
      await q(
        "DELETE FROM acct_accounts a WHERE code = $1 AND NOT EXISTS (SELECT 1 FROM acct_devices d WHERE d.code = a.code)",
        [before.code],
      );
    }
  };
  const devices = (q: PgQuery, code: string) =>
    q<AccountDevice>("SELECT dev, name, created, dk, box FROM acct_devices WHERE code = $1 ORDER BY created, dev", [
      code,
    ]);

  return {
    accountOf: (dev) => accountOf(db.q, dev),
    get: (code) => get(db.q, code),
    register: (code, name, dev, devName, now) =>
      db.tx(async (q) => {
        await q("INSERT INTO acct_accounts (code, name, created) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING", [
          code,
          name,
          now,
        ]);
        await addDevice(q, code, dev, devName, now);
      }),
    rename: async (code, name) => void (await db.q("UPDATE acct_accounts SET name = $2 WHERE code = $1", [code, name])),
    devices: (code) => devices(db.q, code),
    contacts: (code) => db.q<AccountContact>("SELECT id, name FROM acct_contacts WHERE code = $1 ORDER BY pos", [code]),
    putContacts: (code, list, max) =>
      db.tx(async (q) => {
        await lock(q, code);
        const all = distinct(list);
        const ids = all.map((c) => c.id);
        const [{ n, added, pos }] = await q<{ n: number; added: number; pos: number }>(
          `SELECT (SELECT count(*) FROM acct_contacts WHERE code = $1)::int AS n,
                  (SELECT count(*) FROM unnest($2::text[]) AS i(id)
                     WHERE NOT EXISTS (SELECT 1 FROM acct_contacts c WHERE c.code = $1 AND c.id = i.id))::int AS added,
                  (SELECT coalesce(max(pos), 0) FROM acct_contacts WHERE code = $1)::int AS pos`,
          [code, ids],
        );
        if (n + added > max) return false;
        await q(
          `INSERT INTO acct_contacts (code, id, name, pos)
             SELECT $1, i.id, i.name, $4 + i.n FROM unnest($2::text[], $3::text[]) WITH ORDINALITY AS i(id, name, n)
           ON CONFLICT (code, id) DO UPDATE SET name = excluded.name WHERE excluded.name <> ''`,
          [code, ids, all.map((c) => c.name), pos],
        );
        return true;
      }),
    delContact: async (code, id) =>
      void (await db.q("DELETE FROM acct_contacts WHERE code = $1 AND id = $2", [code, id])),
    addPairCode: (hash, code, expires, now, keep) =>
      db.tx(async (q) => {
        await lock(q, code);
        await q("INSERT INTO acct_pair_codes (hash, code, expires) VALUES ($1, $2, $3)", [hash, code, expires]);
        // Codes being redeemed right now are held by their redeemer; pruning skips them rather than wait, which
        // could close a circle with a redeemer waiting for this account.
        await q(
          `DELETE FROM acct_pair_codes WHERE hash IN
             (SELECT hash FROM acct_pair_codes WHERE expires <= $1 FOR UPDATE SKIP LOCKED)`,
          [now],
        );
        await q(
          `DELETE FROM acct_pair_codes WHERE hash IN
             (SELECT hash FROM acct_pair_codes WHERE code = $1 AND hash NOT IN
                (SELECT hash FROM acct_pair_codes WHERE code = $1 ORDER BY expires DESC LIMIT $2)
              FOR UPDATE SKIP LOCKED)`,
          [code, keep],
        );
      }),
    redeem: (hash, dev, devName, now) =>
      db.tx(async (q) => {
        // The DELETE holds the row: a second hub redeeming the same code at once finds nothing left to delete.
        const row = (
          await q<{ code: string; expires: number }>(
            "DELETE FROM acct_pair_codes WHERE hash = $1 RETURNING code, expires",
            [hash],
          )
        )[0];
        if (!row || row.expires <= now || !(await lock(q, row.code))) return undefined;
        const found = await get(q, row.code);
        if (!found) return undefined;
        await addDevice(q, found.code, dev, devName, now);
        await q("DELETE FROM owners WHERE dev = $1 AND code <> $2", [dev, found.code]);
        await pgAddOwner(q, found.code, dev);
        return found;
      }),
    unlink: (code, target, boxes = []) =>
      db.tx(async (q) => {
        await lock(q, code);
        if (!(await devices(q, code)).some((d) => d.dev === target)) return "none";
        await q("DELETE FROM acct_devices WHERE code = $1 AND dev = $2", [code, target]);
        for (const b of boxes) {
          await q("UPDATE acct_devices SET box = $3 WHERE code = $1 AND dev = $2", [code, b.dev, b.box]);
        }
        if ((await devices(q, code)).length === 0) {
          await q("DELETE FROM acct_accounts WHERE code = $1", [code]);
          return "last";
        }
        await pgRemoveOwner(q, code, target);
        return "removed";
      }),
    setDevKey: async (code, dev, dk) =>
      (await db.q("UPDATE acct_devices SET dk = $3 WHERE code = $1 AND dev = $2 RETURNING dev", [code, dev, dk]))
        .length > 0,
  };
}
