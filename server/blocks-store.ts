// Each code's blocklist: the codes whose frames the hub drops before they reach any device of it, in SQLite or
// PostgreSQL (so every hub of a cluster reads the same list).
import type { HubDb } from "./db";
import type { PgDb } from "./pg";

export interface BlockStore {
  /** The codes `code` blocks, oldest block first. */
  list(code: string): Promise<string[]>;
  /** The lists of several codes in one read, each oldest block first; a code that blocks nobody has none. */
  lists(codes: readonly string[]): Promise<Map<string, string[]>>;
  /** Blocks `id` for `code`; false, and nothing changes, when the list holds `max` others already. */
  add(code: string, id: string, now: number, max: number): Promise<boolean>;
  remove(code: string, id: string): Promise<void>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS blocks (
  code TEXT NOT NULL,
  id TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (code, id)
) WITHOUT ROWID;
`;

export function sqliteBlockStore(db: HubDb): BlockStore {
  const sql = db.sql;
  sql.exec(SCHEMA);
  const q = {
    list: sql.prepare<[string], { id: string }>("SELECT id FROM blocks WHERE code = ? ORDER BY at, id"),
    has: sql.prepare<[string, string], { one: number }>("SELECT 1 AS one FROM blocks WHERE code = ? AND id = ?"),
    count: sql.prepare<[string], { n: number }>("SELECT count(*) AS n FROM blocks WHERE code = ?"),
    insert: sql.prepare<[string, string, number]>("INSERT INTO blocks (code, id, at) VALUES (?, ?, ?)"),
    remove: sql.prepare<[string, string]>("DELETE FROM blocks WHERE code = ? AND id = ?"),
  };
  const add = sql.transaction((code: string, id: string, now: number, max: number): boolean => {
    if (q.has.get(code, id)) return true;
    if ((q.count.get(code)?.n ?? 0) >= max) return false;
    q.insert.run(code, id, now);
    return true;
  });
  const list = (code: string) => q.list.all(code).map((r) => r.id);
  return {
    list: async (code) => list(code),
    lists: async (codes) => {
      const out = new Map<string, string[]>();
      for (const code of new Set(codes)) {
        const ids = list(code);
        if (ids.length > 0) out.set(code, ids);
      }
      return out;
    },
    add: async (code, id, now, max) => add(code, id, now, max),
    remove: async (code, id) => void q.remove.run(code, id),
  };
}

export function pgBlockStore(db: PgDb): BlockStore {
  return {
    list: async (code) =>
      (await db.q<{ id: string }>("SELECT id FROM blocks WHERE code = $1 ORDER BY at, id", [code])).map((r) => r.id),
    lists: async (codes) => {
      const out = new Map<string, string[]>();
      if (codes.length === 0) return out;
      const rows = await db.q<{ code: string; id: string }>(
        "SELECT code, id FROM blocks WHERE code = ANY($1::text[]) ORDER BY code, at, id",
        [[...new Set(codes)]],
      );
      for (const r of rows) {
        const ids = out.get(r.code);
        if (ids) ids.push(r.id);
        else out.set(r.code, [r.id]);
      }
      return out;
    },
    add: (code, id, now, max) =>
      db.tx(async (q) => {
        // One code's changes wait for each other on every hub, so two blocks at once cannot both pass the count.
        await q("SELECT pg_advisory_xact_lock(hashtext('blocks:' || $1))", [code]);
        if ((await q("SELECT 1 FROM blocks WHERE code = $1 AND id = $2", [code, id])).length > 0) return true;
        const [{ n }] = await q<{ n: number }>("SELECT count(*)::int AS n FROM blocks WHERE code = $1", [code]);
        if (n >= max) return false;
        await q("INSERT INTO blocks (code, id, at) VALUES ($1, $2, $3)", [code, id, now]);
        return true;
      }),
    remove: async (code, id) => void (await db.q("DELETE FROM blocks WHERE code = $1 AND id = $2", [code, id])),
  };
}
