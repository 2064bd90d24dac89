// Push tokens per code and device: their table in SQLite or PostgreSQL, behind a small interface.
import type { HubDb } from "./db";
import { sqliteOwnershipSync } from "./ownership";
import type { PgDb, PgQuery } from "./pg";

/** "web": a Web Push subscription as JSON; "fcm": a registration token of the commercial service (the shell's). */
export type TokenKind = "web" | "fcm";

export interface PushTarget {
  code: string;
  dev: string;
  kind: TokenKind;
  token: string;
}

export interface PushStore {
  /** Stores or replaces the token of (code, dev). */
  put(t: PushTarget): Promise<void>;
  drop(code: string, dev: string): Promise<void>;
  /** Drops a token the push service called gone, unless the device registered a new one meanwhile. */
  dropToken(code: string, dev: string, token: string): Promise<void>;
  /** The tokens of the devices that own `code` now; devices that left the code are skipped. */
  of(code: string): Promise<PushTarget[]>;
  one(code: string, dev: string): Promise<PushTarget | undefined>;
  /**
   * The devices of `code` with a stored token and its kind, without a query: the relay asks this per message.
   * On PostgreSQL the copy follows the other hubs' changes by notification.
   */
  devices(code: string): ReadonlyMap<string, TokenKind>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_tokens (
  code TEXT NOT NULL,
  dev TEXT NOT NULL,
  kind TEXT NOT NULL,
  token TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (code, dev)
) WITHOUT ROWID;
`;

/** Which devices of a code hold a token, kept beside the table so the relay's hot path runs no query. */
function tokenIndex() {
  const byCode = new Map<string, Map<string, TokenKind>>();
  const none: ReadonlyMap<string, TokenKind> = new Map();
  return {
    set(code: string, dev: string, kind: TokenKind) {
      let m = byCode.get(code);
      if (!m) byCode.set(code, (m = new Map()));
      m.set(dev, kind);
    },
    forget(code: string, dev: string) {
      const m = byCode.get(code);
      m?.delete(dev);
      if (m?.size === 0) byCode.delete(code);
    },
    /** Replaces what is known of `code`. */
    reset(code: string, rows: readonly { dev: string; kind: TokenKind }[]) {
      byCode.delete(code);
      for (const r of rows) this.set(code, r.dev, r.kind);
    },
    codes: () => byCode.keys(),
    of: (code: string): ReadonlyMap<string, TokenKind> => byCode.get(code) ?? none,
  };
}

export function sqlitePushStore(db: HubDb): PushStore {
  const sql = db.sql;
  const ownership = sqliteOwnershipSync(db);
  sql.exec(SCHEMA);
  const q = {
    put: sql.prepare<[string, string, string, string, number]>(
      "INSERT INTO push_tokens (code, dev, kind, token, at) VALUES (?, ?, ?, ?, ?) " +
        "ON CONFLICT (code, dev) DO UPDATE SET kind = excluded.kind, token = excluded.token, at = excluded.at",
    ),
    drop: sql.prepare<[string, string]>("DELETE FROM push_tokens WHERE code = ? AND dev = ?"),
    dropToken: sql.prepare<[string, string, string]>(
      "DELETE FROM push_tokens WHERE code = ? AND dev = ? AND token = ?",
    ),
    of: sql.prepare<[string], PushTarget>(
      "SELECT code, dev, kind, token FROM push_tokens WHERE code = ? ORDER BY at, dev",
    ),
    one: sql.prepare<[string, string], PushTarget>(
      "SELECT code, dev, kind, token FROM push_tokens WHERE code = ? AND dev = ?",
    ),
    all: sql.prepare<[], { code: string; dev: string; kind: TokenKind }>("SELECT code, dev, kind FROM push_tokens"),
  };
  const index = tokenIndex();
  for (const r of q.all.all()) index.set(r.code, r.dev, r.kind);
  return {
    put: async (t) => {
      q.put.run(t.code, t.dev, t.kind, t.token, Date.now());
      index.set(t.code, t.dev, t.kind);
    },
    drop: async (code, dev) => {
      q.drop.run(code, dev);
      index.forget(code, dev);
    },
    dropToken: async (code, dev, token) => {
      if (q.dropToken.run(code, dev, token).changes > 0) index.forget(code, dev);
    },
    devices: (code) => index.of(code),
    of: async (code) => q.of.all(code).filter((t) => ownership.isOwner(t.code, t.dev)),
    one: async (code, dev) => {
      const t = q.one.get(code, dev);
      return t && ownership.isOwner(code, dev) ? t : undefined;
    },
  };
}

/** The channel on which a hub that changed a code's tokens tells the others to read them again. */
const CHANNEL = "velqora_push_tokens";

/** Push tokens on PostgreSQL; every hub keeps its own copy of which devices hold one, kept fresh by NOTIFY. */
export async function pgPushStore(db: PgDb): Promise<PushStore> {
  const index = tokenIndex();
  // Reads of a code's tokens may come back out of order (several connections); each change and each read takes a
  // number, and a read is applied only when nothing about its code happened after it started.
  let seq = 0;
  const latest = new Map<string, number>();
  const mark = (code: string) => {
    const n = ++seq;
    latest.set(code, n);
    return n;
  };
  const reload = async (code: string) => {
    const n = mark(code);
    const rows = await db.q<{ dev: string; kind: TokenKind }>("SELECT dev, kind FROM push_tokens WHERE code = $1", [
      code,
    ]);
    if (latest.get(code) !== n) return;
    latest.delete(code);
    index.reset(code, rows);
  };
  const reloadAll = async () => {
    const from = seq;
    const rows = await db.q<{ code: string; dev: string; kind: TokenKind }>("SELECT code, dev, kind FROM push_tokens");
    const byCode = new Map<string, { dev: string; kind: TokenKind }[]>();
    for (const r of rows) byCode.set(r.code, [...(byCode.get(r.code) ?? []), r]);
    for (const code of new Set([...index.codes(), ...byCode.keys()])) {
      if ((latest.get(code) ?? 0) <= from) index.reset(code, byCode.get(code) ?? []);
    }
  };
  // A copy that cannot be refreshed now is refreshed in full on the listener's next reconnection.
  await db.listen(
    CHANNEL,
    (code) => void reload(code).catch(() => {}),
    () => void reloadAll().catch(() => {}),
  );
  await reloadAll();
  /** Runs a change and tells every hub (this one included) to read the code's tokens again. */
  const changed = async (code: string, change: (q: PgQuery) => Promise<unknown>) => {
    await db.tx(async (q) => {
      await change(q);
      await q("SELECT pg_notify($1, $2)", [CHANNEL, code]);
    });
  };
  const owned = "EXISTS (SELECT 1 FROM owners o WHERE o.code = t.code AND o.dev = t.dev)";
  return {
    put: async (t) => {
      await changed(t.code, (q) =>
        q(
          `INSERT INTO push_tokens (code, dev, kind, token, at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (code, dev) DO UPDATE SET kind = excluded.kind, token = excluded.token, at = excluded.at`,
          [t.code, t.dev, t.kind, t.token, Date.now()],
        ),
      );
      mark(t.code);
      index.set(t.code, t.dev, t.kind);
    },
    drop: async (code, dev) => {
      await changed(code, (q) => q("DELETE FROM push_tokens WHERE code = $1 AND dev = $2", [code, dev]));
      mark(code);
      index.forget(code, dev);
    },
    dropToken: async (code, dev, token) => {
      let gone = false;
      await changed(code, async (q) => {
        const rows = await q("DELETE FROM push_tokens WHERE code = $1 AND dev = $2 AND token = $3 RETURNING 1", [
          code,
          dev,
          token,
        ]);
        gone = rows.length > 0;
      });
      if (!gone) return;
      mark(code);
      index.forget(code, dev);
    },
    // While the database is away no push can be sent, so none is promised.
    devices: (code) => (db.up ? index.of(code) : index.of("")),
    of: (code) =>
      db.q<PushTarget>(
        `SELECT code, dev, kind, token FROM push_tokens t WHERE code = $1 AND ${owned} ORDER BY at, dev`,
        [code],
      ),
    one: async (code, dev) =>
      (
        await db.q<PushTarget>(
          `SELECT code, dev, kind, token FROM push_tokens t WHERE code = $1 AND dev = $2 AND ${owned}`,
          [code, dev],
        )
      )[0],
  };
}
