// @vitest-environment happy-dom
// How a contact is shown where two may go by one name: the list and the chat header tell them apart by code.
import { beforeEach, describe, expect, it } from "vitest";
import { isContact } from "../../../protocol/schemas";
import { contacts, dropContact, loadContacts, putContact, shownLabel, storedContact } from "./contacts";

const A = "ABCD2345";

// The contact list lives in memory as well as in storage, so clearing storage alone would leave
// the previous test's contacts in place. Reading again right after it empties the list and
// discards the cached name counts.
beforeEach(() => {
  localStorage.clear();
  loadContacts();
});

describe("shownLabel", () => {
  it.each([
    ["a name no one else has", [["RINA2345", "Rina"]], "RINA2345", "Rina"],
    [
      "a second Rina: the last four of the code",
      [
        ["RINA2345", "Rina"],
        ["XYZW6789", "Rina"],
      ],
      "XYZW6789",
      "Rina · 6789",
    ],
    [
      "the first Rina as well",
      [
        ["RINA2345", "Rina"],
        ["XYZW6789", "Rina"],
      ],
      "RINA2345",
      "Rina · 2345",
    ],
    [
      "names that differ only in case",
      [
        ["RINA2345", "Rina"],
        ["XYZW6789", "rina"],
      ],
      "XYZW6789",
      "rina · 6789",
    ],
    [
      "no name: the formatted code, however many have none",
      [
        ["RINA2345", ""],
        ["XYZW6789", ""],
      ],
      "RINA2345",
      "RINA-2345",
    ],
  ])("%s", (_d, list, id, want) => {
    // The counts behind shownLabel come from the stored contacts, so each row fills the store
    // first. The label is then asked for with a plain id and name, and the row's id must be in its
    // own list for the lookup below to find one.
    for (const [c, name] of list) putContact(c, name);
    // In the case row, "Rina" and "rina" both count under "rina", giving 2, so the code's ending
    // is added while the name keeps its own spelling. Two empty names also count 2, but an empty
    // name is ruled out first and falls through to the formatted code.
    expect(shownLabel({ id, name: list.find(([c]) => c === id)![1] })).toBe(want);
  });

  it("follows the list: a rename or a removal that ends the clash drops the code again", () => {
    putContact("RINA2345", "Rina");
    putContact("XYZW6789", "Rina");
    const first = { id: "RINA2345", name: "Rina" };
    expect(shownLabel(first)).toBe("Rina · 2345");
    // The counts are cached, so this holds only because each stored change discards them: "rina"
    // falls from 2 to 1, and the object asked about never changes.
    putContact("XYZW6789", "Rina B");
    expect(shownLabel(first)).toBe("Rina");
    putContact("XYZW6789", "Rina");
    expect(shownLabel(first)).toBe("Rina · 2345");
    dropContact("XYZW6789");
    expect(shownLabel(first)).toBe("Rina");
  });
});

describe("the stored list", () => {
  // The last column is the verdict expected of both checks. The one used at run time is written by
  // hand, so a row that passes one and fails the other shows that they have drifted apart.
  it.each<[string, unknown, boolean]>([
    ["a contact", { id: A, name: "Ani" }, true],
    ["owed the name", { id: A, name: "", pending: 1 }, true],
    ["no longer owed it", { id: A, name: "Ani", pending: 0 }, true],
    ["with fields of later versions", { id: A, name: "Ani", seen: 5 }, true],
    ["another pending value", { id: A, name: "", pending: 2 }, false],
    ["pending as text", { id: A, name: "", pending: "1" }, false],
    ["no name", { id: A }, false],
    ["a name that is no text", { id: A, name: 5 }, false],
    ["an id that is no text", { id: 5, name: "Ani" }, false],
    ["no id", { name: "Ani" }, false],
    ["a code alone", A, false],
    ["a list", [A, "Ani"], false],
    ["nothing", null, false],
  ])("the check agrees with the schema: %s", (_d, x, ok) => {
    expect(isContact(x)).toBe(ok);
    expect(storedContact(x)).toBe(ok);
  });

  it("reads what is a contact as the stored format has it; a missing name reads as none", () => {
    // The nameless entry survives because loading fills in an empty name before checking; the
    // check alone refuses it, as the table above shows. A pending value of 2, a numeric id, a bare
    // string and null are left out, and the rest keep their order.
    const stored = [
      { id: "RINA2345", name: "Rina" },
      { id: "BUDI2345" },
      { id: "CICI2345", name: "", pending: 1 },
      { id: "DEDE2345", name: "Dede", pending: 2 },
      { id: 5, name: "Angka" },
      "EEEE2345",
      null,
    ];
    localStorage.setItem("contacts", JSON.stringify(stored));
    loadContacts();
    expect(contacts()).toEqual([
      { id: "RINA2345", name: "Rina" },
      { id: "BUDI2345", name: "" },
      { id: "CICI2345", name: "", pending: 1 },
    ]);
  });
});
