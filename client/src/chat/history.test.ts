// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { MsgRecord } from "../app/records";
import {
  appendRecord,
  capStranger,
  dropChatRecords,
  keptAtHub,
  lastAt,
  MAX_CHAT,
  onChat,
  readChat,
  setSt,
  STRANGER_UNITS,
  updateChat,
} from "./history";

const PEER = "PEER2345";
/**
 * Reads the raw store and not readChat, so a test can tell what was written from what is held in
 * memory. A missing key gives an empty list.
 */
const stored = (): MsgRecord[] => JSON.parse(localStorage.getItem("chat:" + PEER) ?? "[]");
/**
 * Times and ids follow the index: full(3) holds t 0, 1, 2 and mids N0, N1, N2, with the newest
 * last.
 */
const full = (n: number): MsgRecord[] => Array.from({ length: n }, (_, i) => ({ text: String(i), t: i, mid: "N" + i }));

// This empties the store only. Nothing resets what ./history holds in memory, so the tests rely on
// it noticing that the stored value changed.
beforeEach(() => localStorage.clear());

describe("the in-memory copy", () => {
  it("parses a history once, however often it is read and appended to", () => {
    // The chat starts exactly at its limit, so the append must push out the oldest record: the
    // length stays MAX_CHAT and NEW is last. Seeding comes before the spies, so this write is not
    // counted.
    localStorage.setItem("chat:" + PEER, JSON.stringify(full(MAX_CHAT)));
    const parse = vi.spyOn(JSON, "parse");
    const write = vi.spyOn(localStorage, "setItem");
    readChat(PEER);
    appendRecord(PEER, { text: "baru", t: 9, mid: "NEW" });
    readChat(PEER);
    expect(parse).toHaveBeenCalledTimes(1);
    // Other keys are filtered out, as an append also notes the chat's time under its "ct:" key.
    expect(write.mock.calls.filter(([k]) => k === "chat:" + PEER)).toHaveLength(1);
    parse.mockRestore();
    write.mockRestore();
    expect(stored()).toHaveLength(MAX_CHAT);
    expect(stored().at(-1)!.mid).toBe("NEW");
  });

  it("reads the store afresh when another writer changed it", () => {
    appendRecord(PEER, { text: "a", t: 1, mid: "A" });
    // Writes past ./history, as another tab would. A copy trusted without comparing it to the
    // store would still give A.
    localStorage.setItem("chat:" + PEER, JSON.stringify([{ text: "b", t: 2, mid: "B" }]));
    expect(readChat(PEER).map((m) => m.mid)).toEqual(["B"]);
  });

  it("a refused write leaves the store and what is read next as they were", () => {
    appendRecord(PEER, { me: 1, text: "a", t: 1, mid: "A", st: 0 });
    // This local "full" is the spy and hides the helper of the same name within this test.
    const full = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    expect(() => setSt(PEER, ["A"], 2)).toThrow("QuotaExceededError");
    full.mockRestore();
    // The failed write must not leave a trace in memory: had setSt changed the held record before
    // storing it, this would read 2 while the store says 0.
    expect(readChat(PEER)[0].st).toBe(0);
    expect(stored()[0].st).toBe(0);
  });

  // A value that is no list reads as empty instead of throwing. In a list, each entry is judged
  // alone, so null, 5 and "x" go and { t: 1 } stays, which shows that a time is enough for a
  // record.
  it.each([
    ["not JSON", "{x"],
    ["not a list", '{"a":1}'],
    ["a list with other things in it", '[null, 5, "x", {"t":1}]'],
  ])("a stored value that is %s reads as the records it holds", (_d, raw) => {
    localStorage.setItem("chat:" + PEER, raw);
    expect(readChat(PEER)).toEqual(raw.startsWith("[") ? [{ t: 1 }] : []);
  });

  it("records of the wrong shape are left out of what is read, and out of the next write", () => {
    // Each entry fails for one reason: no time, a time that is text, a state out of range, an
    // album tag without its numbers, and media given as text.
    const bad = [
      { text: "no time" },
      { text: "x", t: "soon" },
      { me: 1, t: 2, st: 7 },
      { t: 3, grp: { g: "G" } },
      { t: 4, media: "{}" },
    ];
    const good = [
      { text: "a", t: 1, mid: "A" },
      { me: 1, text: "b", t: 5, mid: "B", st: 2 },
    ];
    localStorage.setItem("chat:" + PEER, JSON.stringify([good[0], ...bad, good[1]]));
    expect(readChat(PEER)).toEqual(good);
    // The append writes back the filtered list, so the five bad records leave the store here, not
    // when they were read.
    appendRecord(PEER, { text: "c", t: 6, mid: "C" });
    expect(stored().map((m) => m.mid)).toEqual(["A", "B", "C"]);
  });
});

describe("when a chat last had a record", () => {
  it("follows new records, not ticks, and is gone with the history", () => {
    expect(lastAt(PEER)).toBe(0);
    appendRecord(PEER, { me: 1, text: "a", t: 100, mid: "A", st: 1 });
    expect(lastAt(PEER)).toBe(100);
    const write = vi.spyOn(localStorage, "setItem");
    // A new state must not move the chat up in the list, so the noted time stays at 100.
    setSt(PEER, ["A"], 3);
    expect(
      write.mock.calls.filter(([k]) => k.startsWith("ct:")),
      "a tick writes no time",
    ).toEqual([]);
    write.mockRestore();
    appendRecord(PEER, { text: "b", t: 200, mid: "B" });
    expect(lastAt(PEER)).toBe(200);
    dropChatRecords(PEER);
    expect(lastAt(PEER)).toBe(0);
  });

  it("a history kept before its time was noted is read once, and its time noted", () => {
    // full(3) ends at t = 2. With no "ct:" key yet, lastAt takes the time from the history and
    // stores it as text, so the next call need not parse the history.
    localStorage.setItem("chat:" + PEER, JSON.stringify(full(3)));
    expect(lastAt(PEER)).toBe(2);
    expect(localStorage.getItem("ct:" + PEER)).toBe("2");
  });
});

describe("changes", () => {
  it("announce the chat on append, update and removal, but not on a refused append or an edit that changed nothing", () => {
    const seen: string[] = [];
    const stop = onChat((id) => seen.push(id));
    appendRecord(PEER, { text: "a", t: 1, mid: "A" });
    appendRecord(PEER, { text: "again", t: 2, mid: "A" });
    updateChat(PEER, () => false);
    // A has no "me", so it is the peer's message and has no state to raise. Nothing changes and
    // nothing is announced, which leaves two announcements: the first append and the removal.
    setSt(PEER, ["A"], 3);
    dropChatRecords(PEER);
    stop();
    appendRecord(PEER, { text: "b", t: 3, mid: "B" });
    expect(seen).toEqual([PEER, PEER]);
  });

  // Late or repeated receipts may arrive out of order, so 1 after 2 is ignored and 3 is taken.
  // Failed is -1, lower than any other, and is let through as the exception. T is the peer's and
  // keeps no state throughout.
  it("states of own messages only rise, except failed, which replaces any", () => {
    appendRecord(PEER, { me: 1, text: "a", t: 1, mid: "A", st: 2 });
    appendRecord(PEER, { text: "theirs", t: 1, mid: "T" });
    expect(setSt(PEER, ["A", "T"], 1)).toBe(false);
    expect(setSt(PEER, ["A", "T"], 3)).toBe(true);
    expect(setSt(PEER, ["A"], -1)).toBe(true);
    expect(stored().map((m) => m.st)).toEqual([-1, undefined]);
  });

  it("a message the hub kept waits at one tick, marked kept; a delivered one and another's stay as they are", () => {
    appendRecord(PEER, { me: 1, text: "a", t: 1, mid: "A", st: 1 });
    appendRecord(PEER, { me: 1, text: "b", t: 1, mid: "B", st: 2 });
    appendRecord(PEER, { text: "theirs", t: 1, mid: "T" });
    expect(keptAtHub(PEER, "A")).toBe(true);
    // The second call finds the mark already set and returns false, so a repeated answer counts as
    // no change.
    expect(keptAtHub(PEER, "A")).toBe(false);
    expect(keptAtHub(PEER, "B")).toBe(false);
    expect(keptAtHub(PEER, "T")).toBe(false);
    expect(stored().map((m) => [m.st, m.kp])).toEqual([
      [1, 1],
      [2, undefined],
      [undefined, undefined],
    ]);
    // Delivered later, it rises as any other.
    expect(setSt(PEER, ["A"], 2)).toBe(true);
    expect(stored()[0].st).toBe(2);
  });
});

describe("a full store", () => {
  const OTHER = "OTHR2345";
  const BIG = "BIGG2345";
  const recs = (p: string, n: number, size = 100): MsgRecord[] =>
    Array.from({ length: n }, (_, i) => ({ text: "x".repeat(size), t: i, mid: p + i }));
  // Counts keys as well as values, in string units, to match how the limit below is checked.
  const used = (): number => {
    let n = 0;
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      n += k.length + (localStorage.getItem(k)?.length ?? 0);
    }
    return n;
  };
  /** A store that refuses any write that would take it past `limit` units, as browsers do. */
  function quota(limit: number): () => void {
    // The real method is taken from the prototype before the spy is placed. Calling
    // localStorage.setItem inside the spy would call the spy again without end.
    const real = Storage.prototype.setItem;
    const spy = vi.spyOn(localStorage, "setItem").mockImplementation(function (this: Storage, k: string, v: string) {
      // Leaves out the entry being replaced, key and value, since it is about to go. Counting it
      // as well would charge a rewritten chat twice and refuse writes that fit.
      const before =
        used() - (localStorage.getItem(k)?.length ?? 0) - (localStorage.getItem(k) === null ? 0 : k.length);
      if (before + k.length + v.length > limit) throw new DOMException("full", "QuotaExceededError");
      real.call(localStorage, k, v);
    });
    return () => spy.mockRestore();
  }
  const ids = (id: string) => (JSON.parse(localStorage.getItem("chat:" + id) ?? "[]") as MsgRecord[]).map((m) => m.mid);

  it.each([
    ["evicts the oldest records of the largest other chat, not the smaller ones", BIG],
    ["when the chat written to is the only large one, its own oldest go, never the new record", PEER],
  ])("%s", (_, large) => {
    localStorage.setItem("chat:" + large, JSON.stringify(recs("L", 300)));
    localStorage.setItem("chat:" + OTHER, JSON.stringify(recs("O", 60)));
    if (large !== PEER) localStorage.setItem("chat:" + PEER, JSON.stringify(recs("P", 5)));
    // Just 50 units are free and the new text alone has 500, so the append cannot succeed without
    // evicting something.
    const restore = quota(used() + 50);
    const seen: string[] = [];
    const off = onChat((id) => seen.push(id));
    expect(appendRecord(PEER, { text: "y".repeat(500), t: 999, mid: "NEW" })).toBe(true);
    off();
    restore();
    expect(ids(PEER).at(-1)).toBe("NEW");
    expect(ids(OTHER)).toHaveLength(60);
    // The filter drops NEW, which sits in the same chat when PEER is the large one. L299 still
    // being last shows that the cut was made from the oldest end.
    const left = ids(large).filter((m) => m!.startsWith("L"));
    expect(left.length).toBeLessThan(300);
    expect(left.at(-1)).toBe("L299");
    expect(readChat(large).length).toBe(ids(large).length);
    // A chat that lost records is announced even when the write was for another one, so its view
    // can follow.
    expect(seen).toContain(large);
  });

  it("a contact written to a full store makes room in the chats too", async () => {
    const { putContact, loadContacts } = await import("../app/contacts");
    // Loading from the emptied store clears the contact list in memory, so the new contact is the
    // only one expected below.
    loadContacts();
    localStorage.setItem("chat:" + BIG, JSON.stringify(recs("L", 300)));
    // Ten free units are fewer than the 24 characters of the name, so storing the contact depends
    // on a chat giving way.
    const restore = quota(used() + 10);
    putContact("NEWW2345", "Nama yang panjang sekali");
    restore();
    expect(JSON.parse(localStorage.getItem("contacts")!)).toEqual([
      { id: "NEWW2345", name: "Nama yang panjang sekali" },
    ]);
    expect(ids(BIG).length).toBeLessThan(300);
  });

  it("with every chat at its floor the write is refused and the copy read next is the stored one", () => {
    // Both chats hold 50 records, few enough that neither may be cut further, so there is no room
    // to gain and the error reaches the caller.
    localStorage.setItem("chat:" + OTHER, JSON.stringify(recs("O", 50)));
    localStorage.setItem("chat:" + PEER, JSON.stringify(recs("P", 50)));
    const restore = quota(used() + 50);
    expect(() => appendRecord(PEER, { text: "y".repeat(500), t: 999, mid: "NEW" })).toThrow();
    restore();
    expect(ids(OTHER)).toHaveLength(50);
    // After the refusal, memory and store must match again, or NEW would show until the next
    // reload and then vanish.
    expect(readChat(PEER).map((m) => m.mid)).toEqual(ids(PEER));
    expect(ids(PEER)).not.toContain("NEW");
  });
});

describe("a sender we never wrote to", () => {
  // Thirty of these make about 270,000 units. The optional flag turns one into a message of our
  // own, which is what lifts the cap in the second case.
  const big = (i: number, me?: 1): MsgRecord => ({ text: "s".repeat(9000), t: i, mid: "S" + i, ...(me ? { me } : {}) });

  it.each([
    ["is cut to its newest records within the cap", [] as MsgRecord[], true],
    ["is left alone once we wrote to them", [big(-1, 1)], false],
  ])("%s", (_, head, capped) => {
    let list: readonly MsgRecord[] = [];
    localStorage.setItem("chat:" + PEER, JSON.stringify(head));
    for (let i = 0; i < 30; i++) {
      // The cap is handed in with each append, so it applies while the history grows and not once
      // at the end.
      appendRecord(PEER, big(i), capStranger);
      list = readChat(PEER);
    }
    const units = JSON.stringify(list).length;
    if (capped) {
      // The allowance of 9100 is about one record, 9000 of text plus its other fields, so the list
      // may exceed the cap by the newest message but no more.
      expect(units).toBeLessThanOrEqual(STRANGER_UNITS + 9100);
      expect(list.at(-1)!.mid).toBe("S29");
      expect(list.length).toBeLessThan(30);
    } else expect(list).toHaveLength(31);
  });
});
