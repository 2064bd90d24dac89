/*
 * Exercises the PostgreSQL layer against a real server started for this run; every test is skipped
 * when no server binaries are found. The first two tests share one connection and its log, while
 * the migration and startup tests open their own. The startup test halts the server itself, so it
 * stands last, after the tests that need it up.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { migrate, openPg, type PgDb } from "./pg";
import { StoreDown } from "./store-down";
import { waitFor } from "./test-client";
import { findPostgres, startPostgres, type TestPg } from "./test-services";

/**
 * Looked up while the module loads, because `skipIf` needs the answer before any hook has run.
 */
const found = findPostgres();
let server: TestPg;
let db: PgDb;
const logs: string[] = [];

beforeAll(async () => {
  if (!("bin" in found)) return;
  server = await startPostgres(found.bin);
  db = await openPg({ url: await server.database(), log: (l) => void logs.push(l) });
  await db.q("CREATE TABLE t (k TEXT PRIMARY KEY)");
}, 300_000);
// The connection closes before its server stops; the optional calls cover a setup that returned
// early or failed halfway.
afterAll(async () => {
  await db?.close();
  await server?.stop();
});

const has = async (k: string) => (await db.q("SELECT 1 FROM t WHERE k = $1", [k])).length > 0;

it.skipIf(!("bin" in found))(
  "rolls back on any throw inside a transaction, and only a lost connection counts as down",
  async () => {
    await expect(
      db.tx(async (q) => {
        // This insert succeeds, so the missing row afterwards can only come from the rollback.
        await q("INSERT INTO t (k) VALUES ('a')");
        throw new Error("the caller's own");
      }),
    ).rejects.toThrow("the caller's own");
    expect(await has("a")).toBe(false);
    await db.q("INSERT INTO t (k) VALUES ('b')");
    // The rejection is caught as a value so several things can be checked on it; 23505 is
    // PostgreSQL's code for a unique violation.
    const dup = await db.q("INSERT INTO t (k) VALUES ('b')").catch((e: unknown) => e);
    expect(dup).not.toBeInstanceOf(StoreDown);
    expect((dup as { code?: string }).code).toBe("23505");
    expect(db.up).toBe(true);
    expect(logs).toEqual([]);
  },
);

it.skipIf(!("bin" in found))(
  "runs a transaction again that lost a deadlock to another hub's",
  async () => {
    await db.q("CREATE TABLE d (k TEXT PRIMARY KEY, n INT NOT NULL)");
    await db.q("INSERT INTO d VALUES ('x', 0), ('y', 0)");
    // Both take their first row, and only then reach for the other's: the database must abort one of them.
    let arrived = 0;
    let bothIn: () => void = () => {};
    const barrier = new Promise<void>((r) => (bothIn = r));
    const crossing = (first: string, second: string) => {
      // Counted outside the callback, so it survives a rollback and tells how many attempts were
      // made.
      let runs = 0;
      return db.tx(async (q) => {
        runs++;
        await q("UPDATE d SET n = n + 1 WHERE k = $1", [first]);
        // Only first attempts meet at the barrier, each already holding its row lock; a rerun goes
        // straight on.
        if (runs === 1 && ++arrived === 2) bothIn();
        if (runs === 1) await barrier;
        await q("UPDATE d SET n = n + 1 WHERE k = $1", [second]);
        return runs;
      });
    };
    const runs = await Promise.all([crossing("x", "y"), crossing("y", "x")]);
    // At least one of them ran again; on a busy machine the database may abort both, and their second runs may
    // cross again, within the attempts a transaction has. Either way each one's rows changed exactly once.
    expect(Math.max(...runs)).toBeGreaterThanOrEqual(2);
    expect(Math.max(...runs)).toBeLessThanOrEqual(3);
    // One increment from each transaction makes 2 per row; a 3 would mean an aborted attempt had
    // left its update behind.
    expect(await db.q("SELECT k, n FROM d ORDER BY k")).toEqual([
      { k: "x", n: 2 },
      { k: "y", n: 2 },
    ]);
  },
  30_000,
);

it.skipIf(!("bin" in found))("migrates once when several hubs start together, and refuses a newer schema", async () => {
  const url = await server.database();
  const hubs = await Promise.all([0, 1, 2].map(() => openPg({ url, log: () => {} })));
  try {
    const steps = ["CREATE TABLE m1 (x INT)", "CREATE TABLE m2 (x INT)"];
    // Plain CREATE TABLE fails on an existing table, so a step run twice would reject here.
    await Promise.all(hubs.map((h) => migrate(h, steps)));
    expect(await hubs[0].q("SELECT version FROM schema_version")).toEqual([{ version: 2 }]);
    // One known step against a stored version of 2.
    await expect(migrate(hubs[1], steps.slice(0, 1))).rejects.toThrow("newer than this hub");
  } finally {
    await Promise.all(hubs.map((h) => h.close()));
  }
});

it.skipIf(!("bin" in found))(
  "a start waits for a database that is still coming up, and fails at once when refused",
  async () => {
    const url = await server.database();
    await expect(openPg({ url: url + "_missing", log: () => {} })).rejects.toThrow("cannot reach DATABASE_URL");
    await server.halt();
    const lines: string[] = [];
    // Not awaited yet: it can settle only after the server resumes below.
    const starting = openPg({ url, log: (l) => void lines.push(l), probeMs: 100 });
    await waitFor(
      "the hub to say it waits",
      () => lines.some((l) => l.startsWith("hub: waiting for the database")),
      10_000,
    );
    await server.resume();
    const late = await starting;
    expect(await late.q("SELECT 1 AS one")).toEqual([{ one: 1 }]);
    await late.close();
  },
  60_000,
);
