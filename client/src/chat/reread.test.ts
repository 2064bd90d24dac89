// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { deferredCode } from "../app/on-demand";
import type { MsgRecord } from "../app/records";
import { readChat, recordText, updateChat } from "./history";

const PEER = "PEER2345";

// Reading only what changed comes with the deferred chunk; without it every change is parsed whole.
beforeAll(async () => {
  await deferredCode();
}, 30_000);

beforeEach(() => localStorage.clear());

describe("a history another tab changed", () => {
  const r = (i: number, o: Partial<MsgRecord> = {}): MsgRecord => ({
    text: 'pesan, "' + i + '"]',
    t: i,
    mid: "N" + i,
    ...o,
  });
  const base = Array.from({ length: 8 }, (_, i) => r(i));
  const raw = (l: unknown[]): string => JSON.stringify(l);
  const body = raw(base).slice(1, -1);
  // What a full parse would give, the reference every case is held to.
  const parsed = (text: string): unknown => {
    try {
      const v: unknown = JSON.parse(text);
      return Array.isArray(v) ? v.filter((x) => typeof x === "object" && x !== null && !Array.isArray(x)) : [];
    } catch {
      return [];
    }
  };

  it.each([
    ["one more at the end", raw([...base, r(8)]), 8],
    ["the oldest gone past the cap and one more at the end", raw([...base.slice(1), r(8)]), 7],
    ["the oldest gone and nothing new", raw(base.slice(3)), 5],
    ["the newest gone", raw(base.slice(0, 6)), 6],
    ["a state changed in the middle", raw(base.map((m, i) => (i === 5 ? { ...m, me: 1, st: 3 } : m))), 7],
    ["one taken out of the middle", raw(base.filter((_, i) => i !== 3)), 7],
    [
      "a state changed in the middle and one more at the end",
      raw([...base.map((m, i) => (i === 5 ? { ...m, st: 2 } : m)), r(8)]),
      7,
    ],
    [
      "the newest changed and one more at the end",
      raw([...base.map((m, i) => (i === 7 ? { ...m, st: 2 } : m)), r(8)]),
      7,
    ],
    ["the newest written twice with one between", raw([...base, r(8), base[7]]), 8],
    ["two more at the end, and things that are not records", raw([...base, 5, r(8), null, [1], r(9)]), 8],
    ["a new one at the front", raw([r(-1), ...base]), 0],
    ["all of it replaced", raw([r(20), r(21)]), 0],
    ["the same records, written with spaces", JSON.stringify(base, null, 1), 0],
    ["a separator too many at the end", "[" + body + ",]", 0],
    ["an empty place in the middle", "[" + body.replace(',{"text":"pesan, \\"4', ',,{"text":"pesan, \\"4') + "]", 0],
    ["broken text after the kept records", "[" + body + ',{"text":]', 0],
    ["not a list", '{"a":1}', 0],
  ])("%s: reads as a full parse would, keeping the unchanged records", (_d, text, kept) => {
    localStorage.setItem("chat:" + PEER, raw(base));
    const before = readChat(PEER);
    localStorage.setItem("chat:" + PEER, text);
    const after = readChat(PEER);
    expect(after).toEqual(parsed(text));
    expect(after.filter((m) => before.includes(m))).toHaveLength(kept);
  });

  it("a record this tab changed is known by its new text: the old text stored again reads as the old record", () => {
    localStorage.setItem("chat:" + PEER, raw(base));
    // Known by its text before the change, as a drawn record is.
    recordText(readChat(PEER)[7]);
    updateChat(PEER, (list) => ((list[7].text = "lain"), true));
    const mine = readChat(PEER)[7];
    expect(recordText(mine)).toBe(JSON.stringify(mine));
    localStorage.setItem("chat:" + PEER, raw([...base, r(8)]));
    expect(readChat(PEER)).toEqual([...base, r(8)]);
  });
});
