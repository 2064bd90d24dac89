// The hub's account tables: accounts with their name, contacts and devices, and the pairing codes that add devices.
import type Database from "better-sqlite3";

export interface Account {
  code: string;
  name: string;
}

export interface AccountDevice {
  dev: string;
  name: string;
  created: number;
}

export interface AccountContact {
  id: string;
  name: string;
}

export interface AccountStore {
  /** The account the device belongs to; a device is in at most one. */
  accountOf(dev: string): Account | undefined;
  get(code: string): Account | undefined;
  create(code: string, name: string, now: number): void;
  rename(code: string, name: string): void;
  /** Deletes the account with its contacts, devices and pairing codes. */
  remove(code: string): void;
  devices(code: string): AccountDevice[];
  /** Puts the device into the account, taking it out of any other; an account left empty goes. */
  addDevice(code: string, dev: string, name: string, now: number): void;
  removeDevice(code: string, dev: string): void;
  contacts(code: string): AccountContact[];
  contactCount(code: string): number;
  /** How many of `ids` the account does not hold yet. */
  newContacts(code: string, ids: readonly string[]): number;
  /** Adds new contacts at the end, in the given order, and updates the names of known ones. */
  putContacts(code: string, list: readonly AccountContact[]): void;
  delContact(code: string, id: string): void;
  addPairCode(hash: Buffer, code: string, expires: number): void;
  /** Removes the pairing code whatever its age (single use) and yields its account when it was still valid. */
  takePairCode(hash: Buffer, now: number): string | undefined;
  /** Drops expired pairing codes, and all but the newest `keep` of the account. */
  prunePairCodes(code: string, now: number, keep: number): void;
  tx<T>(fn: () => T): T;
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

/** The account tables on the hub's SQLite connection. */
export function sqliteAccounts(sql: Database.Database): AccountStore {
  sql.exec(SCHEMA);
  const q = {
    accountOf: sql.prepare<[string], Account>(
      "SELECT a.code, a.name FROM acct_devices d JOIN acct_accounts a ON a.code = d.code WHERE d.dev = ?",
    ),
    get: sql.prepare<[string], Account>("SELECT code, name FROM acct_accounts WHERE code = ?"),
    create: sql.prepare<[string, string, number]>("INSERT INTO acct_accounts (code, name, created) VALUES (?, ?, ?)"),
    rename: sql.prepare<[string, string]>("UPDATE acct_accounts SET name = ? WHERE code = ?"),
    remove: sql.prepare<[string]>("DELETE FROM acct_accounts WHERE code = ?"),
    devices: sql.prepare<[string], AccountDevice>(
      "SELECT dev, name, created FROM acct_devices WHERE code = ? ORDER BY created, dev",
    ),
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
  const tx = <T>(fn: () => T): T => sql.transaction(fn)();

  return {
    accountOf: (dev) => q.accountOf.get(dev),
    get: (code) => q.get.get(code),
    create: (code, name, now) => void q.create.run(code, name, now),
    rename: (code, name) => void q.rename.run(name, code),
    remove: (code) => void q.remove.run(code),
    devices: (code) => q.devices.all(code),
    addDevice: (code, dev, name, now) =>
      tx(() => {
        const before = q.accountOf.get(dev);
        if (before?.code === code) return;
        q.addDevice.run(dev, code, name, now);
        if (before && q.devCount.get(before.code)!.n === 0) q.remove.run(before.code);
      }),
    removeDevice: (code, dev) => void q.removeDevice.run(code, dev),
    contacts: (code) => q.contacts.all(code),
    contactCount: (code) => q.contactCount.get(code)!.n,
    newContacts: (code, ids) => new Set(ids.filter((id) => !q.hasContact.get(code, id))).size,
    putContacts: (code, list) =>
      tx(() => {
        let pos = q.lastPos.get(code)?.pos ?? 0;
        for (const c of list) q.putContact.run(code, c.id, c.name, ++pos);
      }),
    delContact: (code, id) => void q.delContact.run(code, id),
    addPairCode: (hash, code, expires) => void q.addPair.run(hash, code, expires),
    takePairCode: (hash, now) => {
      const row = q.takePair.get(hash);
      return row && row.expires > now ? row.code : undefined;
    },
    prunePairCodes: (code, now, keep) =>
      tx(() => {
        q.pruneExpired.run(now);
        q.pruneOld.run(code, code, keep);
      }),
    tx,
  };
}
