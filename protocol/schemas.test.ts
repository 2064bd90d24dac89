/*
 * Feeds tables of hand-written values to the checks for received signals and stored records and
 * compares only acceptance or refusal, except that an accepted signal must also come back
 * unchanged. Signals go through parseSignal, which picks a schema by `type`; records go through
 * the type guards, which return a plain boolean. The tables share one sender code and no other
 * state, so rows can be added or reordered freely.
 */
import { describe, expect, it } from "vitest";
import { isContact, isMsgRecord, parseSignal } from "./schemas";

const A = "ABCD2345";

describe("parseSignal", () => {
  // Each row is title, raw frame, and whether it must pass. The list rows matter because `typeof`
  // calls an array "object" too, so only the explicit array test refuses them.
  it.each<[string, unknown, boolean]>([
    ["a chat from a code, with any fields", { type: "chat", from: A, text: 5, extra: { x: 1 } }, true],
    ["a relayed type whose from is no code", { type: "chat", from: "abcd-2345", text: "x" }, false],
    ["a relayed type without from", { type: "hello", name: "Ani" }, false],
    ["a receipt with a list of ids", { type: "ack", from: A, mids: ["m", 5], s: "r" }, true],
    ["a receipt whose ids are no list", { type: "ack", from: A, mids: "m", s: "r" }, false],
    ["the hub's presence answer", { type: "presence", online: { [A]: true } }, true],
    ["a presence answer that is a list", { type: "presence", online: [[A, true]] }, false],
    ["a presence answer without its map", { type: "presence" }, false],
    ["the hub's own message without from", { type: "unlinked" }, true],
    ["the hub's refusal of a frame", { type: "error", error: "too-big", max: 65536, mid: "M1" }, true],
    ["an SFU member message naming its member", { type: "sfu-peer", from: A, room: "R" }, true],
    ["an unknown type", { type: "nonsense", from: A }, false],
    ["a type that is not text", { type: 5, from: A }, false],
    ["a list", ["chat"], false],
    ["nothing", null, false],
  ])("%s", (_d, raw, ok) => {
    // Equality holds because the signal schemas are loose objects: a strict-key or stripping
    // schema would lose `extra` in the first row.
    const m = parseSignal(raw);
    expect(m !== null).toBe(ok);
    // What passes is the message as it came, unknown fields included.
    if (ok) expect(m).toEqual(raw);
  });
});

describe("stored records", () => {
  it.each<[string, unknown, boolean]>([
    ["a contact", { id: A, name: "Ani" }, true],
    ["a contact owed the name", { id: A, name: "", pending: 1 }, true],
    ["a contact with another pending value", { id: A, name: "", pending: 2 }, false],
    ["a contact without a name", { id: A }, false],
    ["no object", "ABCD2345", false],
  ])("contact: %s", (_d, rec, ok) => expect(isContact(rec)).toBe(ok));

  // Only `t` is required; every other field may be absent but must fit when present, so `st: 7` or
  // an album tag lacking `n` and `i` fails the whole record.
  it.each<[string, unknown, boolean]>([
    ["a received text", { text: "halo", t: 1, mid: "M1", rd: 1 }, true],
    [
      "an own photo of an album",
      { me: 1, text: "📷", t: 1, st: 2, media: { k: "img" }, grp: { g: "G", n: 2, i: 0 } },
      true,
    ],
    ["a call-log entry", { call: 1, video: true, dir: "in", status: "missed", dur: 0, t: 1, mid: "C1" }, true],
    ["a reply reference", { text: "x", t: 1, re: { mid: "M0", from: A, text: "asal", k: "img" } }, true],
    ["a time that is not a number", { text: "x", t: "soon" }, false],
    ["a state outside -1…3", { me: 1, t: 1, st: 7 }, false],
    ["an unknown call status", { call: 1, t: 1, status: "lost" }, false],
    ["a broken album tag", { t: 1, grp: { g: "G" } }, false],
  ])("message: %s", (_d, rec, ok) => expect(isMsgRecord(rec)).toBe(ok));
});
