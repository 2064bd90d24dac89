// The mailbox's tables in SQLite or PostgreSQL: frames kept for a code that no socket of it could take, and the
// devices of the code each still waits for.
import type { HubDb } from "./db";
import type { PgDb, PgQuery } from "./pg";

/** What one code may have waiting, and one sender in one code's mailbox. */
export interface MailboxShare {
  messages: number;
  bytes: number;
}

export interface MailboxLimits {
  perCode: MailboxShare;
  perSender: MailboxShare;
}

export interface KeepRequest {
  /** The recipient code. */
  code: string;
  /** The sender's code, and its device: a frame to the own code waits only for the account's other devices. */
  from: string;
  dev: string;
  type: string;
  mid?: string;
  /** The frame as relayed (with `from`). */
  frame: string;
  at: number;
}

/** One kept frame, for a device that connects. */
export interface Kept {
  kid: number;
  from: string;
  mid: string | null;
  frame: string;
  /** When it was kept. */
  at: number;
}

/** A frame dropped for its age. */
export interface Expired {
  code: string;
  from: string;
  type: string;
  mid: string | null;
}

/** The devices of one code that took kept frames. */
export interface Took {
  code: string;
  dev: string;
  kids: number[];
}

export interface MailboxStore {
  /**
   * Keeps each frame, in one write, unless its code's or its sender's share is full or no device would take it
   * (a code nobody owns, or the own code without another device);
   * its id, or null when not kept. A frame kept already (same code, sender, type and mid) answers its first id.
   */
  keep(list: readonly KeepRequest[], limits: MailboxLimits): Promise<(number | null)[]>;
  /** Frames of `code` still waiting for `dev` after `after`, oldest first: up to `max`, and `maxBytes` beyond the first. */
  page(code: string, dev: string, after: number, max: number, maxBytes: number): Promise<Kept[]>;
  /** What devices took, in one write; a frame no device waits for any more is removed. */
  took(list: readonly Took[]): Promise<void>;
  /** The ids of the frames of `code` from `from` with these mids, still waiting for `dev`. */
  byMid(code: string, dev: string, from: string, mids: readonly string[]): Promise<number[]>;
  /** Removes up to `max` frames kept before `before`. */
  expire(before: number, max: number): Promise<Expired[]>;
  /** Frames kept for `code`, and their bytes. */
  usage(code: string): Promise<{ messages: number; bytes: number }>;
  /** Removes every frame `from` left for `code` (which blocked it), for all devices at once. */
  dropFrom(code: string, from: string): Promise<void>;
  /** What waits for device `from` under `code` waits for device `to` instead (a restore took `from`'s place). */
  handOver(code: string, from: string, to: string): Promise<void>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS mailbox (
  kid INTEGER PRIMARY KEY AUTOINCREMENT,
  code TEXT NOT NULL,
  sender TEXT NOT NULL,
  type TEXT NOT NULL,
  mid TEXT,
  at INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  frame TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS mailbox_code ON mailbox(code, kid);
CREATE INDEX IF NOT EXISTS mailbox_sender ON mailbox(code, sender);
CREATE INDEX IF NOT EXISTS mailbox_at ON mailbox(at);
CREATE UNIQUE INDEX IF NOT EXISTS mailbox_mid ON mailbox(code, sender, type, mid) WHERE mid IS NOT NULL;
CREATE TABLE IF NOT EXISTS mailbox_waiting (
  kid INTEGER NOT NULL REFERENCES mailbox(kid) ON DELETE CASCADE,
  dev TEXT NOT NULL,
  PRIMARY KEY (kid, dev)
) WITHOUT ROWID;
`;

/** Whether a new frame of `bytes` still fits beside what is kept. */
function fits(kept: { n: number; b: number }, share: MailboxShare, bytes: number): boolean {
  return kept.n + 1 <= share.messages && kept.b + bytes <= share.bytes;
}

const byteLength = (s: string) => Buffer.byteLength(s);

export function sqliteMailbox(db: HubDb): MailboxStore {
  const sql = db.sql;
  sql.exec(SCHEMA);
  const q = {
    existing: sql.prepare<[string, string, string, string], { kid: number }>(
      "SELECT kid FROM mailbox WHERE code = ? AND sender = ? AND type = ? AND mid = ?",
    ),
    usage: sql.prepare<[string], { n: number; b: number }>(
      "SELECT COUNT(*) AS n, COALESCE(SUM(bytes), 0) AS b FROM mailbox WHERE code = ?",
    ),
    senderUsage: sql.prepare<[string, string], { n: number; b: number }>(
      "SELECT COUNT(*) AS n, COALESCE(SUM(bytes), 0) AS b FROM mailbox WHERE code = ? AND sender = ?",
    ),
    insert: sql.prepare<[string, string, string, string | null, number, number, string]>(
      "INSERT INTO mailbox (code, sender, type, mid, at, bytes, frame) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ),
    waitOwners: sql.prepare<[number, string, string]>(
      "INSERT INTO mailbox_waiting (kid, dev) SELECT ?, dev FROM owners WHERE code = ? AND dev <> ?",
    ),
    takers: sql.prepare<[string, string], { n: number }>(
      "SELECT COUNT(*) AS n FROM owners WHERE code = ? AND dev <> ?",
    ),
    page: sql.prepare<[string, number, string, number], Kept>(
      `SELECT m.kid, m.sender AS "from", m.mid, m.frame, m.at FROM mailbox m WHERE m.code = ? AND m.kid > ?
       AND EXISTS (SELECT 1 FROM mailbox_waiting w WHERE w.kid = m.kid AND w.dev = ?)
       ORDER BY m.kid LIMIT ?`,
    ),
    untake: sql.prepare<[number, string, string]>(
      `DELETE FROM mailbox_waiting WHERE kid = ? AND dev = ?
       AND EXISTS (SELECT 1 FROM mailbox m WHERE m.kid = mailbox_waiting.kid AND m.code = ?)`,
    ),
    dropTaken: sql.prepare<[number]>(
      "DELETE FROM mailbox WHERE kid = ? AND NOT EXISTS (SELECT 1 FROM mailbox_waiting w WHERE w.kid = mailbox.kid)",
    ),
    dropFrom: sql.prepare<[string, string]>("DELETE FROM mailbox WHERE code = ? AND sender = ?"),
    handTo: sql.prepare<[string, string, string]>(
      `INSERT OR IGNORE INTO mailbox_waiting (kid, dev)
       SELECT w.kid, ? FROM mailbox_waiting w JOIN mailbox m ON m.kid = w.kid WHERE m.code = ? AND w.dev = ?`,
    ),
    handFrom: sql.prepare<[string, string]>(
      "DELETE FROM mailbox_waiting WHERE dev = ? AND kid IN (SELECT kid FROM mailbox WHERE code = ?)",
    ),
    expire: sql.prepare<[number, number], Expired>(
      `DELETE FROM mailbox WHERE kid IN (SELECT kid FROM mailbox WHERE at < ? ORDER BY at LIMIT ?)
       RETURNING code, sender AS "from", type, mid`,
    ),
  };

  function keepOne(r: KeepRequest, limits: MailboxLimits): number | null {
    if (r.mid !== undefined) {
      const had = q.existing.get(r.code, r.from, r.type, r.mid);
      if (had) return had.kid;
    }
    const bytes = byteLength(r.frame);
    const except = r.from === r.code ? r.dev : "";
    if (q.takers.get(r.code, except)!.n === 0) return null;
    if (!fits(q.usage.get(r.code)!, limits.perCode, bytes)) return null;
    if (!fits(q.senderUsage.get(r.code, r.from)!, limits.perSender, bytes)) return null;
    const kid = Number(q.insert.run(r.code, r.from, r.type, r.mid ?? null, r.at, bytes, r.frame).lastInsertRowid);
    q.waitOwners.run(kid, r.code, except);
    return kid;
  }

  return {
    keep: async (list, limits) => db.tx(() => list.map((r) => keepOne(r, limits))),
    page: async (code, dev, after, max, maxBytes) => limitBytes(q.page.all(code, after, dev, max), maxBytes),
    took: async (list) =>
      db.tx(() => {
        for (const t of list) {
          for (const kid of t.kids) if (q.untake.run(kid, t.dev, t.code).changes > 0) q.dropTaken.run(kid);
        }
      }),
    byMid: async (code, dev, from, mids) => {
      if (mids.length === 0) return [];
      const rows = sql
        .prepare<unknown[], { kid: number }>(
          `SELECT m.kid FROM mailbox m WHERE m.code = ? AND m.sender = ? AND m.mid IN (${mids.map(() => "?").join(",")})
           AND EXISTS (SELECT 1 FROM mailbox_waiting w WHERE w.kid = m.kid AND w.dev = ?)`,
        )
        .all(code, from, ...mids, dev);
      return rows.map((r) => r.kid);
    },
    expire: async (before, max) => db.tx(() => q.expire.all(before, max)),
    dropFrom: async (code, from) => void q.dropFrom.run(code, from),
    handOver: async (code, from, to) =>
      db.tx(() => {
        q.handTo.run(to, code, from);
        q.handFrom.run(from, code);
      }),
    usage: async (code) => {
      const u = q.usage.get(code)!;
      return { messages: u.n, bytes: u.b };
    },
  };
}

/** A page stops once its frames pass `maxBytes`, so one page never outgrows a socket's budget by much. */
function limitBytes(rows: Kept[], maxBytes: number): Kept[] {
  let total = 0;
  for (let i = 0; i < rows.length; i++) {
    total += rows[i].frame.length;
    if (total > maxBytes && i > 0) return rows.slice(0, i);
  }
  return rows;
}

/** The mailbox on PostgreSQL: every hub of a cluster keeps and hands over from the same tables. */
export function pgMailbox(db: PgDb): MailboxStore {
  const usage = async (q: PgQuery, code: string, from?: string) => {
    const rows = await q<{ n: number; b: number }>(
      "SELECT COUNT(*)::int AS n, COALESCE(SUM(bytes), 0)::bigint AS b FROM mailbox WHERE code = $1" +
        (from === undefined ? "" : " AND sender = $2"),
      from === undefined ? [code] : [code, from],
    );
    return rows[0];
  };

  async function keepOne(q: PgQuery, r: KeepRequest, limits: MailboxLimits): Promise<number | null> {
    if (r.mid !== undefined) {
      const had = await q<{ kid: number }>(
        "SELECT kid FROM mailbox WHERE code = $1 AND sender = $2 AND type = $3 AND mid = $4",
        [r.code, r.from, r.type, r.mid],
      );
      if (had.length > 0) return had[0].kid;
    }
    const bytes = byteLength(r.frame);
    const except = r.from === r.code ? r.dev : "";
    const takers = await q("SELECT 1 FROM owners WHERE code = $1 AND dev <> $2 LIMIT 1", [r.code, except]);
    if (takers.length === 0) return null;
    if (!fits(await usage(q, r.code), limits.perCode, bytes)) return null;
    if (!fits(await usage(q, r.code, r.from), limits.perSender, bytes)) return null;
    const [row] = await q<{ kid: number }>(
      "INSERT INTO mailbox (code, sender, type, mid, at, bytes, frame) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING kid",
      [r.code, r.from, r.type, r.mid ?? null, r.at, bytes, r.frame],
    );
    await q("INSERT INTO mailbox_waiting (kid, dev) SELECT $1, dev FROM owners WHERE code = $2 AND dev <> $3", [
      row.kid,
      r.code,
      except,
    ]);
    return row.kid;
  }

  return {
    keep: (list, limits) =>
      db.tx(async (q) => {
        // The shares of a code are counted by one hub at a time; codes locked in one order, so two batches never deadlock.
        for (const code of [...new Set(list.map((r) => r.code))].sort())
          await q("SELECT pg_advisory_xact_lock(7351002, hashtext($1))", [code]);
        const out: (number | null)[] = [];
        for (const r of list) out.push(await keepOne(q, r, limits));
        return out;
      }),
    page: async (code, dev, after, max, maxBytes) =>
      limitBytes(
        await db.q<Kept>(
          `SELECT m.kid, m.sender AS "from", m.mid, m.frame, m.at FROM mailbox m WHERE m.code = $1 AND m.kid > $2
           AND EXISTS (SELECT 1 FROM mailbox_waiting w WHERE w.kid = m.kid AND w.dev = $3)
           ORDER BY m.kid LIMIT $4`,
          [code, after, dev, max],
        ),
        maxBytes,
      ),
    took: (list) =>
      db.tx(async (q) => {
        for (const t of list) {
          if (t.kids.length === 0) continue;
          const gone = await q<{ kid: number }>(
            `DELETE FROM mailbox_waiting w USING mailbox m WHERE w.kid = m.kid AND m.code = $1
             AND w.dev = $2 AND w.kid = ANY($3::bigint[]) RETURNING w.kid`,
            [t.code, t.dev, t.kids],
          );
          if (gone.length === 0) continue;
          await q(
            `DELETE FROM mailbox m WHERE m.kid = ANY($1::bigint[])
             AND NOT EXISTS (SELECT 1 FROM mailbox_waiting w WHERE w.kid = m.kid)`,
            [gone.map((g) => g.kid)],
          );
        }
      }),
    byMid: async (code, dev, from, mids) =>
      mids.length === 0
        ? []
        : (
            await db.q<{ kid: number }>(
              `SELECT m.kid FROM mailbox m WHERE m.code = $1 AND m.sender = $2 AND m.mid = ANY($3::text[])
               AND EXISTS (SELECT 1 FROM mailbox_waiting w WHERE w.kid = m.kid AND w.dev = $4)`,
              [code, from, [...mids], dev],
            )
          ).map((r) => r.kid),
    expire: (before, max) =>
      db.q<Expired>(
        `DELETE FROM mailbox WHERE kid IN (SELECT kid FROM mailbox WHERE at < $1 ORDER BY at LIMIT $2
         FOR UPDATE SKIP LOCKED) RETURNING code, sender AS "from", type, mid`,
        [before, max],
      ),
    usage: async (code) => {
      const u = await usage(db.q, code);
      return { messages: u.n, bytes: u.b };
    },
    dropFrom: async (code, from) =>
      void (await db.q("DELETE FROM mailbox WHERE code = $1 AND sender = $2", [code, from])),
    handOver: (code, from, to) =>
      db.tx(async (q) => {
        await q(
          `INSERT INTO mailbox_waiting (kid, dev)
           SELECT w.kid, $1 FROM mailbox_waiting w JOIN mailbox m ON m.kid = w.kid WHERE m.code = $2 AND w.dev = $3
           ON CONFLICT DO NOTHING`,
          [to, code, from],
        );
        await q("DELETE FROM mailbox_waiting WHERE dev = $1 AND kid IN (SELECT kid FROM mailbox WHERE code = $2)", [
          from,
          code,
        ]);
      }),
  };
}
