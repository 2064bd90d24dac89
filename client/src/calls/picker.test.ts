// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The vi.mock factories are hoisted above the imports, so the state they read has to be created by
 * vi.hoisted as well. Tests change `call` and `group` on this one object, and the mocks look them
 * up at the moment the picker asks.
 */
const st = vi.hoisted(() => ({
  call: null as null | { peers: Map<string, unknown>; pending?: Set<string> },
  group: false,
}));
// A getter, not a plain property: the picker's `call` import then follows each test's st.call. A
// plain property would keep the null it had when the factory ran.
vi.mock("./state", () => ({
  get call() {
    return st.call;
  },
}));
vi.mock("./session", () => ({
  startCall: vi.fn(async () => {}),
  // The group flag here decides which subtitle the add mode shows. Without a call it answers null.
  activeCall: () => (st.call ? { room: "R", group: st.group } : null),
}));
vi.mock("./group", () => ({ confirmPick: vi.fn(), startGroup: vi.fn(async () => {}) }));
// The text is 61 characters, one more than the preview holds, so it has to be cut. A null fwdMsg
// makes the share title "Bagikan ke…" and not the forwarding one.
vi.mock("../chat/share", () => ({ shareSend: vi.fn(), shareText: "x".repeat(61), fwdMsg: null }));
vi.mock("../chat/contacts", () => ({ isOnline: (id: string) => id === "ANDI2345" }));

import { loadIdentity } from "../app/identity";
import { shareSend } from "../chat/share";
import { isOpen } from "../ui/sheets";
import { confirmPick, startGroup } from "./group";
import { openPick, pickSel } from "./picker";
import { startCall } from "./session";

/**
 * "and" occurs in both Andi and Sandra, which lets the search match at the start and in the middle
 * of a label. The last contact has no name, so its label has to come from its code.
 */
const CONTACTS = [
  { id: "ANDI2345", name: "Andi" },
  { id: "SAND2345", name: "Sandra Wijaya" },
  { id: "BUDI2345", name: "Budi Santoso" },
  { id: "XQ7Z2345", name: "" },
];

const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
const listed = () => [...document.querySelectorAll<HTMLElement>("#pickList [data-pick]")].map((r) => r.dataset.pick);
const toasts = () => [...document.querySelectorAll("#toasts .toast span")].map((s) => s.textContent);
const foot = () =>
  [...document.querySelectorAll<HTMLButtonElement>("#pickFoot button")].map((b) => [b.textContent, b.disabled]);

/**
 * Setting `value` from a script fires no event, so the input event that makes the picker redraw is
 * dispatched by hand.
 */
function search(q: string): void {
  const pq = $("#pq") as HTMLInputElement;
  pq.value = q;
  pq.dispatchEvent(new Event("input"));
}

// Replacing the body removes the dialog of the test before, so the next openPick builds a new one
// with its own listeners. Storage has to be filled before loadIdentity, which reads the contacts
// from it. The calls of shareSend and confirmPick are not cleared by this hook, which matters to
// any further test that counts them.
beforeEach(() => {
  st.call = null;
  st.group = false;
  document.body.innerHTML = `<div id="toasts"></div>`;
  localStorage.clear();
  localStorage.setItem("myId", JSON.stringify("MEME2345"));
  localStorage.setItem("contacts", JSON.stringify(CONTACTS));
  loadIdentity();
  vi.mocked(startCall).mockClear();
  vi.mocked(startGroup).mockClear();
});

describe("opening", () => {
  it.each<[string, "new" | "share" | "add", string]>([
    ["new", "new", "Belum ada kontak untuk dipanggil"],
    ["share", "share", "Belum ada kontak — tambah teman dulu lewat Scan QR"],
    ["add", "add", "Tidak ada kontak lain untuk diundang"],
  ])("with no contacts, mode %s toasts and opens nothing", (_d, mode, text) => {
    localStorage.setItem("contacts", "[]");
    loadIdentity();
    openPick(mode);
    expect(toasts()).toEqual([text]);
    expect(isOpen("pickDlg")).toBe(false);
  });

  it("leaves out call members but keeps pending invitees; with the only contact in the call, add toasts", () => {
    // Both contacts are among the peers, but Sandra is also pending. Only Andi counts as a member,
    // so the other three contacts stay listed.
    st.call = {
      peers: new Map([
        ["ANDI2345", {}],
        ["SAND2345", {}],
      ]),
      pending: new Set(["SAND2345"]),
    };
    openPick("add");
    expect(listed()).toEqual(["SAND2345", "BUDI2345", "XQ7Z2345"]);
    expect($("#pickTitle").textContent).toBe("Tambah peserta");
    expect($("#pickSub").textContent).toBe("Panggilan akan beralih ke group call");
    st.group = true;
    openPick("add");
    expect($("#pickSub").textContent).toBe("Undang ke group call ini");
    // Andi is now the only contact and is already in the call, so the pool comes out empty and the
    // toast appears.
    localStorage.setItem("contacts", JSON.stringify([CONTACTS[0]]));
    loadIdentity();
    openPick("add");
    expect(toasts()).toEqual(["Tidak ada kontak lain untuk diundang"]);
  });

  it("opens empty every time: no pick, no query", () => {
    openPick("new");
    $('#pickList [data-pick="ANDI2345"]').click();
    // "san" matches Sandra Wijaya and Budi Santoso, so the list is down to two rows before the
    // sheet is opened again. Four rows afterwards show that the query was dropped.
    search("san");
    openPick("new");
    expect(pickSel.size).toBe(0);
    expect(($("#pq") as HTMLInputElement).value).toBe("");
    expect(listed()).toHaveLength(4);
  });
});

describe("drawing", () => {
  it("the share preview cuts 61 characters to 60 and an ellipsis inside the marks", () => {
    openPick("share");
    expect($("#pickTitle").textContent).toBe("Bagikan ke…");
    expect($("#pickSub").textContent).toBe("“" + "x".repeat(60) + "…”");
    expect(foot()).toEqual([["Kirim", true]]);
  });

  it("searches labels anywhere, ignoring case; a code part lists only unnamed contacts", () => {
    openPick("new");
    // The query is trimmed and lowercased to "and" before it is compared.
    search("  AND ");
    expect(listed()).toEqual(["ANDI2345", "SAND2345"]);
    search("xq7z-");
    expect(listed()).toEqual(["XQ7Z2345"]);
    // Budi has a name, so his label does not contain his code and the code finds nobody. The
    // message shows the query as it was normalized.
    search("budi2345");
    expect(listed()).toEqual([]);
    expect($("#pickList").textContent).toBe('Tidak ada kontak "budi2345".');
  });

  it("rows show presence and the pick; chips show the first word and unpick", () => {
    openPick("new");
    const andi = $('#pickList [data-pick="ANDI2345"]');
    expect(andi.querySelector(".sub")!.textContent).toBe("Online");
    expect(andi.querySelector(".dot")).not.toBeNull();
    expect($('#pickList [data-pick="BUDI2345"] .sub').textContent).toBe("Offline");
    expect($("#pickChips").hidden).toBe(true);
    $('#pickList [data-pick="BUDI2345"]').click();
    // The search hides Budi's row while he stays picked: the chips are drawn from the picks, not
    // from the filtered list. Rows are queried anew for each click because every redraw replaces
    // the elements.
    search("andi");
    $('#pickList [data-pick="ANDI2345"]').click();
    expect($("#pickSub").textContent).toBe("2 dipilih");
    const chips = [...document.querySelectorAll<HTMLElement>("#pickChips [data-pick]")];
    expect(chips.map((c) => [c.querySelector("span:not(.av)")?.textContent, c.getAttribute("aria-label")])).toEqual([
      ["Budi", "Hapus Budi Santoso"],
      ["Andi", "Hapus Andi"],
    ]);
    expect($('#pickList [data-pick="ANDI2345"]').getAttribute("aria-pressed")).toBe("true");
    expect(foot()).toEqual([
      ["Suara", false],
      ["Video", false],
    ]);
    // A chip carries the same data-pick as its row, so a tap on it goes through the same toggle
    // and unpicks.
    $('#pickChips [data-pick="BUDI2345"]').click();
    $('#pickChips [data-pick="ANDI2345"]').click();
    expect($("#pickChips").hidden).toBe(true);
    expect($("#pickSub").textContent).toBe("Pilih kontak yang ingin dipanggil");
    expect(foot()).toEqual([
      ["Suara", true],
      ["Video", true],
    ]);
  });

  it("a tag in a name is shown as text", () => {
    localStorage.setItem("contacts", JSON.stringify([{ id: "EVIL2345", name: "<img src=x>" }]));
    loadIdentity();
    openPick("new");
    expect(document.querySelector("#pickDlg img")).toBeNull();
    expect($("#pickList b").textContent).toBe("<img src=x>");
  });
});

describe("footer actions", () => {
  it("one pick and Video places a one-to-one video call; two picks place a group call", () => {
    openPick("new");
    $('#pickList [data-pick="BUDI2345"]').click();
    $('#pickFoot [data-act="video"]').click();
    expect(startCall).toHaveBeenCalledWith(["BUDI2345"], true);
    expect(isOpen("pickDlg")).toBe(false);
    openPick("new");
    $('#pickList [data-pick="BUDI2345"]').click();
    // Budi is picked before Andi, the reverse of the contact list, so the group call has to
    // receive the codes in the order of picking.
    $('#pickList [data-pick="ANDI2345"]').click();
    $('#pickFoot [data-act="voice"]').click();
    expect(startGroup).toHaveBeenCalledWith(["BUDI2345", "ANDI2345"], false);
  });

  it("share and add hand over to their owners; disabled buttons do nothing", () => {
    openPick("share");
    // Nothing is picked yet, so the button is disabled and the click must not reach shareSend.
    $('#pickFoot [data-act="share"]').click();
    expect(shareSend).not.toHaveBeenCalled();
    $('#pickList [data-pick="BUDI2345"]').click();
    $('#pickFoot [data-act="share"]').click();
    expect(shareSend).toHaveBeenCalledTimes(1);
    // shareSend is a mock and closes nothing, so the share sheet is still open here. Opening in
    // another mode has to drop Budi's pick, or the click below would unpick him and the footer
    // would not read "Undang 1 orang".
    openPick("add");
    $('#pickList [data-pick="BUDI2345"]').click();
    expect(foot()).toEqual([["Undang 1 orang", false]]);
    $('#pickFoot [data-act="add"]').click();
    expect(confirmPick).toHaveBeenCalledTimes(1);
  });
});
