// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { MsgRecord } from "../app/records";
import { appendRecord, dropChatRecords, MAX_CHAT, onChat, readChat, setSt, updateChat } from "./history";

const PEER = "PEER2345";
const stored = (): MsgRecord[] => JSON.parse(localStorage.getItem("chat:" + PEER) ?? "[]");
const full = (n: number): MsgRecord[] => Array.from({ length: n }, (_, i) => ({ text: String(i), t: i, mid: "N" + i }));

beforeEach(() => localStorage.clear());

describe("the in-memory copy", () => {
  it("parses a history once, however often it is read and appended to", () => {
    localStorage.setItem("chat:" + PEER, JSON.stringify(full(MAX_CHAT)));
    const parse = vi.spyOn(JSON, "parse");
    const write = vi.spyOn(localStorage, "setItem");
    readChat(PEER);
    appendRecord(PEER, { text: "baru", t: 9, mid: "NEW" });
    readChat(PEER);
    expect(parse).toHaveBeenCalledTimes(1);
    expect(write).toHaveBeenCalledTimes(1);
    parse.mockRestore();
    write.mockRestore();
    expect(stored()).toHaveLength(MAX_CHAT);
    expect(stored().at(-1)!.mid).toBe("NEW");
  });

  it("reads the store afresh when another writer changed it", () => {
    appendRecord(PEER, { text: "a", t: 1, mid: "A" });
    localStorage.setItem("chat:" + PEER, JSON.stringify([{ text: "b", t: 2, mid: "B" }]));
    expect(readChat(PEER).map((m) => m.mid)).toEqual(["B"]);
  });

  it("a refused write leaves the store and what is read next as they were", () => {
    appendRecord(PEER, { me: 1, text: "a", t: 1, mid: "A", st: 0 });
    const full = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    expect(() => setSt(PEER, ["A"], 2)).toThrow("QuotaExceededError");
    full.mockRestore();
    expect(readChat(PEER)[0].st).toBe(0);
    expect(stored()[0].st).toBe(0);
  });

  it.each([
    ["not JSON", "{x"],
    ["not a list", '{"a":1}'],
    ["a list with other things in it", '[null, 5, "x", {"t":1}]'],
  ])("a stored value that is %s reads as the records it holds", (_d, raw) => {
    localStorage.setItem("chat:" + PEER, raw);
    expect(readChat(PEER)).toEqual(raw.startsWith("[") ? [{ t: 1 }] : []);
  });
});

describe("changes", () => {
  it("announce the chat on append, update and removal, but not on a refused append or an edit that changed nothing", () => {
    const seen: string[] = [];
    const stop = onChat((id) => seen.push(id));
    appendRecord(PEER, { text: "a", t: 1, mid: "A" });
    appendRecord(PEER, { text: "again", t: 2, mid: "A" });
    updateChat(PEER, () => false);
    setSt(PEER, ["A"], 3);
    dropChatRecords(PEER);
    stop();
    appendRecord(PEER, { text: "b", t: 3, mid: "B" });
    expect(seen).toEqual([PEER, PEER]);
  });

  it("states of own messages only rise, except failed, which replaces any", () => {
    appendRecord(PEER, { me: 1, text: "a", t: 1, mid: "A", st: 2 });
    appendRecord(PEER, { text: "theirs", t: 1, mid: "T" });
    expect(setSt(PEER, ["A", "T"], 1)).toBe(false);
    expect(setSt(PEER, ["A", "T"], 3)).toBe(true);
    expect(setSt(PEER, ["A"], -1)).toBe(true);
    expect(stored().map((m) => m.st)).toEqual([-1, undefined]);
  });
});
