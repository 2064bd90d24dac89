import { describe, expect, it } from "vitest";
import { fitSize } from "./shrink";

describe("fitSize", () => {
  it.each([
    ["a large landscape photo", 4000, 3000, 1600, 1600, 1200],
    ["a photo already small enough (never enlarged)", 1000, 800, 1600, 1000, 800],
    ["a thin upright strip", 1, 5000, 320, 1, 320],
    ["a thin lying strip", 5000, 2, 320, 320, 1],
    ["a scaled photo's thumbnail", 1600, 1200, 320, 320, 240],
    ["an upright phone photo", 3000, 4000, 1600, 1200, 1600],
    ["rounding to the nearest pixel", 1000, 333, 500, 500, 167],
    ["a square exactly at the limit", 1600, 1600, 1600, 1600, 1600],
  ])("%s: %d × %d with max %d gives %d × %d", (_what, w, h, max, ew, eh) => {
    expect(fitSize(w, h, max)).toEqual({ w: ew, h: eh });
  });
});
