// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// The modules under test import the connection, so an open one is faked and no network is needed.
vi.mock("../hub/connection", async () => (await import("../chat/chat-fixture")).connectionMock({ open: true }));
// The engine's answers, set by each case.
const answers = { checkAdd: "ok", verifyScan: "ok" };
// vi.mock is hoisted above the imports, but these functions read the answers only when called, so
// each case can set its own beforehand.
vi.mock("./door", () => ({
  addChecked: vi.fn(),
  // Only the two checks used here are faked; any other engine method would be undefined.
  engine: async () => ({
    checkAdd: async () => answers.checkAdd,
    verifyScan: async () => answers.verifyScan,
  }),
}));

import { contacts } from "../app/contacts";
import { loadIdentity } from "../app/identity";
import { installToasts } from "../ui/toast";
import { usePageTimers } from "../../../test/page-timers";
import { addChecked, verifyScanned } from "./key-sheets-view";

installToasts();
usePageTimers();

/**
 * Has the 22-character shape of a real fingerprint, but its value decides nothing, as the faked
 * check ignores its arguments.
 */
const FP = "8LkxWgRZ2rerX6aQPnM8kQ";
const toasts = () => [...document.querySelectorAll("#toasts .toast span")].map((s) => s.textContent ?? "");
/**
 * Gives the title only while the dialog is open, so a closed sheet still in the page counts as
 * none.
 */
const sheet = () => {
  const d = document.getElementById("keyNoDlg") as HTMLDialogElement | null;
  return d?.open ? document.getElementById("keyNoTitle")?.textContent : null;
};

// Replacing the body removes earlier toasts and sheets. The identity is loaded last because it
// reads what was just stored.
beforeEach(() => {
  document.body.innerHTML = '<input id="search" /><div id="list"></div><div id="toasts"></div>';
  localStorage.clear();
  localStorage.setItem("myId", JSON.stringify("MEME2345"));
  localStorage.setItem("myName", JSON.stringify("Saya"));
  localStorage.setItem("contacts", JSON.stringify([{ id: "BUDI2345", name: "Budi" }]));
  loadIdentity();
});

describe("adding by a link with a key fingerprint", () => {
  // The columns are the engine's answer, the contact codes afterwards, the toasts and the open
  // sheet's title. Budi is there from the start, so a list of BUDI2345 alone means Cici was not
  // added. A mismatch explains itself in a sheet, whereas an error only asks for another try.
  it.each<[string, string, string[], string[], string | null]>([
    ["the directory agrees: added", "ok", ["BUDI2345", "CICI2345"], ["Ditambahkan: Cici"], null],
    ["the directory disagrees: refused with a sheet", "mismatch", ["BUDI2345"], [], "Kontak tidak ditambahkan"],
    [
      "the directory cannot be asked: nothing added, try again",
      "error",
      ["BUDI2345"],
      ["Gagal memeriksa kunci keamanan, coba lagi"],
      null,
    ],
  ])("%s", async (_what, answer, ids, said, shown) => {
    answers.checkAdd = answer;
    await addChecked("CICI2345", "Cici", FP);
    expect(contacts().map((c) => c.id)).toEqual(ids);
    expect(toasts()).toEqual(said);
    expect(sheet()).toBe(shown);
  });
});

describe("a scanned safety number", () => {
  // Only a match gives a toast; the other two answers open sheets with different titles, so a
  // contact without keys is not reported as a wrong number.
  it.each<[string, string, string[], string | null]>([
    ["that matches", "ok", ["Terverifikasi: Budi"], null],
    ["that differs", "mismatch", [], "Nomor keamanan tidak cocok"],
    ["of a contact without keys here", "unknown", [], "Belum bisa diverifikasi"],
  ])("%s", async (_what, answer, said, shown) => {
    answers.verifyScan = answer;
    // Sixty digits, the length of a real safety number; the outcome comes from the answer set
    // above.
    await verifyScanned("BUDI2345", "1".repeat(60));
    expect(toasts()).toEqual(said);
    expect(sheet()).toBe(shown);
  });
});
