/*
 * Covers both directions of the backup's content: building a snapshot from device state, and
 * reducing a decoded one to what a restore may write. The two sides have different limits, the
 * last 400 records per chat going out and the last 500 coming in, so each is tested with a list
 * longer than its own. The media cases share one chat constant across tests, which works only
 * because sanitising copies records and their media descriptors before changing them.
 */
import { describe, expect, it } from "vitest";
import {
  bkSnapshot,
  mediaBytes,
  mediaRefs,
  sanitizeSnapshot,
  THUMB_MAX_BYTES,
  snapshotContacts,
  snapshotId,
  snapshotName,
  type SnapshotSource,
} from "./snapshot";

const A = "ABCD2345";
const B = "EFGH6789";

describe("bkSnapshot", () => {
  it("holds its fields in order, contacts reduced to id and name, the last 400 records of each chat", () => {
    // Of 450 records the last 400 stay, so the first one kept is index 50, "m50".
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
    // Object.keys follows insertion order, so this pins the field order, which is part of the
    // format.
    expect(Object.keys(s)).toEqual(["v", "t", "myId", "myName", "contacts", "unread", "linked", "devCred", "chats"]);
    expect(s).toMatchObject({ v: 1, t: 42, myId: A, myName: "Rina", linked: true, unread: { [B]: 3 } });
    expect(s.contacts).toEqual([{ id: B, name: "Budi" }]);
    expect(s.chats[B]).toHaveLength(400);
    expect(s.chats[B][0]).toEqual({ text: "m50", t: 50, mid: "M50" });
    // A stored history that is not a list still gets its entry, as an empty chat.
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

  // Null and an empty list mean different things: null leaves the device's own blocked list in
  // place, while an empty list is a real value saying that nobody is blocked.
  it.each<[string, unknown, string[] | null]>([
    ["absent (an older backup)", undefined, null],
    ["not a list", "ABCD2345", null],
    ["codes, a repeat and junk", [B, "no", 7, null, B, "JKLM2345"], [B, "JKLM2345"]],
    ["empty", [], []],
  ])("takes blocked codes that are %s", (_d, blocked, want) => {
    expect(sanitizeSnapshot({ myId: A, blocked })!.blocked).toEqual(want);
  });

  it("refuses what is not an object", () => {
    expect(sanitizeSnapshot(null)).toBeNull();
    expect(sanitizeSnapshot([A])).toBeNull();
    expect(snapshotContacts("x")).toBe(0);
  });

  // Each part mixes valid entries with broken ones, so one pass shows what is dropped, what is
  // clamped and what is converted. The first chat holds 649 plain records and one oversized one,
  // 650 in all.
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
    expect(r.myName).toBe("N".repeat(40));
    // The second entry for the same code is dropped, so the first name wins; a contact without a
    // name stays with an empty one.
    expect(r.contacts).toEqual([
      { id: B, name: "Budi" },
      { id: "JKLM2345", name: "" },
    ]);
    // Values are read as leading whole numbers and then held to 0–9999: 12000 becomes 9999, -3
    // becomes 0, "7x" becomes 7, "abc" becomes 0 and 4.9 becomes 4. The key "bad" is no valid code
    // and disappears.
    expect(r.unread).toEqual({ [B]: 9999, JKLM2345: 0, NPQR2345: 7, STUV2345: 0, WXYZ2345: 0, ABCD6789: 4 });
    expect(r.linked).toBe(true);
    expect(r.devCred).toBeNull();
    expect(r.chats.map(([id]) => id)).toEqual([B, "JKLM2345"]);

    const big = r.chats[0][1];
    // The last 500 of 650 records start at index 150. Fields without a rule of their own, such as
    // `me`, are carried over unchanged.
    expect(big).toHaveLength(500);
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

    // The four entries that are not plain objects are filtered out. In the next, "soon" falls back
    // to time 0, while the unreadable `st` and the null text are removed altogether; the number 5
    // turns into the text "5".
    expect(r.chats[1][1]).toEqual([
      { t: 0, mid: "", dur: 12, video: false },
      { text: "5", t: 0, mid: "", dur: 0, video: false },
    ]);
  });

  // The rows sit on the edges of the accepted ranges: 8 to 24 characters for dev, 32 to 64
  // lower-case hex digits for the secret. A credential failing either check is replaced whole by
  // null, which means the device keeps its own.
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
      thumbs: [],
      pieces: [],
      blocked: null,
      keys: null,
    });
  });

  it("names the snapshot's owner and its contact count as the confirmation shows them", () => {
    expect(snapshotName(hostile)).toBe("N".repeat(40));
    // This counts the raw list, broken and repeated entries included, so it says 5 where the
    // restore writes only 2 contacts.
    expect(snapshotContacts(hostile)).toBe(5);
    expect(snapshotContacts({ contacts: { a: 1 } })).toBe(0);
  });
});

describe("the media parts of a snapshot", () => {
  const X = "x".repeat(43);
  const chat = [
    {
      text: "📷 Foto",
      t: 10,
      mid: "P1",
      media: { k: "img", key: "a".repeat(32), x: X, size: 1000, type: "image/webp" },
    },
    { me: 1, text: "🎤 Pesan suara", t: 30, mid: "V1", st: 0, media: { k: "aud", size: 500, type: "audio/webm" } },
    { text: "📷 Foto", t: 20, mid: "G1", media: { k: "img", key: "b".repeat(32), x: "y", gone: 1, size: 9000 } },
    // A forward under the same media key is one file.
    { me: 1, text: "📷 Foto", t: 40, mid: "P2", fwd: 1, media: { k: "img", key: "a".repeat(32), x: X, size: 1000 } },
    { text: "halo", t: 50, mid: "T1" },
  ];

  it("lists media records newest first, counts a shared file once and one that never arrived not at all", () => {
    // The order comes from the times 40, 30, 20 and 10, not from the position in the chat. G1 is
    // listed although marked gone, since its piece may still exist beside the backup.
    expect(mediaRefs([[B, chat]]).map((m) => m.mid)).toEqual(["P2", "V1", "G1", "P1"]);
    expect(mediaRefs([[B, chat]])[1]).toEqual({ mid: "V1", k: "aud", type: "audio/webm", size: 500 });
    // P2 counts 1000 and V1 500; P1 shares P2's media key and is skipped, and G1 is gone, so its
    // 9000 bytes are left out.
    expect(mediaBytes([[B, chat]])).toBe(1500);
  });

  it("follows the chats with thumbnails and pieces, which older readers pass over", () => {
    // A sanitised result has the fields a source needs except `chats`, which here must be a
    // function.
    const src: SnapshotSource = { ...sanitizeSnapshot({ myId: A })!, chats: () => [[B, chat]] };
    const s = bkSnapshot(src, 1, { thumbs: { P1: { type: "image/webp", b: "AAAA" } }, pieces: { V1: "f".repeat(64) } });
    expect(Object.keys(s).slice(-3)).toEqual(["chats", "thumbs", "pieces"]);
    expect(Object.keys(bkSnapshot(src, 1))).not.toContain("thumbs");
  });

  const pid = "0123456789abcdef".repeat(4);
  // Columns after the name are the snapshot's thumbnails, its pieces, and the message ids expected
  // to survive in each. The cap row works on base64 length: 65536 bytes allow 87384 characters,
  // and the string has 87388.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, { mid: string }[], { mid: string }[]]>([
    [
      "kept for records that are restored",
      { P1: { type: "image/webp", b: "AAAA" } },
      { V1: pid, P1: pid },
      [{ mid: "P1" }],
      [{ mid: "P1" }, { mid: "V1" }],
    ],
    ["dropped for a message id no restored chat holds", { ZZ: { type: "image/webp", b: "AAAA" } }, { ZZ: pid }, [], []],
    ["a thumbnail of a voice note is dropped", { V1: { type: "image/webp", b: "AAAA" } }, {}, [], []],
    ["a piece id that is no 64 hex digits is dropped", {}, { V1: pid.toUpperCase(), P1: "../x" }, [], []],
    [
      "a thumbnail above the cap is dropped",
      { P1: { type: "image/webp", b: "A".repeat(Math.ceil(THUMB_MAX_BYTES / 3) * 4 + 4) } },
      {},
      [],
      [],
    ],
    ["a thumbnail that is no object is dropped", { P1: "AAAA" }, {}, [], []],
  ])("thumbnails and pieces are %s", (_d, thumbs, pieces, wantThumbs, wantPieces) => {
    const r = sanitizeSnapshot({ myId: A, chats: { [B]: chat }, thumbs, pieces })!;
    expect(r.thumbs.map((t) => ({ mid: t.mid }))).toEqual(wantThumbs);
    // Pieces come out in the snapshot's own key order, V1 before P1 in the first row, so they are
    // sorted before comparing.
    expect(r.pieces.map((p) => ({ mid: p.mid })).sort((a, b) => a.mid.localeCompare(b.mid))).toEqual(wantPieces);
  });

  it("takes the gone mark off a record whose piece comes back", () => {
    const r = sanitizeSnapshot({ myId: A, chats: { [B]: chat }, pieces: { G1: pid } })!;
    const g1 = r.chats[0][1].find((m) => m.mid === "G1")!;
    expect(g1.media).not.toHaveProperty("gone");
    // G1's descriptor names no type, so an image falls back to image/jpeg.
    expect(r.pieces).toEqual([{ mid: "G1", pid, k: "img", type: "image/jpeg" }]);
    // The same chat is sanitised again without pieces: the mark is still there, which shows that
    // the first call removed it from a copy and not from the input.
    const none = sanitizeSnapshot({ myId: A, chats: { [B]: chat } })!;
    expect(none.chats[0][1].find((m) => m.mid === "G1")!.media).toHaveProperty("gone", 1);
  });

  it("gives a piece its record's kind and type, and a thumbnail only the two image types", () => {
    const r = sanitizeSnapshot({
      myId: A,
      chats: { [B]: chat },
      thumbs: { P1: { type: "text/html", b: "AAAA" } },
      pieces: { V1: pid },
    })!;
    // The thumbnail's type is judged by its own field, not by the record's image/webp; whatever is
    // not exactly image/webp becomes image/jpeg.
    expect(r.thumbs).toEqual([{ mid: "P1", type: "image/jpeg", b: "AAAA" }]);
    expect(r.pieces).toEqual([{ mid: "V1", pid, k: "aud", type: "audio/webm" }]);
  });
});
