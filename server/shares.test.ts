/*
 * Checks the arithmetic of pool shares and the counting built on it. Tables feed `grown` and
 * `fits` plain numbers; the later suites run `createShares` with a fixed clock and made-up
 * registration times. `check` relies on the holdings its caller passes in, while `acquire` keeps
 * its own counts from call to call, so the order of the slot steps matters.
 */
import { describe, expect, it } from "vitest";
import { BusDown, inProcessBus } from "./bus";
import { createShares, fits, grown, type Ask, type ShareRules } from "./shares";

const rules: ShareRules = { ofFree: 1 / 4, start: 0.1, rampMs: 1000, freshPerDay: 0.5 };
const DAY = 86_400_000;

describe("a device's share", () => {
  it.each([
    ["a device the hub does not know", undefined, 0.1],
    ["a device just registered", 1_000_000, 0.1],
    ["halfway along its ramp", 1_000_000 - 500, 0.55],
    ["past its ramp", 1_000_000 - 5000, 1],
  ])("grows: %s", (_what, since, g) => {
    expect(grown(rules, since, 1_000_000)).toBeCloseTo(g);
  });

  // `used` and `mine` are set separately: with `mine: 80` the pool still has 1000 free, a quarter
  // of 1080 is 270, and so the cap of 100 decides.
  const pool = (over: Partial<Ask>): Ask => ({ total: 1000, used: 0, mine: 0, cap: 100, n: 10, ...over });
  // With 900 used, 100 are free: holding 25 gives a limit of (100 + 25) / 4 = 31.25, so 25 + 10 is
  // refused, while holding 10 gives 27.5 and 20 fits. An `atLeast` of 40 lifts the first limit to
  // 40.
  it.each<[string, Partial<Ask>, number, string]>([
    ["within its cap", { mine: 80 }, 1, "ok"],
    ["past its cap", { mine: 95 }, 1, "share"],
    ["past what a new device has grown to", { mine: 5 }, 0.1, "share"],
    ["within what it has grown to", { mine: 0 }, 0.1, "ok"],
    ["past its part of what is left", { used: 900, mine: 25 }, 1, "share"],
    ["within its part of what is left", { used: 900, mine: 10 }, 1, "ok"],
    ["past the pool", { used: 995 }, 1, "total"],
    ["a whole item it may always have while there is room", { used: 900, mine: 25, atLeast: 40 }, 1, "ok"],
    ["within its own cap, past its code's", { mine: 10, code: { mine: 145, cap: 150 } }, 1, "share"],
    ["within its own and its code's cap", { mine: 10, code: { mine: 140, cap: 150 } }, 1, "ok"],
    ["past its code's part of what is left", { used: 800, mine: 0, code: { mine: 60, cap: 500 } }, 1, "share"],
    [
      "its code at its cap, where the whole item it is owed no longer fits",
      { code: { mine: 150, cap: 150 }, atLeast: 10 },
      1,
      "share",
    ],
  ])("%s", (_what, over, g, verdict) => {
    expect(fits(rules, pool(over), g)).toBe(verdict);
  });
});

describe("createShares", () => {
  const ages = new Map<string, number>();
  const now = 10 * DAY;
  const shares = createShares({ rules, since: async (dev) => ages.get(dev), bus: inProcessBus(), now: () => now });
  // `since` reads the map at call time, so filling it here is early enough. Ids absent from it
  // count as new, at growth 0.1.
  ages.set("old1", 0).set("old2", 0);

  it("lets new devices together add no more than their daily part of a kept pool; old devices go on", async () => {
    // `check` records no holding, so `used` stays 0 and only the new devices' daily bucket changes
    // between calls. Growth 0.1 cuts the cap to 100, which 90 still fits.
    const ask = (dev: string) => shares.check("media", dev, { total: 1000, used: 0, mine: 0, cap: 1000, n: 90 });
    const fresh: string[] = [];
    for (let i = 0; i < 8; i++) fresh.push(await ask("new" + i));
    // 500 a day for all new devices together: five uploads of 90 fit, the sixth does not.
    expect(fresh).toEqual(["ok", "ok", "ok", "ok", "ok", "share", "share", "share"]);
    expect(await ask("old1")).toBe("ok");
  });

  it("hands out slots within each device's share, new devices together only their part, and takes them back", async () => {
    const pool = { total: 8, cap: 3 };
    const got = [];
    for (let i = 0; i < 5; i++) got.push(await shares.acquire("uploads", "new" + i, pool));
    // Half of eight for the new devices, each of which may hold its cap.
    expect(got.map((g) => typeof g)).toEqual(["function", "function", "function", "function", "string"]);
    // new0 holds one slot of its three; what refuses it is the `fresh` limit, already at four of
    // four.
    const again = await shares.acquire("uploads", "new0", pool);
    expect(again).toBe("share");
    const olds = [await shares.acquire("uploads", "old1", pool), await shares.acquire("uploads", "old1", pool)];
    expect(olds.map((g) => typeof g)).toEqual(["function", "function"]);
    // Two of eight left: a device's part of what is left (a quarter of its own and the free) is under one, but a
    // device always gets its cap while there is room.
    expect(typeof (await shares.acquire("uploads", "old2", pool))).toBe("function");
    expect(typeof (await shares.acquire("uploads", "old2", pool))).toBe("function");
    expect(await shares.acquire("uploads", "old2", pool)).toBe("total");
    (got[0] as () => void)();
    // Giving back twice counts once: used goes from 8 to 7 and the new devices' count from 4 to 3,
    // which leaves one slot for new4.
    (got[0] as () => void)();
    expect(typeof (await shares.acquire("uploads", "new4", pool))).toBe("function");
  });
});

describe("slots shared between hubs", () => {
  it("are counted by this hub alone while the shared count cannot be reached, never without a limit", async () => {
    const lost = { ...inProcessBus(), slots: { take: () => Promise.reject(new BusDown()) } };
    const shares = createShares({ rules, since: async () => 0, bus: lost, now: () => 10 * DAY });
    const pool = { total: 8, cap: 2, shared: true };
    const got = [];
    // Each rejected take falls back to the same local count, so the third call finds two slots
    // held against a cap of 2.
    for (let i = 0; i < 3; i++) got.push(await shares.acquire("uploads", "old", pool));
    expect(got.map((g) => typeof g)).toEqual(["function", "function", "string"]);
  });
});
