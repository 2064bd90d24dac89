// Stored backups: one opaque blob per `id` with a hash of its `auth`, and the opaque media pieces beside it, in
// SQLite or PostgreSQL.
import type { HubDb } from "./db";
import { sqliteOwnershipSync } from "./ownership";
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
  /**
   * Bytes of blobs and pieces kept in all, by `dev` and by the devices owning `code`, leaving out the blob under
   * `id` (which a put replaces) and the piece `pid` of it.
   */
  usage(dev: string, code: string, id: string, pid?: string): Promise<{ total: number; mine: number; ours: number }>;
  /** Deletes the blob and its pieces when the auth hash matches; "none" when there was nothing under `id`. */
  del(id: string, authHash: Buffer): Promise<"ok" | "none" | "denied">;
  /** The pieces of the backup `id` and their sizes; "none": no backup there, "denied": another auth. */
  pieces(id: string, authHash: Buffer): Promise<PieceInfo[] | "none" | "denied">;
  /**
   * Stores a piece of the backup `id` when it holds the same auth hash and fewer than `maxPieces` pieces (a piece
   * already there is replaced); otherwise nothing changes.
   */
  putPiece(
    id: string,
    authHash: Buffer,
    pid: string,
    body: Buffer,
    dev: string,
    now: number,
    maxPieces: number,
  ): Promise<"ok" | "none" | "denied" | "full">;
  /** A piece's bytes; undefined when the backup has no such piece. */
  getPiece(id: string, authHash: Buffer, pid: string): Promise<Buffer | "none" | "denied" | undefined>;
  /** Deletes every piece of `id` not in `keep`. */
  keepPieces(id: string, keep: readonly string[]): Promise<void>;
}

export interface PieceInfo {
  pid: string;
  size: number;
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
CREATE TABLE IF NOT EXISTS backup_pieces (
  id TEXT NOT NULL,
  pid TEXT NOT NULL,
  body BLOB NOT NULL,
  dev TEXT NOT NULL,
  updated INTEGER NOT NULL,
  PRIMARY KEY (id, pid)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS backup_pieces_dev ON backup_pieces(dev);
`;

export function sqliteBackupStore(db: HubDb): BackupStore {
  const sql = db.sql;
  sql.exec(SCHEMA);
  // What the devices of one code keep is summed through the owners of that code.
  sqliteOwnershipSync(db);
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
    // A pid of "" leaves no piece out: every stored pid is 64 hex digits.
    usage: sql.prepare<[string, string, string, string, string], { total: number; mine: number; ours: number }>(
      `SELECT coalesce(sum(n), 0) AS total, coalesce(sum(CASE WHEN dev = ? THEN n END), 0) AS mine,
        coalesce(sum(CASE WHEN dev IN (SELECT dev FROM owners WHERE code = ?) THEN n END), 0) AS ours FROM (
        SELECT length(blob) AS n, dev FROM backups WHERE id <> ?
        UNION ALL SELECT length(body) AS n, dev FROM backup_pieces WHERE NOT (id = ? AND pid = ?))`,
    ),
    delPieces: sql.prepare<[string]>("DELETE FROM backup_pieces WHERE id = ?"),
    pieces: sql.prepare<[string], PieceInfo>(
      "SELECT pid, length(body) AS size FROM backup_pieces WHERE id = ? ORDER BY pid",
    ),
    pieceCount: sql.prepare<[string], { n: number }>("SELECT count(*) AS n FROM backup_pieces WHERE id = ?"),
    hasPiece: sql.prepare<[string, string], { one: number }>(
      "SELECT 1 AS one FROM backup_pieces WHERE id = ? AND pid = ?",
    ),
    putPiece: sql.prepare<[string, string, Buffer, string, number]>(
      "INSERT OR REPLACE INTO backup_pieces (id, pid, body, dev, updated) VALUES (?, ?, ?, ?, ?)",
    ),
    getPiece: sql.prepare<[string, string], { body: Buffer }>(
      "SELECT body FROM backup_pieces WHERE id = ? AND pid = ?",
    ),
    pieceIds: sql.prepare<[string], { pid: string }>("SELECT pid FROM backup_pieces WHERE id = ?"),
    dropPiece: sql.prepare<[string, string]>("DELETE FROM backup_pieces WHERE id = ? AND pid = ?"),
  };
  const authOf = (id: string, authHash: Buffer): "ok" | "none" | "denied" => {
    const row = q.auth.get(id);
    if (!row) return "none";
    return row.auth.equals(authHash) ? "ok" : "denied";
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
    if (q.del.run(id, authHash).changes > 0) {
      q.delPieces.run(id);
      return "ok";
    }
    return q.exists.get(id) ? "denied" : "none";
  });
  const putPiece = sql.transaction(
    (id: string, authHash: Buffer, pid: string, body: Buffer, dev: string, now: number, maxPieces: number) => {
      const a = authOf(id, authHash);
      if (a !== "ok") return a;
      if (!q.hasPiece.get(id, pid) && (q.pieceCount.get(id)?.n ?? 0) >= maxPieces) return "full" as const;
      q.putPiece.run(id, pid, body, dev, now);
      return "ok" as const;
    },
  );
  const keepPieces = sql.transaction((id: string, keep: readonly string[]) => {
    const kept = new Set(keep);
    for (const { pid } of q.pieceIds.all(id)) if (!kept.has(pid)) q.dropPiece.run(id, pid);
  });
  return {
    get: async (id) => q.get.get(id),
    put: async (id, authHash, blob, dev, now, perDevice) => put(id, authHash, blob, dev, now, perDevice),
    usage: async (dev, code, id, pid) => q.usage.get(dev, code, id, id, pid ?? "")!,
    del: async (id, authHash) => del(id, authHash),
    pieces: async (id, authHash) => {
      const a = authOf(id, authHash);
      return a === "ok" ? q.pieces.all(id) : a;
    },
    putPiece: async (id, authHash, pid, body, dev, now, maxPieces) =>
      putPiece(id, authHash, pid, body, dev, now, maxPieces),
    getPiece: async (id, authHash, pid) => {
      const a = authOf(id, authHash);
      return a === "ok" ? q.getPiece.get(id, pid)?.body : a;
    },
    keepPieces: async (id, keep) => keepPieces(id, keep),
  };
}

async function authOf(q: PgDb["q"], id: string, authHash: Buffer): Promise<"ok" | "none" | "denied"> {
  const row = (await q<{ auth: Buffer }>("SELECT auth FROM backups WHERE id = $1", [id]))[0];
  if (!row) return "none";
  return row.auth.equals(authHash) ? "ok" : "denied";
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
    usage: async (dev, code, id, pid) => {
      const [row] = await db.q<{ total: string; mine: string; ours: string }>(
        `SELECT coalesce(sum(n), 0) AS total, coalesce(sum(CASE WHEN dev = $1 THEN n END), 0) AS mine,
          coalesce(sum(CASE WHEN dev IN (SELECT dev FROM owners WHERE code = $4) THEN n END), 0) AS ours FROM (
          SELECT octet_length(blob) AS n, dev FROM backups WHERE id <> $2
          UNION ALL SELECT octet_length(body) AS n, dev FROM backup_pieces WHERE NOT (id = $2 AND pid = $3)) AS kept`,
        [dev, id, pid ?? "", code],
      );
      return { total: Number(row.total), mine: Number(row.mine), ours: Number(row.ours) };
    },
    // The pieces go with their backup's row (ON DELETE CASCADE).
    del: async (id, authHash) => {
      const gone = await db.q("DELETE FROM backups WHERE id = $1 AND auth = $2 RETURNING 1", [id, authHash]);
      if (gone.length > 0) return "ok";
      return (await db.q("SELECT 1 FROM backups WHERE id = $1", [id])).length > 0 ? "denied" : "none";
    },
    pieces: async (id, authHash) => {
      const a = await authOf(db.q, id, authHash);
      if (a !== "ok") return a;
      const rows = await db.q<{ pid: string; size: number }>(
        "SELECT pid, octet_length(body) AS size FROM backup_pieces WHERE id = $1 ORDER BY pid",
        [id],
      );
      return rows.map((r) => ({ pid: r.pid, size: Number(r.size) }));
    },
    putPiece: (id, authHash, pid, body, dev, now, maxPieces) =>
      db.tx(async (q) => {
        // The backup's row is held until the piece is written: a "del" on another hub waits, so no piece outlives it.
        const row = (await q<{ auth: Buffer }>("SELECT auth FROM backups WHERE id = $1 FOR UPDATE", [id]))[0];
        if (!row) return "none";
        if (!row.auth.equals(authHash)) return "denied";
        const [{ n }] = await q<{ n: number }>(
          "SELECT count(*)::int AS n FROM backup_pieces WHERE id = $1 AND pid <> $2",
          [id, pid],
        );
        if (n >= maxPieces) return "full";
        await q(
          `INSERT INTO backup_pieces (id, pid, body, dev, updated) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (id, pid) DO UPDATE SET body = EXCLUDED.body, dev = EXCLUDED.dev, updated = EXCLUDED.updated`,
          [id, pid, body, dev, now],
        );
        return "ok";
      }),
    getPiece: async (id, authHash, pid) => {
      const a = await authOf(db.q, id, authHash);
      if (a !== "ok") return a;
      const rows = await db.q<{ body: Buffer }>("SELECT body FROM backup_pieces WHERE id = $1 AND pid = $2", [id, pid]);
      return rows[0]?.body;
    },
    keepPieces: async (id, keep) => {
      await db.q("DELETE FROM backup_pieces WHERE id = $1 AND NOT (pid = ANY($2::text[]))", [id, [...keep]]);
    },
  };
}
