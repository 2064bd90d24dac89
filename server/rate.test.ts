/*
 * Drives the buckets from a clock variable set by hand, so each refill is exact and nothing waits
 * on real time.
 */
import { describe, expect, it } from "vitest";
import { tokenBuckets } from "./rate";

describe("tokenBuckets", () => {
  it("gives a burst, refills at its rate up to the burst, keeps keys apart and forgets full buckets", () => {
    let t = 0;
    const b = tokenBuckets({ burst: 3, perSec: 2 }, () => t);
    expect([b.take("a"), b.take("a"), b.take("a"), b.take("a")]).toEqual([true, true, true, false]);
    expect(b.take("b")).toBe(true);
    // At 2 tokens a second, an emptied bucket holds 0.998 of a token after 499 ms and a whole one
    // at 500.
    t = 499;
    expect(b.take("a")).toBe(false);
    t = 500;
    expect(b.take("a")).toBe(true);
    // A big take needs that many tokens and takes none when refused.
    t = 10_000;
    expect(b.take("a", 4)).toBe(false);
    expect(b.take("a", 3)).toBe(true);
    expect(b.take("a")).toBe(false);
    b.sweep();
    expect(b.size).toBe(1);
    t = 20_000;
    b.sweep();
    expect(b.size).toBe(0);
  });
});
