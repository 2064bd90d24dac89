// The key directory's table: one published bundle per user code, in SQLite or PostgreSQL.
import type { HubDb } from "./db";
import type { PgDb } from "./pg";

export interface StoredBundle {
  /** The bundle as published, JSON text. */
  bundle: string;
  /** The identity public key it carries and its medium-term key's time, kept apart for the rollback check. */
  ik: string;
  t: number;
}

export interface KeyStore {
  get(code: string): Promise<StoredBundle | undefined>;
  /**
   * Stores the bundle unless the code holds one of the same identity with a newer medium-term key ("older"):
   * a replayed old bundle must not bring back a key the device has already replaced.
   */
  put(code: string, b: StoredBundle, now: number): Promise<"ok" | "older">;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS key_bundles (
  code TEXT PRIMARY KEY,
  ik TEXT NOT NULL,
  t INTEGER NOT NULL,
  bundle TEXT NOT NULL,
  updated INTEGER NOT NULL
) WITHOUT ROWID;
`;

export function sqliteKeyStore(db: HubDb): KeyStore {
  const sql = db.sql;
  sql.exec(SCHEMA);
  const q = {
    get: sql.prepare<[string], StoredBundle>("SELECT bundle, ik, t FROM key_bundles WHERE code = ?"),
    put: sql.prepare<[string, string, number, string, number]>(
      `INSERT INTO key_bundles (code, ik, t, bundle, updated) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (code) DO UPDATE SET ik = excluded.ik, t = excluded.t, bundle = excluded.bundle,
         updated = excluded.updated
       WHERE key_bundles.ik <> excluded.ik OR key_bundles.t <= excluded.t`,
    ),
  };
  return {
    get: async (code) => q.get.get(code),
    put: async (code, b, now) => (q.put.run(code, b.ik, b.t, b.bundle, now).changes > 0 ? "ok" : "older"),
  };
}

export function pgKeyStore(db: PgDb): KeyStore {
  return {
    get: async (code) => (await db.q<StoredBundle>("SELECT bundle, ik, t FROM key_bundles WHERE code = $1", [code]))[0],
    put: async (code, b, now) => {
      const done = await db.q(
        `INSERT INTO key_bundles (code, ik, t, bundle, updated) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (code) DO UPDATE SET ik = excluded.ik, t = excluded.t, bundle = excluded.bundle,
           updated = excluded.updated
         WHERE key_bundles.ik <> excluded.ik OR key_bundles.t <= excluded.t
         RETURNING 1`,
        [code, b.ik, b.t, b.bundle, now],
      );
      return done.length > 0 ? "ok" : "older";
    },
  };
}
