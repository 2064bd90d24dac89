// @vitest-environment happy-dom
// Read marks from the account's other devices: what they mark here.
import { beforeEach, describe, expect, it } from "vitest";

import { loadIdentity } from "../app/identity";
import { loadUnread, unreadOf } from "../app/unread";
import { readOnAnother } from "./read-sync";

const ME = "MEME2345";
const BUDI = "BUDI2345";
/**
 * Reads the stored JSON itself, so the test sees what was written and not just what changed in
 * memory.
 */
const chat = () => JSON.parse(localStorage.getItem("chat:" + BUDI) ?? "[]") as { mid?: string; rd?: number }[];

function boot(seed: Record<string, unknown>): void {
  localStorage.clear();
  // The seed is stored before the two loads below, so they start from it. Its keys come after myId
  // and could replace it.
  for (const [k, v] of Object.entries({ myId: ME, ...seed })) localStorage.setItem(k, JSON.stringify(v));
  loadIdentity();
  loadUnread();
}

/**
 * Three received messages with an own one between them, so marking a range has to step over M2.
 */
const list = [
  { text: "a", t: 1, mid: "M1" },
  { me: 1, text: "own", t: 2, mid: "M2", st: 2 },
  { text: "b", t: 3, mid: "M3" },
  { text: "c", t: 4, mid: "M4" },
];

describe("read on another device", () => {
  beforeEach(() => boot({ linked: true, ["chat:" + BUDI]: list, unread: { [BUDI]: 4 } }));

  // Marking runs from the oldest record to the newest received one named: M3 marks M1 and M3,
  // taking the count from 4 to 2. An unknown id or an own one gives no end point, so neither marks
  // nor count change. A peer that is no code is turned away before the chat is touched.
  it.each<[string, unknown, unknown[], string[], number]>([
    ["up to the newest named, older ones too", BUDI, ["M3"], ["M1", "M3"], 2],
    ["all of them: only the missed call stays counted", BUDI, ["M4", "M1"], ["M1", "M3", "M4"], 1],
    ["the peer's code written with a hyphen", "budi-2345", ["M4"], ["M1", "M3", "M4"], 1],
    ["ids this device does not have", BUDI, ["M9"], [], 4],
    ["an own message's id", BUDI, ["M2"], [], 4],
    ["a peer that is no code", "x", ["M4"], [], 4],
  ])("%s", (_d, peer, mids, read, count) => {
    readOnAnother(peer, mids);
    expect(
      chat()
        .filter((m) => m.rd === 1)
        .map((m) => m.mid),
    ).toEqual(read);
    // The count held a missed call besides the three messages: only the messages marked here come off it.
    expect(unreadOf(BUDI)).toBe(count);
  });
});
