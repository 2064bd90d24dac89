// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// The link always counts as open and qsend reports success without a network; its recorded calls
// are what hellos reads.
vi.mock("../hub/connection", () => ({
  isOpen: vi.fn(() => true),
  send: vi.fn(),
  qsend: vi.fn(() => true),
  askPresence: vi.fn(),
  onLinkChange: vi.fn(),
}));

vi.mock("./qr", () => ({ QR_PX: 180, drawQr: vi.fn() }));
// A presence report also asks about stored messages, through code of the deferred chunk this test has no use for.
vi.mock("../chat/chat-doors", () => ({ askAgain: vi.fn(async () => {}) }));

import { contacts } from "../app/contacts";
import { loadIdentity, myName } from "../app/identity";
import { onPresence } from "../chat/contacts";
import { qsend } from "../hub/connection";
import { joinOver, joinStarts } from "../devices/joining";
import { backToWelcome as askBack, editName as askName } from "./welcome-hooks";
import { backToWelcome, editMe, saveMe, showWelcome, welcomeGo, wireWelcome } from "./first-run";
import { drawQr } from "./qr";
import { closeSheet, isOpen, openSheet, sheet } from "./sheets";
import { openProfile } from "./views-door";

/**
 * Writes the seed as JSON into an emptied storage, then has the identity read again. The spread
 * comes after myId, so a seed may replace the default id.
 */
function boot(seed: Record<string, unknown>): void {
  localStorage.clear();
  for (const [k, v] of Object.entries({ myId: "MEME2345", ...seed })) localStorage.setItem(k, JSON.stringify(v));
  loadIdentity();
}

/**
 * Takes the same path as a user: open the name sheet, fill the field, submit. A name that cleans
 * to nothing leaves the sheet open.
 */
function typeName(text: string): void {
  editMe();
  (document.getElementById("meName") as HTMLInputElement).value = text;
  saveMe(new Event("submit", { cancelable: true }));
}

/**
 * Keeps the first argument of each qsend call and drops messages of other types, so the tests
 * compare only the name announcements.
 */
const hellos = () =>
  vi
    .mocked(qsend)
    .mock.calls.map((c) => c[0])
    .filter((m) => m.type === "hello");

// The profile sheet and the scanner load on demand; these tests draw into them as a client does once they are there.
beforeAll(async () => {
  await openProfile();
});

beforeEach(() => {
  // Closing a sheet schedules the way back to the welcome sheet, and a redraw ends its frame on a timer: on the
  // fake clock that work runs in the test that caused it, not after the file's document is gone.
  vi.useFakeTimers();
  document.body.innerHTML =
    '<div id="home"><button id="meBtn"></button><input id="search" /><div id="list"></div></div><div id="toasts"></div>';
  // Clears the recorded calls but keeps the implementation, so qsend goes on returning true.
  vi.mocked(qsend).mockClear();
  // An id without a name is the first-run state that each test starts from unless it boots with
  // its own seed.
  boot({});
  // Comes after the new body and the boot, because it builds the sheets and wires the home buttons
  // in the current document.
  wireWelcome();
});

afterEach(() => {
  // Ends an attempt that a test left running, so it does not hold back the welcome sheet in the
  // next one. This can schedule a way back, so the pending timers run after it.
  joinOver();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe("saving the name", () => {
  it("a new name is stored and shown, every contact is owed it, and online ones hear it", async () => {
    boot({
      myName: "Lama",
      contacts: [
        { id: "ABCD2345", name: "Ani", pending: 0 },
        { id: "WXYZ6789", name: "Budi", pending: 0 },
      ],
    });
    // Only Ani is online. The save therefore owes both contacts a hello, pending 1 and 1, but
    // sends just one at once.
    onPresence({ ABCD2345: true });
    typeName("  Baru  ");
    expect(myName()).toBe("Baru");
    expect(JSON.parse(localStorage.getItem("myName")!)).toBe("Baru");
    expect(contacts().map((c) => c.pending)).toEqual([1, 1]);
    expect(hellos()).toEqual([{ type: "hello", to: "ABCD2345", name: "Baru" }]);
    expect(document.getElementById("profName")?.textContent).toBe("Baru");
    expect(document.querySelector("#meBtn .av")?.textContent).toBe("B");
    // Drawn once the sealing engine has said whether the link carries a key fingerprint (here it has no keys).
    await vi.waitFor(() =>
      expect(vi.mocked(drawQr).mock.calls.at(-1)?.[1]).toBe(location.origin + "/#add=MEME2345&n=Baru"),
    );
    expect(isOpen("meDlg")).toBe(false);
  });

  it("the same name again sends nothing and leaves the contacts alone", () => {
    boot({ myName: "Sama", contacts: [{ id: "ABCD2345", name: "Ani", pending: 0 }] });
    onPresence({ ABCD2345: true });
    // The spaces are trimmed before the comparison, so this equals the stored name and saveMe
    // returns before it marks or greets a contact.
    typeName(" Sama ");
    expect(contacts()[0].pending).toBe(0);
    expect(hellos()).toEqual([]);
  });

  it("a 60-character name is stored as its first 40 characters after trimming", () => {
    // Three spaces and 60 letters: trimming first leaves 40 letters after the cut, while cutting
    // first would leave 37. The field's maxlength does not limit a value set by script.
    typeName("   " + "abcdefghij".repeat(6));
    expect(myName()).toBe("abcdefghij".repeat(4));
  });

  it("an empty name keeps the sheet open", () => {
    // Four spaces clean to an empty name, and saveMe returns before it closes the sheet.
    typeName("    ");
    expect(isOpen("meDlg")).toBe(true);
    expect(myName()).toBe("");
  });

  it.each([
    ["without a name the way back reads Kembali", "", "Kembali"],
    ["with a name it reads Batal", "Ani", "Batal"],
  ])("%s", (_d, name, label) => {
    // The label and the field's value both come from the stored name at the moment the sheet
    // opens.
    boot({ myName: name });
    editMe();
    expect(document.getElementById("meCancel")?.textContent).toBe(label);
    expect((document.getElementById("meName") as HTMLInputElement).value).toBe(name);
  });
});

describe("welcome sheet", () => {
  it("shows the lost-code note while takenCode is set; any choice removes it", () => {
    boot({ takenCode: "ABCD-2345" });
    showWelcome();
    const note = document.getElementById("takenNote")!;
    expect(note.hidden).toBe(false);
    expect(note.textContent).toContain("Kode ABCD-2345 sudah dipakai perangkat lain");
    // The choice drops the stored code, shuts the welcome sheet and opens the name sheet, which
    // the next three checks follow in that order.
    welcomeGo("new");
    expect(localStorage.getItem("takenCode")).toBeNull();
    expect(isOpen("welcomeDlg")).toBe(false);
    expect(isOpen("meDlg")).toBe(true);
  });

  it("does not open once a name exists", () => {
    // A stored name alone is enough to keep showWelcome from opening the sheet.
    boot({ myName: "Ani" });
    showWelcome();
    expect(isOpen("welcomeDlg")).toBe(false);
  });
});

describe("back to the welcome sheet", () => {
  it.each([
    ["no name and nothing else open: it comes back", () => {}, true],
    ["another sheet is open", () => openSheet(sheet("otherDlg").id), false],
    ["the scanner is shown", () => document.body.insertAdjacentHTML("beforeend", '<div id="scanner"></div>'), false],
    ["a linking attempt runs", () => joinStarts(), false],
    ["a name was saved meanwhile", () => typeName("Ani"), false],
  ])("after 80 ms when %s", (_d, arrange, back) => {
    vi.useFakeTimers();
    backToWelcome();
    // The situation changes after the timer has started, which shows that the conditions are read
    // when it fires and not when it is set.
    arrange();
    // At 79 ms nothing may have opened yet; the one remaining millisecond reaches the 80 ms delay.
    vi.advanceTimersByTime(79);
    expect(isOpen("welcomeDlg")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(isOpen("welcomeDlg")).toBe(back);
  });

  it.each([
    ["a join attempt is over", () => (joinStarts(), joinOver())],
    ["a sheet it opened asks for it", () => askBack()],
  ])("runs when %s", (_d, act) => {
    // Neither row calls backToWelcome directly: both reach it through the subscriptions made in
    // wireWelcome.
    act();
    vi.advanceTimersByTime(80);
    expect(isOpen("welcomeDlg")).toBe(true);
  });

  it("a sheet that asks for the name sheet gets it", () => {
    askName();
    expect(isOpen("meDlg")).toBe(true);
  });

  it("closing the name sheet without a name runs it", () => {
    vi.useFakeTimers();
    editMe();
    closeSheet("meDlg");
    // 100 ms is enough for the 80 ms delay that starts with the sheet's close event.
    vi.advanceTimersByTime(100);
    expect(isOpen("welcomeDlg")).toBe(true);
  });
});
