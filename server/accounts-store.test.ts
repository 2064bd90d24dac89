// The name a device is listed under in its account: its own, or numbered when another device has it already.
import { describe, expect, it } from "vitest";
import { distinctDeviceName } from "./accounts-store";

describe("distinctDeviceName", () => {
  it.each<[string, string, string[], string]>([
    ["a name nobody has", "Linux · Chrome", ["Android · Chrome"], "Linux · Chrome"],
    ["an account of none", "Linux · Chrome", [], "Linux · Chrome"],
    ["a name one device has", "Linux · Chrome", ["Linux · Chrome"], "Linux · Chrome (2)"],
    ["a name two devices have", "Mac · Safari", ["Mac · Safari", "Mac · Safari (2)"], "Mac · Safari (3)"],
    ["a gap left by an unlinked device", "Mac · Safari", ["Mac · Safari", "Mac · Safari (3)"], "Mac · Safari (2)"],
    ["a name at the length limit", "x".repeat(64), ["x".repeat(64)], "x".repeat(60) + " (2)"],
  ])("%s", (_d, name, taken, want) => {
    const got = distinctDeviceName(name, taken);
    expect(got).toBe(want);
    expect(got.length).toBeLessThanOrEqual(64);
  });
});
