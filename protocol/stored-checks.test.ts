// The first download's record check says what the record schema says, sample by sample.
import { describe, expect, it } from "vitest";
import { isMsgRecord } from "./schemas";
import { storedRecord } from "./stored-checks";

/**
 * Stands as `from` in the reply samples; `storedRecord` asks only that it be a string, so its form
 * matters to the schema side alone, if at all.
 */
const A = "ABCD2345";
/**
 * Valid by itself, so a row that spreads it and adds one field tests that field alone.
 */
const text = { text: "halo", t: 1, mid: "M1" };
/**
 * Rows override one member after the spread, where the later key wins: `{ ...call, video: 1 }` can
 * fail only on `video`, since `oneOf(true, false)` compares without coercion.
 */
const call = { call: 1, video: true, dir: "in", status: "missed", dur: 0, t: 1, mid: "C1" };

describe("the stored record check agrees with the schema", () => {
  // Each row is a label, a sample and the verdict both checks must give; `unknown` lets malformed
  // samples compile. Only sampled values are compared, so a field added to one check but not the
  // other goes unnoticed until a row covers it. `sealed: 1` passes because `shape` looks only at
  // the keys it lists.
  it.each<[string, unknown, boolean]>([
    ["a received text", { ...text, rd: 1 }, true],
    ["a time alone", { t: 0 }, true],
    [
      "an own photo of an album",
      { me: 1, text: "📷", t: 1, st: 2, media: { k: "img" }, grp: { g: "G", n: 2, i: 0 } },
      true,
    ],
    ["kept by the hub", { ...text, me: 1, st: 1, kp: 1 }, true],
    ["failed", { ...text, me: 1, st: -1 }, true],
    ["a forward", { ...text, fwd: 1 }, true],
    ["a call-log entry", call, true],
    ["a voice call placed", { ...call, video: false, dir: "out", status: "done", dur: 63 }, true],
    ["a reply reference", { ...text, re: { mid: "M0", from: A, text: "asal", k: "img" } }, true],
    ["with fields of later versions", { ...text, sealed: 1 }, true],
    ["no time", { text: "x" }, false],
    ["a time that is no number", { text: "x", t: "soon" }, false],
    ["a time that is null", { text: "x", t: null }, false],
    ["a text that is no text", { t: 1, text: 5 }, false],
    ["a mid that is no text", { t: 1, mid: 5 }, false],
    ["a state outside -1…3", { me: 1, t: 1, st: 7 }, false],
    ["a state as text", { me: 1, t: 1, st: "1" }, false],
    ["me other than 1", { me: true, t: 1 }, false],
    ["read other than 1", { t: 1, rd: 0 }, false],
    ["kept other than 1", { t: 1, kp: 2 }, false],
    ["media that is a list", { t: 1, media: [] }, false],
    ["media that is text", { t: 1, media: "{}" }, false],
    ["a reply without its text", { t: 1, re: { mid: "M0", from: A } }, false],
    ["a reply to something else than a photo", { t: 1, re: { mid: "M0", from: A, text: "", k: "aud" } }, false],
    ["a broken album tag", { t: 1, grp: { g: "G" } }, false],
    ["an album count as text", { t: 1, grp: { g: "G", n: "2", i: 0 } }, false],
    ["forward other than 1", { t: 1, fwd: true }, false],
    ["call other than 1", { t: 1, call: 0 }, false],
    ["video as a number", { ...call, video: 1 }, false],
    ["another direction", { ...call, dir: "up" }, false],
    ["an unknown call status", { ...call, status: "lost" }, false],
    ["a duration as text", { ...call, dur: "1:03" }, false],
    ["a list", [1], false],
    ["text alone", "halo", false],
    ["nothing", null, false],
  ])("message: %s", (_d, x, ok) => {
    // Both are held to the written verdict, not just to each other, so a mistake they share still
    // fails: `st: 7` must be false in each.
    expect(isMsgRecord(x)).toBe(ok);
    expect(storedRecord(x)).toBe(ok);
  });
});
