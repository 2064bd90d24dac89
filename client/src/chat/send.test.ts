// The one send path of own chat messages: the frame each kind of message goes out as, its copy for the
// account's other devices, the pace, and what counts as written but unconfirmed.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Created through `vi.hoisted` because vitest lifts `vi.mock` above the imports, and a plain
 * `const` could still be uninitialised when a factory reads it. Tests set `open` to false to take
 * the mocked connection down.
 */
const net = vi.hoisted(() => ({ open: true }));
vi.mock("../hub/connection", async () => (await import("./chat-fixture")).connectionMock(net));
// `myName` and `linked` are mock functions so that a test can change their answers; the two ids
// stay fixed.
vi.mock("../app/identity", () => ({
  myId: () => "MEME2345",
  myName: vi.fn(() => "Saya"),
  devId: () => "DEV111",
  linked: vi.fn(() => false),
}));

import { CHAT_RATE, MAX_FRAME, MAX_TEXT } from "../../../protocol/limits";
import { connect, newCred, tempHub, type Client, type TempHub } from "../../../server/test-client";
import { linked, myName } from "../app/identity";
import { sealingPair } from "../e2e/e2e-fixture";
import type { Engine } from "../e2e/engine";
import { qsend } from "../hub/connection";
import { freshSend } from "./chat-fixture";
import { chatFrame, fitsFrame, sendOwn, writeOwn, type OwnRecord } from "./send";
import { pace, unconfirmed } from "./send-state";

/**
 * Asks `unconfirmed()` on each call instead of holding the set, so it reads the one in use at that
 * moment.
 */
const known = (mid: string) => unconfirmed().known(mid);

const PEER = "PEER2345";
/**
 * The frames handed to `qsend`, in call order and still plain: sealing comes after this point.
 */
const sent = () => vi.mocked(qsend).mock.calls.map((c) => c[0] as Record<string, unknown>);
/**
 * `fw` is the part that must not leave the device; the rows below expect `media` without it.
 */
const photo = { k: "p", key: "0123456789abcdef0123456789abcdef", x: "x".repeat(43), w: 4, h: 3, fw: { key: "old" } };

// `mockClear` forgets the recorded calls but keeps the mock's behaviour. The name and the linked
// flag are set back because tests below change them.
beforeEach(() => {
  net.open = true;
  vi.mocked(qsend).mockClear();
  vi.mocked(linked).mockReturnValue(false);
  vi.mocked(myName).mockReturnValue("Saya");
  freshSend();
});

describe("the frame", () => {
  // Each row pairs a stored record with the fields both frames must share beyond their addressing.
  // The album row has no text in its record, yet its frames carry `text: ""`.
  it.each<[string, OwnRecord, Record<string, unknown>]>([
    ["a text", { me: 1, t: 1, mid: "M1", text: "hai", st: 1 }, { text: "hai" }],
    [
      "a reply",
      { me: 1, t: 1, mid: "M1", text: "ya", re: { mid: "M0", from: PEER, text: "tanya" } },
      { text: "ya", re: { mid: "M0", from: PEER, text: "tanya" } },
    ],
    [
      "a forwarded photo: the local forward source stays home",
      { me: 1, t: 1, mid: "M1", text: "📷 Foto", fwd: 1, media: photo },
      { text: "📷 Foto", fwd: 1, media: { k: "p", key: photo.key, x: photo.x, w: 4, h: 3 } },
    ],
    [
      "an album's photo",
      { me: 1, t: 1, mid: "M1", media: { k: "p", key: photo.key, x: photo.x }, grp: { g: "ALBUM1", n: 3, i: 1 } },
      { text: "", media: { k: "p", key: photo.key, x: photo.x }, grp: { g: "ALBUM1", n: 3, i: 1 } },
    ],
    [
      "a voice note",
      { me: 1, t: 1, mid: "M1", text: "🎤", media: { k: "v", key: photo.key, x: photo.x, dur: 7 } },
      { text: "🎤", media: { k: "v", key: photo.key, x: photo.x, dur: 7 } },
    ],
  ])("%s: the chat and its copy carry the same fields", (_d, rec, fields) => {
    // Without a linked device `echoOwn` sends nothing, and the list below would hold the chat
    // frame alone.
    vi.mocked(linked).mockReturnValue(true);
    expect(chatFrame(PEER, rec)).toEqual({ type: "chat", to: PEER, name: "Saya", mid: "M1", ...fields });
    expect(sendOwn(PEER, rec)).toBe(true);
    // The order matters: `sendOwn` writes the chat before its copy. Only the chat has `name`; only
    // the copy has `peer` and `dev`.
    expect(sent()).toEqual([
      { type: "chat", to: PEER, name: "Saya", mid: "M1", ...fields },
      { type: "chat-echo", to: "MEME2345", peer: PEER, dev: "DEV111", mid: "M1", ...fields },
    ]);
  });

  it("a frame above what the hub takes does not fit", () => {
    // Each `a` is one byte, so `MAX_FRAME` of them fill the limit before any other field is
    // counted.
    const rec = (n: number): OwnRecord => ({ me: 1, t: 1, mid: "M1", text: "a".repeat(n) });
    expect(fitsFrame(PEER, rec(100))).toBe(true);
    expect(fitsFrame(PEER, rec(MAX_FRAME))).toBe(false);
  });
});

describe("sending", () => {
  it("a written message is unconfirmed; a copy that only asks is not", () => {
    expect(writeOwn(PEER, { me: 1, t: 1, mid: "A1" })).toBe(true);
    // Still true, since the result tells that the frame was handed over; with `asking`, the `done`
    // callback returns before it records the id.
    expect(writeOwn(PEER, { me: 1, t: 1, mid: "Q1" }, { asking: true })).toBe(true);
    expect([known("A1"), known("Q1")]).toEqual([true, false]);
  });

  // `mayChat` looks at the connection first, so `writeOwn` is never reached and no token is spent.
  it("nothing goes out while the connection is down, and nothing counts as written", () => {
    net.open = false;
    expect(sendOwn(PEER, { me: 1, t: 1, mid: "M1", text: "x" })).toBe(false);
    expect(known("M1")).toBe(false);
  });

  it("without a token nothing is written, and the registered resend runs once tokens are back", () => {
    // The fake clock goes in before the fresh pace is made, and the test then moves it by hand.
    vi.useFakeTimers();
    const back = vi.fn();
    freshSend(back);
    // With a burst of 30, for example, 25 takes succeed here and the next one, made inside
    // `sendOwn`, is refused.
    for (let i = 0; i < CHAT_RATE.burst - 5; i++) expect(pace().take()).toBe(true);
    expect(sendOwn(PEER, { me: 1, t: 1, mid: "M1", text: "x" })).toBe(false);
    expect(sent()).toEqual([]);
    expect(known("M1")).toBe(false);
    // The time one token takes to come back: at 2 per second, 500 ms.
    vi.advanceTimersByTime(1000 / CHAT_RATE.perSec);
    expect(back).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });
});

describe("the longest frames, sealed and sent to a real hub", () => {
  const ME = "MEME2345";
  // Byte allowances too large to run out, so that a refusal can come only from the size of a
  // single frame.
  const FREE = { burst: 1e9, perSec: 1e9 };
  let hub: TempHub;
  let mine: Client;
  let theirs: Client;
  let seal: Engine;
  let open: Engine;

  beforeAll(async () => {
    hub = await tempHub({ limits: { frameBytes: FREE, frameBytesPerDevice: FREE, frameBytesPerCode: FREE } });
    [mine, theirs] = await Promise.all([connect(hub.url, ME, newCred()), connect(hub.url, PEER, newCred())]);
    ({ a: seal, b: open } = await sealingPair(ME, PEER));
  });

  // The optional calls let this run even when `beforeAll` failed before it assigned the clients or
  // the hub.
  afterAll(async () => {
    await Promise.all([mine?.close(), theirs?.close()]);
    await hub?.stop();
  });

  const esc = (n: number) => "\u0001".repeat(n);
  const quote = { mid: "QUOTED0001", from: PEER, text: "\u001f".repeat(100) };
  const bytes = (s: string) => new TextEncoder().encode(s).length;
  // Gives each record its own `mid`, by which its answer is told from earlier ones.
  let n = 0;

  /** Seals the frame of `rec` as the connection's send step does, and writes it on a real socket. */
  async function sendSealed(rec: OwnRecord): Promise<{ wire: string; answer: Promise<Record<string, unknown>> }> {
    const out = await seal.sealOut(chatFrame(PEER, rec));
    expect(out?.e).toBeDefined();
    const wire = JSON.stringify(out);
    // Taken before the send, so the waits below look only at messages that arrive after it.
    const since = [mine.inbox.length, theirs.inbox.length];
    mine.send(wire);
    // Either the peer gets the chat or the sender gets an error naming its `mid`. The promise is
    // returned inside an object because an async function would otherwise wait for it, and callers
    // check the wire size first.
    const answer = Promise.race([
      theirs.next((m) => m.type === "chat" && m.mid === rec.mid, 5000, since[1]),
      mine.next((m) => m.type === "error" && m.mid === rec.mid, 5000, since[0]),
    ]);
    return { wire, answer };
  }

  /** The longest text of escapes that still fits beside a full quote of them and the longest name. */
  function longestBesideQuote(): number {
    // Binary search: `lo` is the longest length known to fit, and lengths above `hi` do not.
    // Rounding up keeps it moving: with `lo` 4 and `hi` 5, rounding down would try 4 for ever.
    let [lo, hi] = [0, MAX_TEXT];
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      if (fitsFrame(PEER, { me: 1, t: 1, mid: "EDGE", text: esc(mid), re: quote, fwd: 1 })) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  // The rows differ in bytes per UTF-16 unit: six for control characters and lone surrogates, two
  // for quotes, backslashes and emoji. Two high surrogates in a row never form a pair, so each is
  // escaped. The reply's text is 600 shorter, which frees 3600 bytes for a quote whose text takes
  // 600.
  it.each<[string, string, Partial<OwnRecord>]>([
    ["the longest text of control characters", esc(MAX_TEXT), {}],
    ["the longest text of lone surrogates", "\ud800\udbff".repeat(MAX_TEXT / 2), {}],
    ["the longest text of emoji", "😀".repeat(MAX_TEXT / 2), {}],
    ["the longest text of quotes", '"'.repeat(MAX_TEXT), {}],
    ["the longest text of backslashes", "\\".repeat(MAX_TEXT), {}],
    ["the longest text of escapes, forwarded", esc(MAX_TEXT), { fwd: 1 }],
    ["a reply of escapes quoting a full quote of them", esc(MAX_TEXT - 600), { re: quote, fwd: 1 }],
  ])("%s fits, and the hub relays it", async (_d, text, extra) => {
    // Forty control characters make the name cost 240 bytes in JSON.
    vi.mocked(myName).mockReturnValue("\u0002".repeat(40));
    const rec: OwnRecord = { me: 1, t: 1, mid: "FIT" + n++, text, ...extra };
    expect(fitsFrame(PEER, rec)).toBe(true);
    const { wire, answer } = await sendSealed(rec);
    expect(bytes(wire)).toBeLessThanOrEqual(MAX_FRAME);
    const got = await answer;
    expect(got.type).toBe("chat");
    // Opening it at the peer shows that the odd characters survive sealing, relay and parsing
    // unchanged.
    expect(await open.openIn(got as { type: string; from: string })).toMatchObject({ text, ...extra });
  });

  it("at the edge beside a full quote: the longest text that fits is relayed, within a hundred bytes of the limit", async () => {
    vi.mocked(myName).mockReturnValue("\u0002".repeat(40));
    const edge = longestBesideQuote();
    const rec: OwnRecord = { me: 1, t: 1, mid: "EDGE" + n++, text: esc(edge), re: quote, fwd: 1 };
    const { wire, answer } = await sendSealed(rec);
    // Refused only for what sealing really costs: the frame is within a hundred bytes of the limit.
    expect(bytes(wire)).toBeGreaterThan(MAX_FRAME - 100);
    expect(bytes(wire)).toBeLessThanOrEqual(MAX_FRAME);
    expect((await answer).type).toBe("chat");
    // Shows that the frame limit, and not the end of the search range, stopped the search.
    expect(edge).toBeLessThan(MAX_TEXT);
  });

  it("the longest text of escapes beside a full quote of them is refused: the hub would answer too big", async () => {
    vi.mocked(myName).mockReturnValue("\u0002".repeat(40));
    const rec: OwnRecord = { me: 1, t: 1, mid: "LONG" + n++, text: esc(MAX_TEXT), re: quote, fwd: 1 };
    expect(fitsFrame(PEER, rec)).toBe(false);
    // `sendSealed` does not ask `fitsFrame`, so the oversized frame really reaches the hub and its
    // refusal can be compared with the estimate.
    const { wire, answer } = await sendSealed(rec);
    expect(bytes(wire)).toBeGreaterThan(MAX_FRAME);
    expect(await answer).toMatchObject({ type: "error", error: "too-big", mid: rec.mid });
  });
});
