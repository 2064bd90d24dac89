// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { media, net } from "./chat-mocks";
/**
 * vi.hoisted runs its callback before the imports are evaluated, so the mock already exists
 * whichever imported module runs first. It is registered below as the worker's onBadge, and the
 * setBadge test at the end reads its calls.
 */
const postBadge = vi.hoisted(() => vi.fn());

import { contacts } from "../app/contacts";
import { features } from "../app/features";
import { clearUnread, setUnread, unreadCounts } from "../app/unread";
import { deferredCode } from "../app/on-demand";
import type { MsgRecord } from "../app/records";
import { askPresence, qsend } from "../hub/connection";
import { show } from "../ui/screens";
import { gotChat, markRead, onFrameRefused, onRate, sendText } from "./messages";
import { gotChatEcho } from "./echo";
import { onOfflineChat } from "./offline";
import { resendPending, resendWaiting } from "./resend";
import { RESEND_UNANSWERED_MS } from "./unconfirmed";
import { CHAT_RATE, MAX_TEXT } from "../../../protocol/limits";
import { setBadge } from "./badge";
import { sendChat } from "./composer";
import { appendRecord as pushMsg, setSt } from "./history";
import { flushFrames } from "../ui/frame";
import { boot as bootPage, chatOf, freshSend, toasts, writeNow } from "./chat-fixture";
import { setReply } from "./reply";
import { onPresence } from "./contacts";
import { installChatHandlers, openChat } from "./screen";

const ME = "MEME2345";
const PEER = "PEER2345";
const OTHER = "OTHR2345";

/**
 * Tests assign this variable instead of touching the document: the getter installed before each
 * test reads it at every access, so a change takes effect at once, even with a chat already open.
 */
let visibility: DocumentVisibilityState = "visible";

/**
 * The seed is spread last, so a test's key wins over the default of the same name and the rest
 * stay. For example boot({ linked: true }) keeps ME and both contacts. It runs before each test,
 * and a test needing other data calls it again.
 */
function boot(seed: Record<string, unknown> = {}): void {
  bootPage({
    myId: ME,
    contacts: [
      { id: PEER, name: "Budi" },
      { id: OTHER, name: "Cici" },
    ],
    ...seed,
  });
}

const chat = (id = PEER) => chatOf<MsgRecord>(id);
/**
 * Lists the frames handed to qsend since the last mockClear, in call order. A call is recorded
 * whatever qsend returned, so a frame in this list was offered to the connection, which alone does
 * not prove it was written.
 */
const frames = (type: string) =>
  vi
    .mocked(qsend)
    .mock.calls.map((c) => c[0] as unknown as Record<string, unknown>)
    .filter((m) => m.type === type);

// A copy is answered by code of the deferred chunk: loaded once here, not inside a test's deadline.
// The worker's feature as start-up registers it: it carries the badge count on.
features.register({ name: "worker", onBadge: postBadge });

// The 30 s limit replaces the default deadline for hooks, since the load of the deferred chunk is
// waited for here.
beforeAll(async () => {
  await deferredCode();
}, 30_000);

beforeEach(() => {
  // Focusing the composer schedules a scroll to the end once the keyboard is up, and a redraw ends its frame on a
  // timer: on the fake clock that work runs in the test that caused it, not after the file's document is gone.
  vi.useFakeTimers();
  net.open = true;
  visibility = "visible";
  // The property must be configurable because it is defined anew, with a new getter, before each
  // test; otherwise the second definition would throw a TypeError.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  boot();
  installChatHandlers();
  show("home");
  // The mocks are cleared after the page is booted and the home screen shown, so calls made by
  // that setup do not count in a test. mockClear forgets the calls but keeps the implementation,
  // which is why a test that replaces qsend's implementation for good has to put it back itself.
  vi.mocked(qsend).mockClear();
  vi.mocked(media.fetch).mockClear();
  vi.mocked(media.upload).mockClear();
  vi.mocked(postBadge).mockClear();
  freshSend(resendWaiting);
});

afterEach(() => {
  // Runs the timers waiting now but not those they start in turn, so a timer that keeps renewing
  // itself cannot loop here. It must come before the real clock returns, because the waiting
  // timers belong to the fake one.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe("pushMsg", () => {
  it("refuses a mid already there, stores records without mid every time, and keeps the last 500", () => {
    expect(pushMsg(PEER, { text: "a", t: 1, mid: "M1" })).toBe(true);
    expect(pushMsg(PEER, { text: "b", t: 2, mid: "M1" })).toBe(false);
    expect(pushMsg(PEER, { text: "c", t: 3 })).toBe(true);
    expect(pushMsg(PEER, { text: "c", t: 3 })).toBe(true);
    expect(chat().map((m) => m.text)).toEqual(["a", "c", "c"]);
    const full = Array.from({ length: 500 }, (_, i) => ({ text: String(i), t: i, mid: "N" + i }));
    // The stored history is replaced behind pushMsg's back with N0 to N499, and the next push has
    // to work on that. Adding NEW makes 501 records, so N0 falls off the front: the first text is
    // then "1" and the last "baru".
    localStorage.setItem("chat:" + PEER, JSON.stringify(full));
    pushMsg(PEER, { text: "baru", t: 501, mid: "NEW" });
    const list = chat();
    expect(list).toHaveLength(500);
    expect([list[0].text, list[499].text]).toEqual(["1", "baru"]);
  });

  it("redraws the open chat", () => {
    openChat(PEER);
    pushMsg(PEER, { text: "muncul", t: Date.now(), mid: "M1" });
    flushFrames();
    expect(document.querySelector("#msgs .txt")!.textContent).toBe("muncul");
  });
});

describe("sending", () => {
  it("writes chat and, while linked, the echo; stores state 1", () => {
    boot({ linked: true });
    expect(sendText(PEER, "halo", { fwd: 1 })).toBe("sent");
    const [c] = frames("chat");
    expect(c).toMatchObject({ type: "chat", to: PEER, text: "halo", name: "Saya", fwd: 1 });
    // Ten characters from A–Z and 2–9. The frame, the echo and the stored record all carry the
    // same mid: by it setSt finds the record when a receipt comes, and a copy of a message is
    // recognised.
    expect(c.mid).toMatch(/^[A-Z2-9]{10}$/);
    // The echo is addressed to the user's own id, and peer names the chat it belongs to;
    // gotChatEcho files it under that peer on the other device.
    expect(frames("chat-echo")).toEqual([
      expect.objectContaining({ to: ME, peer: PEER, text: "halo", mid: c.mid, fwd: 1, dev: expect.any(String) }),
    ]);
    expect(chat()).toEqual([{ me: 1, text: "halo", t: expect.any(Number), mid: c.mid, st: 1, fwd: 1 }]);
  });

  it("the frames go out once the record is stored and before the open chat draws it", () => {
    boot({ linked: true });
    openChat(PEER);
    const seen: { type: unknown; stored: boolean; drawn: boolean }[] = [];
    // Store and page are sampled from inside qsend, because once sendChat has returned both hold
    // the message and the order can no longer be seen.
    const look = (m: { type: unknown }): boolean => {
      const stored = chat().some((r) => r.text === "cepat");
      const drawn = [...document.querySelectorAll("#msgs .txt")].some((e) => e.textContent === "cepat");
      seen.push({ type: m.type, stored, drawn });
      return true;
    };
    // Two one-time implementations cover the two expected calls, chat and then echo. After them
    // qsend falls back to its usual implementation, so nothing has to be restored.
    vi.mocked(qsend).mockImplementationOnce(look).mockImplementationOnce(look);
    const input = document.getElementById("msgInput") as HTMLInputElement;
    input.value = "cepat";
    sendChat();
    expect(seen).toEqual([
      { type: "chat", stored: true, drawn: false },
      { type: "chat-echo", stored: true, drawn: false },
    ]);
    // There is no flushFrames before this line: the own row has to be on the page by the time
    // sendChat returns.
    expect(document.querySelector("#msgs .mrow:last-child .txt")!.textContent).toBe("cepat");
  });

  it("not connected: stored at state 0, not echoed, and the composer says so", () => {
    boot({ linked: true });
    openChat(PEER);
    net.open = false;
    const input = document.getElementById("msgInput") as HTMLInputElement;
    input.value = "  nanti  ";
    sendChat();
    expect(input.value).toBe("");
    expect(chat()).toMatchObject([{ me: 1, text: "nanti", st: 0 }]);
    expect(toasts()).toContain("Tidak terhubung — pesan dikirim otomatis saat tersambung");
    // Queued is not failed: the row has its clock, and the toast is no red alert.
    expect(document.querySelectorAll("#toasts .toast.err, #toasts [role=alert]")).toHaveLength(0);
    net.open = true;
    // From here on only the frames of the resend are counted, so the two checks below say that
    // resending writes the chat frame once and makes no echo, although the devices are linked.
    vi.mocked(qsend).mockClear();
    resendPending();
    expect(frames("chat")).toHaveLength(1);
    expect(frames("chat-echo")).toHaveLength(0);
    expect(chat()[0].st).toBe(1);
  });

  it("Enter sends with the pending reply and closes the bar; a blank field sends nothing", () => {
    openChat(PEER);
    const input = document.getElementById("msgInput") as HTMLInputElement;
    input.value = "   ";
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(frames("chat")).toHaveLength(0);
    pushMsg(PEER, { text: "asal", t: 1, mid: "Q1" });
    setReply(chat()[0]);
    input.value = "jawab";
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    // The quoted record has no `me`, so it counts as the contact's and re.from is PEER. The quote
    // carries its own copy of the text, in the frame as well as in the stored record.
    expect(frames("chat")[0]).toMatchObject({ text: "jawab", re: { mid: "Q1", from: PEER, text: "asal" } });
    expect(document.getElementById("rbar")!.hidden).toBe(true);
    expect(chat()[1].re).toEqual({ mid: "Q1", from: PEER, text: "asal" });
  });
});

describe("receiving", () => {
  it("a hidden chat: stored, acknowledged with d, counted, toasted with the sender's name", () => {
    // The name sent with the message, not the saved "Budi", is the one the toast shows. The fifth
    // argument is the time of an inbox entry; with 0 the record gets some other time, so t is only
    // checked to be a number.
    gotChat(PEER, "Budi Baru", "halo", "M1", 0, undefined, {});
    expect(chat()).toEqual([{ text: "halo", t: expect.any(Number), mid: "M1" }]);
    expect(frames("ack")).toEqual([{ type: "ack", to: PEER, mids: ["M1"], s: "d" }]);
    expect(unreadCounts()[PEER]).toBe(1);
    expect(JSON.parse(localStorage.getItem("unread")!)).toEqual({ [PEER]: 1 });
    expect(toasts()).toEqual(["Pesan dari Budi Baru"]);
  });

  it("the same mid twice is stored, counted and toasted once; the copy is answered again in case the receipt was lost", async () => {
    // Waits instead of reading at once, because the answer to a copy comes from the deferred chunk
    // and so arrives asynchronously, while the first receipt is written directly.
    const acks = async (n: number) => {
      await vi.waitFor(() => expect(frames("ack")).toHaveLength(n));
      return frames("ack");
    };
    gotChat(PEER, "", "halo", "M1", 0, undefined, {});
    gotChat(PEER, "", "halo lagi", "M1", 0, undefined, {});
    expect(chat()).toHaveLength(1);
    expect(chat()[0].text).toBe("halo");
    expect(await acks(2)).toEqual([
      { type: "ack", to: PEER, mids: ["M1"], s: "d" },
      { type: "ack", to: PEER, mids: ["M1"], s: "d" },
    ]);
    expect(unreadCounts()[PEER]).toBe(1);
    expect(toasts()).toHaveLength(1);
    // Once read, a copy is answered as read, naming the read ones after it as the lost receipt did.
    gotChat(PEER, "", "dua", "M2", 0, undefined, {});
    markRead(PEER);
    gotChat(PEER, "", "tiga", "M3", 0, undefined, {});
    gotChat(PEER, "", "halo", "M1", 0, undefined, {});
    // Of the six receipts the first three are d for M1, its copy and M2. Then come markRead's r
    // for M1 and M2, d for the new M3, and the answer to the second copy of M1, which repeats that
    // r with both ids and leaves out the unread M3.
    expect((await acks(6)).slice(3)).toEqual([
      { type: "ack", to: PEER, mids: ["M1", "M2"], s: "r" },
      { type: "ack", to: PEER, mids: ["M3"], s: "d" },
      { type: "ack", to: PEER, mids: ["M1", "M2"], s: "r" },
    ]);
    gotChat(PEER, "", "tiga", "M3", 0, undefined, {});
    expect((await acks(7)).at(-1)).toEqual({ type: "ack", to: PEER, mids: ["M3"], s: "d" });
    expect(unreadCounts()[PEER]).toBe(1);
  });

  it("without mid: stored every time and never acknowledged", () => {
    gotChat(PEER, "", "a", undefined, 0, undefined, {});
    // A mid that is not a string counts as missing: 42 is not stored, so the same text is kept
    // twice and nothing can be acknowledged.
    gotChat(PEER, "", "a", 42, 0, undefined, {});
    expect(chat()).toHaveLength(2);
    expect(chat()[1].mid).toBeUndefined();
    expect(frames("ack")).toHaveLength(0);
    expect(unreadCounts()[PEER]).toBe(2);
  });

  it("the displayed chat: an r receipt instead of d, no count, no toast", () => {
    openChat(PEER);
    gotChat(PEER, "", "lihat", "M1", 0, undefined, {});
    expect(frames("ack")).toEqual([{ type: "ack", to: PEER, mids: ["M1"], s: "r" }]);
    // The record is marked read because its r receipt has gone out; markRead passes over marked
    // records and so does not report it a second time.
    expect(chat()[0].rd).toBe(1);
    expect(PEER in unreadCounts()).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it("into the open chat of 500 records: at most one parse and one write of the history, redrawn once", () => {
    // All 500 records are already read, so opening the chat has no receipt to send and leaves no
    // marks to write that could blur the counts below.
    const full = Array.from({ length: 500 }, (_, i) => ({ text: String(i), t: i, mid: "N" + i, rd: 1 }));
    localStorage.setItem("chat:" + PEER, JSON.stringify(full));
    openChat(PEER);
    const parse = vi.spyOn(JSON, "parse");
    const write = vi.spyOn(localStorage, "setItem");
    gotChat(PEER, "", "baru", "NEW", 0, undefined, {});
    flushFrames();
    // Counts only arguments long enough to be the history: 500 records of about 40 characters make
    // some 20,000, while small values such as the unread counts stay far below 10,000.
    const big = (c: unknown[]) => typeof c[0] === "string" && c[0].length > 10_000;
    expect(parse.mock.calls.filter(big)).toHaveLength(0);
    // A single write means that the new record goes into the store with rd already set, not stored
    // first and marked read in a second write.
    expect(write.mock.calls.filter((c) => c[0] === "chat:" + PEER)).toHaveLength(1);
    parse.mockRestore();
    write.mockRestore();
    expect(chat().at(-1)).toMatchObject({ mid: "NEW", rd: 1 });
    expect(frames("ack")).toEqual([{ type: "ack", to: PEER, mids: ["NEW"], s: "r" }]);
    expect(document.querySelectorAll("#msgs .mrow")).toHaveLength(500);
  });

  it("the chat on screen but the client hidden: d, count +1, no toast", () => {
    openChat(PEER);
    // Being open is not enough for a chat to count as read: the document must be visible too.
    // Otherwise the sender would be told "read" for a message nobody has seen.
    visibility = "hidden";
    gotChat(PEER, "", "diam", "M1", 0, undefined, {});
    expect(frames("ack")).toEqual([{ type: "ack", to: PEER, mids: ["M1"], s: "d" }]);
    expect(unreadCounts()[PEER]).toBe(1);
    expect(toasts()).toEqual([]);
  });

  it("an album of 5 photos counts 5 and toasts once; valid media starts its download", () => {
    for (let i = 0; i < 5; i++) {
      gotChat(PEER, "", "📷 5 foto", "P" + i, 0, { k: "img", key: "k" + i }, { grp: { g: "ALBUM123", n: 5, i } });
    }
    expect(unreadCounts()[PEER]).toBe(5);
    expect(toasts()).toEqual(["Pesan dari Budi"]);
    expect(vi.mocked(media.fetch).mock.calls).toEqual([0, 1, 2, 3, 4].map((i) => [PEER, "P" + i]));
  });

  it("invalid media and fields are dropped and the message kept; the time of an inbox entry is kept", () => {
    // Each extra field is wrong in its own way: the quote's mid is a number, fwd is text instead
    // of 1, and the album tag lacks n and i. Each is left out by itself and the text still
    // arrives.
    gotChat(PEER, "", "x", "M1", 1234, { k: "bad" }, { re: { mid: 5 }, fwd: "true", grp: { g: "a" } });
    expect(chat()).toEqual([{ text: "x", t: 1234, mid: "M1" }]);
    expect(media.fetch).not.toHaveBeenCalled();
  });

  it("a stranger becomes a contact; a sender that is no code is dropped", () => {
    gotChat("NEWC2345", "Dodi", "hai", "M1", 0, undefined, {});
    expect(contacts().map((c) => c.id)).toContain("NEWC2345");
    gotChat("<b>", "x", "hai", "M2", 0, undefined, {});
    expect(localStorage.getItem("chat:<b>")).toBeNull();
  });

  it("an echo from another own device is stored as own, without state, count or acknowledgement", () => {
    // The peer is brought to its plain form first, so "newc-2345" lands in the chat NEWC2345.
    // Unlike a message from a stranger, an echo adds no contact.
    gotChatEcho({ type: "chat-echo", from: ME, peer: "newc-2345", text: "dari HP", mid: "E1", dev: "XXXXXX", fwd: 1 });
    expect(chat("NEWC2345")).toEqual([{ me: 1, text: "dari HP", t: expect.any(Number), mid: "E1", fwd: 1 }]);
    expect(contacts().map((c) => c.id)).not.toContain("NEWC2345");
    expect(frames("ack")).toHaveLength(0);
    expect(unreadCounts()).toEqual({});
    gotChatEcho({ type: "chat-echo", peer: "", text: "x", mid: "E2" });
    expect(Object.keys(localStorage).filter((k) => k.startsWith("chat:"))).toEqual(["chat:NEWC2345"]);
  });
});

describe("delivery states", () => {
  // The states are -1 failed, 0 unsent, 1 sent, 2 delivered and 3 read. A change is taken when it
  // raises the state, so a late d receipt cannot undo a read one. Failed stands outside that
  // order: it replaces even read, and 1 lifts it again.
  it.each<[string, number | undefined, -1 | 1 | 2 | 3, number | undefined]>([
    ["absent rises to delivered", undefined, 2, 2],
    ["sent rises to delivered", 1, 2, 2],
    ["delivered rises to read", 2, 3, 3],
    ["read does not fall to delivered", 3, 2, 3],
    ["failed replaces read", 3, -1, -1],
    ["failed replaces delivered", 2, -1, -1],
    ["a resend lifts failed to sent", -1, 1, 1],
    ["unsent rises to sent", 0, 1, 1],
  ])("%s", (_d, from, to, want) => {
    // For an undefined start the key st is left out altogether, as in a record that came in as an
    // echo.
    localStorage.setItem(
      "chat:" + PEER,
      JSON.stringify([{ me: 1, text: "a", t: 1, mid: "M1", ...(from === undefined ? {} : { st: from }) }]),
    );
    setSt(PEER, ["M1"], to);
    expect(chat()[0].st).toBe(want);
  });

  it("touches only own records with a listed mid", () => {
    localStorage.setItem(
      "chat:" + PEER,
      JSON.stringify([
        { text: "theirs", t: 1, mid: "M1" },
        { me: 1, text: "mine", t: 1, mid: "M2", st: 1 },
        { me: 1, text: "other", t: 1, mid: "M3", st: 1 },
      ]),
    );
    // M1 is listed but belongs to the contact, and M3 is own but not listed, so just M2 changes.
    setSt(PEER, ["M1", "M2"], 2);
    expect(chat().map((m) => m.st)).toEqual([undefined, 2, 1]);
  });

  it("offline without push: toast and failed; rate: failed in whichever chat holds it, with no chat ever opened", () => {
    localStorage.setItem("chat:" + PEER, JSON.stringify([{ me: 1, text: "a", t: 1, mid: "M1", st: 1 }]));
    localStorage.setItem(
      "chat:" + OTHER,
      JSON.stringify([
        { text: "theirs", t: 1, mid: "M2" },
        { me: 1, text: "b", t: 1, mid: "M2", st: 1 },
      ]),
    );
    onOfflineChat(PEER, "M1");
    expect(chat()[0].st).toBe(-1);
    expect(toasts()).toEqual(["Teman sedang offline — pesan dikirim otomatis saat dia online"]);

    expect(document.querySelectorAll("#toasts .toast.err, #toasts [role=alert]")).toHaveLength(0);
    // A rate refusal names a mid but no chat, so the record is looked for through the stored
    // chats. OTHER holds M2 twice, once from the contact and once own, and the own one alone
    // fails.
    onRate("M2");
    expect(chat(OTHER).map((m) => m.st)).toEqual([undefined, -1]);
    onRate("NOPE");
    expect(chat().map((m) => m.st)).toEqual([-1]);
  });

  it("an offline answer for a contact seen online asks the hub once more, since its return may have overtaken it", () => {
    vi.useFakeTimers({ now: 1_500_000 });
    vi.mocked(askPresence).mockClear();
    onPresence({ [PEER]: true, [OTHER]: false });
    onOfflineChat(OTHER, "B1");
    vi.advanceTimersByTime(1000);
    expect(askPresence).not.toHaveBeenCalled();
    // Two answers at the same moment lead to one question, asked 1000 ms later: nothing at 999 ms,
    // one call at 1000. OTHER was known to be offline, so its answer above asked nothing.
    onOfflineChat(PEER, "A1");
    onOfflineChat(PEER, "A2");
    vi.advanceTimersByTime(999);
    expect(askPresence).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(askPresence).toHaveBeenCalledTimes(1);
    // Puts PEER back to offline, so that the online state set above does not carry over into the
    // tests that follow.
    onPresence({ [PEER]: false });
  });

  it("a refused message is retried on a timer with a growing backoff, not only at the next open", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    // The clock was just set to a fixed start, so the sending state is made fresh again under the
    // new time.
    freshSend(resendWaiting);
    localStorage.setItem("chat:" + OTHER, JSON.stringify([{ me: 1, text: "b", t: 1, mid: "M2", st: 1 }]));
    const sentAt: number[] = [];
    vi.mocked(qsend).mockImplementation(writeNow(net, (m) => m.type === "chat" && sentAt.push(Date.now())));
    onRate("M2");
    // Steps of 999 ms and then 1 ms pin the first wait to exactly 1000 ms. The second refusal
    // comes at 1,001,000 and waits 2000 ms, so the next send falls at 1,003,000.
    vi.advanceTimersByTime(999);
    expect(sentAt).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sentAt).toEqual([1_001_000]);
    expect(chat(OTHER)[0].st).toBe(1);
    // Refused again: twice the wait.
    onRate("M2");
    vi.advanceTimersByTime(2000);
    expect(sentAt).toEqual([1_001_000, 1_003_000]);
    vi.mocked(qsend).mockImplementation(writeNow(net));
  });

  it("the hub's too-big answer fails the message with a toast, and it is never resent", () => {
    const big = { me: 1, text: "x".repeat(70_000), t: 1, mid: "BIG", st: 1 };
    localStorage.setItem("chat:" + OTHER, JSON.stringify([big]));
    expect(onFrameRefused("BIG")).toBe(true);
    expect(chat(OTHER)[0].st).toBe(-1);
    expect(toasts()).toContain("Pesan terlalu panjang — tidak terkirim");
    // The return value tells whether the refused id belonged to a chat message. For an id no chat
    // holds it is false and nothing is changed.
    expect(onFrameRefused("CALLSDP")).toBe(false);
    // A failed record is normally picked up here, as U2 is in the resendPending tests. This one
    // must stay out, since the hub would refuse the same frame each time.
    resendPending();
    expect(frames("chat")).toEqual([]);
  });
});

describe("a text too long for the hub once sealed", () => {
  it("the composer refuses it before storing it: the text and the reply stay, nothing goes out; shortened, it goes", () => {
    // Characters JSON writes as 6-byte escapes, in the longest text, the longest name and a full quote.
    const esc = (n: number) => "\u0001".repeat(n);
    boot({ myName: esc(40) });
    openChat(PEER);
    localStorage.setItem("chat:" + PEER, JSON.stringify([{ text: esc(100), t: 1, mid: "Q1", rd: 1 }]));
    setReply({ text: esc(100), t: 1, mid: "Q1" });
    const input = document.getElementById("msgInput") as HTMLInputElement;
    input.value = esc(MAX_TEXT);
    sendChat();
    expect(frames("chat")).toEqual([]);
    expect(chat().map((m) => m.mid)).toEqual(["Q1"]);
    expect(input.value).toBe(esc(MAX_TEXT));
    expect(document.getElementById("rbar")!.hidden).toBe(false);
    expect(toasts()).toContain("Pesan terlalu panjang — tidak terkirim");
    // Taking off 200 such characters saves 1200 bytes in the frame, enough for it to fit with the
    // same name and quote.
    input.value = esc(MAX_TEXT - 200);
    sendChat();
    expect(frames("chat")).toHaveLength(1);
    expect(chat()[1]).toMatchObject({ me: 1, text: esc(MAX_TEXT - 200), st: 1, re: { mid: "Q1" } });
  });
});

describe("drafts", () => {
  it("each chat keeps its own unsent text, restored on open and kept in the store; sending clears it", () => {
    const input = () => document.getElementById("msgInput") as HTMLInputElement;
    const type = (t: string) => {
      input().value = t;
      // Setting value from code fires no event, so the input event is sent by hand; without it the
      // draft would not be noticed.
      input().dispatchEvent(new Event("input"));
    };
    openChat(PEER);
    type("untuk Budi");
    openChat(OTHER);
    expect(input().value).toBe("");
    // Enter in OTHER's chat must not send the text typed for PEER, although both chats share one
    // input field.
    input().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(frames("chat")).toEqual([]);
    type("untuk Cici");
    openChat(PEER);
    expect(input().value).toBe("untuk Budi");
    expect(JSON.parse(localStorage.getItem("drafts")!)).toEqual({ [PEER]: "untuk Budi", [OTHER]: "untuk Cici" });
    sendChat();
    expect(frames("chat").map((f) => [f.to, f.text])).toEqual([[PEER, "untuk Budi"]]);
    openChat(OTHER);
    expect(input().value).toBe("untuk Cici");
    expect(JSON.parse(localStorage.getItem("drafts")!)).toEqual({ [OTHER]: "untuk Cici" });
  });
});

describe("a store that refuses every write", () => {
  it("an incoming message is not acknowledged and the user is told; an own text keeps the composer and is not sent", () => {
    openChat(PEER);
    // The composer still belongs to PEER, but its chat is no longer displayed, so the incoming
    // message takes the path of a hidden chat. History and reply are set up before the store
    // begins to refuse.
    show("home");
    const input = document.getElementById("msgInput") as HTMLInputElement;
    input.value = "jangan hilang";
    localStorage.setItem("chat:" + PEER, JSON.stringify([{ text: "kutip", t: 1, mid: "Q1", rd: 1 }]));
    setReply({ text: "kutip", t: 1, mid: "Q1" });
    const full = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    gotChat("NEWW2345", "Asing", "halo", "IN1", 0, undefined, {});
    gotChat(PEER, "Budi", "halo", "IN2", 0, undefined, {});
    sendChat();
    full.mockRestore();
    // Each refused write is logged once, as the store's own error.
    expect(warn.mock.calls.map(([e]) => (e as DOMException).name)).toEqual(Array(3).fill("QuotaExceededError"));
    warn.mockRestore();
    // Without a receipt the message stays unanswered for its sender, whose client can send it
    // again later; a d here would lose it for good.
    expect(frames("ack")).toEqual([]);
    expect(frames("chat")).toEqual([]);
    expect(input.value).toBe("jangan hilang");
    expect(document.getElementById("rbar")!.hidden).toBe(false);
    expect(chat().map((m) => m.mid)).toEqual(["Q1"]);
    // The second refused message refreshes the first one's toast instead of stacking a copy.
    expect(toasts()).toEqual([
      "Penyimpanan penuh — pesan masuk tidak bisa disimpan",
      "Penyimpanan penuh — hapus chat lama, lalu kirim lagi",
    ]);
    sendChat();
    expect(frames("chat")).toHaveLength(1);
    expect(chat()[1]).toMatchObject({ me: 1, text: "jangan hilang", st: 1, re: { mid: "Q1" } });
  });
});

describe("read receipts", () => {
  const sixty = () =>
    Array.from({ length: 60 }, (_, i) => ({ text: String(i), t: i, mid: "R" + String(i).padStart(2, "0") }));

  it("60 unread: the receipt carries the last 50 ids, all 60 are marked, the count goes", () => {
    // None of the 60 records has rd, so all are unread. The receipt names R10 to R59, the newest
    // 50, yet R00 to R09 are marked as well and are not reported later: the second markRead below
    // sends nothing.
    localStorage.setItem("chat:" + PEER, JSON.stringify([...sixty(), { me: 1, text: "mine", t: 99, mid: "OWN" }]));
    setUnread(PEER, 60);
    markRead(PEER);
    const [r] = frames("ack");
    expect(r).toMatchObject({ to: PEER, s: "r" });
    expect(r.mids).toEqual(
      sixty()
        .slice(10)
        .map((m) => m.mid),
    );
    expect(chat().filter((m) => m.rd === 1)).toHaveLength(60);
    expect(PEER in unreadCounts()).toBe(false);
    markRead(PEER);
    expect(frames("ack")).toHaveLength(1);
  });

  it("not connected: nothing marked, so the receipts go out next time", () => {
    localStorage.setItem("chat:" + PEER, JSON.stringify(sixty().slice(0, 3)));
    // Marking follows the receipt. Were the records marked while it could not go out, the next
    // markRead would find nothing unread and the contact would never learn that they were read.
    net.open = false;
    markRead(PEER);
    expect(chat().some((m) => m.rd)).toBe(false);
    net.open = true;
    markRead(PEER);
    expect(frames("ack").at(-1)!.mids).toEqual(["R00", "R01", "R02"]);
  });
});

describe("resendPending", () => {
  it("resends own unsent and failed records among the last 100 only, with media and fields; uploads what has no key", () => {
    // One old record, 95 fillers and 5 recent ones make 101, so the window of the last 100 begins
    // just after OLD, which stays at state 0.
    const old = { me: 1, text: "too old", t: 0, mid: "OLD", st: 0 };
    const filler = Array.from({ length: 95 }, (_, i) => ({ text: "f", t: i, mid: "F" + i }));
    const re = { mid: "F1", from: PEER, text: "f" };
    const recent = [
      { me: 1, text: "unsent", t: 1, mid: "U1", st: 0, re },
      { me: 1, text: "failed", t: 1, mid: "U2", st: -1, fwd: 1 },
      { me: 1, text: "echoed copy", t: 1, mid: "U3" },
      {
        me: 1,
        text: "📷 Foto",
        t: 1,
        mid: "U4",
        st: 0,
        media: { k: "img", key: "abc", fw: 1 },
        grp: { g: "ABCD", n: 2, i: 0 },
      },
      { me: 1, text: "📷 Foto", t: 1, mid: "U5", st: 0, media: { k: "img" } },
    ];
    localStorage.setItem("chat:" + PEER, JSON.stringify([old, ...filler, ...recent]));
    resendPending(PEER);
    expect(frames("chat").map((f) => f.mid)).toEqual(["U1", "U2", "U4"]);
    expect(frames("chat")[0]).toEqual({ type: "chat", to: PEER, text: "unsent", name: "Saya", mid: "U1", re });
    expect(frames("chat")[1].fwd).toBe(1);
    expect(frames("chat")[2]).toMatchObject({ media: { k: "img", key: "abc" }, grp: { g: "ABCD", n: 2, i: 0 } });
    expect(media.upload).toHaveBeenCalledWith(PEER, "U5");
    // U3 has no state because another device sent it, so this one leaves it alone. U5 has no media
    // key yet: it is handed to the upload and stays at 0 until that sends it.
    const st = Object.fromEntries(chat().map((m) => [m.mid, m.st]));
    expect([st.OLD, st.U1, st.U2, st.U3, st.U4, st.U5]).toEqual([0, 1, 1, undefined, 1, 0]);
  });

  it("paces a burst below the hub's bucket: the rest goes out as tokens come back", () => {
    vi.useFakeTimers({ now: 2_000_000 });
    freshSend(resendWaiting);
    const n = CHAT_RATE.burst + 10;
    const pending = Array.from({ length: n }, (_, i) => ({ me: 1, text: "p" + i, t: i, mid: "P" + i, st: 0 }));
    localStorage.setItem("chat:" + PEER, JSON.stringify(pending));
    resendPending();
    const first = frames("chat").length;
    // The first pass must stay under the full burst, which leaves the hub some room, but use more
    // than half of it, so that pacing does not slow a short queue needlessly.
    expect(first).toBeLessThan(CHAT_RATE.burst);
    expect(first).toBeGreaterThan(CHAT_RATE.burst / 2);
    // The hub refills perSec tokens a second: one second later at most that many more went out.
    vi.advanceTimersByTime(1000);
    expect(frames("chat").length - first).toBeLessThanOrEqual(CHAT_RATE.perSec);
    // Allows the time the whole remainder needs at perSec, on top of the second already passed. By
    // then each record has gone out once, in stored order.
    vi.advanceTimersByTime(((n - first) / CHAT_RATE.perSec) * 1000);
    expect(frames("chat").map((f) => f.mid)).toEqual(pending.map((m) => m.mid));
    expect(chat().every((m) => m.st === 1)).toBe(true);
  });

  it("sends again what was written a while ago and never answered, once per while, and nothing answered", () => {
    vi.useFakeTimers({ now: 3_000_000 });
    freshSend(resendWaiting);
    sendText(PEER, "hilang");
    sendText(PEER, "sampai");
    const [lost, arrived] = frames("chat").map((f) => f.mid as string);
    setSt(PEER, [arrived], 2);
    // The resend at an open and the presence answer right after it: too fresh to be a loss.
    resendPending(PEER);
    expect(frames("chat")).toHaveLength(2);
    vi.advanceTimersByTime(RESEND_UNANSWERED_MS);
    resendPending(PEER);
    // The second call sends nothing: the first has just written the lost message again, which
    // starts its waiting time anew. The other message was delivered and is not touched.
    resendPending(PEER);
    expect(frames("chat").map((f) => f.mid)).toEqual([lost, arrived, lost]);
    expect(chat().map((m) => m.st)).toEqual([1, 2]);
    setSt(PEER, [lost], 2);
    vi.advanceTimersByTime(RESEND_UNANSWERED_MS);
    resendPending();
    expect(frames("chat")).toHaveLength(3);
  });

  it("without a contact named goes through every contact", () => {
    localStorage.setItem("chat:" + PEER, JSON.stringify([{ me: 1, text: "a", t: 1, mid: "A1", st: 0 }]));
    localStorage.setItem("chat:" + OTHER, JSON.stringify([{ me: 1, text: "b", t: 1, mid: "B1", st: -1 }]));
    resendPending();
    expect(frames("chat").map((f) => f.to)).toEqual([PEER, OTHER]);
  });
});

describe("setBadge", () => {
  it("shows the total, clears at zero, and posts the total to the worker", () => {
    const calls: (number | "clear")[] = [];
    Object.assign(navigator, {
      setAppBadge: (n: number) => (calls.push(n), Promise.resolve()),
      // The rejected promise stands for a platform that refuses the call. setBadge has to handle
      // it, since Vitest fails a run on an unhandled rejection.
      clearAppBadge: () => (calls.push("clear"), Promise.reject(new Error("no badge here"))),
    });
    setUnread(PEER, 2);
    setUnread(OTHER, 3);
    setBadge();
    clearUnread(PEER);
    clearUnread(OTHER);
    setBadge();
    // Exactly two calls, 2 + 3 = 5 and then the clearing: changing the counts does not touch the
    // badge by itself, setBadge does. The worker gets a plain 0 where the page's badge is cleared.
    expect(calls).toEqual([5, "clear"]);
    expect(vi.mocked(postBadge).mock.calls).toEqual([[5], [0]]);
  });
});
