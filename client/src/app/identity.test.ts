// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { ALPH, fmt, norm } from "../../../protocol/codes";
import * as id from "./identity";
import * as book from "./contacts";
import { unreadCounts } from "./unread";

// Clears only the storage. The identity, contact and unread modules keep their in-memory state
// between tests, so a test that depends on loaded values has to call loadIdentity or setContacts
// itself.
beforeEach(() => localStorage.clear());

describe("naming", () => {
  // The first case keeps the "1" although generated codes never contain it, so norm filters to
  // plain letters and digits rather than to the code alphabet. An umlaut is dropped, not turned
  // into its base letter: "äb.c!" gives "BC".
  it.each([
    ["lower case, hyphen and spaces", "abcd-12 34", "ABCD1234"],
    ["absent", undefined, ""],
    ["a number", 42, "42"],
    ["umlauts and punctuation", "äb.c!", "BC"],
  ])("norm: %s", (_d, v, want) => expect(norm(v)).toBe(want));

  it.each([
    ["8 symbols", "ABCD2345", "ABCD-2345"],
    ["6 symbols", "ABCD23", "ABCD-23"],
  ])("fmt: %s", (_d, v, want) => expect(fmt(v)).toBe(want));

  // Trimming has to come before the cut: cutting "  " plus 60 x first would leave only 38 of them.
  // The limit counts UTF-16 units, so 25 emoji of two units each (50) are cut to 20 emoji (40
  // units).
  it.each([
    ["trims", "  Ani  ", "Ani"],
    ["60 characters cut to 40 after trimming", "  " + "x".repeat(60), "x".repeat(40)],
    ["absent", null, ""],
    ["counts 16-bit units", "😀".repeat(25), "😀".repeat(20)],
  ])("cleanName: %s", (_d, v, want) => expect(book.cleanName(v)).toBe(want));

  it("nameOf falls back to the cleaned fallback, then the formatted code", () => {
    book.setContacts([
      { id: "AAAA2222", name: "Budi" },
      { id: "BBBB3333", name: "" },
    ]);
    expect(book.nameOf("AAAA2222", "x")).toBe("Budi");
    // A stored contact with an empty name ignores the fallback "x" and shows its formatted code.
    // The fallback counts only for codes that are not in the list, and a blank one counts as none.
    expect(book.nameOf("BBBB3333", "x")).toBe("BBBB-3333");
    expect(book.nameOf("CCCC4444", "  Sari ")).toBe("Sari");
    expect(book.nameOf("CCCC4444", "   ")).toBe("CCCC-4444");
    expect(book.nameOf("CCCC4444")).toBe("CCCC-4444");
  });
});

describe("genId", () => {
  it("draws only from the alphabet, with the asked length", () => {
    for (const n of [6, 8, 10, 12, 20]) {
      const s = id.genId(n);
      expect(s).toHaveLength(n);
      for (const ch of s) expect(ALPH).toContain(ch);
    }
    expect(id.genId()).toHaveLength(8);
  });
});

describe("loadIdentity", () => {
  it("creates and stores a code on an empty store; a fresh devId every start", () => {
    id.loadIdentity();
    const first = id.myId();
    const dev1 = id.devId();
    expect(first).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ2-9]{8}$/);
    // The store holds values as JSON, so the raw item has quotes around the code and must be
    // parsed before comparing.
    expect(JSON.parse(localStorage.getItem("myId")!)).toBe(first);
    id.loadIdentity();
    expect(id.myId()).toBe(first);
    expect(id.devId()).toHaveLength(6);
    // Two random ids of 6 symbols from 32 match by chance about once in a billion runs, so this
    // comparison is stable in practice.
    expect(id.devId()).not.toBe(dev1);
  });

  // Each case reaches the replacement by another path: "{x" does not parse and reads as the
  // default, '""' parses to an empty text, and "12" parses to a number, which fails the type
  // check.
  it.each([
    ["unreadable", "{x"],
    ["empty", '""'],
    ["not a text", "12"],
  ])("replaces an %s code", (_d, raw) => {
    localStorage.setItem("myId", raw);
    id.loadIdentity();
    expect(id.myId()).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ2-9]{8}$/);
  });

  it("leaves out stored contacts that are not contacts, and gives a nameless one an empty name", () => {
    localStorage.setItem(
      "contacts",
      JSON.stringify([null, 5, ["x"], { name: "no code" }, { id: "AAAA2222" }, { id: "BBBB3333", name: "Budi" }]),
    );
    id.loadIdentity();
    expect(book.contacts()).toEqual([
      { id: "AAAA2222", name: "" },
      { id: "BBBB3333", name: "Budi" },
    ]);
    expect(book.nameOf("AAAA2222")).toBe("AAAA-2222");
  });

  it("reads malformed contacts and unread as their defaults", () => {
    // Both values are valid JSON of the wrong shape, an object where a list belongs and a list
    // where a map belongs, so parsing alone would let them through.
    localStorage.setItem("contacts", '{"a":1}');
    localStorage.setItem("unread", "[1]");
    id.loadIdentity();
    expect(book.contacts()).toEqual([]);
    expect(unreadCounts()).toEqual({});
  });
});

describe("credential", () => {
  it("is created once and then kept; devHdr carries it", () => {
    const c = id.cred();
    expect(c.dev).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ2-9]{12}$/);
    // 24 random bytes at two hex digits each make 48 characters; a byte below 16 needs its leading
    // zero, or the length would vary.
    expect(c.secret).toMatch(/^[0-9a-f]{48}$/);
    expect(id.cred()).toEqual(c);
    expect(id.devHdr()).toEqual({ "X-Velqora-Dev": c.dev, "X-Velqora-Secret": c.secret });
  });
});
