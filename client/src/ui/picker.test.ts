// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

const st = vi.hoisted(() => ({
  call: null as null | { peers: Map<string, unknown>; pending?: Set<string> },
  group: false,
}));
vi.mock("../calls/store", () => ({
  currentCall: () => (st.call ? { ...st.call, transport: { kind: st.group ? "sfu" : "mesh" } } : null),
}));
vi.mock("../calls/session", () => ({
  startCall: vi.fn(async () => {}),
  endCall: vi.fn(),
  flipCam: vi.fn(),
  toggleCam: vi.fn(),
  toggleMic: vi.fn(),
}));
vi.mock("../calls/group", () => ({ confirmPick: vi.fn(), startGroup: vi.fn(async () => {}) }));
vi.mock("../chat/contacts", async (actual) => ({
  ...(await actual<typeof import("../chat/contacts")>()),
  isOnline: (id: string) => id === "ANDI2345",
}));

import { loadIdentity } from "../app/identity";
import { addPeople, pickNewCall } from "../calls/controls";
import { confirmPick, startGroup } from "../calls/group";
import { startCall } from "../calls/session";
import { isOpen } from "./sheets";
import { closePick, openPick, picked } from "./picker";
import { installToasts } from "./toast";
import { usePageTimers } from "../../../test/page-timers";

// The toast stack follows the notices, as the window subscribes it at start.
installToasts();
usePageTimers();

const shareSend = vi.fn((_ids: string[]) => closePick());

/** The picker as each of its owners opens it; sharing passes its own texts and action. */
function openFor(mode: "new" | "add" | "share"): void {
  if (mode === "new") return pickNewCall();
  if (mode === "add") return addPeople();
  openPick({
    title: "Bagikan ke…",
    hint: "“teks”",
    empty: "Belum ada kontak — tambah teman dulu lewat Scan QR",
    actions: [
      { act: "share", text: (n) => (n > 0 ? `Kirim ke ${n} orang` : "Kirim"), icon: "send", cls: "btn primary" },
    ],
    onConfirm: (ids) => shareSend(ids),
  });
}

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

function search(q: string): void {
  const pq = $("#pq") as HTMLInputElement;
  pq.value = q;
  pq.dispatchEvent(new Event("input"));
}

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
  shareSend.mockClear();
});

describe("opening", () => {
  it.each<[string, "new" | "share" | "add", string]>([
    ["new", "new", "Belum ada kontak untuk dipanggil"],
    ["share", "share", "Belum ada kontak — tambah teman dulu lewat Scan QR"],
    ["add", "add", "Tidak ada kontak lain untuk diundang"],
  ])("with no contacts, mode %s toasts and opens nothing", (_d, mode, text) => {
    localStorage.setItem("contacts", "[]");
    loadIdentity();
    openFor(mode);
    expect(toasts()).toEqual([text]);
    expect(isOpen("pickDlg")).toBe(false);
  });

  it("leaves out call members but keeps pending invitees; with the only contact in the call, add toasts", () => {
    st.call = {
      peers: new Map([
        ["ANDI2345", {}],
        ["SAND2345", {}],
      ]),
      pending: new Set(["SAND2345"]),
    };
    openFor("add");
    expect(listed()).toEqual(["SAND2345", "BUDI2345", "XQ7Z2345"]);
    expect($("#pickTitle").textContent).toBe("Tambah peserta");
    expect($("#pickSub").textContent).toBe("Panggilan akan beralih ke group call");
    st.group = true;
    openFor("add");
    expect($("#pickSub").textContent).toBe("Undang ke group call ini");
    localStorage.setItem("contacts", JSON.stringify([CONTACTS[0]]));
    loadIdentity();
    openFor("add");
    expect(toasts()).toEqual(["Tidak ada kontak lain untuk diundang"]);
  });

  it("opens empty every time: no pick, no query", () => {
    openFor("new");
    $('#pickList [data-pick="ANDI2345"]').click();
    search("san");
    openFor("new");
    expect(picked()).toHaveLength(0);
    expect(($("#pq") as HTMLInputElement).value).toBe("");
    expect(listed()).toHaveLength(4);
  });
});

describe("drawing", () => {
  it("searches labels anywhere, ignoring case; a code part lists only unnamed contacts", () => {
    openFor("new");
    search("  AND ");
    expect(listed()).toEqual(["ANDI2345", "SAND2345"]);
    search("xq7z-");
    expect(listed()).toEqual(["XQ7Z2345"]);
    search("budi2345");
    expect(listed()).toEqual([]);
    expect($("#pickList").textContent).toBe('Tidak ada kontak "budi2345".');
  });

  it("rows show presence and the pick; chips show the first word and unpick", () => {
    openFor("new");
    const andi = $('#pickList [data-pick="ANDI2345"]');
    expect(andi.querySelector(".sub")!.textContent).toBe("Online");
    expect(andi.querySelector(".dot")).not.toBeNull();
    expect($('#pickList [data-pick="BUDI2345"] .sub').textContent).toBe("Offline");
    expect($("#pickChips").hidden).toBe(true);
    $('#pickList [data-pick="BUDI2345"]').click();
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
    openFor("new");
    expect(document.querySelector("#pickDlg img")).toBeNull();
    expect($("#pickList b").textContent).toBe("<img src=x>");
  });
});

describe("footer actions", () => {
  it("one pick and Video places a one-to-one video call; two picks place a group call", () => {
    openFor("new");
    $('#pickList [data-pick="BUDI2345"]').click();
    $('#pickFoot [data-act="video"]').click();
    expect(startCall).toHaveBeenCalledWith(["BUDI2345"], true);
    expect(isOpen("pickDlg")).toBe(false);
    openFor("new");
    $('#pickList [data-pick="BUDI2345"]').click();
    $('#pickList [data-pick="ANDI2345"]').click();
    $('#pickFoot [data-act="voice"]').click();
    expect(startGroup).toHaveBeenCalledWith(["BUDI2345", "ANDI2345"], false);
  });

  it("share and add hand over to their owners; disabled buttons do nothing", () => {
    openFor("share");
    $('#pickFoot [data-act="share"]').click();
    expect(shareSend).not.toHaveBeenCalled();
    $('#pickList [data-pick="BUDI2345"]').click();
    $('#pickFoot [data-act="share"]').click();
    expect(shareSend).toHaveBeenCalledWith(["BUDI2345"]);
    openFor("add");
    $('#pickList [data-pick="BUDI2345"]').click();
    expect(foot()).toEqual([["Undang 1 orang", false]]);
    $('#pickFoot [data-act="add"]').click();
    expect(confirmPick).toHaveBeenCalledWith(["BUDI2345"]);
  });
});
