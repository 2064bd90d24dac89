// Stored backups: one opaque blob per `id` with a hash of its `auth`, in SQLite or PostgreSQL.
import type { HubDb } from "./db";
import type { PgDb } from "./pg";

export interface StoredBackup {
  blob: Buffer;
  updated: number;
}

export interface BackupStore {
  get(id: string): Promise<StoredBackup | undefined>;
  /**
   * Stores the blob when `id` holds the same auth hash, or when it is free and `dev` holds fewer than `perDevice`
   * backups; otherwise nothing changes ("denied": another auth, "full": the device has too many).
   */
  put(
    id: string,
    authHash: Buffer,
    blob: Buffer,
    dev: string,
    now: number,
    perDevice: number,
  ): Promise<"ok" | "denied" | "full">;
  /** Bytes of blobs kept in all and by `dev`, leaving out the blob under `id` (which a put replaces). */
  usage(dev: string, id: string): Promise<{ total: number; mine: number }>;
  /** Deletes the blob when the auth hash matches; "none" when there was nothing under `id`. */
  del(id: string, authHash: Buffer): Promise<"ok" | "none" | "denied">;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS backups (
  id TEXT PRIMARY KEY,
  auth BLOB NOT NULL,
  blob BLOB NOT NULL,
  dev TEXT NOT NULL,
  updated INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS backups_dev ON backups(dev);
`;

export function sqliteBackupStore(db: HubDb): BackupStore {
  const sql = db.sql;
  sql.exec(SCHEMA);
  const q = {
    get: sql.prepare<[string], { blob: Buffer; updated: number }>("SELECT blob, updated FROM backups WHERE id = ?"),
    auth: sql.prepare<[string], { auth: Buffer }>("SELECT auth FROM backups WHERE id = ?"),
    count: sql.prepare<[string], { n: number }>("SELECT count(*) AS n FROM backups WHERE dev = ?"),
    insert: sql.prepare<[string, Buffer, Buffer, string, number]>(
      "INSERT INTO backups (id, auth, blob, dev, updated) VALUES (?, ?, ?, ?, ?)",
    ),
    update: sql.prepare<[Buffer, string, number, string]>(
      "UPDATE backups SET blob = ?, dev = ?, updated = ? WHERE id = ?",
    ),
    del: sql.prepare<[string, Buffer]>("DELETE FROM backups WHERE id = ? AND auth = ?"),
    exists: sql.prepare<[string], { one: number }>("SELECT 1 AS one FROM backups WHERE id = ?"),
    usage: sql.prepare<[string, string], { total: number; mine: number }>(
      "SELECT coalesce(sum(length(blob)), 0) AS total, coalesce(sum(CASE WHEN dev = ? THEN length(blob) END), 0) AS mine FROM backups WHERE id <> ?",
    ),
  };
  // One transaction: the auth check and the write cannot be split by another writer.
  const put = sql.transaction(
    (id: string, authHash: Buffer, blob: Buffer, dev: string, now: number, perDevice: number) => {
      const row = q.auth.get(id);
      if (row) {
        if (!row.auth.equals(authHash)) return "denied" as const;
        q.update.run(blob, dev, now, id);
        return "ok" as const;
      }
      if ((q.count.get(dev)?.n ?? 0) >= perDevice) return "full" as const;
      q.insert.run(id, authHash, blob, dev, now);
      return "ok" as const;
    },
  );
  const del = sql.transaction((id: string, authHash: Buffer): "ok" | "none" | "denied" => {
    if (q.del.run(id, authHash).changes > 0) return "ok";
    return q.exists.get(id) ? "denied" : "none";
  });
  return {
    get: async (id) => q.get.get(id),
    put: async (id, authHash, blob, dev, now, perDevice) => put(id, authHash, blob, dev, now, perDevice),
    usage: async (dev, id) => q.usage.get(dev, id)!,
    del: async (id, authHash) => del(id, authHash),
  };
}

export function pgBackupStore(db: PgDb): BackupStore {
  return {
    get: async (id) => (await db.q<StoredBackup>("SELECT blob, updated FROM backups WHERE id = $1", [id]))[0],
    put: (id, authHash, blob, dev, now, perDevice) =>
      db.tx(async (q) => {
        // The row is held from the check to the write, so another hub cannot slip a write with another auth between.
        const row = (await q<{ auth: Buffer }>("SELECT auth FROM backups WHERE id = $1 FOR UPDATE", [id]))[0];
        if (row) {
          if (!row.auth.equals(authHash)) return "denied";
          await q("UPDATE backups SET blob = $2, dev = $3, updated = $4 WHERE id = $1", [id, blob, dev, now]);
          return "ok";
        }
        // Two new ids of one device at once on two hubs may both pass the count; the cap is a bound on abuse, and
        // one over it is harmless.
        const [{ n }] = await q<{ n: number }>("SELECT count(*)::int AS n FROM backups WHERE dev = $1", [dev]);
        if (n >= perDevice) return "full";
        const added = await q(
          "INSERT INTO backups (id, auth, blob, dev, updated) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING RETURNING 1",
          [id, authHash, blob, dev, now],
        );
        // Another hub stored the same id just now: its auth decides, as if it had been first.
        if (added.length === 0) {
          const other = (await q<{ auth: Buffer }>("SELECT auth FROM backups WHERE id = $1 FOR UPDATE", [id]))[0];
          if (!other?.auth.equals(authHash)) return "denied";
          await q("UPDATE backups SET blob = $2, dev = $3, updated = $4 WHERE id = $1", [id, blob, dev, now]);
        }
        return "ok";
      }),
    usage: async (dev, id) => {
      const [row] = await db.q<{ total: string; mine: string }>(
        "SELECT coalesce(sum(octet_length(blob)), 0) AS total, coalesce(sum(CASE WHEN dev = $1 THEN octet_length(blob) END), 0) AS mine FROM backups WHERE id <> $2",
        [dev, id],
      );
      return { total: Number(row.total), mine: Number(row.mine) };
    },
    del: async (id, authHash) => {
      const gone = await db.q("DELETE FROM backups WHERE id = $1 AND auth = $2 RETURNING 1", [id, authHash]);
      if (gone.length > 0) return "ok";
      return (await db.q("SELECT 1 FROM backups WHERE id = $1", [id])).length > 0 ? "denied" : "none";
    },
  };
}
