// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import "./chat-mocks";

import type { MsgRecord } from "../app/records";
import { boot } from "./chat-fixture";
import { cleanX, xOut } from "./extras";
import { pendingReply, quote, setReply, takeReply } from "./reply";
import { installChatHandlers, openChat } from "./screen";

const ME = "MEME2345";
const PEER = "PEER2345";

describe("cleanX", () => {
  const re = { mid: "M1", from: "abcd-2345", text: "halo", k: "img" };
  // Only a usable mid decides whether there is a reference at all; the other fields are repaired,
  // cut or left out. The sender's code is normalised too, so abcd-2345 comes back as ABCD2345.
  // Input of the wrong shape gives undefined and does not throw.
  it.each<[string, unknown, unknown]>([
    ["an object", re, { mid: "M1", from: "ABCD2345", text: "halo", k: "img" }],
    ["the same object as JSON text", JSON.stringify(re), { mid: "M1", from: "ABCD2345", text: "halo", k: "img" }],
    [
      "long fields cut",
      { mid: "M".repeat(30), from: "A".repeat(20), text: "t".repeat(150) },
      { mid: "M".repeat(20), from: "A".repeat(16), text: "t".repeat(100) },
    ],
    ["missing text becomes empty, missing from too", { mid: "M1" }, { mid: "M1", from: "", text: "" }],
    ["a number text becomes text", { mid: "M1", from: "X1", text: 42 }, { mid: "M1", from: "X1", text: "42" }],
    ["k other than img is dropped", { mid: "M1", text: "a", k: "IMG" }, { mid: "M1", from: "", text: "a" }],
    ["mid a number: no reference", { mid: 5, text: "a" }, undefined],
    ["mid missing: no reference", { text: "a" }, undefined],
    ["JSON text that does not parse", "{mid:", undefined],
    ["JSON text of a list", '["M1"]', undefined],
    ["a list", [re], undefined],
    ["null", null, undefined],
    ["a plain string", "M1", undefined],
  ])("re: %s", (_d, input, want) => {
    expect(cleanX(input, undefined, undefined).re).toEqual(want);
  });

  // The tag needs a g of 4 to 12 capitals or digits, and an index from 0 to below n. Both numbers
  // are cut to whole ones before they are compared: n 2.5 becomes 2, so index 2 is out of range
  // although it was below 2.5.
  it.each<[string, unknown, unknown]>([
    ["a valid tag", { g: "ABCD2345", n: 5, i: 4 }, { g: "ABCD2345", n: 5, i: 4 }],
    ["as JSON text", '{"g":"ABCD","n":2,"i":0}', { g: "ABCD", n: 2, i: 0 }],
    ["n as text", { g: "ABCD", n: "5", i: 1 }, { g: "ABCD", n: 5, i: 1 }],
    ["fractions cut to whole numbers", { g: "ABCDEFGHJKLM", n: 4.7, i: 3.2 }, { g: "ABCDEFGHJKLM", n: 4, i: 3 }],
    ["g of 3 characters", { g: "ABC", n: 3, i: 0 }, undefined],
    ["g of 13 characters", { g: "ABCDEFGHJKLMN", n: 3, i: 0 }, undefined],
    ["g in lower case", { g: "abcd", n: 3, i: 0 }, undefined],
    ["g with other marks", { g: "AB-CD", n: 3, i: 0 }, undefined],
    ["g not text", { g: 1234, n: 3, i: 0 }, undefined],
    ["n = 1", { g: "ABCD", n: 1, i: 0 }, undefined],
    ["n = 11", { g: "ABCD", n: 11, i: 0 }, undefined],
    ["n not a number", { g: "ABCD", n: "lima", i: 0 }, undefined],
    ["i = n", { g: "ABCD", n: 3, i: 3 }, undefined],
    ["i below 0", { g: "ABCD", n: 3, i: -1 }, undefined],
    ["i missing", { g: "ABCD", n: 3 }, undefined],
    ["i that is only in range before cutting n", { g: "ABCD", n: 2.5, i: 2 }, undefined],
    ["JSON text that does not parse", "{g:", undefined],
    ["a list", [{ g: "ABCD", n: 3, i: 0 }], undefined],
  ])("grp: %s", (_d, input, want) => {
    expect(cleanX(undefined, undefined, input).grp).toEqual(want);
  });

  // The flag is stored as the number 1 or not at all; the word "true" does not count as set.
  it.each<[unknown, 1 | undefined]>([
    [true, 1],
    [1, 1],
    ["1", 1],
    ["true", undefined],
    [2, undefined],
    [false, undefined],
    [null, undefined],
  ])("fwd %j", (input, want) => {
    expect(cleanX(undefined, input, undefined).fwd).toBe(want);
  });

  // Each field is judged alone, so a bad one does not take the others with it. gotChat copies the
  // result onto the record it stores, so a field dropped here never reaches the history.
  it("keeps only the fields that pass", () => {
    expect(cleanX({ mid: 1 }, "true", { g: "abc" })).toEqual({});
    expect(Object.keys(cleanX({ mid: "M" }, 1, { g: "ABCD", n: 2, i: 1 })).sort()).toEqual(["fwd", "grp", "re"]);
  });
});

describe("xOut", () => {
  // The record's own t and text stay out of the result, which holds just the extras.
  it("sends the stored fields as they are and leaves absent ones out", () => {
    const re = { mid: "M1", from: PEER, text: "a" };
    expect(xOut({ t: 1, text: "x" })).toEqual({});
    expect(xOut({ t: 1, re, fwd: 1, grp: { g: "ABCD", n: 4, i: 2 } })).toEqual({
      re,
      fwd: 1,
      grp: { g: "ABCD", n: 4, i: 2 },
    });
  });
});

describe("reply bar and quotes", () => {
  // The contact's name holds markup on purpose, so the author checks below also show that it is
  // drawn as text.
  beforeEach(() => {
    boot({
      myId: ME,
      contacts: [
        { id: PEER, name: "Budi <b>" },
        { id: "OTHR2345", name: "Cici" },
      ],
    });
    installChatHandlers();
    openChat(PEER);
    // A pending reply outlives a test, and opening the same chat again keeps it, so it has to be
    // cleared by hand.
    setReply(null);
  });

  // A received record does not name its sender, so the reference takes the code of the open chat,
  // while an own message takes this account's code. The own text of 120 characters is cut to 100,
  // the same limit cleanX applies on receipt. A voice note is also marked "img", the one value of
  // k that cleanX lets through.
  it.each<[string, MsgRecord, object, string]>([
    ["the contact's text", { text: "halo", t: 1, mid: "M1" }, { mid: "M1", from: PEER, text: "halo" }, "Budi <b>"],
    [
      "an own message",
      { me: 1, text: "x".repeat(120), t: 1, mid: "M2" },
      { mid: "M2", from: ME, text: "x".repeat(100) },
      "Anda",
    ],
    [
      "a voice note",
      { text: "🎤 Pesan suara", t: 1, mid: "M3", media: { k: "aud" } },
      { mid: "M3", from: PEER, text: "🎤 Pesan suara", k: "img" },
      "Budi <b>",
    ],
  ])("replying to %s", (_d, m, want, author) => {
    setReply(m);
    expect(pendingReply()).toEqual(want);
    const bar = document.getElementById("rbar")!;
    expect(bar.hidden).toBe(false);
    expect(bar.querySelector(".qt b")!.textContent).toBe(author);
    // The icon is expected exactly when the reference carries a k, so the text rows also prove
    // that it is absent.
    expect(bar.querySelector(".qt .ic") !== null).toBe("k" in want);
    // Choosing a message to reply to also moves the focus to the input, ready for typing.
    expect(document.activeElement?.id).toBe("msgInput");
  });

  it("the cancel button and takeReply close the bar", () => {
    setReply({ text: "a", t: 1, mid: "M1" });
    document.getElementById("rbarX")!.click();
    expect(pendingReply()).toBeNull();
    expect(document.getElementById("rbar")!.hidden).toBe(true);
    // The cancel above emptied the reply, so takeReply needs a new one. It hands the reference
    // over and clears it in one step, so the same reply cannot be taken twice.
    setReply({ text: "a", t: 1, mid: "M1" });
    expect(takeReply()).toMatchObject({ mid: "M1" });
    expect(pendingReply()).toBeNull();
  });

  // The reference names a message of the chat it was chosen in, so it must not follow the user
  // into another one.
  it("opening another chat cancels the reply, reopening the same one keeps it", () => {
    setReply({ text: "a", t: 1, mid: "M1" });
    openChat(PEER);
    expect(pendingReply()).not.toBeNull();
    openChat("OTHR2345");
    expect(pendingReply()).toBeNull();
  });

  it("a quote block carries its mid and shows peer text as text", () => {
    const t = document.createElement("template");
    // The double quote inside the mid would end the attribute early if it were not escaped;
    // reading it back whole through dataset proves that it was. Parsing in a template keeps the
    // markup out of the page.
    t.innerHTML = quote({ mid: 'M"1', from: PEER, text: "<img src=x>" });
    const q = t.content.firstElementChild as HTMLElement;
    expect(q.dataset.jump).toBe('M"1');
    // Text read as markup would have produced an image element here; the next check shows that its
    // characters survive unchanged instead.
    expect(q.querySelector("img")).toBeNull();
    expect(q.querySelector(".qtx")!.textContent).toBe("<img src=x>");
  });
});
