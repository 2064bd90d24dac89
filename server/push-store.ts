// Push tokens per code and device: their table on the hub's SQLite connection, behind a small interface.
import type Database from "better-sqlite3";
import type { Ownership } from "./ownership";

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
  put(t: PushTarget): void;
  drop(code: string, dev: string): void;
  /** Drops a token the push service called gone, unless the device registered a new one meanwhile. */
  dropToken(code: string, dev: string, token: string): void;
  /** The tokens of the devices that own `code` now; devices that left the code are skipped. */
  of(code: string): PushTarget[];
  one(code: string, dev: string): PushTarget | undefined;
  /** The devices of `code` with a stored token and its kind, without a query: the relay asks this per message. */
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

export function createPushStore(sql: Database.Database, ownership: Pick<Ownership, "isOwner">): PushStore {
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
  // Which devices of a code hold a token, kept beside the table so the relay's hot path runs no query.
  const byCode = new Map<string, Map<string, TokenKind>>();
  const forget = (code: string, dev: string) => {
    const m = byCode.get(code);
    m?.delete(dev);
    if (m?.size === 0) byCode.delete(code);
  };
  for (const r of q.all.all()) {
    let m = byCode.get(r.code);
    if (!m) byCode.set(r.code, (m = new Map()));
    m.set(r.dev, r.kind);
  }
  const none: ReadonlyMap<string, TokenKind> = new Map();
  return {
    put: (t) => {
      q.put.run(t.code, t.dev, t.kind, t.token, Date.now());
      let m = byCode.get(t.code);
      if (!m) byCode.set(t.code, (m = new Map()));
      m.set(t.dev, t.kind);
    },
    drop: (code, dev) => {
      q.drop.run(code, dev);
      forget(code, dev);
    },
    dropToken: (code, dev, token) => {
      if (q.dropToken.run(code, dev, token).changes > 0) forget(code, dev);
    },
    devices: (code) => byCode.get(code) ?? none,
    of: (code) => q.of.all(code).filter((t) => ownership.isOwner(t.code, t.dev)),
    one: (code, dev) => {
      const t = q.one.get(code, dev);
      return t && ownership.isOwner(code, dev) ? t : undefined;
    },
  };
}
