// The hub's PostgreSQL connection (DATABASE_URL): a pool, transactions, the schema's migrations, LISTEN, and
// noticing when the database goes away and comes back.
import pg from "pg";
import { StoreDown } from "./store-down";

/** Runs one statement; rows come back with int8 as numbers. */
export type PgQuery = <R = Record<string, unknown>>(text: string, params?: unknown[]) => Promise<R[]>;

export interface PgDb {
  /** One statement on any pooled connection. */
  q: PgQuery;
  /** Runs `fn` in one transaction on one connection; a throw rolls it back. */
  tx<T>(fn: (q: PgQuery) => Promise<T>): Promise<T>;
  /** Calls `fn` with each NOTIFY payload on `channel`, and `resync` after every reconnection of the listener. */
  listen(channel: string, fn: (payload: string) => void, resync: () => void): Promise<void>;
  /** Whether the last contact with the database went through. */
  readonly up: boolean;
  close(): Promise<void>;
}

/** Each entry brings the schema from its index to the next version; entries are never edited, only added. */
export type Migration = string;

export interface PgOptions {
  url: string;
  log: (line: string) => void;
  /** How often a database that went away is tried again. */
  probeMs?: number;
  /** How long a start waits for a database that cannot be reached yet. */
  startWaitMs?: number;
}

// int8 (sums, times) as plain numbers: every value the hub keeps is far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === 20
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/** Errors of the connection itself, as opposed to a statement's own fault (a constraint, a syntax error). */
function connectionLost(err: unknown): boolean {
  if (err instanceof StoreDown) return true;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === "string" && /^[0-9A-Z]{5}$/.test(code)) return code.startsWith("08") || code.startsWith("57P");
  return true;
}

export async function openPg(opts: PgOptions): Promise<PgDb> {
  const { log } = opts;
  const probeMs = opts.probeMs ?? 1000;
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: 10,
    connectionTimeoutMillis: 3000,
    idleTimeoutMillis: 10_000,
    types,
  });
  let up = true;
  let closed = false;
  let probe: NodeJS.Timeout | undefined;

  const markDown = (err: unknown) => {
    if (!up || closed) return;
    up = false;
    log(`hub: database unreachable (${errText(err)}); refusing work until it is back`);
    probe = setInterval(() => {
      pool.query("SELECT 1").then(
        () => {
          if (up || closed) return;
          up = true;
          clearInterval(probe);
          log("hub: database reachable again");
        },
        () => {},
      );
    }, probeMs);
    probe.unref();
  };
  // An idle pooled connection that dies must not take the process with it.
  pool.on("error", markDown);

  /** A lost connection becomes StoreDown (and the database is marked away); a statement's own error stays. */
  const lost = (err: unknown): unknown => {
    if (!connectionLost(err)) return err;
    markDown(err);
    return err instanceof StoreDown ? err : new StoreDown(err);
  };
  const run = async <R>(c: pg.Pool | pg.PoolClient, text: string, params?: unknown[]): Promise<R[]> => {
    try {
      return (await c.query(text, params)).rows as R[];
    } catch (err) {
      throw lost(err);
    }
  };

  const q: PgQuery = async (text, params) => {
    if (!up) throw new StoreDown();
    return run(pool, text, params);
  };

  const attempt = async <T>(fn: (q: PgQuery) => Promise<T>): Promise<T> => {
    if (!up) throw new StoreDown();
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      throw lost(err);
    }
    let broken = false;
    try {
      await run(client, "BEGIN");
      const out = await fn((text, params) => run(client, text, params));
      await run(client, "COMMIT");
      return out;
    } catch (err) {
      // Anything thrown inside, a statement's error or the caller's own, rolls the transaction back.
      broken = err instanceof StoreDown;
      if (!broken) await client.query("ROLLBACK").catch(() => (broken = true));
      throw err;
    } finally {
      client.release(broken);
    }
  };

  // Two hubs' transactions that cross (a deadlock, a serialization failure) lose one of them; it runs again.
  const tx = async <T>(fn: (q: PgQuery) => Promise<T>): Promise<T> => {
    for (let n = 1; ; n++) {
      try {
        return await attempt(fn);
      } catch (err) {
        const code = (err as { code?: unknown } | null)?.code;
        if (n >= 3 || (code !== "40P01" && code !== "40001")) throw err;
      }
    }
  };

  const listeners: { channel: string; fn: (payload: string) => void; resync: () => void }[] = [];
  let listener: pg.Client | undefined;
  let relisten: NodeJS.Timeout | undefined;
  const connectListener = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: opts.url, types });
    client.on("error", () => {});
    client.on("end", () => {
      if (listener !== client || closed) return;
      listener = undefined;
      markDown(new Error("listener connection ended"));
      relisten ??= setTimeout(retryListener, probeMs);
    });
    client.on("notification", (n) => {
      for (const l of listeners) if (l.channel === n.channel) l.fn(n.payload ?? "");
    });
    await client.connect();
    for (const l of listeners) await client.query(`LISTEN ${pg.escapeIdentifier(l.channel)}`);
    listener = client;
    // What was notified while no listener was connected is read again in full.
    for (const l of listeners) l.resync();
  };
  const retryListener = () => {
    relisten = undefined;
    if (closed || listener) return;
    connectListener().catch(() => {
      relisten ??= setTimeout(retryListener, probeMs);
    });
  };

  // A first query proves the setting. A database that is still starting (hubs and database started together) is
  // waited for a while; one that stays out of reach, or refuses the hub, stops the start.
  const giveUp = Date.now() + (opts.startWaitMs ?? 30_000);
  for (let said = false; ; said = true) {
    try {
      await pool.query("SELECT 1");
      break;
    } catch (err) {
      const refused = !connectionLost(err);
      if (refused || Date.now() >= giveUp) {
        await pool.end();
        throw new Error(`cannot reach DATABASE_URL: ${errText(err)}`);
      }
      if (!said) log(`hub: waiting for the database (${errText(err)})`);
      await new Promise((r) => setTimeout(r, probeMs));
    }
  }

  return {
    q,
    tx,
    listen: async (channel, fn, resync) => {
      listeners.push({ channel, fn, resync });
      if (listener) await listener.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      else if (!relisten) await connectListener();
    },
    get up() {
      return up;
    },
    close: async () => {
      closed = true;
      clearInterval(probe);
      clearTimeout(relisten);
      const l = listener;
      listener = undefined;
      await l?.end().catch(() => {});
      await pool.end();
    },
  };
}

/**
 * Brings the schema up to date: one transaction under an advisory lock, so hubs starting together migrate once.
 * `migrations[i]` takes version i to i + 1.
 */
export async function migrate(db: PgDb, migrations: readonly Migration[]): Promise<void> {
  await db.tx(async (q) => {
    // Any fixed number: it only has to be the same for every hub.
    await q("SELECT pg_advisory_xact_lock(7351001)");
    await q(
      "CREATE TABLE IF NOT EXISTS schema_version (one INTEGER PRIMARY KEY CHECK (one = 1), version INTEGER NOT NULL)",
    );
    const rows = await q<{ version: number }>("SELECT version FROM schema_version");
    const version = rows[0]?.version ?? 0;
    if (version > migrations.length) {
      throw new Error(`the database has schema version ${version}, newer than this hub (${migrations.length})`);
    }
    for (let v = version; v < migrations.length; v++) await q(migrations[v]);
    await q(
      "INSERT INTO schema_version (one, version) VALUES (1, $1) ON CONFLICT (one) DO UPDATE SET version = excluded.version",
      [migrations.length],
    );
  });
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message || err.constructor.name : String(err);
}
