/*
 * Checks the two pure size calculations behind scaling, which need no canvas or image decoding.
 * The density is passed in as a number, so the results don't depend on the machine's screen.
 */
import { describe, expect, it } from "vitest";
import { fitSize, thumbMax } from "./shrink";

describe("fitSize", () => {
  // The thin strip of 1 × 5000 scales by 0.064, which rounds its width to 0; the floor lifts it to
  // 1, since a canvas needs a pixel to draw.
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

describe("thumbMax", () => {
  // At 2×, 1280 × 1600 needs 260 × 1600 / 1280 = 325 CSS pixels of height, so 650; 400 × 1600
  // would need 1040, is capped at 340 and gives 680.
  it.each([
    ["1×: the plain size, whatever the shape", 1600, 1200, 1, 320],
    ["1×, standing up", 1200, 1600, 1, 320],
    ["below 1× (zoomed out): never smaller than the plain size", 1600, 1200, 0.75, 320],
    ["1.25×, lying down: just above the plain size", 1600, 1200, 1.25, 325],
    ["2×, lying down: twice the box's width", 1600, 1200, 2, 520],
    ["2×, square: the box's width", 1000, 1000, 2, 520],
    ["2×, standing up 4:5: the height the box gives that width", 1280, 1600, 2, 650],
    ["2×, a tall strip: the box's height cap", 400, 1600, 2, 680],
    ["3×, lying down", 1600, 1200, 3, 780],
    ["4× counts as 3×", 1600, 1200, 4, 780],
    ["2× without a size: drawn as 4:3", 0, 0, 2, 520],
    ["a density that is not a number counts as 1×", 1600, 1200, NaN, 320],
  ])("%s: %d × %d at %d gives %d", (_what, w, h, dpr, max) => {
    expect(thumbMax(w, h, dpr)).toBe(max);
  });
});
