// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { storedRecord } from "../../../protocol/stored-checks";
import { deferredCode } from "../app/on-demand";
import type { MsgRecord } from "../app/records";
import { readChat, recordText, updateChat } from "./history";

/**
 * The history is stored under this id, as "chat:PEER2345".
 */
const PEER = "PEER2345";

// Reading only what changed comes with the deferred chunk; without it every change is parsed whole.
beforeAll(async () => {
  await deferredCode();
}, 30_000);

beforeEach(() => localStorage.clear());

describe("a history another tab changed", () => {
  // The text holds a comma, quotes and a closing bracket, the characters that also part records in
  // the stored JSON, so a cut made at the wrong one shows up as a wrong record.
  const r = (i: number, o: Partial<MsgRecord> = {}): MsgRecord => ({
    text: 'pesan, "' + i + '"]',
    t: i,
    mid: "N" + i,
    ...o,
  });
  const base = Array.from({ length: 8 }, (_, i) => r(i));
  const raw = (l: unknown[]): string => JSON.stringify(l);
  // The list without its outer brackets, so that broken lists can be built around the same record
  // texts.
  const body = raw(base).slice(1, -1);
  // What a full parse would give, the reference every case is held to.
  const parsed = (text: string): unknown => {
    // Text that is no JSON and JSON that is no list both count as an empty history.
    try {
      const v: unknown = JSON.parse(text);
      return Array.isArray(v) ? v.filter(storedRecord) : [];
    } catch {
      return [];
    }
  };

  // The number is how many old record objects must come back. With record 5 of 8 changed and one
  // added, records 0 to 4 and 6 to 7 are kept, which makes 7. A text that does not start with an
  // old record, or is no proper list, lines up with nothing and keeps 0.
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
    // This first read makes the record objects that the second read may hand back.
    const before = readChat(PEER);
    localStorage.setItem("chat:" + PEER, text);
    const after = readChat(PEER);
    expect(after).toEqual(parsed(text));
    // `includes` compares by identity, so a record parsed anew is not counted even when its fields
    // are equal.
    expect(after.filter((m) => before.includes(m))).toHaveLength(kept);
  });

  // After the first change the stored text is no longer its records' texts joined: a 5 was left
  // out, or one record has spaces. The second change must therefore be lined up without taking
  // offsets from that text.
  it.each([
    ["not a record between kept ones", (l: unknown[]) => [l[0], 5, ...l.slice(1)]],
    ["a record written with spaces between kept ones", (l: unknown[]) => [l[0], "SPACED", ...l.slice(1)]],
  ])("%s, then one more at the end: each read as a full parse would", (_d, edit) => {
    localStorage.setItem("chat:" + PEER, raw(base));
    readChat(PEER);
    // Only the second case has the marker; its quoted form is swapped for an indented record after
    // the list has been written.
    const spaced = (l: unknown[]) => raw(l).replace('"SPACED"', JSON.stringify(r(50), null, 1));
    const first = spaced(edit(base));
    localStorage.setItem("chat:" + PEER, first);
    expect(readChat(PEER)).toEqual(parsed(first));
    const second = spaced(edit([...base, r(9)]));
    localStorage.setItem("chat:" + PEER, second);
    expect(readChat(PEER)).toEqual(parsed(second));
  });

  // Equal records have equal texts, so the kept front and the kept end could both claim the same
  // stored one. With three stored and then two, the front takes both and the end must take none.
  it.each([
    ["one of three equal records gone", [r(1), r(1), r(1)], [r(1), r(1)]],
    ["one of two equal records gone, one more at the end", [r(1), r(1)], [r(1), r(2)]],
    ["an equal record added between", [r(1), r(2)], [r(1), r(1), r(2)]],
  ])("%s: as many records as stored", (_d, before, after) => {
    localStorage.setItem("chat:" + PEER, raw(before));
    readChat(PEER);
    localStorage.setItem("chat:" + PEER, raw(after));
    expect(readChat(PEER)).toEqual(after);
  });

  it("a long run of mixed changes by another tab reads, after each one, as a full parse would", () => {
    let seed = 7;
    // The sequence is the same at each run, so a failing step can be repeated. The result lies
    // from 0 to n - 1.
    const rnd = (n: number): number => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) >> 8) % n;
    // Texts whose last characters look like separators, and junk that is no record (or a record of the wrong
    // shape), make misplaced cuts show.
    const odd = (i: number): unknown =>
      [{ t: i, mid: "O" + i, text: "x,".repeat(1 + (i % 3)) }, 55, null, { t: "soon", mid: "B" + i }][i % 4];
    let list: unknown[] = base.slice();
    let text = raw(list);
    localStorage.setItem("chat:" + PEER, text);
    readChat(PEER);
    for (let step = 0; step < 300; step++) {
      // One past the last index is possible: op 3 then inserts at the end, while op 2 changes
      // nothing and op 4 only appends.
      const i = rnd(list.length + 1);
      const op = rnd(5);
      if (op === 0) list = [...list, r(100 + step)];
      else if (op === 1) list = list.slice(1 + rnd(3));
      else if (op === 2)
        list = list.map((m, k) => (k === i && m && typeof m === "object" ? { ...m, t: 1000 + step } : m));
      else if (op === 3) list = [...list.slice(0, i), odd(step), ...list.slice(i)];
      else list = [...list.slice(0, i), ...list.slice(i + 1), r(200 + step)];
      // About one text in six is written with spaces, so the next step has to start from a text
      // that is not in the client's own form.
      text = rnd(6) === 0 ? JSON.stringify(list, null, 1) : raw(list);
      localStorage.setItem("chat:" + PEER, text);
      expect(readChat(PEER), `step ${step}`).toEqual(parsed(text));
    }
  });

  it("a record this tab changed is known by its new text: the old text stored again reads as the old record", () => {
    localStorage.setItem("chat:" + PEER, raw(base));
    // Known by its text before the change, as a drawn record is.
    recordText(readChat(PEER)[7]);
    // The record is changed in place; the comma expression then returns true.
    updateChat(PEER, (list) => ((list[7].text = "lain"), true));
    const mine = readChat(PEER)[7];
    expect(recordText(mine)).toBe(JSON.stringify(mine));
    // Storage holds record 7 with its first text again, while this tab's object says "lain". Were
    // that object still known by its first text, it would be kept here and the read would show
    // "lain".
    localStorage.setItem("chat:" + PEER, raw([...base, r(8)]));
    expect(readChat(PEER)).toEqual([...base, r(8)]);
  });
});
