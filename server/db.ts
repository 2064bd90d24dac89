// The hub's storage: one SQLite file in DATA_DIR, its schema, and every prepared statement the hub runs.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

const SCHEMA_VERSION = 1;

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

export interface HubDb {
  /** Path of the database file. */
  readonly file: string;
  /** The open database, for concerns that keep their own tables and statements (media). */
  readonly sql: Database.Database;
  deviceHash(dev: string): Buffer | undefined;
  addDevice(dev: string, hash: Buffer): void;
  codeKnown(code: string): boolean;
  owners(code: string): string[];
  isOwner(code: string, dev: string): boolean;
  /** The codes `dev` owns, oldest ownership first. */
  codesOf(dev: string): string[];
  /** Creates the code when it is new and makes `dev` one of its owners. */
  addOwner(code: string, dev: string): void;
  removeOwner(code: string, dev: string): void;
  proveSent(code: string, dev: string): boolean;
  markProveSent(code: string, dev: string): void;
  /** Runs `fn` inside one transaction (all or nothing, and atomic against other writers). */
  tx<T>(fn: () => T): T;
  close(): void;
}

export function openDb(dataDir: string): HubDb {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, "hub.db");
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // FULL syncs the log at every commit: an answered request is on disk even if the machine dies right after.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);

  const q = {
    deviceHash: db.prepare<[string], { hash: Buffer }>("SELECT hash FROM devices WHERE dev = ?"),
    addDevice: db.prepare<[string, Buffer, number]>("INSERT INTO devices (dev, hash, created) VALUES (?, ?, ?)"),
    codeKnown: db.prepare<[string], { one: number }>("SELECT 1 AS one FROM codes WHERE code = ?"),
    owners: db.prepare<[string], { dev: string }>("SELECT dev FROM owners WHERE code = ? ORDER BY since, dev"),
    isOwner: db.prepare<[string, string], { one: number }>("SELECT 1 AS one FROM owners WHERE code = ? AND dev = ?"),
    codesOf: db.prepare<[string], { code: string }>("SELECT code FROM owners WHERE dev = ? ORDER BY since, code"),
    removeOwner: db.prepare<[string, string]>("DELETE FROM owners WHERE code = ? AND dev = ?"),
    addCode: db.prepare<[string, number]>("INSERT OR IGNORE INTO codes (code, created) VALUES (?, ?)"),
    addOwner: db.prepare<[string, string, number]>("INSERT OR IGNORE INTO owners (code, dev, since) VALUES (?, ?, ?)"),
    proveSent: db.prepare<[string, string], { one: number }>(
      "SELECT 1 AS one FROM prove_sent WHERE code = ? AND dev = ?",
    ),
    markProveSent: db.prepare<[string, string, number]>(
      "INSERT OR IGNORE INTO prove_sent (code, dev, at) VALUES (?, ?, ?)",
    ),
  };

  return {
    file,
    sql: db,
    deviceHash: (dev) => q.deviceHash.get(dev)?.hash,
    addDevice: (dev, hash) => void q.addDevice.run(dev, hash, Date.now()),
    codeKnown: (code) => q.codeKnown.get(code) !== undefined,
    owners: (code) => q.owners.all(code).map((r) => r.dev),
    isOwner: (code, dev) => q.isOwner.get(code, dev) !== undefined,
    codesOf: (dev) => q.codesOf.all(dev).map((r) => r.code),
    removeOwner: (code, dev) => void q.removeOwner.run(code, dev),
    addOwner: db.transaction((code: string, dev: string) => {
      const now = Date.now();
      q.addCode.run(code, now);
      q.addOwner.run(code, dev, now);
    }),
    proveSent: (code, dev) => q.proveSent.get(code, dev) !== undefined,
    markProveSent: (code, dev) => void q.markProveSent.run(code, dev, Date.now()),
    tx: (fn) => db.transaction(fn)(),
    close: () => {
      if (db.open) db.close();
    },
  };
}

function migrate(db: Database.Database): void {
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new Error(`hub.db has schema version ${version}, newer than this hub (${SCHEMA_VERSION})`);
  }
  db.exec(SCHEMA);
  if (version < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
}
