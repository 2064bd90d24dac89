// The one send path of own chat messages: the frame each kind of message goes out as, its copy for the
// account's other devices, the pace, and what counts as written but unconfirmed.
import { beforeEach, describe, expect, it, vi } from "vitest";

const net = vi.hoisted(() => ({ open: true }));
vi.mock("../hub/connection", () => ({ qsend: vi.fn(() => net.open), isOpen: () => net.open }));
vi.mock("../app/identity", () => ({
  myId: () => "MEME2345",
  myName: () => "Saya",
  devId: () => "DEV111",
  linked: vi.fn(() => false),
}));

import { CHAT_RATE, MAX_FRAME } from "../../../protocol/limits";
import { linked } from "../app/identity";
import { qsend } from "../hub/connection";
import { freshSend } from "./chat-fixture";
import { chatFrame, fitsFrame, sendOwn, writeOwn, type OwnRecord } from "./send";
import { pace, unconfirmed } from "./send-state";

const known = (mid: string) => unconfirmed().known(mid);

const PEER = "PEER2345";
const sent = () => vi.mocked(qsend).mock.calls.map((c) => c[0] as Record<string, unknown>);
const photo = { k: "p", key: "0123456789abcdef0123456789abcdef", x: "x".repeat(43), w: 4, h: 3, fw: { key: "old" } };

beforeEach(() => {
  net.open = true;
  vi.mocked(qsend).mockClear();
  vi.mocked(linked).mockReturnValue(false);
  freshSend();
});

describe("the frame", () => {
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
    vi.mocked(linked).mockReturnValue(true);
    expect(chatFrame(PEER, rec)).toEqual({ type: "chat", to: PEER, name: "Saya", mid: "M1", ...fields });
    expect(sendOwn(PEER, rec)).toBe(true);
    expect(sent()).toEqual([
      { type: "chat", to: PEER, name: "Saya", mid: "M1", ...fields },
      { type: "chat-echo", to: "MEME2345", peer: PEER, dev: "DEV111", mid: "M1", ...fields },
    ]);
  });

  it("a frame above what the hub takes does not fit", () => {
    const rec = (n: number): OwnRecord => ({ me: 1, t: 1, mid: "M1", text: "a".repeat(n) });
    expect(fitsFrame(PEER, rec(100))).toBe(true);
    expect(fitsFrame(PEER, rec(MAX_FRAME))).toBe(false);
  });
});

describe("sending", () => {
  it("a written message is unconfirmed; a copy that only asks is not", () => {
    expect(writeOwn(PEER, { me: 1, t: 1, mid: "A1" })).toBe(true);
    expect(writeOwn(PEER, { me: 1, t: 1, mid: "Q1" }, { asking: true })).toBe(true);
    expect([known("A1"), known("Q1")]).toEqual([true, false]);
  });

  it("nothing goes out while the connection is down, and nothing counts as written", () => {
    net.open = false;
    expect(sendOwn(PEER, { me: 1, t: 1, mid: "M1", text: "x" })).toBe(false);
    expect(known("M1")).toBe(false);
  });

  it("without a token nothing is written, and the registered resend runs once tokens are back", () => {
    vi.useFakeTimers();
    const back = vi.fn();
    freshSend(back);
    for (let i = 0; i < CHAT_RATE.burst - 5; i++) expect(pace().take()).toBe(true);
    expect(sendOwn(PEER, { me: 1, t: 1, mid: "M1", text: "x" })).toBe(false);
    expect(sent()).toEqual([]);
    expect(known("M1")).toBe(false);
    vi.advanceTimersByTime(1000 / CHAT_RATE.perSec);
    expect(back).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });
});
