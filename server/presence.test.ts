/*
 * Runs createPresence in memory with stubbed callbacks and judges it by the frames each watcher
 * was sent and by `size`, the watch entries held in all. The first group covers caps and shares;
 * the second adds a `hides` callback that answers at once or through promises the test releases by
 * hand. Each test builds its own presence, so no counts carry over, but the steps inside a test
 * depend on their order, since a watch or forget changes the room left for the next.
 */
import { describe, expect, it } from "vitest";
import { createPresence } from "./presence";

/**
 * Thirty distinct codes: 0 to 25 give CODEAX to CODEZX, 26 to 29 begin the alphabet again with a Y
 * behind (CODEAXY to CODEDXY). Without the Y those four would merge with earlier ones in the set
 * of asked codes.
 */
const CODES = Array.from(
  { length: 30 },
  (_, i) => "CODE" + String.fromCharCode(65 + (i % 26)) + "X" + (i < 26 ? "" : "Y"),
);

type W = { dev: string; code: string };
type Shares = { ofFree: number; freshPerDay: number; growth(w: W): number };

function world(opts: { perDevice?: number; perCode?: number; total?: number; shares?: Shares } = {}) {
  const on = new Set<string>(["CODEAX"]);
  // Keyed by the watcher object, so two tabs with equal fields keep separate lists, as they hold
  // separate watches in presence.
  const got = new Map<object, Record<string, boolean>[]>();
  const p = createPresence<W>({
    online: (c) => on.has(c),
    send: (w, text) => {
      const list = got.get(w) ?? [];
      list.push((JSON.parse(text) as { online: Record<string, boolean> }).online);
      got.set(w, list);
    },
    ...opts,
  });
  return { p, got };
}

describe("presence", () => {
  it("answers with the state of valid codes, tells watchers of changes, and stops after forget", () => {
    const { p, got } = world();
    const w = { dev: "d1", code: "Cd1" };
    // Two codes remain of these five entries: the non-codes are dropped and the repeated CODEAX
    // counts once.
    p.watch(w, ["CODEAX", "CODEBX", "not a code", 7, "CODEAX"]);
    expect(got.get(w)).toEqual([{ CODEAX: true, CODEBX: false }]);
    p.changed("CODEBX", true);
    p.changed("CODECX", true);
    expect(got.get(w)!.at(-1)).toEqual({ CODEBX: true });
    // The new list replaces the old one, so the change of CODEBX below adds no frame and the
    // answer about CODECX stays the last.
    p.watch(w, ["CODECX"]);
    p.changed("CODEBX", false);
    expect(got.get(w)!.at(-1)).toEqual({ CODECX: false });
    expect(p.size).toBe(1);
    p.forget(w);
    p.changed("CODECX", true);
    expect(got.get(w)!.at(-1)).toEqual({ CODECX: false });
    expect(p.size).toBe(0);
  });

  it("caps what one device watches over all its sockets, and what the hub holds in all", () => {
    const { p, got } = world({ perDevice: 10, total: 15 });
    const tab1 = { dev: "d1", code: "Cd1" };
    const tab2 = { dev: "d1", code: "Cd1" };
    const other = { dev: "d2", code: "Cd2" };
    p.watch(tab1, CODES.slice(0, 8));
    // tab1 asked 8 of the device's 10, so tab2 is answered only CODES[8] and CODES[9]; the hub
    // then holds 10 of 15.
    p.watch(tab2, CODES.slice(8, 16));
    expect(Object.keys(got.get(tab2)![0])).toHaveLength(2);
    // Past the hub's total the rest is answered but not watched: no later change of it is told.
    p.watch(other, CODES);
    expect(Object.keys(got.get(other)![0])).toHaveLength(10);
    expect(got.get(other)![0].CODEAX).toBe(true);
    expect(p.size).toBe(15);
    const heard = got.get(other)!.length;
    // tab2 watches CODES[9], but `other` got just the 5 free places, CODES[0] to CODES[4].
    p.changed(CODES[9], true);
    expect(got.get(other)!.length).toBe(heard);
    p.changed(CODES[4], true);
    expect(got.get(other)!.at(-1)).toEqual({ [CODES[4]]: true });
    // Asking again with one code more keeps what it watched: the full hub takes nothing from a repeated list.
    p.watch(other, [CODES[20], ...CODES.slice(0, 10)]);
    // The list was cut to 10 asked codes, CODES[20] and CODES[0] to CODES[8], for 5 places. Codes
    // watched before are placed first, so CODES[20] gets none although it leads the list.
    p.changed(CODES[3], true);
    expect(got.get(other)!.at(-1)).toEqual({ [CODES[3]]: true });
    expect(p.size).toBe(15);
    // Closing a socket frees its share.
    p.forget(tab1);
    // 7 entries are left, 2 of tab2 and 5 of `other`. The device's cap lets 10 of the 12 codes
    // through, and the hub has 15 - 7 + 2 = 10 places for them.
    p.watch(tab2, CODES.slice(8, 20));
    expect(Object.keys(got.get(tab2)!.at(-1)!)).toHaveLength(10);
    expect(p.size).toBe(15);
  });

  it("holds the devices of one code to the code's cap together, each within its own", () => {
    const { p, got } = world({ perDevice: 10, perCode: 15, total: 100 });
    const answered = (w: object) => Object.keys(got.get(w)!.at(-1)!).length;
    const [phone, laptop, stranger] = [
      { dev: "d1", code: "CODEONE" },
      { dev: "d2", code: "CODEONE" },
      { dev: "d3", code: "CODETWO" },
    ];
    p.watch(phone, CODES);
    p.watch(laptop, CODES);
    p.watch(stranger, CODES);
    // The watches are 10 for the phone, 15 - 10 = 5 for the laptop and 10 for the stranger, whose
    // code has a count of its own.
    expect([answered(phone), answered(laptop), answered(stranger), p.size]).toEqual([10, 10, 10, 25]);
    // The laptop is answered all it asked, but watches only what its code has left.
    p.changed(CODES[3], true);
    expect(got.get(laptop)!.at(-1)).toEqual({ [CODES[3]]: true });
    p.changed(CODES[7], true);
    expect(got.get(laptop)!.at(-1)).toEqual({ [CODES[3]]: true });
    expect(got.get(stranger)!.at(-1)).toEqual({ [CODES[7]]: true });
    p.forget(phone);
    p.watch(laptop, CODES);
    expect(p.size).toBe(20);
  });

  it("shares the watches: new devices grow into theirs and hold only their part together; none takes all of what is left", () => {
    const growth = new Map([
      ["new1", 0.1],
      ["new2", 0.1],
      ["new3", 0.1],
    ]);
    // A device missing from the map counts as fully grown (1), which also keeps it out of the
    // limit shared by devices on their ramp.
    const shares = { ofFree: 1 / 2, freshPerDay: 0.25, growth: (w: W) => growth.get(w.dev) ?? 1 };
    const many = Array.from({ length: 100 }, (_, i) => "CODE" + String(i).padStart(4, "A"));
    const { p, got } = world({ perDevice: 100, total: 100, shares });
    const watched = (w: object) => Object.keys(got.get(w)!.at(-1)!).length;
    // A new device watches a tenth of its cap; new devices together a quarter of the hub's total.
    const fresh = ["new1", "new2", "new3"].map((dev) => ({ dev, code: "C" + dev }));
    for (const w of fresh) p.watch(w, many);
    expect(fresh.map((w) => watched(w))).toEqual([100, 100, 100]);
    // Each may hold 100 * 0.1 = 10, but together they may hold 100 * 0.25 = 25: the third finds 20
    // taken and gets 5.
    expect(p.size).toBe(25);
    // An old device takes at most half of what is left, and the next half of what then is.
    const [old1, old2] = [
      { dev: "old1", code: "Cold1" },
      { dev: "old2", code: "Cold2" },
    ];
    p.watch(old1, many);
    // 75 places were free and half of that, rounded down, is 37; of the 38 then left, old2 gets
    // 19.
    expect(p.size).toBe(25 + 37);
    p.watch(old2, many);
    expect(p.size).toBe(25 + 37 + 19);
    // Every code asked is answered all the same.
    expect(watched(old2)).toBe(100);
  });

  it("answers one device no more codes over all its sockets than its cap, however few it may watch", () => {
    const shares = { ofFree: 1, freshPerDay: 1, growth: () => 0.1 };
    const { p, got } = world({ perDevice: 10, total: 100, shares });
    const [tab1, tab2] = [
      { dev: "d1", code: "Cd1" },
      { dev: "d1", code: "Cd1" },
    ];
    const answered = (w: object) => Object.keys(got.get(w)!.at(-1)!).length;
    p.watch(tab1, CODES);
    // The limit on answers counts codes asked, not watched. Counted by watches, tab1 would have
    // used 1 and tab2 could still ask 9.
    expect([answered(tab1), p.size]).toEqual([10, 1]);
    p.watch(tab2, CODES);
    // A request with nothing left to answer still gets a frame, an empty one; without it
    // `answered` would throw on the missing list.
    expect(answered(tab2)).toBe(0);
    p.forget(tab1);
    p.watch(tab2, CODES);
    expect([answered(tab2), p.size]).toEqual([10, 1]);
  });
});

describe("a code that hides from a watcher", () => {
  /**
   * CODEAX hides from watchers of device "blocked"; when `slow` is set, lookups answer once `release` runs, the
   * latest first.
   */
  function hiding(slow: boolean) {
    const on = new Set<string>(["CODEAX", "CODEBX"]);
    const got = new Map<string, Record<string, boolean>[]>();
    const waiting: (() => void)[] = [];
    const p = createPresence<{ dev: string; code: string }>({
      online: (c) => on.has(c),
      send: (w, text) => {
        const list = got.get(w.dev) ?? [];
        list.push((JSON.parse(text) as { online: Record<string, boolean> }).online);
        got.set(w.dev, list);
      },
      hides: (w, code) => {
        const yes = code === "CODEAX" && w.dev === "blocked";
        return slow ? new Promise<boolean>((r) => waiting.push(() => r(yes))) : yes;
      },
    });
    const release = async () => {
      while (waiting.length > 0) waiting.pop()!();
      // Lets the promise callbacks run before the test goes on. Lookups they start are queued
      // after the loop above has ended, so those need another release.
      await new Promise((r) => setImmediate(r));
    };
    return { p, got, on, release };
  }

  it.each([
    ["known at once", false],
    ["looked up first", true],
  ])("reads offline to it, in answers and refreshes, and none of its changes reach it (%s)", async (_d, slow) => {
    const { p, got, on, release } = hiding(slow);
    const [blocked, friend] = [
      { dev: "blocked", code: "blocked" },
      { dev: "friend", code: "friend" },
    ];
    p.watch(blocked, ["CODEAX", "CODEBX"]);
    p.watch(friend, ["CODEAX", "CODEBX"]);
    await release();
    expect(got.get("blocked")).toEqual([{ CODEAX: false, CODEBX: true }]);
    expect(got.get("friend")).toEqual([{ CODEAX: true, CODEBX: true }]);
    on.delete("CODEAX");
    p.changed("CODEAX", false);
    // Online again before the refresh, so the `false` that `blocked` reads there can come only
    // from hiding.
    on.add("CODEAX");
    p.changed("CODEAX", true);
    // The second change starts its lookups only once the first has been told, so each needs a
    // release of its own.
    for (let i = 0; i < 2; i++) await release();
    p.refresh();
    await release();
    expect(got.get("blocked")).toEqual([
      { CODEAX: false, CODEBX: true },
      { CODEAX: false, CODEBX: true },
    ]);
    // The others hear every change, in the order it happened.
    expect(got.get("friend")!.slice(1, 3)).toEqual([{ CODEAX: false }, { CODEAX: true }]);
  });

  it("keeps the order of one code's changes while a lookup is under way", async () => {
    const { p, got, release } = hiding(true);
    const friend = { dev: "friend", code: "friend" };
    p.watch(friend, ["CODEAX"]);
    await release();
    p.changed("CODEAX", false);
    p.changed("CODEAX", true);
    // If both changes were looked up at once, a release would settle the later one first and the
    // friend would hear `true` before `false`.
    for (let i = 0; i < 3; i++) await release();
    expect(got.get("friend")).toEqual([{ CODEAX: true }, { CODEAX: false }, { CODEAX: true }]);
  });

  it("tells the watchers picked its state anew", async () => {
    const { p, got } = hiding(false);
    const [blocked, other] = [
      { dev: "blocked", code: "blocked" },
      { dev: "other", code: "other" },
    ];
    p.watch(blocked, ["CODEAX"]);
    p.watch(other, ["CODEAX"]);
    // Only `blocked` is answered again. CODEAX is online throughout, so its `false` comes from
    // `hides`.
    p.recheck("CODEAX", (w) => w === blocked);
    expect(got.get("blocked")).toEqual([{ CODEAX: false }, { CODEAX: false }]);
    expect(got.get("other")).toEqual([{ CODEAX: true }]);
  });
});
