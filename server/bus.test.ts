// The bus's contract, the same for the in-process bus and the one on a real Redis: shared records, rate buckets,
// and (on Redis) what reaches other hubs.
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inProcessBus, type Bus, type BusHandlers } from "./bus";
import { redisBus } from "./bus-redis";
import { findOrInstall, startRedis, type LocalRedis } from "./local-services";
import { localSlots, type SlotAsk, type SlotLimit, type Taken } from "./slots";
import { randomId, waitFor } from "./test-client";

/**
 * Looks for a Redis binary while the file loads, so the groups below can be put together with or
 * without it. The groups made with `describe.each` put each kind of bus, or of slot count, through
 * the same steps, while the groups with two hubs need Redis and are skipped without it. Buses go
 * into one shared list as they are made, and the closing hook ends them before it stops the
 * server. Random prefixes keep the keys of tests on that one server apart.
 */
const redisBin = findOrInstall("redis-server", "redis-server");
/**
 * Worked out at load time rather than in a hook, because `describe.each` and `skipIf` settle their
 * cases before any hook runs.
 */
const noRedis = "missing" in redisBin ? redisBin.missing : "";
if (noRedis) console.warn("Redis bus tests skipped: " + noRedis);

let redis: LocalRedis | undefined;
const opened: Bus[] = [];

beforeAll(async () => {
  if (!noRedis) redis = await startRedis((redisBin as { path: string }).path);
});
// The buses close before the server stops, so none is left talking to a Redis that is gone.
afterAll(async () => {
  for (const b of opened) await b.close();
  await redis?.stop();
});

interface Heard {
  orphans: string[];
  code: [string, string][];
  all: string[];
  hub: string[];
}

/**
 * Returns the very object the handlers write to, so a test can keep reading it while later frames
 * come in. Changes of the bus's state are not recorded.
 */
function listen(bus: Bus): Heard {
  const heard: Heard = { orphans: [], code: [], all: [], hub: [] };
  const h: BusHandlers = {
    code: (code, data) => void heard.code.push([code, data]),
    all: (data) => void heard.all.push(data),
    hub: (data) => void heard.hub.push(data),
    state: () => {},
    orphaned: (codes) => void heard.orphans.push(...codes),
  };
  bus.start(h);
  return heard;
}

async function makeBus(kind: string): Promise<Bus> {
  if (kind === "in-process") {
    const b = inProcessBus();
    opened.push(b);
    return b;
  }
  const b = redisBus({ url: redis!.url, prefix: "t" + randomId(6) + ":", log: () => {} });
  // Listed before the wait, so a bus that never gets ready is still closed at the end.
  opened.push(b);
  await b.ready(5000);
  return b;
}

describe.each(["in-process", ...(noRedis ? [] : ["redis"])])("the %s bus", (kind) => {
  it("keeps rosters: full at their size unless the field is there, dropped only with the value put", async () => {
    const bus = await makeBus(kind);
    expect(await bus.rosterPut("r", "A", "a1", 2, 60_000)).toEqual({ A: "a1" });
    expect(await bus.rosterPut("r", "B", "b1", 2, 60_000)).toEqual({ A: "a1", B: "b1" });
    // A and B already fill the two places, so a third field gets null and the set stays as it was.
    expect(await bus.rosterPut("r", "C", "c1", 2, 60_000)).toBeNull();
    // A is in the set already, so the size does not count against it and its value is replaced.
    expect(await bus.rosterPut("r", "A", "a2", 2, 60_000)).toEqual({ A: "a2", B: "b1" });
    // A now holds "a2", so a drop that still names "a1" must not remove the newer entry.
    expect(await bus.rosterDrop("r", "A", "a1")).toBeNull();
    expect(await bus.rosterDrop("r", "A", "a2")).toEqual({ B: "b1" });
    // Dropping the last field gives an empty set; null would mean that nothing was dropped.
    expect(await bus.rosterDrop("r", "B", "b1")).toEqual({});
    expect(await bus.roster("r")).toEqual({});
  });

  it("forgets records and rosters past their lifetime", async () => {
    const bus = await makeBus(kind);
    await bus.put("k", "v", 80);
    await bus.rosterPut("short", "A", "a", 4, 80);
    expect(await bus.get("k")).toBe("v");
    await new Promise((r) => setTimeout(r, 200));
    expect(await bus.get("k")).toBeNull();
    expect(await bus.roster("short")).toEqual({});
  });

  it("takes tokens one bucket after the other, stopping at the first that is empty", async () => {
    const bus = await makeBus(kind);
    // With `perSec` at 0 nothing refills during the test, so the counts below are exact.
    bus.defineBucket("dev", { burst: 3, perSec: 0 });
    bus.defineBucket("to", { burst: 1, perSec: 0 });
    const step = (dev: string, to: string) => [
      { bucket: "dev", key: dev },
      { bucket: "to", key: to },
    ];
    expect(await bus.take(step("d1", "x"))).toBe(true);
    // "x" is empty now; d1's token is spent all the same, as the relay has always counted.
    expect(await bus.take(step("d1", "x"))).toBe(false);
    // This is d1's third and last token: one went with the success on "x", one with the refusal.
    expect(await bus.take(step("d1", "y"))).toBe(true);
    // d1 has spent its burst of 3, so the first step already refuses, though "z" was never used.
    expect(await bus.take(step("d1", "z"))).toBe(false);
    expect(await bus.take([{ bucket: "dev", key: "d2" }])).toBe(true);
  });
});

describe.skipIf(!!noRedis)("two hubs on one Redis", () => {
  it("reach each other by code, by hub and all at once, and tell who holds a code", async () => {
    // Both buses get the same prefix, which is what makes them hubs of one group.
    const prefix = "t" + randomId(6) + ":";
    const [a, b] = [0, 1].map(() => redisBus({ url: redis!.url, prefix, log: () => {} }));
    opened.push(a, b);
    await Promise.all([a.ready(5000), b.ready(5000)]);
    const [ha, hb] = [listen(a), listen(b)];
    const code = randomId(8);
    expect(await b.toCode(code, "nobody")).toBe(0);
    // `hold` settles once frames for the code reach this hub, so it must be awaited before b sends
    // one.
    await a.hold(code);
    expect(await b.heldElsewhere([code, randomId(8)])).toEqual([true, false]);
    // A hub does not count itself, and hears nothing of its own frames for a code.
    expect(await a.heldElsewhere([code])).toEqual([false]);
    expect(await b.toCode(code, "to a")).toBe(1);
    expect(await a.toCode(code, "from a")).toBe(0);
    // The count `toCode` gives back does not mean a's handler has run yet, hence the wait.
    await waitFor("a's frame", () => ha.code.length > 0);
    expect(ha.code).toEqual([[code, "to a"]]);

    b.toHub(a.id, "just a");
    b.toAll("everyone");
    await waitFor("the notices", () => ha.all.length > 0 && hb.all.length > 0 && ha.hub.length > 0);
    expect([ha.hub, ha.all, hb.all, hb.hub]).toEqual([["just a"], ["everyone"], ["everyone"], []]);

    // Let go by its last holder, the code's notice goes out; held elsewhere still, it would not.
    await b.hold(code);
    a.release(code, "gone?");
    // Gives a wrong notice time to show up, and lets a's release go through before b's.
    await new Promise((r) => setTimeout(r, 100));
    b.release(code, "gone");
    await waitFor("the notice", () => ha.all.includes("gone"));
    expect(ha.all).not.toContain("gone?");
    expect(await a.heldElsewhere([code])).toEqual([false]);
  });

  it("finds a hub that stopped beating, lets one hub take its codes, and sends their notices", async () => {
    const prefix = "t" + randomId(6) + ":";
    // A short `aliveMs` lets a silent hub be given up within the test's few seconds.
    const [a, b] = [0, 1].map(() => redisBus({ url: redis!.url, prefix, log: () => {}, aliveMs: 300 }));
    opened.push(a, b);
    await Promise.all([a.ready(5000), b.ready(5000)]);
    const [ha, hb] = [listen(a), listen(b)];
    const [held, gone] = [randomId(8), randomId(8)];
    // The code is held by a and, below, by the dead hub too, so it is both orphaned and still in
    // use.
    await a.hold(held);
    // What a hub killed with two codes leaves behind: its entry and its codes, and no beat any more.
    const raw = new Redis(redis!.url);
    await raw.sadd(prefix + "hubs", "ghost");
    await raw.sadd(prefix + "held:ghost", held, gone);
    // Either hub may take the codes, so the two lists are counted together.
    await waitFor("the ghost's codes taken", () => ha.orphans.length + hb.orphans.length >= 2, 3000);
    // Waits longer than `aliveMs`, so that a second hub taking the same codes would show as extra
    // entries.
    await new Promise((r) => setTimeout(r, 400));
    expect([...ha.orphans, ...hb.orphans].sort()).toEqual([held, gone].sort());
    expect(await raw.exists(prefix + "held:ghost")).toBe(0);
    expect(await raw.sismember(prefix + "hubs", "ghost")).toBe(0);
    // A live hub's codes stay its own, and a notice goes out only for a code nobody holds.
    expect(await raw.sismember(prefix + "held:" + a.id, held)).toBe(1);
    a.noticeIfUnheld(held, "held is gone");
    b.noticeIfUnheld(gone, "gone is gone");
    await waitFor("the notice", () => ha.all.includes("gone is gone"));
    expect(ha.all).not.toContain("held is gone");
    // This client is not in `opened`, so the closing hook would not end it.
    raw.disconnect();
  });
});

describe.each(["this hub's own", ...(noRedis ? [] : ["Redis's"])])("slots counted by %s count", (kind) => {
  /** Takes one slot per step and gives back those named, answering with what each take said. */
  async function run(steps: readonly (SlotAsk | number)[]): Promise<string[]> {
    // Both counts are brought to one shape: the local one answers at once and is wrapped in a
    // promise.
    let take: (ask: SlotAsk) => Promise<Exclude<Taken, "ok">>;
    if (kind === "Redis's") {
      const bus = await makeBus("redis");
      take = (ask) => bus.slots!.take(ask);
    } else {
      const local = localSlots();
      take = async (ask) => local(ask);
    }
    const given: (() => void)[] = [];
    const out: string[] = [];
    for (const s of steps) {
      if (typeof s === "number") {
        // A number gives back the slot of that take, counted from 0, and adds nothing to the
        // answers.
        given[s]();
        continue;
      }
      const got = await take(s);
      // A refused take still fills its place with an empty function, so the numbers in the steps
      // keep matching the takes.
      given.push(typeof got === "function" ? got : () => {});
      out.push(typeof got === "function" ? "ok" : got);
    }
    return out;
  }
  const limit = (key: string, cap: number, o: Partial<SlotLimit> = {}): SlotLimit => ({
    key,
    cap,
    ofFree: 1,
    atLeast: 0,
    ...o,
  });
  // Each call draws a new pool name, so cases do not eat into each other's slots; asks meant to
  // share a pool must copy it.
  const ask = (total: number, ...limits: SlotLimit[]): SlotAsk => ({ pool: "p" + randomId(6), total, n: 1, limits });

  it.each<[string, (SlotAsk | number)[], string[]]>([
    (() => {
      const x = ask(10, limit("d:x", 2));
      return ["a device up to its cap", [x, x, x], ["ok", "ok", "share"]];
    })(),
    (() => {
      const p = ask(3, limit("d:x", 5));
      // Spreading `p` keeps its pool. Both caps are above the total of 3, so only the pool itself
      // can refuse.
      const q = { ...p, limits: [limit("d:y", 5)] };
      return [
        "the pool up to its total, and again once a slot is back",
        [p, q, p, q, 0, q],
        ["ok", "ok", "ok", "total", "ok"],
      ];
    })(),
    (() => {
      // Two devices of one code: each within its own cap, both within the code's.
      const x = ask(10, limit("d:x", 2), limit("c:c", 3));
      // After x, x, y the code's count is 3 of 3, so y is refused at 1 of its own 2; giving back
      // take 1 makes room.
      const y = { ...x, limits: [limit("d:y", 2), limit("c:c", 3)] };
      return ["the devices of one code up to the code's cap", [x, x, y, y, 1, y], ["ok", "ok", "ok", "share", "ok"]];
    })(),
    (() => {
      // A part of what is free, but never below a whole item while there is room.
      const x = ask(8, limit("d:x", 8, { ofFree: 1 / 4 }));
      // By then x has two of the eight, so a quarter of the six left is 1.5; `atLeast` lifts that
      // to 3, and y's fourth take is refused.
      const y = ask(8, limit("d:y", 8, { ofFree: 1 / 4, atLeast: 3 }));
      return [
        "a part of what is left, or at least a whole item",
        [x, x, x, { ...y, pool: x.pool }, { ...y, pool: x.pool }, { ...y, pool: x.pool }, { ...y, pool: x.pool }],
        ["ok", "ok", "share", "ok", "ok", "ok", "share"],
      ];
    })(),
  ])("%s", async (_what, steps, want) => {
    expect(await run(steps)).toEqual(want);
  });
});
