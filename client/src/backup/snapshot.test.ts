/*
 * Checks both directions of the backup's content: building a snapshot from device state, and
 * reducing an untrusted one to what a restore may write. One badly formed snapshot is shared by
 * the large restore case and the case for the confirmation's figures, so a change to it moves the
 * expected values of both. The tables cover the two parts with the strictest rules: a bad user
 * code refuses the whole snapshot, while a bad credential only becomes null.
 */
import { describe, expect, it } from "vitest";
import {
  bkSnapshot,
  sanitizeSnapshot,
  snapshotContacts,
  snapshotId,
  snapshotName,
  type SnapshotSource,
} from "./snapshot";

const A = "ABCD2345";
const B = "EFGH6789";

describe("bkSnapshot", () => {
  it("holds its fields in order, contacts reduced to id and name, the last 400 records of each chat", () => {
    // With 450 records and a limit of 400 the oldest 50 fall out, so the first one kept is m50.
    const long = Array.from({ length: 450 }, (_, i) => ({ text: "m" + i, t: i, mid: "M" + i }));
    const src: SnapshotSource = {
      myId: A,
      myName: "Rina",
      contacts: [{ id: B, name: "Budi", pending: 1 }],
      unread: { [B]: 3 },
      linked: true,
      devCred: { dev: "DEVDEVDEVDEV", secret: "ab".repeat(24) },
      chats: () => [
        [B, long],
        ["JKLM2345", "not a list"],
      ],
    };
    const s = bkSnapshot(src, 42);
    // Comparing the key list pins the field order, which is part of the format; toMatchObject
    // below does not look at order.
    expect(Object.keys(s)).toEqual(["v", "t", "myId", "myName", "contacts", "unread", "linked", "devCred", "chats"]);
    expect(s).toMatchObject({ v: 1, t: 42, myId: A, myName: "Rina", linked: true, unread: { [B]: 3 } });
    expect(s.contacts).toEqual([{ id: B, name: "Budi" }]);
    expect(s.chats[B]).toHaveLength(400);
    expect(s.chats[B][0]).toEqual({ text: "m50", t: 50, mid: "M50" });
    expect(s.chats.JKLM2345).toEqual([]);
    expect(bkSnapshot({ ...src, devCred: null }).devCred).toBeNull();
  });
});

describe("sanitising a restored snapshot", () => {
  it.each([
    ["a code too short", "abc"],
    ["lower case", "abcd2345"],
    ["a number", 12345678],
    ["absent", undefined],
    ["17 characters", "A".repeat(17)],
  ])("refuses a snapshot whose myId is %s", (_d, myId) => {
    expect(snapshotId({ myId })).toBeNull();
    expect(sanitizeSnapshot({ myId })).toBeNull();
  });

  it("refuses what is not an object", () => {
    expect(sanitizeSnapshot(null)).toBeNull();
    // The array holds a valid code, yet arrays do not count as objects here, so it is refused
    // before any field is read.
    expect(sanitizeSnapshot([A])).toBeNull();
    expect(snapshotContacts("x")).toBe(0);
  });

  // Each part mixes entries that must survive with ones that must be dropped or repaired. The
  // first chat has 649 plain records plus one with oversized or wrongly typed fields, 650 in all,
  // placed last so that the per-chat limit keeps it.
  const hostile = {
    myId: A,
    myName: "   " + "N".repeat(60) + "  ",
    contacts: [
      { id: B, name: "  Budi  ", pending: 1, extra: "x" },
      { id: "no", name: "bad code" },
      "not an object",
      { id: B, name: "again" },
      { id: "JKLM2345" },
    ],
    unread: { [B]: 12000, JKLM2345: -3, NPQR2345: "7x", STUV2345: "abc", bad: 5, WXYZ2345: 0, ABCD6789: 4.9 },
    linked: "yes",
    devCred: { dev: "short", secret: "zz" },
    chats: {
      [B]: [
        ...Array.from({ length: 649 }, (_, i) => ({ text: "m" + i, t: i, mid: "M" + i, me: 1, st: 2 })),
        { text: "x".repeat(5000), t: "17", mid: "Y".repeat(30), st: "3", dur: "abc", video: 1, media: { k: "img" } },
      ],
      JKLM2345: [null, 7, "text", [1], { t: "soon", st: "high", dur: 12, text: null }, { text: 5 }],
      bad: [{ text: "dropped" }],
      NPQR2345: "not a list",
    },
  };

  it("writes every part as the restore rules say", () => {
    const r = sanitizeSnapshot(hostile)!;
    expect(r.myId).toBe(A);
    // The name is trimmed before it is cut: cutting the padded text to 40 first would leave only
    // 37 letters.
    expect(r.myName).toBe("N".repeat(40));
    // The second entry for the same code is dropped and the first name stays; a contact without a
    // name is kept with an empty one.
    expect(r.contacts).toEqual([
      { id: B, name: "Budi" },
      { id: "JKLM2345", name: "" },
    ]);
    // Counts are read from their leading digits and then clamped to 0–9999: "7x" gives 7, 4.9
    // gives 4, "abc" gives 0, 12000 gives 9999 and -3 gives 0. The key "bad" is no valid code and
    // disappears.
    expect(r.unread).toEqual({ [B]: 9999, JKLM2345: 0, NPQR2345: 7, STUV2345: 0, WXYZ2345: 0, ABCD6789: 4 });
    expect(r.linked).toBe(true);
    expect(r.devCred).toBeNull();
    expect(r.chats.map(([id]) => id)).toEqual([B, "JKLM2345"]);

    const big = r.chats[0][1];
    expect(big).toHaveLength(500);
    // 650 records less the newest 500 leaves 150 dropped, so the list starts at m150. Fields the
    // cleaning does not name, such as me here and media below, pass through unchanged.
    expect(big[0]).toEqual({ text: "m150", t: 150, mid: "M150", me: 1, st: 2, video: false, dur: 0 });
    expect(big[499]).toEqual({
      text: "x".repeat(4000),
      t: 17,
      mid: "Y".repeat(20),
      st: 3,
      dur: 0,
      video: true,
      media: { k: "img" },
    });

    // Non-objects are filtered out, leaving two of the six entries. Unreadable t and dur become 0,
    // but an unreadable st and a null text are removed, so that absent stays distinct from zero or
    // empty.
    expect(r.chats[1][1]).toEqual([
      { t: 0, mid: "", dur: 12, video: false },
      { text: "5", t: 0, mid: "", dur: 0, video: false },
    ]);
  });

  it.each([
    ["a valid credential", { dev: "ABCDEFGH2345", secret: "0a".repeat(24) }, true],
    ["8-character dev, 32 hex digits", { dev: "ABCDEFGH", secret: "f".repeat(32) }, true],
    ["24-character dev, 64 hex digits", { dev: "A".repeat(24), secret: "0".repeat(64) }, true],
    ["7-character dev", { dev: "ABCDEFG", secret: "0".repeat(48) }, false],
    ["25-character dev", { dev: "A".repeat(25), secret: "0".repeat(48) }, false],
    ["upper-case hex", { dev: "ABCDEFGH2345", secret: "0A".repeat(24) }, false],
    ["65 hex digits", { dev: "ABCDEFGH2345", secret: "0".repeat(65) }, false],
    ["JSON null", null, false],
    ["a text", "DEV:SECRET", false],
  ])("devCred: %s", (_d, devCred, kept) => {
    const r = sanitizeSnapshot({ myId: A, devCred })!;
    expect(r.devCred).toEqual(kept ? devCred : null);
  });

  it("fills what a minimal snapshot lacks with empty parts", () => {
    expect(sanitizeSnapshot({ myId: A })).toEqual({
      myId: A,
      myName: "",
      contacts: [],
      unread: {},
      linked: false,
      devCred: null,
      chats: [],
    });
  });

  it("names the snapshot's owner and its contact count as the confirmation shows them", () => {
    expect(snapshotName(hostile)).toBe("N".repeat(40));
    // This counts the raw entries, including the three that a restore drops, so it can exceed the
    // number of contacts written.
    expect(snapshotContacts(hostile)).toBe(5);
    expect(snapshotContacts({ contacts: { a: 1 } })).toBe(0);
  });
});
