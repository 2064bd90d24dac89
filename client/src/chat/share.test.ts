// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { media, net } from "./chat-mocks";

/**
 * Hoisted for the mock factory below. `platform()` builds its answer on each call, so a test that
 * changes `gate` is heard at once.
 */
const plat = vi.hoisted(() => ({ gate: false }));
vi.mock("../shell/platform", () => ({ platform: () => ({ gate: plat.gate, shell: false }) }));

import type { MsgRecord } from "../app/records";
import { show, shown } from "../ui/screens";
import { picked } from "../ui/picker";
import { isOpen, sheet } from "../ui/sheets";
import { boot as bootPage, chatOf, freshSend, toasts } from "./chat-fixture";
import { installChatHandlers, openChat } from "./screen";
import { forwarding, joinShared, mmGo, msgMenu, openShare, shareSend, shareText, takeSharedIn } from "./share";
import { usePageTimers } from "../../../test/page-timers";

usePageTimers();

const A = "AAAA2345";
const B = "BBBB2345";
const C = "CCCC2345";

const chat = (id: string) => chatOf<MsgRecord>(id);

/**
 * An empty `name` stands for a first run that is not finished.
 */
function boot(name = "Saya"): void {
  bootPage({
    myName: name,
    contacts: [
      { id: A, name: "Ani" },
      { id: B, name: "Budi" },
      { id: C, name: "Cici" },
    ],
  });
}

/**
 * Clicks the rows as a user would. The picker must be open and list the contact, or the `!` lets a
 * null through and the click throws.
 */
function pick(...ids: string[]): void {
  for (const id of ids) document.querySelector<HTMLElement>(`#pickList [data-pick="${id}"]`)!.click();
}

// `net` and `plat` outlive a single test, so both are set back here. The calls of `media.forward`
// are cleared because a test below reads the first one.
beforeEach(() => {
  net.open = true;
  plat.gate = false;
  boot();
  freshSend();
  installChatHandlers();
  show("home");
  vi.mocked(media.forward).mockClear();
});

describe("joinShared", () => {
  it.each<[string, string[], string]>([
    [
      "title repeated in the text and url already in it",
      ["Judul", "Judul: baca https://x.id", "https://x.id"],
      "Judul: baca https://x.id",
    ],
    ["identical title and text", ["Sama", "Sama"], "Sama"],
    ["only a url", ["https://x.id"], "https://x.id"],
    ["all different", ["Judul", "Isi", "https://x.id"], "Judul\nIsi\nhttps://x.id"],
    ["a url that holds the text", ["x.id", "https://x.id/a"], "https://x.id/a"],
  ])("%s", (_d, values, want) => {
    expect(joinShared(values)).toBe(want);
  });

  it("reads the share target's query, rewrites the address keeping the fragment, and opens 300 ms later", () => {
    vi.useFakeTimers();
    history.replaceState(
      null,
      "",
      "/?title=Judul&text=" + encodeURIComponent("Baca https://x.id") + "&url=https://x.id#frag",
    );
    takeSharedIn();
    // The query is gone at once, before the picker opens, while the fragment stays.
    expect(location.pathname + location.search + location.hash).toBe("/#frag");
    // 299 ms is still too early; one more makes the 300.
    vi.advanceTimersByTime(299);
    expect(isOpen("pickDlg")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(isOpen("pickDlg")).toBe(true);
    // The url is already in the text and is dropped, but "Judul" is not, so it keeps a line of its
    // own.
    expect(shareText()).toBe("Judul\nBaca https://x.id");
    vi.useRealTimers();
  });
});

describe("openShare", () => {
  it("trims and cuts to 1000 characters; blank texts and the download gate do nothing", () => {
    openShare("   ");
    expect(isOpen("pickDlg")).toBe(false);
    plat.gate = true;
    openShare("hai");
    expect(isOpen("pickDlg")).toBe(false);
    plat.gate = false;
    // Trimming has to come before the cut: cutting first would spend two of the 1000 characters on
    // the leading spaces and leave 998.
    openShare("  " + "x".repeat(1500) + "  ");
    expect(shareText()).toBe("x".repeat(1000));
    expect(isOpen("pickDlg")).toBe(true);
    expect(document.getElementById("pickTitle")!.textContent).toBe("Bagikan ke…");
  });

  it("before the first run is finished it asks to finish it, and drops a forward under way", () => {
    // Boots again over the page from `beforeEach`, this time without a name.
    boot("");
    openShare("hai");
    expect(toasts()).toEqual(["Selesaikan pendaftaran dulu, lalu bagikan lagi"]);
    expect(isOpen("pickDlg")).toBe(false);
    expect(forwarding()).toBe(false);
  });

  // The pair marks the boundary: at 60 nothing is cut, at 61 the last character gives way to the
  // ellipsis. The quotation marks are not counted.
  it.each<[string, string, string]>([
    ["61 characters are cut to 60 and an ellipsis inside the marks", "x".repeat(61), "“" + "x".repeat(60) + "…”"],
    ["60 characters show whole", "y".repeat(60), "“" + "y".repeat(60) + "”"],
  ])("the picker's preview: %s, with Kirim disabled", (_d, text, want) => {
    openShare(text);
    expect(document.getElementById("pickSub")!.textContent).toBe(want);
    const foot = [...document.querySelectorAll<HTMLButtonElement>("#pickFoot button")];
    // Disabled because nobody is picked yet.
    expect(foot.map((b) => [b.textContent, b.disabled])).toEqual([["Kirim", true]]);
  });

  it("with no contacts it toasts and opens no picker", () => {
    bootPage({ myName: "Saya", contacts: [] });
    openShare("hai");
    expect(toasts()).toEqual(["Belum ada kontak — tambah teman dulu lewat Scan QR"]);
    expect(isOpen("pickDlg")).toBe(false);
  });

  it("closes settings and profile first", () => {
    // Opened directly, to stand for a share that arrives while these sheets cover the page.
    for (const id of ["setDlg", "profDlg"]) sheet(id).showModal();
    openShare("hai");
    expect([isOpen("setDlg"), isOpen("profDlg"), isOpen("pickDlg")]).toEqual([false, false, true]);
  });
});

describe("shareSend", () => {
  // The messages are stored although nothing can go out, and state 0 marks them as unsent. Three
  // recipients still give a single toast, and the screen stays at home because there is no one
  // chat to open.
  it("a shared text to three contacts while not connected: three messages at state 0 and the not-connected toast", () => {
    net.open = false;
    openShare("bagikan");
    pick(A, B, C);
    expect(document.querySelector("#pickFoot button")!.textContent).toBe("Kirim ke 3 orang");
    shareSend();
    for (const id of [A, B, C]) expect(chat(id)).toMatchObject([{ me: 1, text: "bagikan", st: 0 }]);
    // A text shared from outside is not a forward, so it must not carry the flag.
    expect(chat(A)[0].fwd).toBeUndefined();
    expect(toasts()).toEqual(["Belum tersambung — dikirim otomatis saat tersambung"]);
    expect(shown()).toBe("home");
  });

  it("sharing to one contact opens that chat", () => {
    openShare("bagikan");
    pick(B);
    shareSend();
    expect(toasts()).toEqual(["Terkirim ke Budi"]);
    expect(shown()).toBe("chat");
    // State 1 is set only once the frame was written, so this also shows that the send went
    // through the open connection.
    expect(chat(B)[0]).toMatchObject({ text: "bagikan", st: 1 });
  });

  it("with nothing picked it only closes the picker", () => {
    openShare("bagikan");
    shareSend();
    expect(isOpen("pickDlg")).toBe(false);
    expect(toasts()).toEqual([]);
  });
});

describe("the message menu", () => {
  // `n` photos of one group: `grp.n` is the album's size and `grp.i` the place in it. Both chats
  // below use the same ids, P0 onwards, so a lookup must stay within the open chat.
  const album = (n: number): MsgRecord[] =>
    Array.from({ length: n }, (_, i) => ({
      text: `📷 ${n} foto`,
      t: i,
      mid: "P" + i,
      media: { k: "img" },
      grp: { g: "ALB1", n, i },
    }));

  beforeEach(() => {
    // Runs after the outer `beforeEach`, so the history is laid over the booted page before a test
    // opens the chat.
    localStorage.setItem(
      "chat:" + A,
      JSON.stringify([
        { text: "teks", t: 1, mid: "T1", re: { mid: "X", from: A, text: "q" } },
        { call: 1, video: false, dir: "in", status: "missed", t: 2, mid: "CI1" },
        ...album(6),
        { text: "🎤 Pesan suara", t: 3, mid: "V1", media: { k: "aud" } },
      ]),
    );
    localStorage.setItem("chat:" + B, JSON.stringify(album(3)));
  });

  // The two refused ids come first, while no menu is open; otherwise a menu left from "V1" would
  // hide a wrong opening.
  it("hides copy for media and opens for neither a call-log entry nor an unknown id", () => {
    openChat(A);
    msgMenu("CI1");
    msgMenu("NOPE");
    expect(isOpen("mmDlg")).toBe(false);
    msgMenu("V1");
    expect(isOpen("mmDlg")).toBe(true);
    expect(document.getElementById("mmCopy")!.hidden).toBe(true);
    mmGo("reply");
    expect(isOpen("mmDlg")).toBe(false);
    // The quote of a voice note in the reply bar shows an icon.
    expect(document.querySelector("#rbar .qt .ic")).not.toBeNull();
    msgMenu("T1");
    expect(document.getElementById("mmCopy")!.hidden).toBe(false);
  });

  it("forwarding a text: the forward flag, without the source's reply, and the forward toast", () => {
    openChat(A);
    msgMenu("T1");
    mmGo("fwd");
    expect(document.getElementById("pickTitle")!.textContent).toBe("Teruskan ke…");
    expect(document.getElementById("pickSub")!.textContent).toBe("“teks”");
    pick(B);
    shareSend();
    expect(chat(B).at(-1)).toMatchObject({ me: 1, text: "teks", fwd: 1, st: 1 });
    // "T1" is itself a reply; its quote belongs to the chat it came from and must not travel
    // along.
    expect(chat(B).at(-1)!.re).toBeUndefined();
    expect(toasts()).toEqual(["Diteruskan ke Budi"]);
  });

  // The album's size decides: with 6 photos the whole group goes, with 3 only the chosen one.
  // These rows do not tell where between the two the change lies.
  it.each<[string, string, string, string[]]>([
    ["one photo of an album of 6 forwards all 6", A, "P3", ["P0", "P1", "P2", "P3", "P4", "P5"]],
    ["one photo of an album of 3 forwards that photo", B, "P1", ["P1"]],
    ["a voice note forwards itself", A, "V1", ["V1"]],
  ])("%s", (_d, chatId, mid, want) => {
    openChat(chatId);
    msgMenu(mid);
    mmGo("fwd");
    // The second recipient is whichever of A and B is not the open chat.
    pick(C, chatId === A ? B : A);
    shareSend();
    const [msgs, to] = vi.mocked(media.forward).mock.calls[0];
    expect(msgs.map((m) => m.mid)).toEqual(want);
    // Recipients arrive in the order they were clicked.
    expect(to).toEqual([C, chatId === A ? B : A]);
    expect(toasts()).toEqual(["Diteruskan ke 2 orang"]);
    expect(forwarding()).toBe(false);
    // Sending ends the forward but leaves the picks readable.
    expect(picked()).toHaveLength(2);
  });

  it("copy puts the text on the clipboard, or says it failed", async () => {
    const writeText = vi.fn(async (_t: string) => {});
    // Puts a clipboard of the test's own on `navigator`; `configurable` lets it be defined again
    // later.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
    openChat(A);
    msgMenu("T1");
    mmGo("copy");
    // The clipboard answers through a promise, so the toast appears only after `mmGo` has
    // returned.
    await vi.waitFor(() => expect(toasts()).toEqual(["Teks disalin"]));
    expect(writeText).toHaveBeenCalledWith("teks");
    // Fails the next call only. The check after it uses `toContain` because the first toast may
    // still be in the list.
    writeText.mockRejectedValueOnce(new Error("denied"));
    msgMenu("T1");
    mmGo("copy");
    await vi.waitFor(() => expect(toasts()).toContain("Gagal menyalin"));
  });
});
