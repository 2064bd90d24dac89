/*
 * Checks how worker-cache documents are filtered before use: rings by shape and then by room and
 * age, ids by their characters, inbox entries by a union of two forms. Malformed input must shrink
 * to an empty or shorter result, never throw.
 */
import { describe, expect, it } from "vitest";
import { freshRing, plainId } from "./worker-cache";
import { inboxEntries, ringList } from "./worker-cache-schemas";

describe("freshRing", () => {
  const now = 1_000_000;
  // The limit is exclusive: 89,000 ms is below 90,000 and passes, exactly 90,000 does not. The
  // record without `t` is already dropped by ringList.
  it.each([
    ["a ring of this room 89 s ago", [{ room: "R1", caller: "C", t: now - 89_000 }], "R1", true],
    ["a ring of 90 s ago", [{ room: "R1", caller: "C", t: now - 90_000 }], "R1", false],
    ["another room's ring", [{ room: "R2", caller: "C", t: now }], "R1", false],
    ["a damaged document", "nope", "R1", false],
    ["a record without a time", [{ room: "R1", caller: "C" }], "R1", false],
  ])("%s", (_d, list, room, found) => {
    expect(!!freshRing(ringList(list), room, now)).toBe(found);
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

describe("inboxEntries", () => {
  it("keeps both forms with their defaults and drops what has neither", () => {
    // A call with a bad room or status cannot slip through as a message, since the message form
    // demands that `kind` be undefined.
    const doc = [
      { kind: "call", from: "ABCD2345", room: "R1", status: "missed", t: 1 },
      { from: "ABCD2345", text: "hi", mid: "M1", grp: '{"i":1}', t: 2 },
      { kind: "call", from: "ABCD2345", room: "../x", status: "missed", t: 3 },
      { kind: "call", from: "ABCD2345", room: "R1", status: "done", t: 4 },
      { kind: "zzz", from: "ABCD2345", t: 5 },
      { text: "no sender" },
      "text",
    ];
    // `name` and `video` are filled in by the schema, while `grp` survives as unparsed text.
    expect(inboxEntries(doc)).toEqual([
      { kind: "call", from: "ABCD2345", name: "", room: "R1", video: true, status: "missed", t: 1 },
      { from: "ABCD2345", name: "", text: "hi", mid: "M1", grp: '{"i":1}', t: 2 },
    ]);
    expect(inboxEntries("nope")).toEqual([]);
  });
});
