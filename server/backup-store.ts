// Stored backups: one opaque blob per `id` with a hash of its `auth`, in the hub's SQLite database.
import type Database from "better-sqlite3";

export interface StoredBackup {
  blob: Buffer;
  updated: number;
}

export interface BackupStore {
  get(id: string): StoredBackup | undefined;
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
  ): "ok" | "denied" | "full";
  /** Deletes the blob when the auth hash matches; "none" when there was nothing under `id`. */
  del(id: string, authHash: Buffer): "ok" | "none" | "denied";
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

export function sqliteBackupStore(sql: Database.Database): BackupStore {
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
    get: (id) => q.get.get(id),
    put: (id, authHash, blob, dev, now, perDevice) => put(id, authHash, blob, dev, now, perDevice),
    del: (id, authHash) => del(id, authHash),
  };
}
