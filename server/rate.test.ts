/*
 * Runs both limiters on a clock kept in a local variable, so tokens come back only when a test
 * moves the time and results are exact. One bucket set is followed through a single timeline,
 * while each pacer case is a table of steps whose debt carries over to the next step.
 */
import { describe, expect, it } from "vitest";
import { pacer, tokenBuckets } from "./rate";

describe("tokenBuckets", () => {
  it("gives a burst, refills at its rate up to the burst, keeps keys apart and forgets full buckets", () => {
    let t = 0;
    const b = tokenBuckets({ burst: 3, perSec: 2 }, () => t);
    expect([b.take("a"), b.take("a"), b.take("a"), b.take("a")]).toEqual([true, true, true, false]);
    expect(b.take("b")).toBe(true);
    t = 499;
    expect(b.take("a")).toBe(false);
    // The refused take at 499 ms left 0.998 tokens stored; this last millisecond adds the 0.002
    // that was short.
    t = 500;
    expect(b.take("a")).toBe(true);
    // A big take needs that many tokens and takes none when refused.
    t = 10_000;
    expect(b.take("a", 4)).toBe(false);
    expect(b.take("a", 3)).toBe(true);
    expect(b.take("a")).toBe(false);
    // Bucket "b", left with 2 tokens at 0 ms, is full again and goes; "a" was just emptied and
    // stays.
    b.sweep();
    expect(b.size).toBe(1);
    t = 20_000;
    b.sweep();
    expect(b.size).toBe(0);
  });
});

describe("pacer", () => {
  // Steps of [time in ms, bytes read, wait told] against a burst of 1 000 and 1 000 a second.
  it.each<[string, [number, number, number][]]>([
    [
      "within the burst no one waits",
      [
        [0, 600, 0],
        [0, 400, 0],
      ],
    ],
    [
      "past it each waits until what it owes came back",
      [
        [0, 1000, 0],
        [0, 500, 500],
        [0, 500, 1000],
      ],
    ],
    [
      "what came back meanwhile is counted",
      [
        [0, 1500, 500],
        [500, 500, 500],
      ],
    ],
    [
      "the refill stops at the burst",
      [
        [0, 1000, 0],
        [5000, 1500, 500],
      ],
    ],
  ])("%s", (_what, steps) => {
    let t = 0;
    const pace = pacer({ burst: 1000, perSec: 1000 }, () => t);
    for (const [at, n, wait] of steps) {
      t = at;
      expect(pace(n)).toBe(wait);
    }
  });
});
