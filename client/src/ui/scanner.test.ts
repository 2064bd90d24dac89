// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { scanTarget } from "./scanner";

describe("scanTarget", () => {
  // Rows follow the order scanTarget tries things: pair, then add, then safety number. The pair
  // pattern needs at least one letter or digit after "pair=", so "#pair=&add=ABCD2345" fails it at
  // "&" and falls through to the add request. Repeating ten digits six times gives the 60 a safety
  // number needs; 59 give null.
  it.each([
    ["a friend's add link", "https://v.example/#add=ABCD2345&n=Ani", { add: { code: "ABCD2345", name: "Ani" } }],
    ["a pairing link", "https://v.example/#pair=PQ7XK2", { pair: "PQ7XK2" }],
    [
      "pairing wins over an add request in the same text",
      "https://v.example/#add=ABCD2345&pair=PQ7XK2",
      { pair: "PQ7XK2" },
    ],
    ["a bare pairing code after pair= anywhere", "kode pair=abc9 lagi", { pair: "abc9" }],
    ["an unrelated URL", "https://example.com/menu?table=4", null],
    [
      "pair= without a code falls back to the add request",
      "#pair=&add=ABCD2345",
      { add: { code: "ABCD2345", name: "" } },
    ],
    ["plain text", "Selamat pagi", null],
    [
      "a friend's add link with the key fingerprint",
      "https://v.example/#add=ABCD2345&n=Ani&k=8LkxWgRZ2rerX6aQPnM8kQ",
      { add: { code: "ABCD2345", name: "Ani", k: "8LkxWgRZ2rerX6aQPnM8kQ" } },
    ],
    [
      "a contact's safety number",
      "VELQORA:SN:ABCD2345:" + "0123456789".repeat(6),
      { verify: { code: "ABCD2345", digits: "0123456789".repeat(6) } },
    ],
    ["a safety number one digit short", "VELQORA:SN:ABCD2345:" + "1".repeat(59), null],
  ])("%s", (_d, text, want) => {
    // toEqual treats an undefined property as absent, so rows without k pass either way.
    expect(scanTarget(text)).toEqual(want);
  });
});
