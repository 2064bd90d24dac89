// The media relay's records (size, age, uploader, parties, who reported done) behind one interface, on SQLite.
import type { HubDb } from "./db";

export interface MediaRow {
  size: number;
  created: number;
}

export interface MediaStore {
  /** Records a stored body: its uploading device (done already) and the codes that may fetch it. */
  add(key: string, size: number, dev: string, parties: string[]): void;
  get(key: string): MediaRow | undefined;
  exists(key: string): boolean;
  parties(key: string): string[];
  addParty(key: string, code: string): void;
  doneBy(key: string): string[];
  addDone(key: string, dev: string): void;
  remove(key: string): void;
  /** Keys created before `t`. */
  createdBefore(t: number): string[];
  /** Keys created before `t`, each with its parties. */
  createdBeforeWithParties(t: number): { key: string; parties: string[] }[];
  /** Bytes held for objects `dev` uploaded. */
  bytesOf(dev: string): number;
  /** Bytes held in all. */
  bytes(): number;
  tx<T>(fn: () => T): T;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS media (
  key TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS media_created ON media(created);
CREATE TABLE IF NOT EXISTS media_party (
  key TEXT NOT NULL REFERENCES media(key) ON DELETE CASCADE,
  code TEXT NOT NULL,
  PRIMARY KEY (key, code)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS media_done (
  key TEXT NOT NULL REFERENCES media(key) ON DELETE CASCADE,
  dev TEXT NOT NULL,
  PRIMARY KEY (key, dev)
) WITHOUT ROWID;
`;

export function sqliteMediaStore(db: HubDb): MediaStore {
  const sql = db.sql;
  sql.exec(SCHEMA);
  // The uploader came later; rows from before it count for nobody's quota.
  const cols = sql.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('media')").all();
  if (!cols.some((c) => c.name === "dev")) sql.exec("ALTER TABLE media ADD COLUMN dev TEXT");
  sql.exec("CREATE INDEX IF NOT EXISTS media_dev ON media(dev)");

  const q = {
    add: sql.prepare<[string, number, number, string]>(
      "INSERT INTO media (key, size, created, dev) VALUES (?, ?, ?, ?)",
    ),
    addParty: sql.prepare<[string, string]>("INSERT OR IGNORE INTO media_party (key, code) VALUES (?, ?)"),
    addDone: sql.prepare<[string, string]>("INSERT OR IGNORE INTO media_done (key, dev) VALUES (?, ?)"),
    get: sql.prepare<[string], MediaRow>("SELECT size, created FROM media WHERE key = ?"),
    parties: sql.prepare<[string], { code: string }>("SELECT code FROM media_party WHERE key = ?"),
    doneBy: sql.prepare<[string], { dev: string }>("SELECT dev FROM media_done WHERE key = ?"),
    del: sql.prepare<[string]>("DELETE FROM media WHERE key = ?"),
    before: sql.prepare<[number], { key: string }>("SELECT key FROM media WHERE created < ?"),
    beforeWithParties: sql.prepare<[number], { key: string; codes: string }>(
      `SELECT m.key AS key, group_concat(p.code) AS codes FROM media m JOIN media_party p ON p.key = m.key
         WHERE m.created < ? GROUP BY m.key`,
    ),
    bytesOf: sql.prepare<[string], { n: number | null }>("SELECT sum(size) AS n FROM media WHERE dev = ?"),
    bytes: sql.prepare<[], { n: number | null }>("SELECT sum(size) AS n FROM media"),
    exists: sql.prepare<[string], { one: number }>("SELECT 1 AS one FROM media WHERE key = ?"),
  };

  // Kept in memory: every upload checks it, and the sum over all rows would grow with the store.
  let total = q.bytes.get()?.n ?? 0;

  return {
    add: (key, size, dev, parties) =>
      db.tx(() => {
        q.add.run(key, size, Date.now(), dev);
        for (const p of parties) q.addParty.run(key, p);
        q.addDone.run(key, dev);
        total += size;
      }),
    get: (key) => q.get.get(key),
    exists: (key) => q.exists.get(key) !== undefined,
    parties: (key) => q.parties.all(key).map((r) => r.code),
    addParty: (key, code) => void q.addParty.run(key, code),
    doneBy: (key) => q.doneBy.all(key).map((r) => r.dev),
    addDone: (key, dev) => void q.addDone.run(key, dev),
    remove: (key) => {
      const row = q.get.get(key);
      if (!row) return;
      q.del.run(key);
      total -= row.size;
    },
    createdBefore: (t) => q.before.all(t).map((r) => r.key),
    createdBeforeWithParties: (t) =>
      q.beforeWithParties.all(t).map((r) => ({ key: r.key, parties: r.codes.split(",") })),
    bytesOf: (dev) => q.bytesOf.get(dev)?.n ?? 0,
    bytes: () => total,
    tx: (fn) => db.tx(fn),
  };
}
