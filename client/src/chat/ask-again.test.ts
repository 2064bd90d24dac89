// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { net } from "./chat-mocks";

/**
 * The mock factory below is hoisted above ordinary constants, so the object it reads must be
 * hoisted too. Tests change lead.leading, and the functions read it at each call.
 */
const lead = vi.hoisted(() => ({ leading: true }));
vi.mock("./leader", () => ({ isLeader: () => lead.leading, leads: async () => lead.leading }));

import { CHAT_RATE } from "../../../protocol/limits";
import { deferredCode } from "../app/on-demand";
import type { MsgRecord } from "../app/records";
import { qsend } from "../hub/connection";
import { answerCopy, ASK_WINDOW_MS, askAgain } from "./ask-again";
import { boot, chatOf, freshSend, toasts } from "./chat-fixture";
import { askAgain as askThroughDoor } from "./chat-doors";
import { onPresence } from "./contacts";
import { setSt } from "./history";
import { gotChat, markRead, onRate, sendText } from "./messages";
import { onOfflineChat } from "./offline";
import { resendPending, resendWaiting } from "./resend";
import { pace } from "./send-state";
import { RESEND_UNANSWERED_MS } from "./unconfirmed";

const PEER = "PEER2345";
/**
 * The fixed time of the fake clock. Record times are counted back from it, so ages are exact.
 */
const NOW = 50_000_000_000;
const MIN = 60_000;

/**
 * The mids of the chat messages written since qsend was last cleared, in order. A mid listed twice
 * means that two copies went out.
 */
const sentMids = () =>
  vi
    .mocked(qsend)
    .mock.calls.map((c) => c[0] as unknown as Record<string, unknown>)
    .filter((m) => m.type === "chat")
    .map((m) => m.mid);
const acks = () =>
  vi
    .mocked(qsend)
    .mock.calls.map((c) => c[0] as unknown as Record<string, unknown>)
    .filter((m) => m.type === "ack");
/**
 * Maps each stored mid to its state: 1 sent, 2 delivered, 3 read.
 */
const states = () => Object.fromEntries(chatOf<MsgRecord>(PEER).map((m) => [m.mid, m.st]));

/** A page that has just started with these own records in the chat with PEER (written by an earlier page). */
function reloadedWith(recs: MsgRecord[]): void {
  boot({ contacts: [{ id: PEER, name: "Budi" }], ["chat:" + PEER]: recs });
  // The asked map in ask-again.ts outlives a test, and PEER is the same throughout. askedOf starts
  // an entry over when the unanswered set or its round differs.
  freshSend(resendWaiting);
  // The connection opens: a new round, and what this page never wrote is not resent yet.
  resendPending();
  // Drops what starting up wrote, so the tests count only what the asking sends.
  vi.mocked(qsend).mockClear();
}

/**
 * agoMs is the age at NOW. An undefined st leaves the field out altogether, as in a record that
 * never got a state.
 */
const own = (mid: string, st: MsgRecord["st"], agoMs: number): MsgRecord => ({
  me: 1,
  text: mid,
  t: NOW - agoMs,
  mid,
  ...(st === undefined ? {} : { st }),
});

// A copy is answered by code of the deferred chunk: loaded once here, not inside a test's deadline.
beforeAll(async () => {
  await deferredCode();
}, 30_000);

beforeEach(() => {
  // Date.now() starts at NOW, so the age askOne computes equals the agoMs given to own().
  vi.useFakeTimers({ now: NOW });
  net.open = true;
  lead.leading = true;
});

afterEach(() => {
  // A timer set by askLater removes its contact from the later map only when it fires. Discarding
  // it unfired would leave PEER there, and askLater would return early in the following tests.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe("asking again about messages an earlier page sent", () => {
  it("sends again, once the recipient is online, what is still sent without a receipt and recent enough", () => {
    // Only SENT qualifies: OLD is a minute past the window, ECHO has no state, READ is at 3, and
    // FRESH is too young and only sets a timer.
    reloadedWith([
      own("OLD", 1, ASK_WINDOW_MS + MIN),
      own("SENT", 1, 10 * MIN),
      own("ECHO", undefined, MIN),
      own("READ", 3, MIN),
      own("FRESH", 1, RESEND_UNANSWERED_MS / 2),
    ]);
    expect(sentMids()).toEqual([]);
    askAgain({ [PEER]: false });
    expect(sentMids()).toEqual([]);
    askAgain({ [PEER]: true });
    expect(sentMids()).toEqual(["SENT"]);
    expect(vi.mocked(qsend).mock.calls[0][0]).toEqual({
      type: "chat",
      to: PEER,
      text: "SENT",
      name: "Saya",
      mid: "SENT",
    });
    // The presence answer right after the open's: asked already.
    askAgain({ [PEER]: true });
    expect(sentMids()).toEqual(["SENT"]);
    // Its read receipt arrives: nothing goes out again, in this round or the next.
    setSt(PEER, ["SENT"], 3);
    vi.advanceTimersByTime(RESEND_UNANSWERED_MS);
    resendPending();
    resendPending(PEER);
    askAgain({ [PEER]: true });
    // FRESH has grown old enough by now and may go out itself, so only the copies of SENT are
    // counted.
    expect(sentMids().filter((m) => m === "SENT")).toHaveLength(1);
  });

  it("one written just before the reload is asked about once it is old enough, not only at the next report", () => {
    reloadedWith([own("FRESH", 1, RESEND_UNANSWERED_MS / 3)]);
    // The timer set by askLater asks only if isOnline(id) holds when it fires, so the presence has
    // to be recorded first. At a third of the limit, two thirds remain to wait, which the full
    // advance below covers.
    onPresence({ [PEER]: true });
    askAgain({ [PEER]: true });
    expect(sentMids()).toEqual([]);
    vi.advanceTimersByTime(RESEND_UNANSWERED_MS);
    expect(sentMids()).toEqual(["FRESH"]);
  });

  it("still unanswered, it goes out again with the next report, as this page's own unanswered writes do", () => {
    reloadedWith([own("SENT", 1, MIN)]);
    askAgain({ [PEER]: true });
    vi.advanceTimersByTime(RESEND_UNANSWERED_MS);
    // askOne already holds SENT in this round's mids and skips it, so the second copy comes from
    // the resend of unanswered writes.
    onPresence({ [PEER]: true });
    expect(sentMids()).toEqual(["SENT", "SENT"]);
  });

  it.each([
    ["another tab leads and takes the receipts in", () => (lead.leading = false)],
    ["the connection is down", () => (net.open = false)],
  ])("asks nothing while %s", (_d, set) => {
    reloadedWith([own("SENT", 1, MIN), own("DLV", 2, MIN)]);
    // Applied after the page has started, so only the asking meets the changed condition. One sent
    // and one delivered record show that neither kind goes out.
    set();
    askAgain({ [PEER]: true });
    expect(sentMids()).toEqual([]);
  });

  it("a tab that takes the lead after the presence report asks every contact known online", async () => {
    reloadedWith([own("SENT", 1, MIN)]);
    lead.leading = false;
    await askThroughDoor({ [PEER]: true });
    expect(sentMids()).toEqual([]);
    // The call made while another tab led left no mark, because askOne returns before it touches
    // the asked entry. The call without a report then goes through the contacts that isOnline
    // confirms.
    lead.leading = true;
    await askThroughDoor();
    expect(sentMids()).toEqual(["SENT"]);
  });

  it("leaves what this page wrote to the resend of unanswered writes", () => {
    reloadedWith([]);
    sendText(PEER, "baru");
    vi.mocked(qsend).mockClear();
    // The message is now old enough, so it is not age that holds it back but
    // unconfirmed().known(), which recognises this page's own write.
    vi.advanceTimersByTime(RESEND_UNANSWERED_MS);
    askAgain({ [PEER]: true });
    expect(sentMids()).toEqual([]);
  });
});

describe("asking again about delivered messages", () => {
  it("asks about the oldest recent one once a round; the read answer lifts them, an offline or rate answer fails nothing", () => {
    // OLD is outside the window, so D1 is the oldest candidate. Asking about it sets question,
    // which skips D2 in the same pass and both in the second call.
    reloadedWith([own("OLD", 2, ASK_WINDOW_MS + MIN), own("D1", 2, 30 * MIN), own("D2", 2, 20 * MIN)]);
    askAgain({ [PEER]: true });
    askAgain({ [PEER]: true });
    expect(sentMids()).toEqual(["D1"]);
    onOfflineChat(PEER, "D1");
    onRate("D1");
    expect(states()).toEqual({ OLD: 2, D1: 2, D2: 2 });
    expect(toasts()).toEqual([]);
    // The recipient's answer names the read ones.
    setSt(PEER, ["D1", "D2"], 3);
    // OLD stays at 2 because the answer names only D1 and D2.
    expect(states()).toEqual({ OLD: 2, D1: 3, D2: 3 });
  });

  it("asks again after its recipient was seen offline (its hub may have died with the receipt) and in the next round", () => {
    // Each repeat picks D1 again, the oldest still at 2. The offline report deletes the asked
    // entry, and resendPending() without a contact starts a new round; either one clears the
    // question flag.
    reloadedWith([own("D1", 2, MIN), own("D2", 2, MIN)]);
    askAgain({ [PEER]: true });
    // Not read yet: the answer was "d", nothing changed.
    askAgain({ [PEER]: false });
    askAgain({ [PEER]: true });
    expect(sentMids()).toEqual(["D1", "D1"]);
    resendPending();
    askAgain({ [PEER]: true });
    expect(sentMids()).toEqual(["D1", "D1", "D1"]);
  });

  it("waits while the send bucket is below half, so asking never holds up the user's messages", () => {
    reloadedWith([own("D1", 2, MIN)]);
    // Uses up half the burst. D1 is delivered, so askOne needs takeSpare, which refuses here. It
    // returns before setting question, so the same round can still ask after 30 seconds of refill.
    for (let i = 0; i < CHAT_RATE.burst / 2; i++) pace().take();
    askAgain({ [PEER]: true });
    expect(sentMids()).toEqual([]);
    vi.advanceTimersByTime(30_000);
    askAgain({ [PEER]: true });
    expect(sentMids()).toEqual(["D1"]);
  });

  it("a presence report asks through the chat's door", async () => {
    reloadedWith([own("D1", 2, MIN)]);
    onPresence({ [PEER]: true });
    // The door answers asynchronously, so the copy is not there yet when onPresence returns.
    await vi.waitFor(() => expect(sentMids()).toEqual(["D1"]));
  });
});

describe("answering a copy", () => {
  // Builds n messages from the peer, R0 onwards, the first `read` of them marked rd. received(3,
  // 2) gives R0 and R1 read and R2 unread.
  const received = (n: number, read: number) =>
    Array.from({ length: n }, (_, i) => ({ text: "m", t: i, mid: "R" + i, ...(i < read ? { rd: 1 } : {}) }));

  // answerCopy starts at the asked mid and keeps the read records. With 4 received and 3 read,
  // asking for R1 leaves R1 and R2, so the answer is "r". With none read the list is empty, and
  // the mid goes back alone with "d".
  it.each<[string, number, number, string, unknown]>([
    ["unread: delivered", 3, 0, "R1", { mids: ["R1"], s: "d" }],
    ["read: it and the read ones after it", 3, 2, "R0", { mids: ["R0", "R1"], s: "r" }],
    ["read, later ones unread: only the read ones", 4, 3, "R1", { mids: ["R1", "R2"], s: "r" }],
    [
      "read among 60: it and the next 49, as a receipt carries",
      60,
      60,
      "R0",
      { mids: Array.from({ length: 50 }, (_, i) => "R" + i), s: "r" },
    ],
  ])("%s", (_d, n, read, mid, want) => {
    boot({ contacts: [{ id: PEER, name: "Budi" }], ["chat:" + PEER]: received(n, read) });
    vi.mocked(qsend).mockClear();
    answerCopy(PEER, mid);
    expect(acks()).toEqual([{ type: "ack", to: PEER, ...(want as object) }]);
  });

  it("a read message answered as read only after the user read it", async () => {
    boot({ contacts: [{ id: PEER, name: "Budi" }] });
    gotChat(PEER, "Budi", "halo", "M1", 0, undefined, {});
    // Clears the receipt for the first arrival. The same mid then comes in again as a copy, and
    // its answer is awaited because that code is loaded on demand.
    vi.mocked(qsend).mockClear();
    gotChat(PEER, "Budi", "halo", "M1", 0, undefined, {});
    await vi.waitFor(() => expect(acks()).toEqual([{ type: "ack", to: PEER, mids: ["M1"], s: "d" }]));
    markRead(PEER);
    // Drops whatever markRead sent itself, so the "r" below can only be the answer to the third
    // copy.
    vi.mocked(qsend).mockClear();
    gotChat(PEER, "Budi", "halo", "M1", 0, undefined, {});
    await vi.waitFor(() => expect(acks()).toEqual([{ type: "ack", to: PEER, mids: ["M1"], s: "r" }]));
  });
});
