/*
 * Follows one key from a single value to several and back to none, checking the count each call
 * returns.
 */
import { describe, expect, it } from "vitest";
import { Registry } from "./registry";

describe("Registry", () => {
  it("holds one or many values per key and gives back counts as they change", () => {
    const r = new Registry<{ n: number }>();
    const [a, b, c] = [{ n: 1 }, { n: 2 }, { n: 3 }];
    expect([r.add("k", a), r.add("k", a), r.add("k", b), r.add("k", c)]).toEqual([1, 1, 2, 3]);
    expect(r.list("k")).toEqual([a, b, c]);
    // The second removal of b finds it gone and returns the same 2 as the first.
    expect([r.remove("k", b), r.remove("k", b), r.count("k")]).toEqual([2, 2, 2]);
    expect([r.remove("k", a), r.list("k"), r.has("k")]).toEqual([1, [c], true]);
    expect([r.remove("k", a), r.remove("k", c), r.has("k"), r.count("k"), r.list("k")]).toEqual([1, 0, false, 0, []]);
    expect(r.remove("none", a)).toBe(0);
  });
});
