// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// Vitest lifts vi.mock above the imports, so ./contacts already gets this mock when it calls
// onLinkChange while loading. With isOpen fixed at true, isOnline depends on the presence entries
// alone. A mock without onLinkChange would break the import itself.
vi.mock("../hub/connection", () => ({
  isOpen: vi.fn(() => true),
  send: vi.fn(),
  qsend: vi.fn(() => true),
  askPresence: vi.fn(),
  onLinkChange: vi.fn(),
}));
// onPresence calls this once for each unblocked code reported online, so the tests read the codes
// straight from the recorded calls.
vi.mock("./resend", () => ({ resendPending: vi.fn() }));
vi.mock("./chat-doors", () => ({ askAgain: vi.fn(async () => {}) }));
vi.mock("./badge", () => ({ setBadge: vi.fn() }));

import { saveBlocked } from "../app/blocks";
import { contacts } from "../app/contacts";
import { loadIdentity, setMyName } from "../app/identity";
import { unreadCounts } from "../app/unread";
import { flushFrames } from "../ui/frame";
import type { Contact } from "../app/records";
import { bkDirty, setBkDirty } from "../app/store";
import { qsend, send } from "../hub/connection";
import { listTime, matchContacts, renderContacts, watchContacts } from "./contact-list";
import { clearChat, removeContact } from "./contact-drop";
import { isOnline, onHello, onHelloAck, onPresence } from "./contacts";
import { setBadge } from "./badge";
import { resendPending } from "./resend";
import { askAgain } from "./chat-doors";
import { installToasts } from "../ui/toast";
import { usePageTimers } from "../../../test/page-timers";

// The toast stack follows the notices, as the window subscribes it at start.
installToasts();
usePageTimers();

/**
 * The tests reach into this dialog by id: askTitle and askText for the wording, askOk and askNo
 * for the answer. Without it in the page, answer() would find nothing to click.
 */
const ASK = `<dialog id="askDlg" class="sheet"><h2 id="askTitle"></h2><p id="askText"></p>
  <button id="askNo" data-close="no">Batal</button><button id="askOk" data-close="ok">OK</button></dialog>`;

/**
 * Restarts the stored state, not the modules. The presence map in ./contacts lives as long as the
 * module and has no reset, so an entry reported in one test is still there in the next. Tests
 * about unknown codes therefore pick a code of their own, or report false explicitly.
 */
function boot(seed: Record<string, unknown>): void {
  localStorage.clear();
  // The seed is spread last, so its keys win over the defaults: boot({ myName: "" }) leaves the
  // own name empty. Values are stored as JSON, so a text is kept with its quotes.
  for (const [k, v] of Object.entries({ myId: "MEME2345", myName: "Saya", ...seed }))
    localStorage.setItem(k, JSON.stringify(v));
  // The identity is loaded after the seed is written, so that it can pick up myId and myName from
  // the store.
  loadIdentity();
  watchContacts();
}

function toasts(): string[] {
  return [...document.querySelectorAll("#toasts .toast span")].map((s) => s.textContent ?? "");
}

/**
 * Joins both ways out, because a hello leaves through qsend and a hello-ack through send. All send
 * calls come before all qsend calls, so the result does not show the order between the two.
 */
function sent(type: string): unknown[] {
  return [...vi.mocked(send).mock.calls, ...vi.mocked(qsend).mock.calls]
    .map((c) => c[0])
    .filter((m) => (m as { type: string }).type === type);
}

/**
 * Reads the drawn rows back as plain data. "online" means the line under the name is styled as the
 * presence word, while "dot" is the mark on the avatar. They differ for an online contact with
 * messages: its line shows the last text, so only the dot is true. A missing badge or time is
 * null, not an empty text.
 */
function rows(): {
  id: string;
  name: string;
  sub: string;
  online: boolean;
  dot: boolean;
  badge: string | null;
  badgeLabel: string | null;
  bold: boolean;
  when: string | null;
}[] {
  // Drawing may still wait for a frame, so pending frames are run first. Without this the rows
  // could be those of the state before.
  flushFrames();
  return [...document.querySelectorAll<HTMLElement>("#list .crow")].map((r) => ({
    id: r.dataset.id ?? "",
    name: r.querySelector("b")?.textContent ?? "",
    sub: r.querySelector(".sub")?.textContent ?? "",
    online: r.querySelector(".sub")?.classList.contains("on") ?? false,
    dot: r.querySelector(".av .dot") !== null,
    badge: r.querySelector(".badge")?.textContent ?? null,
    badgeLabel: r.querySelector(".badge")?.getAttribute("aria-label") ?? null,
    bold: r.querySelector(".sub")?.classList.contains("unr") ?? false,
    when: r.querySelector(".when")?.textContent ?? null,
  }));
}

function listText(): string {
  flushFrames();
  return (document.getElementById("list")?.textContent ?? "").replace(/\s+/g, " ").trim();
}

/**
 * Sets the box and draws directly, with no input event, so the debounce or handler of the real box
 * plays no part here.
 */
function search(text: string): void {
  (document.getElementById("search") as HTMLInputElement).value = text;
  renderContacts();
}

beforeEach(() => {
  document.body.innerHTML =
    '<input id="search" /><div id="list"></div><div id="toasts"></div><div id="chatSt"></div>' + ASK;
  // Calls are counted per test, so those of the previous one are dropped. askAgain is not cleared
  // here, which is why its tests look at the last call with at(-1).
  vi.mocked(send).mockClear();
  vi.mocked(qsend).mockClear();
  vi.mocked(resendPending).mockClear();
  boot({});
});

describe("search", () => {
  const list: Contact[] = [
    { id: "ABCD2345", name: "Ani" },
    { id: "WXYZ6789", name: "Budi Santoso" },
    { id: "QRST2345", name: "" },
  ];
  // A query with letters or digits is compared with names and codes, with or without the hyphen.
  // One made of punctuation alone is compared with the label only: "-" would otherwise match all
  // three formatted codes, but finds just QRST2345, whose label is its code because it has no
  // name.
  it.each([
    ["empty search lists all in stored order", "", ["ABCD2345", "WXYZ6789", "QRST2345"]],
    ["name part, any case", "SANT", ["WXYZ6789"]],
    ["surrounding spaces are trimmed", "  ani ", ["ABCD2345"]],
    ["code part with the hyphen", "cd-23", ["ABCD2345"]],
    ["code part without the hyphen", "2345", ["ABCD2345", "QRST2345"]],
    ["the formatted code of an unnamed contact matches its label", "qrst-", ["QRST2345"]],
    ["punctuation only matches by name only", "-", ["QRST2345"]],
    ["punctuation matches nothing when no label has it", "!!", []],
  ])("%s", (_d, q, ids) => {
    expect(matchContacts(list, q).map((c) => c.id)).toEqual(ids);
  });
});

describe("contact list", () => {
  it("without contacts shows the two empty lines and sets the badge", () => {
    renderContacts();
    expect([...document.querySelectorAll("#list p")].map((p) => p.textContent)).toEqual([
      "Belum ada kontak.",
      "Scan QR teman untuk menambahkan.",
    ]);
    expect(setBadge).toHaveBeenCalled();
  });

  it("a search without result names the search text", () => {
    boot({ contacts: [{ id: "ABCD2345", name: "Ani" }] });
    // The message shows the query as it was compared, trimmed and in lower case, with the quote
    // inside it kept: '  ZZ"Q ' becomes zz"q.
    search('  ZZ"Q ');
    expect(listText()).toBe('Tidak ada kontak "zz"q".');
  });

  it("the latest chat comes first, each row with its last message and time, unread in bold with its count; contacts never written to follow in their order with their presence", () => {
    const today = new Date(2027, 0, 4, 9, 41).getTime();
    // Only Date is faked. Real timers keep running, so anything scheduled by the list is not
    // frozen along with the clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2027, 0, 4, 12, 0));
    boot({
      contacts: [
        { id: "ABCD2345", name: "Ani" },
        { id: "WXYZ6789", name: "" },
        { id: "QRST2345", name: "Cici" },
        { id: "DEFG2345", name: "Dodi" },
        { id: "HJKM2345", name: "Eka" },
      ],
      unread: { WXYZ6789: 150, QRST2345: 3 },
      "chat:WXYZ6789": [
        { text: "lama", t: 1 },
        { text: "terakhir", t: today },
      ],
      "chat:QRST2345": [{ text: "halo", t: new Date(2027, 0, 3, 20, 0).getTime() }],
      "chat:HJKM2345": [{ me: 1, text: "sudah dibaca", t: new Date(2026, 11, 30, 8, 0).getTime(), st: 3 }],
    });
    // ABCD2345 and WXYZ6789 are both online, but only the first has no messages. That pair shows
    // when the presence word gives way to the last text. QRST2345 is set to false on purpose, as
    // the map may hold an older entry.
    onPresence({ ABCD2345: true, WXYZ6789: true, QRST2345: false });
    // Builds an expected row with everything switched off, so each line below names just what
    // makes that row different.
    const row = (id: string, name: string, sub: string, more: Partial<ReturnType<typeof rows>[number]> = {}) => ({
      id,
      name,
      sub,
      online: false,
      dot: false,
      badge: null,
      badgeLabel: null,
      bold: false,
      when: null,
      ...more,
    });
    // Stored order was ABCD, WXYZ, QRST, DEFG, HJKM. The newest record decides: 4 January 09:41,
    // then 3 January 20:00, then 30 December. ABCD and DEFG have no records and keep their stored
    // order at the end. A count of 150 is drawn as 99+, while its label for screen readers keeps
    // the full number.
    expect(rows()).toEqual([
      row("WXYZ6789", "WXYZ-6789", "terakhir", {
        dot: true,
        badge: "99+",
        badgeLabel: "150 pesan belum dibaca",
        bold: true,
        when: "09.41",
      }),
      row("QRST2345", "Cici", "halo", { badge: "3", badgeLabel: "3 pesan belum dibaca", bold: true, when: "Kemarin" }),
      row("HJKM2345", "Eka", "sudah dibaca", { when: "Rab" }),
      row("ABCD2345", "Ani", "Online", { online: true, dot: true }),
      row("DEFG2345", "Dodi", "Offline"),
    ]);
    vi.useRealTimers();
  });

  // Months count from 0, so this is Monday 4 January 2027 at noon.
  const MON = new Date(2027, 0, 4, 12, 0);
  // Calendar days count, not elapsed hours: 23:59 on the 3rd is barely twelve hours before noon on
  // the 4th, yet reads as yesterday. Six days back still gets a day name. Seven days back would be
  // a Monday again and look like today, so it gets a date, with the year only when that differs
  // from the current one.
  it.each([
    ["today: hours and minutes", new Date(2027, 0, 4, 0, 5), MON, "00.05"],
    ["yesterday, however late", new Date(2027, 0, 3, 23, 59), MON, "Kemarin"],
    ["this week, across the new year: the day", new Date(2027, 0, 1, 10, 0), MON, "Jum"],
    ["six days back: the day", new Date(2026, 11, 29, 10, 0), MON, "Sel"],
    ["a week back, last year: day, month and year", new Date(2026, 11, 28, 10, 0), MON, "28/12/26"],
    ["earlier this year: day and month", new Date(2027, 4, 12, 10, 0), new Date(2027, 6, 1, 12, 0), "12/05"],
  ])("the list's time: %s", (_d, when, now, want) => {
    expect(listTime(when.getTime(), now)).toBe(want);
  });

  it("a long list draws only the rows near the visible part; the spacers keep the height of the whole list", async () => {
    const many = Array.from({ length: 1000 }, (_, i) => ({
      id: "BN" + String(i).padStart(6, "2"),
      name: "Kontak " + i,
    }));
    boot({ contacts: many });
    renderContacts();
    const list = document.getElementById("list")!;
    // Adds 64 for each drawn row and the inline height of each spacer. The sum must stay at 1000 *
    // 64 = 64000 wherever the list is scrolled, or the scrollbar would jump as rows are swapped.
    const height = () =>
      [...list.children].reduce(
        (h, el) => h + (el.classList.contains("crow") ? 64 : parseFloat((el as HTMLElement).style.height)),
        0,
      );
    const drawn = rows();
    // The bounds are loose on purpose: enough rows to fill a view, far fewer than 1000, without
    // fixing how many extra rows are drawn around it.
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(60);
    expect(drawn[0].name).toBe("Kontak 0");
    expect(height()).toBe(1000 * 64);

    // 500 * 64 = 32000 puts row 500 at the top edge. The event is dispatched by hand, so the
    // redraw does not depend on the test DOM raising one.
    list.scrollTop = 500 * 64;
    list.dispatchEvent(new Event("scroll"));
    // The redraw may come later than the event, so this polls, and rows() runs the pending frames
    // at each try.
    await vi.waitFor(() => expect(rows().map((r) => r.name)).toContain("Kontak 500"));
    expect(rows().map((r) => r.name)).not.toContain("Kontak 0");
    expect(height()).toBe(1000 * 64);
  });

  it("a peer's markup in a name is shown as text", () => {
    boot({ contacts: [{ id: "ABCD2345", name: "<img src=x onerror=alert(1)>" }] });
    renderContacts();
    expect(rows()[0].name).toBe("<img src=x onerror=alert(1)>");
    expect(document.querySelector("#list img")).toBeNull();
  });
});

describe("presence", () => {
  it("merges entries, keeps codes not in the message, ignores non-booleans; non-contacts change nothing visible", () => {
    boot({ contacts: [{ id: "ABCD2345", name: "Ani" }] });
    onPresence({ ABCD2345: true, NOTA2345: true });
    // "yes" is not a boolean, so the loop in onPresence skips it and ABCD2345 keeps the true from
    // the first message. NOTA2345 takes its new false normally, although it is no contact.
    onPresence({ NOTA2345: false, ABCD2345: "yes" });
    expect(isOnline("ABCD2345")).toBe(true);
    expect(isOnline("NOTA2345")).toBe(false);
    expect(rows().map((r) => r.id)).toEqual(["ABCD2345"]);
  });

  it("resends to every code reported online, contact or not, and asks again with what was reported", () => {
    // Each entry takes another path: true is resent to and asked about, false is only passed on to
    // askAgain, and the text value reaches neither.
    onPresence({ ABCD2345: true, WXYZ6789: false, QRST2345: true, BAD: "yes" });
    expect(vi.mocked(resendPending).mock.calls.map((c) => c[0])).toEqual(["ABCD2345", "QRST2345"]);
    expect(vi.mocked(askAgain).mock.calls.at(-1)).toEqual([{ ABCD2345: true, WXYZ6789: false, QRST2345: true }]);
  });

  it("sends a blocked code nothing by itself when it comes online: no hello, no resend, no question", () => {
    // Its answers never come back through the block: sent at each of its comings, they would tell it ours.
    boot({ contacts: [{ id: "BLKD2345", name: "", pending: 1 }] });
    saveBlocked(["BLKD2345"]);
    // The finally empties the block list even when an expectation throws, so later tests do not
    // start with this code blocked.
    try {
      onPresence({ ABCD2345: true, BLKD2345: true });
      expect(sent("hello")).toEqual([]);
      expect(vi.mocked(resendPending).mock.calls.map((c) => c[0])).toEqual(["ABCD2345"]);
      // onPresence stores the entry first and deletes blocked codes only from the copy it hands
      // on. That is why the code is absent here but isOnline still reports it below.
      expect(vi.mocked(askAgain).mock.calls.at(-1)).toEqual([{ ABCD2345: true }]);
      // Its presence is still known here.
      expect(isOnline("BLKD2345")).toBe(true);
    } finally {
      saveBlocked([]);
    }
  });

  // The three values meet different guards: a list passes typeof "object" and needs the
  // Array.isArray test, null passes it too and needs the falsy test, and a text fails typeof.
  // FRSH2345 appears in no other test, so no leftover entry can decide the result.
  it.each([
    ["a list", [["FRSH2345", true]]],
    ["null", null],
    ["a text", "FRSH2345"],
  ])("ignores %s", (_d, bad) => {
    onPresence(bad);
    expect(isOnline("FRSH2345")).toBe(false);
  });
});

describe("name exchange", () => {
  it("a hello from a stranger adds it with a toast, answers with hello-ack and settles pending", () => {
    onHello("ABCD2345", "  Ani  ");
    expect(contacts()).toEqual([{ id: "ABCD2345", name: "Ani", pending: 0 }]);
    expect(sent("hello-ack")).toEqual([{ type: "hello-ack", to: "ABCD2345", name: "Saya" }]);
    expect(toasts()).toEqual(["Ani menambahkanmu"]);
  });

  // onHello looks the contact up before upsert creates or renames it. Looking afterwards would
  // find it in both cases and no stranger would ever get a toast.
  it("a hello from a known contact takes its new name without a toast", () => {
    boot({ contacts: [{ id: "ABCD2345", name: "Ani", pending: 1 }] });
    onHello("ABCD2345", "Ani Baru");
    expect(contacts()).toEqual([{ id: "ABCD2345", name: "Ani Baru", pending: 0 }]);
    expect(toasts()).toEqual([]);
  });

  it("a hello without a name shows the formatted code in the toast", () => {
    onHello("ABCD2345", "");
    expect(toasts()).toEqual(["ABCD-2345 menambahkanmu"]);
  });

  // upsert turns anything but a text into an empty name, without converting it: 12345 does not
  // become "12345". An empty name leaves the stored "Budi" alone, while pending is still settled
  // as with any other hello.
  it.each([
    ["an object", { toString: "x" }],
    ["a list", ["Ani"]],
    ["a number", 12345],
    ["true", true],
  ])("a name sent as %s is no name: the stored one stays, a stranger shows as its code", (_d, name) => {
    boot({ contacts: [{ id: "WXYZ6789", name: "Budi", pending: 1 }] });
    onHello("ABCD2345", name);
    onHelloAck("WXYZ6789", name);
    expect(contacts()).toEqual([
      { id: "WXYZ6789", name: "Budi", pending: 0 },
      { id: "ABCD2345", name: "", pending: 0 },
    ]);
    expect(toasts()).toEqual(["ABCD-2345 menambahkanmu"]);
  });

  it("a hello while the own name is empty is not answered; the name goes out once set and the contact is online", () => {
    boot({ myName: "" });
    onHello("ABCD2345", "Ani");
    expect(sent("hello-ack")).toEqual([]);
    // The debt is kept on the contact itself. When the name is set and presence arrives,
    // helloOnline finds pending 1 and sends a hello rather than the late hello-ack. Sending does
    // not clear the mark.
    expect(contacts()[0].pending).toBe(1);
    setMyName("Saya");
    onPresence({ ABCD2345: true });
    expect(sent("hello")).toEqual([{ type: "hello", to: "ABCD2345", name: "Saya" }]);
  });

  it("a hello-ack from a stranger adds it silently; from a contact it clears pending", () => {
    boot({ contacts: [{ id: "WXYZ6789", name: "", pending: 1 }] });
    onHelloAck("ABCD2345", "Ani");
    onHelloAck("WXYZ6789", "Budi");
    expect(contacts()).toEqual([
      { id: "WXYZ6789", name: "Budi", pending: 0 },
      { id: "ABCD2345", name: "Ani", pending: 0 },
    ]);
    expect(toasts()).toEqual([]);
    // The list in memory and the stored one must agree, or the settled mark would be lost at the
    // next start.
    expect(JSON.parse(localStorage.getItem("contacts")!)).toEqual(contacts());
  });

  // One contact meets both conditions, one is online but owed nothing, and one is owed the name
  // but offline, so dropping either check from helloOnline would add a second hello.
  it("only contacts owed the name and online get a hello on presence", () => {
    boot({
      contacts: [
        { id: "ABCD2345", name: "", pending: 1 },
        { id: "WXYZ6789", name: "", pending: 0 },
        { id: "QRST2345", name: "", pending: 1 },
      ],
    });
    onPresence({ ABCD2345: true, WXYZ6789: true, QRST2345: false });
    expect(sent("hello")).toEqual([{ type: "hello", to: "ABCD2345", name: "Saya" }]);
  });
});

describe("clearing and removing", () => {
  // The second contact is there to show that its history, count and entry survive what happens to
  // the first.
  const seed = {
    contacts: [
      { id: "ABCD2345", name: "Ani" },
      { id: "WXYZ6789", name: "Budi" },
    ],
    unread: { ABCD2345: 2, WXYZ6789: 1 },
    "chat:ABCD2345": [{ text: "a", t: 1 }],
    "chat:WXYZ6789": [{ text: "b", t: 1 }],
  };

  // Waits until the dialog is open before clicking, since a click made earlier would answer
  // nothing.
  async function answer(ok: boolean): Promise<void> {
    await vi.waitFor(() => expect((document.getElementById("askDlg") as HTMLDialogElement).open).toBe(true));
    (document.getElementById(ok ? "askOk" : "askNo") as HTMLButtonElement).click();
  }

  it("clearing a chat asks first, then drops its history and unread count and raises the dirty flag", async () => {
    boot(seed);
    // Lowered first, so the raised flag at the end can only come from the clearing.
    setBkDirty(false);
    // The promise is kept and not awaited yet: it settles after the answer, so awaiting it here
    // would wait for a click that never comes.
    const done = clearChat("ABCD2345");
    expect(document.getElementById("askText")?.textContent).toBe(
      "Semua pesan & riwayat panggilan dengan Ani dihapus dari perangkat ini. Kontak tetap tersimpan.",
    );
    await answer(true);
    await done;
    expect(localStorage.getItem("chat:ABCD2345")).toBeNull();
    expect(localStorage.getItem("chat:WXYZ6789")).not.toBeNull();
    // The count is checked in memory and in the store, as a change to just one of them would bring
    // the old count back or leave it on screen.
    expect(unreadCounts()).toEqual({ WXYZ6789: 1 });
    expect(JSON.parse(localStorage.getItem("unread")!)).toEqual({ WXYZ6789: 1 });
    expect(contacts()).toHaveLength(2);
    expect(bkDirty()).toBe(true);
    expect(toasts()).toEqual(["Chat dibersihkan"]);
  });

  it("removing a contact asks first, then drops it with its history and unread count but keeps its presence", async () => {
    boot(seed);
    // Presence is kept per code, not per contact, so removing the contact has no entry to take
    // along and isOnline stays true.
    onPresence({ ABCD2345: true });
    const done = removeContact("ABCD2345");
    expect(document.getElementById("askTitle")?.textContent).toBe("Hapus kontak?");
    await answer(true);
    await done;
    expect(contacts()).toEqual([{ id: "WXYZ6789", name: "Budi" }]);
    expect(JSON.parse(localStorage.getItem("contacts")!)).toEqual(contacts());
    expect(localStorage.getItem("chat:ABCD2345")).toBeNull();
    expect(unreadCounts()).toEqual({ WXYZ6789: 1 });
    expect(isOnline("ABCD2345")).toBe(true);
    expect(rows().map((r) => r.id)).toEqual(["WXYZ6789"]);
    expect(toasts()).toEqual(["Kontak dihapus"]);
  });

  // The calls are wrapped in functions, because the table is built while tests are collected,
  // before boot has stored any contact.
  it.each([
    ["clearing", () => clearChat("ABCD2345")],
    ["removing", () => removeContact("ABCD2345")],
  ])("%s without confirmation changes nothing", async (_d, run) => {
    boot(seed);
    const done = run();
    await answer(false);
    // Refusing resolves the promise like agreeing does, so a caller needs no catch for it.
    await done;
    expect(contacts()).toHaveLength(2);
    expect(localStorage.getItem("chat:ABCD2345")).not.toBeNull();
    expect(unreadCounts()).toEqual({ ABCD2345: 2, WXYZ6789: 1 });
    expect(toasts()).toEqual([]);
  });
});
