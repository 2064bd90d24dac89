// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so add-contact and the modules it loads get these
// spies in place of a real hub connection. qsend reports success, and its recorded calls are what
// hellos() reads.
vi.mock("../hub/connection", () => ({
  isOpen: vi.fn(() => true),
  send: vi.fn(),
  qsend: vi.fn(() => true),
  askPresence: vi.fn(),
  onLinkChange: vi.fn(),
}));
// Checking a link's key fingerprint at the directory is the sealing engine's (its own tests).
vi.mock("../e2e/door", () => ({ addChecked: vi.fn(async () => {}) }));

import { contacts } from "../app/contacts";
import { loadIdentity } from "../app/identity";
import { qsend } from "../hub/connection";
import { addChecked } from "../e2e/door";
import { addContact, addFromInput, openAdd, parseAdd } from "./add-contact";
import { installToasts } from "../ui/toast";
import { usePageTimers } from "../../../test/page-timers";

// The toast stack follows the notices, as the window subscribes it at start.
installToasts();
usePageTimers();

/**
 * The own code, which boot() stores as myId. It is already in normalised form, so addContact can
 * refuse it by plain comparison once norm has run.
 */
const ME = "MEME2345";

/**
 * Reads the rendered stack in document order, so the tests check the text a user would see.
 * beforeEach rebuilds #toasts empty.
 */
function toasts(): string[] {
  return [...document.querySelectorAll("#toasts .toast span")].map((s) => s.textContent ?? "");
}

/**
 * Picks the hellos out of everything handed to qsend since beforeEach last cleared its record.
 */
function hellos(): unknown[] {
  return vi
    .mocked(qsend)
    .mock.calls.map((c) => c[0])
    .filter((m) => (m as { type: string }).type === "hello");
}

/**
 * Starts storage over with JSON values. The seed is spread last, so it overrides the defaults:
 * boot({ myName: "" }) gives a user without a name. loadIdentity comes after the writes, since it
 * has to find them in storage.
 */
function boot(seed: Record<string, unknown>): void {
  localStorage.clear();
  for (const [k, v] of Object.entries({ myId: ME, myName: "Saya", ...seed }))
    localStorage.setItem(k, JSON.stringify(v));
  loadIdentity();
}

beforeEach(() => {
  document.body.innerHTML = '<input id="search" /><div id="list"></div><div id="toasts"></div>';
  // mockClear forgets the recorded calls but keeps the implementation, so qsend still returns
  // true.
  vi.mocked(qsend).mockClear();
  boot({});
});

/** A key fingerprint as add links carry it: 22 characters of base64url. */
const FP = "8LkxWgRZ2rerX6aQPnM8-_";

describe("parseAdd", () => {
  // The name counts only directly after the code, and the fingerprint only directly after those.
  // FP.slice(1) has 21 characters and fails the count of 22; FP + "x" has 23 and fails the
  // lookahead. Since that group is optional, the code and name survive without k.
  it.each([
    ["bare fragment", "#add=ABCD2345&n=Ani", { code: "ABCD2345", name: "Ani" }],
    [
      "whole link, code kept as found",
      "https://v.example/#add=abcd2345&n=Ani%20Budi",
      { code: "abcd2345", name: "Ani Budi" },
    ],
    [
      "share text with the link inside",
      "Tambahkan Ani di Velqora, kode: ABCD-2345\nhttps://v.example/#add=ABCD2345&n=Ani",
      { code: "ABCD2345", name: "Ani" },
    ],
    ["no name", "#add=ABCD2345", { code: "ABCD2345", name: "" }],
    ["empty name", "#add=ABCD2345&n=", { code: "ABCD2345", name: "" }],
    ["broken percent-encoding", "#add=ABCD2345&n=%E0%A4%A", { code: "ABCD2345", name: "" }],
    ["lone percent sign", "#add=ABCD2345&n=50%", { code: "ABCD2345", name: "" }],
    ["name ends at &", "#add=ABCD2345&n=Ani&x=1", { code: "ABCD2345", name: "Ani" }],
    ["name ends at white space", "add=ABCD2345&n=Ani lagi", { code: "ABCD2345", name: "Ani" }],
    ["name ends at #", "add=ABCD2345&n=Ani#pair=X", { code: "ABCD2345", name: "Ani" }],
    ["&n= not right after the code", "#add=ABCD2345&x=1&n=Ani", { code: "ABCD2345", name: "" }],
    ["code ends at the first other character", "#add=AB-CD&n=Ani", { code: "AB", name: "" }],
    ["first add= without a code is skipped", "add=&add=WXYZ6789&n=Bo", { code: "WXYZ6789", name: "Bo" }],
    ["UTF-8 name", "#add=ABCD2345&n=" + encodeURIComponent("Ñoño 😀"), { code: "ABCD2345", name: "Ñoño 😀" }],
    ["key fingerprint after the name", "#add=ABCD2345&n=Ani&k=" + FP, { code: "ABCD2345", name: "Ani", k: FP }],
    ["key fingerprint without a name", "#add=ABCD2345&k=" + FP, { code: "ABCD2345", name: "", k: FP }],
    [
      "a fingerprint too short is no fingerprint",
      "#add=ABCD2345&n=Ani&k=" + FP.slice(1),
      { code: "ABCD2345", name: "Ani" },
    ],
    [
      "a fingerprint too long is no fingerprint",
      "#add=ABCD2345&n=Ani&k=" + FP + "x",
      { code: "ABCD2345", name: "Ani" },
    ],
    ["&k= not right after the name", "#add=ABCD2345&n=Ani&x=1&k=" + FP, { code: "ABCD2345", name: "Ani" }],
  ])("%s", (_d, text, want) => {
    // toEqual treats an undefined property like an absent one, so these rows do not tell a missing
    // k from k: undefined.
    expect(parseAdd(text)).toEqual(want);
  });

  // A match needs at least one letter or digit right after "add=". On null, addFromInput takes the
  // whole text for a typed code.
  it.each([
    ["plain text", "halo apa kabar"],
    ["add= alone", "#add="],
    ["add= followed by punctuation", "#add=-ABCD"],
    ["empty", ""],
  ])("none for %s", (_d, text) => {
    expect(parseAdd(text)).toBeNull();
  });
});

describe("addContact", () => {
  // Length is measured after norm: "----" becomes empty, and "meme-2345" becomes the own code. 5
  // and 17 characters lie just outside the accepted 6 to 16.
  it.each([
    ["the own code", ME],
    ["the own code typed in lower case with a hyphen", "meme-2345"],
    ["5 characters", "ABCDE"],
    ["17 characters", "ABCDEFGH234567892"],
    ["nothing left after norm", "----"],
  ])("refuses %s with a toast and no change", (_d, code) => {
    addContact(code, "X");
    expect(toasts()).toEqual(["Kode tidak valid"]);
    expect(contacts()).toEqual([]);
    // The check returns before upsert, setPending and sayHello, so a refused code leaves neither a
    // contact nor a message.
    expect(hellos()).toEqual([]);
  });

  it.each([
    ["6 characters", "ABC234", "ABC234"],
    ["16 characters", "ABCDEFGH23456789", "ABCDEFGH23456789"],
    ["lower case with a hyphen", "abcd-2345", "ABCD2345"],
    ["spaces and letters outside the alphabet", " ab cd 1o0i ", "ABCD1O0I"],
  ])("adds %s as the normalised code, owes it the name and says hello", (_d, typed, code) => {
    addContact(typed);
    expect(contacts()).toEqual([{ id: code, name: "", pending: 1 }]);
    // A contact without a name is shown by its code with a hyphen after the fourth character:
    // "ABC234" reads "ABC2-34".
    expect(toasts()).toEqual(["Ditambahkan: " + code.slice(0, 4) + "-" + code.slice(4)]);
    expect(hellos()).toEqual([{ type: "hello", to: code, name: "Saya" }]);
    // The stored list must already match the one in memory when addContact returns.
    expect(JSON.parse(localStorage.getItem("contacts")!)).toEqual(contacts());
  });

  it.each([
    ["without a name keeps the stored one", "", "Ani"],
    ["with a name takes it over", "Ani Baru", "Ani Baru"],
    ["with a blank name keeps the stored one", "   ", "Ani"],
  ])("an existing contact %s, is owed the name again and gets another hello", (_d, name, shown) => {
    // Boots a second time, over the empty state from beforeEach. pending starts at 0, so the 1
    // expected below can only come from addContact.
    boot({ contacts: [{ id: "ABCD2345", name: "Ani", pending: 0 }] });
    addContact("ABCD2345", name);
    expect(contacts()).toEqual([{ id: "ABCD2345", name: shown, pending: 1 }]);
    // The toast is built after upsert, so it shows the new name "Ani Baru" when one was taken
    // over.
    expect(toasts()).toEqual([shown + " sudah ada di kontak"]);
    expect(hellos()).toHaveLength(1);
  });

  it("an add link with a broken name adds the contact shown as its formatted code", () => {
    // "%ZZ" makes decodeURIComponent throw, which decodeName turns into an empty name; the code is
    // still used.
    const link = parseAdd("https://v.example/#add=ABCD2345&n=%ZZ")!;
    addContact(link.code, link.name);
    expect(contacts()).toEqual([{ id: "ABCD2345", name: "", pending: 1 }]);
    expect(toasts()).toEqual(["Ditambahkan: ABCD-2345"]);
  });

  it("a link with a key fingerprint leaves the adding to the check at the directory; a bad code is refused first", () => {
    addContact("abcd-2345", "Ani", FP);
    // The normalised code is handed over, not the typed one. beforeEach does not clear addChecked,
    // so an earlier test that passes a fingerprint could show up in this list.
    expect(vi.mocked(addChecked).mock.calls).toEqual([["ABCD2345", "Ani", FP]]);
    expect(contacts()).toEqual([]);
    expect(hellos()).toEqual([]);
    // The own code is refused before k is looked at, so the call count stays at 1.
    addContact(ME, "Saya", FP);
    expect(vi.mocked(addChecked)).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(["Kode tidak valid"]);
  });

  it("without an own name the contact is added but nothing is sent", () => {
    boot({ myName: "" });
    addContact("ABCD2345");
    expect(contacts()).toHaveLength(1);
    expect(hellos()).toEqual([]);
  });
});

describe("add sheet", () => {
  // openAdd has to come first, because it creates the #addCode field that addFromInput reads.
  // addFromInput is called directly, without going through the form's submit event.
  function submit(text: string): void {
    openAdd();
    (document.getElementById("addCode") as HTMLInputElement).value = text;
    addFromInput();
  }

  // The typed code has no "add=" and goes to addContact as it is. In the share text the link wins
  // over the "kode:" before it, which is how the name Ani gets in.
  it.each([
    ["a typed code in lower case with the hyphen", "  abcd-2345 ", { id: "ABCD2345", name: "", pending: 1 }],
    [
      "a whole pasted share text",
      "Tambahkan Ani di Velqora, kode: ABCD-2345\nhttps://v.example/#add=ABCD2345&n=Ani",
      { id: "ABCD2345", name: "Ani", pending: 1 },
    ],
  ])("takes %s and clears the field", (_d, text, want) => {
    submit(text);
    expect(contacts()).toEqual([want]);
    expect((document.getElementById("addCode") as HTMLInputElement).value).toBe("");
  });

  // The trimmed text is empty, so addFromInput returns before addContact and not even the invalid
  // code toast appears.
  it("an empty field does nothing", () => {
    submit("   ");
    expect(contacts()).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});
