// Stored backups: one opaque blob per `id` with a hash of its `auth`, in the hub's SQLite database.
import type Database from "better-sqlite3";

export interface StoredBackup {
  blob: Buffer;
  updated: number;
}

export interface BackupStore {
  get(id: string): StoredBackup | undefined;
  /** Stores the blob when `id` is free or holds the same auth hash; false (nothing changed) otherwise. */
  put(id: string, authHash: Buffer, blob: Buffer, dev: string, now: number): boolean;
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
`;

export function sqliteBackupStore(sql: Database.Database): BackupStore {
  sql.exec(SCHEMA);
  const q = {
    get: sql.prepare<[string], { blob: Buffer; updated: number }>("SELECT blob, updated FROM backups WHERE id = ?"),
    // One statement: the auth check and the write cannot be split by another writer.
    put: sql.prepare<[string, Buffer, Buffer, string, number]>(
      `INSERT INTO backups (id, auth, blob, dev, updated) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET blob = excluded.blob, dev = excluded.dev, updated = excluded.updated
       WHERE backups.auth = excluded.auth`,
    ),
    del: sql.prepare<[string, Buffer]>("DELETE FROM backups WHERE id = ? AND auth = ?"),
    exists: sql.prepare<[string], { one: number }>("SELECT 1 AS one FROM backups WHERE id = ?"),
  };
  const del = sql.transaction((id: string, authHash: Buffer): "ok" | "none" | "denied" => {
    if (q.del.run(id, authHash).changes > 0) return "ok";
    return q.exists.get(id) ? "denied" : "none";
  });
  return {
    get: (id) => q.get.get(id),
    put: (id, authHash, blob, dev, now) => q.put.run(id, authHash, blob, dev, now).changes > 0,
    del: (id, authHash) => del(id, authHash),
  };
}
