// A hub whose PostgreSQL goes away: it says so, refuses new work clearly, and recovers by itself.
import { afterAll, beforeAll, expect, it } from "vitest";
import { STORE_DOWN_TEXT } from "./store-down";
import { connect, entryOf, newCred, randomId, tempHub, waitFor, type TempHub } from "./test-client";
import { findPostgres, startPostgres, type TestPg } from "./test-services";

const found = findPostgres();
let pg: TestPg;
let hub: TempHub;
let other: TempHub;

beforeAll(async () => {
  // skipIf skips only the test, so without local PostgreSQL binaries this hook still runs and must
  // leave early; the teardown's optional calls then meet undefined variables.
  if (!("bin" in found)) return;
  pg = await startPostgres(found.bin);
  const databaseUrl = await pg.database();
  // Both hubs share one database, so a token stored through the first can be looked for in the
  // second.
  [hub, other] = await Promise.all([tempHub({ databaseUrl, sfu: false }), tempHub({ databaseUrl, sfu: false })]);
}, 300_000);
afterAll(async () => {
  await hub?.stop();
  await other?.stop();
  await pg?.stop();
});

it.skipIf(!("bin" in found))(
  "answers 503 and closes new sockets with 1013 while PostgreSQL is down, and works again by itself once it is back",
  async () => {
    const cred = newCred();
    const code = randomId(8);
    // Opened before the outage on purpose: it must still be open after new sockets have been
    // turned away.
    const online = await connect(hub.url, code, cred);
    const ice = async () => {
      const res = await fetch(hub.url + "/ice", {
        headers: { "X-Velqora-Dev": cred.dev, "X-Velqora-Secret": cred.secret },
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    const enter = (c = cred, id = code) => entryOf(hub.url, id, c);
    expect((await ice()).status).toBe(200);

    await pg.halt();
    // The hub notices the loss only when a query or connection fails, so the first requests after
    // the halt may end differently; hence the polling.
    await waitFor("a 503", async () => (await ice()).status === 503, 10_000);
    expect(await ice()).toEqual({ status: 503, body: { error: STORE_DOWN_TEXT } });
    expect(await enter()).toBe("closed 1013");
    expect(await enter(newCred(), randomId(8))).toBe("closed 1013");
    // Several requests failed by now, yet there is one line: markDown returns at once while the
    // database is already marked away.
    expect(hub.logs.filter((l) => l.includes("database unreachable"))).toHaveLength(1);
    // Sockets that were in before keep relaying: that needs no stored state.
    expect(online.closed).toBeNull();

    await pg.resume();
    await waitFor("the hub to recover", async () => (await ice()).status === 200, 20_000);
    expect(await enter()).toBe("open");
    expect(await enter(newCred(), randomId(8))).toBe("open");
    expect(hub.logs.some((l) => l.includes("database reachable again"))).toBe(true);
    // The other hub listens for token changes again: one registered now reaches its relay.
    const res = await fetch(hub.url + "/push/register", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        id: code,
        dev: cred.dev,
        secret: cred.secret,
        platform: "android",
        token: "t".repeat(40),
      }),
    });
    expect(res.status).toBe(200);
    // The listener reconnects on its own timer, apart from the pool's probe, so the first hub's
    // recovery says nothing about this one. The token may arrive by notification or by the resync
    // after reconnecting, hence the wait.
    await waitFor("the other hub to hear of the token", () => other.push.store.devices(code).has(cred.dev), 10_000);
    await online.close();
  },
  60_000,
);
