/*
 * Checks how the descriptor of a photo or voice note is cleaned on the way in, reduced on the way
 * out and turned into short texts. Cleaning has two outcomes: a wrong kind, key or `x` loses the
 * whole descriptor, while a wrong number or type is replaced by a usable value. Cases about a
 * single field spread one of two valid descriptors and override that field, so a failure points at
 * it. The shared descriptors are never changed, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import { cleanMedia, fmtDur, mediaOut, photoText } from "./media-descriptor";

/**
 * Exactly 32 lower-case hex digits, and 43 characters in `X`: the rows below slice and extend
 * these to miss by one, so another length would make their titles untrue.
 */
const KEY = "0123456789abcdef0123456789abcdef";
const X = "AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde";
/**
 * Each holds just the fields kept for its kind, which lets the tests below compare whole results
 * with it.
 */
const img = { k: "img", key: KEY, x: X, w: 640, h: 480, size: 1234, type: "image/webp" };
const aud = { k: "aud", key: KEY, x: X, dur: 3, size: 12000, type: "audio/webm;codecs=opus" };

describe("cleanMedia", () => {
  it("takes the same descriptor as JSON text or as an object", () => {
    expect(cleanMedia(img)).toEqual(img);
    expect(cleanMedia(JSON.stringify(img))).toEqual(img);
    expect(cleanMedia(JSON.stringify(aud))).toEqual(aud);
  });

  // Nothing here is repaired. The rows with a wrong character in `x` keep its length at 43, so it
  // is the character that gets them refused.
  it.each([
    ["k vid", { ...img, k: "vid" }],
    ["no k", { ...img, k: undefined }],
    ["an upper-case hex digit in key", { ...img, key: KEY.slice(0, 31) + "A" }],
    ["a 31-character key", { ...img, key: KEY.slice(1) }],
    ["a 33-character key", { ...img, key: KEY + "0" }],
    ["a key with path characters", { ...img, key: "../../../../etc/passwd0123456789a" }],
    ["a key as a number", { ...img, key: 1234 }],
    ["a + in x", { ...img, x: "+" + X.slice(1) }],
    ["a / in x", { ...img, x: "/" + X.slice(1) }],
    ["an = in x", { ...img, x: X.slice(1) + "=" }],
    ["a 42-character x", { ...img, x: X.slice(1) }],
    ["a 44-character x", { ...img, x: X + "A" }],
    ["no x", { ...img, x: undefined }],
    ["text that is not JSON", "{k:img"],
    ["JSON that is no object", "[1,2]"],
    ["null", null],
    ["a number", 7],
  ])("gives nothing for %s", (_what, md) => {
    expect(cleanMedia(md)).toBeUndefined();
  });

  // Numbers end up whole and between 0 and 2147483647: 12.7 becomes 12, -5 becomes 0. Numeric text
  // is converted, but `true` gives 0, not the 1 that `Number(true)` would.
  it.each([
    ["w as the text 640", { w: "640" }, { w: 640 }],
    ["a negative number", { w: -5 }, { w: 0 }],
    ["a fraction", { h: 12.7 }, { h: 12 }],
    ["a missing size", { size: undefined }, { size: 0 }],
    ["text that is no number", { w: "wide" }, { w: 0 }],
    ["a boolean", { h: true }, { h: 0 }],
    ["a number beyond 32 bits", { size: 1e12 }, { size: 2147483647 }],
    ["an image type other than webp", { type: "image/png" }, { type: "image/jpeg" }],
    ["webp with a parameter", { type: "image/webp;q=1" }, { type: "image/jpeg" }],
    ["no type", { type: undefined }, { type: "image/jpeg" }],
  ])("photo numbers and types: %s", (_what, change, expected) => {
    // Compares only the fields named in the row; the others are not checked here.
    expect(cleanMedia({ ...img, ...change })).toMatchObject(expected);
  });

  // The type must match an accepted spelling exactly, so even a space after the semicolon falls
  // back to audio/mp4. A duration is capped at 300.
  it.each([
    ["dur 400", { dur: 400 }, { dur: 300 }],
    ["dur as text", { dur: "7" }, { dur: 7 }],
    ["webm with opus", { type: "audio/webm;codecs=opus" }, { type: "audio/webm;codecs=opus" }],
    ["mp4 with aac", { type: "audio/mp4;codecs=mp4a.40.2" }, { type: "audio/mp4;codecs=mp4a.40.2" }],
    ["plain webm", { type: "audio/webm" }, { type: "audio/webm" }],
    ["a space after the ;", { type: "audio/webm; codecs=opus" }, { type: "audio/mp4" }],
    ["another audio type", { type: "audio/ogg" }, { type: "audio/mp4" }],
    ["markup in the codecs", { type: "audio/webm;codecs=<b>" }, { type: "audio/mp4" }],
  ])("voice note numbers and types: %s", (_what, change, expected) => {
    expect(cleanMedia({ ...aud, ...change })).toMatchObject(expected);
  });

  // `dur` belongs to voice notes and `w` and `h` to photos, so each is dropped from the other
  // kind.
  it("keeps only the fields of its kind, losing gone, fw and anything else", () => {
    const got = cleanMedia({ ...img, gone: 1, fw: { key: KEY, x: X }, dur: 5, evil: "<script>" });
    expect(got).toEqual(img);
    const gotAud = cleanMedia({ ...aud, gone: 1, w: 10, h: 10 });
    expect(gotAud).toEqual(aud);
  });
});

describe("mediaOut", () => {
  it("sends the stored fields and never fw or gone", () => {
    expect(mediaOut({ ...img, fw: { key: KEY, x: X }, gone: 1 })).toEqual(img);
  });
  // There is no `key` or `x` here, and the rest still comes out: `mediaOut` picks fields and does
  // not refuse a descriptor as `cleanMedia` does.
  it("leaves out fields the descriptor lacks", () => {
    expect(mediaOut({ k: "aud", dur: 2, size: 10, type: "audio/mp4" })).toEqual({
      k: "aud",
      dur: 2,
      size: 10,
      type: "audio/mp4",
    });
  });
  it("gives nothing without a descriptor", () => {
    expect(mediaOut(undefined)).toBeUndefined();
  });
});

describe("texts", () => {
  // Seconds are rounded down and padded to two digits: 65 is one minute and 5, so "1:05". Missing
  // and negative lengths read as zero.
  it.each([
    [65, "1:05"],
    [3.7, "0:03"],
    [0, "0:00"],
    [undefined, "0:00"],
    [300, "5:00"],
    [-4, "0:00"],
  ])("fmtDur(%s) is %s", (s, text) => {
    expect(fmtDur(s)).toBe(text);
  });
  it.each([
    ["no album", undefined, "📷 Foto"],
    ["an album of 3", { g: "ABCDEFGH", n: 3, i: 0 }, "📷 3 foto"],
    ["an album of one", { g: "ABCDEFGH", n: 1, i: 0 }, "📷 Foto"],
  ])("photoText with %s", (_what, grp, text) => {
    expect(photoText(grp)).toBe(text);
  });
});
