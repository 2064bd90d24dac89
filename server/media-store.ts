// The media relay's records (size, age, uploader, parties, who reported done) behind one interface, on SQLite or
// PostgreSQL.
import type { HubDb } from "./db";
import type { Write } from "./db-writer";
import { sqliteOwnershipSync } from "./ownership";
import type { PgDb } from "./pg";

export interface MediaRow {
  size: number;
  created: number;
}

export interface MediaStore {
  /** Records a stored body: its uploading device (done already) and the codes that may fetch it. */
  add(key: string, size: number, dev: string, parties: string[]): Promise<void>;
  get(key: string): Promise<MediaRow | undefined>;
  /** Which of `keys` have a record. */
  known(keys: readonly string[]): Promise<Set<string>>;
  parties(key: string): Promise<string[]>;
  addParty(key: string, code: string): Promise<void>;
  doneBy(key: string): Promise<string[]>;
  addDone(key: string, dev: string): Promise<void>;
  /**
   * Removes the record once every device owning a party's code has reported done; a party without any device
   * has not received the object yet, so it keeps it. True when the record went.
   */
  removeIfDone(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  /** Keys created before `t`. */
  createdBefore(t: number): Promise<string[]>;
  /** Keys created before `t`, each with its parties. */
  createdBeforeWithParties(t: number): Promise<{ key: string; parties: string[] }[]>;
  /** Bytes held for objects `dev` uploaded. */
  bytesOf(dev: string): Promise<number>;
  /** Bytes held for objects the devices owning `code` uploaded. */
  bytesOfCode(code: string): Promise<number>;
  /** Bytes held in all. */
  bytes(): Promise<number>;
}

/** Whether every device of every party reported done, given the owners of each party's code. */
function allDone(parties: readonly string[], done: ReadonlySet<string>, owners: (code: string) => readonly string[]) {
  for (const code of parties) {
    const devs = owners(code);
    if (devs.length === 0 || devs.some((d) => !done.has(d))) return false;
  }
  return true;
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

const ADD_SQL = "INSERT INTO media (key, size, created, dev) VALUES (?, ?, ?, ?)";
const ADD_PARTY_SQL = "INSERT OR IGNORE INTO media_party (key, code) VALUES (?, ?)";
const ADD_DONE_SQL = "INSERT OR IGNORE INTO media_done (key, dev) VALUES (?, ?)";

export function sqliteMediaStore(db: HubDb): MediaStore {
  const sql = db.sql;
  sql.exec(SCHEMA);
  // The uploader came later; rows from before it count for nobody's quota.
  const cols = sql.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('media')").all();
  if (!cols.some((c) => c.name === "dev")) sql.exec("ALTER TABLE media ADD COLUMN dev TEXT");
  sql.exec("CREATE INDEX IF NOT EXISTS media_dev ON media(dev)");

  const q = {
    addParty: sql.prepare<[string, string]>(ADD_PARTY_SQL),
    addDone: sql.prepare<[string, string]>(ADD_DONE_SQL),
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
    bytesOfCode: sql.prepare<[string], { n: number | null }>(
      "SELECT sum(size) AS n FROM media WHERE dev IN (SELECT dev FROM owners WHERE code = ?)",
    ),
    bytes: sql.prepare<[], { n: number | null }>("SELECT sum(size) AS n FROM media"),
    exists: sql.prepare<[string], { one: number }>("SELECT 1 AS one FROM media WHERE key = ?"),
  };

  // Kept in memory: every upload checks it, and the sum over all rows would grow with the store.
  let total = q.bytes.get()?.n ?? 0;

  const owners = sqliteOwnershipSync(db);
  const remove = (key: string) => {
    const row = q.get.get(key);
    if (!row) return;
    q.del.run(key);
    total -= row.size;
  };

  return {
    // Committed on the writer's thread: its sync to disk would hold every socket up for as long as it takes.
    add: async (key, size, dev, parties) => {
      const writes: Write[] = [
        [ADD_SQL, [key, size, Date.now(), dev]],
        // Each party once: an upload to its own code names it twice, and a write that changes nothing undoes them all.
        ...[...new Set(parties)].map((p): Write => [ADD_PARTY_SQL, [key, p]]),
        [ADD_DONE_SQL, [key, dev]],
      ];
      const [held] = await db.writer().run([writes]);
      if (!held) throw new Error("media record " + key + " not written");
      total += size;
    },
    get: async (key) => q.get.get(key),
    known: async (keys) => new Set(keys.filter((k) => q.exists.get(k) !== undefined)),
    parties: async (key) => q.parties.all(key).map((r) => r.code),
    addParty: async (key, code) => void q.addParty.run(key, code),
    doneBy: async (key) => q.doneBy.all(key).map((r) => r.dev),
    addDone: async (key, dev) => void q.addDone.run(key, dev),
    removeIfDone: async (key) =>
      db.tx(() => {
        const done = new Set(q.doneBy.all(key).map((r) => r.dev));
        const parties = q.parties.all(key).map((r) => r.code);
        if (!allDone(parties, done, owners.owners)) return false;
        remove(key);
        return true;
      }),
    remove: async (key) => remove(key),
    createdBefore: async (t) => q.before.all(t).map((r) => r.key),
    createdBeforeWithParties: async (t) =>
      q.beforeWithParties.all(t).map((r) => ({ key: r.key, parties: r.codes.split(",") })),
    bytesOf: async (dev) => q.bytesOf.get(dev)?.n ?? 0,
    bytesOfCode: async (code) => q.bytesOfCode.get(code)?.n ?? 0,
    bytes: async () => total,
  };
}

/**
 * The media records on PostgreSQL. The total is summed at each ask rather than kept in memory: every hub adds and
 * removes objects.
 */
export function pgMediaStore(db: PgDb): MediaStore {
  const codes = async (rows: Promise<{ code: string }[]>) => (await rows).map((r) => r.code);
  return {
    add: (key, size, dev, parties) =>
      db.tx(async (q) => {
        await q("INSERT INTO media (key, size, created, dev) VALUES ($1, $2, $3, $4)", [key, size, Date.now(), dev]);
        await q("INSERT INTO media_party (key, code) SELECT $1, unnest($2::text[]) ON CONFLICT DO NOTHING", [
          key,
          parties,
        ]);
        await q("INSERT INTO media_done (key, dev) VALUES ($1, $2) ON CONFLICT DO NOTHING", [key, dev]);
      }),
    get: async (key) => (await db.q<MediaRow>("SELECT size, created FROM media WHERE key = $1", [key]))[0],
    known: async (keys) =>
      new Set(
        (await db.q<{ key: string }>("SELECT key FROM media WHERE key = ANY($1::text[])", [keys])).map((r) => r.key),
      ),
    parties: (key) => codes(db.q("SELECT code FROM media_party WHERE key = $1", [key])),
    addParty: async (key, code) =>
      void (await db.q("INSERT INTO media_party (key, code) VALUES ($1, $2) ON CONFLICT DO NOTHING", [key, code])),
    doneBy: async (key) =>
      (await db.q<{ dev: string }>("SELECT dev FROM media_done WHERE key = $1", [key])).map((r) => r.dev),
    addDone: async (key, dev) =>
      void (await db.q("INSERT INTO media_done (key, dev) VALUES ($1, $2) ON CONFLICT DO NOTHING", [key, dev])),
    removeIfDone: (key) =>
      db.tx(async (q) => {
        if ((await q("SELECT 1 FROM media WHERE key = $1 FOR UPDATE", [key])).length === 0) return false;
        const done = new Set(
          (await q<{ dev: string }>("SELECT dev FROM media_done WHERE key = $1", [key])).map((r) => r.dev),
        );
        const rows = await q<{ code: string; dev: string | null }>(
          `SELECT p.code, o.dev FROM media_party p LEFT JOIN owners o ON o.code = p.code WHERE p.key = $1`,
          [key],
        );
        const byCode = new Map<string, string[]>();
        for (const r of rows) {
          const list = byCode.get(r.code) ?? [];
          if (r.dev !== null) list.push(r.dev);
          byCode.set(r.code, list);
        }
        if (!allDone([...byCode.keys()], done, (code) => byCode.get(code) ?? [])) return false;
        await q("DELETE FROM media WHERE key = $1", [key]);
        return true;
      }),
    remove: async (key) => void (await db.q("DELETE FROM media WHERE key = $1", [key])),
    createdBefore: async (t) =>
      (await db.q<{ key: string }>("SELECT key FROM media WHERE created < $1", [t])).map((r) => r.key),
    createdBeforeWithParties: async (t) =>
      db.q<{ key: string; parties: string[] }>(
        `SELECT m.key, array_agg(p.code) AS parties FROM media m JOIN media_party p ON p.key = m.key
           WHERE m.created < $1 GROUP BY m.key`,
        [t],
      ),
    bytesOf: async (dev) =>
      (await db.q<{ n: number }>("SELECT coalesce(sum(size), 0)::bigint AS n FROM media WHERE dev = $1", [dev]))[0].n,
    bytesOfCode: async (code) =>
      (
        await db.q<{ n: number }>(
          "SELECT coalesce(sum(size), 0)::bigint AS n FROM media WHERE dev IN (SELECT dev FROM owners WHERE code = $1)",
          [code],
        )
      )[0].n,
    bytes: async () => (await db.q<{ n: number }>("SELECT coalesce(sum(size), 0)::bigint AS n FROM media"))[0].n,
  };
}
