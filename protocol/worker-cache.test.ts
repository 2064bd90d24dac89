import { describe, expect, it } from "vitest";
import { freshRing, plainId } from "./worker-cache";

describe("freshRing", () => {
  const now = 1_000_000;
  it.each([
    ["a ring of this room 89 s ago", [{ room: "R1", caller: "C", t: now - 89_000 }], "R1", true],
    ["a ring of 90 s ago", [{ room: "R1", caller: "C", t: now - 90_000 }], "R1", false],
    ["another room's ring", [{ room: "R2", caller: "C", t: now }], "R1", false],
    ["a damaged document", "nope", "R1", false],
    ["a record without a time", [{ room: "R1", caller: "C" }], "R1", false],
  ])("%s", (_d, list, room, found) => {
    expect(!!freshRing(list, room, now)).toBe(found);
  });
});

describe("plainId", () => {
  it.each([
    ["letters and digits", "ROOM12ab", "ROOM12ab"],
    ["a fragment smuggled in", "R1&pair=X", ""],
    ["not a text", 5, ""],
  ])("%s", (_d, v, want) => {
    expect(plainId(v)).toBe(want);
  });
});
