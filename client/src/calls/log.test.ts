// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import "../chat/chat-mocks";

import { unreadCounts } from "../app/unread";
import type { MsgRecord } from "../app/records";
import { boot, chatOf } from "../chat/chat-fixture";
import { installChatHandlers, openChat } from "../chat/screen";
import { show } from "../ui/screens";
import { callRow } from "../chat/call-row";
import { callText } from "../chat/record-text";
import { logCall } from "./log";
import { usePageTimers } from "../../../test/page-timers";

usePageTimers();

const PEER = "PEER2345";
/**
 * The getter installed below reads this variable on each access, so a test can hide or show the
 * page midway by assigning to it.
 */
let visibility: DocumentVisibilityState = "visible";
const chat = () => chatOf<MsgRecord>(PEER);

beforeEach(() => {
  visibility = "visible";
  // The property has to be configurable because this hook defines it again before each test, which
  // would otherwise throw.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  boot({ contacts: [{ id: PEER, name: "Budi" }] });
  installChatHandlers();
  show("home");
});

describe("callText", () => {
  // Minutes are not carried into hours: 3725 s is 62 × 60 + 5, hence 62:05. The duration appears
  // only for finished calls, so the missed row ignores its 9 s. The last rows feed values outside
  // the declared types, which must fall back to the plain call label; "toString" would find an
  // inherited function in a careless object lookup.
  it.each<[string, Partial<MsgRecord>, string]>([
    ["outgoing video, 75 s", { dir: "out", status: "done", video: true, dur: 75 }, "Panggilan video keluar · 1:15"],
    ["incoming voice, 0 s", { dir: "in", status: "done", video: false, dur: 0 }, "Panggilan suara masuk · 0:00"],
    ["62 minutes", { dir: "in", status: "done", video: true, dur: 3725 }, "Panggilan video masuk · 62:05"],
    ["duration missing", { dir: "out", status: "done", video: false }, "Panggilan suara keluar · 0:00"],
    ["cancelled", { dir: "out", status: "cancelled", video: false }, "Panggilan suara dibatalkan"],
    ["declined, out", { dir: "out", status: "declined", video: true }, "Panggilan video ditolak"],
    ["no answer", { dir: "out", status: "noanswer", video: false }, "Panggilan suara tidak dijawab"],
    ["busy", { dir: "out", status: "busy", video: true }, "Panggilan video · sedang sibuk"],
    ["offline", { dir: "out", status: "offline", video: false }, "Panggilan suara gagal"],
    ["missed", { dir: "in", status: "missed", video: false, dur: 9 }, "Panggilan suara tak terjawab"],
    ["declined, in", { dir: "in", status: "declined", video: false }, "Panggilan suara ditolak"],
    ["answered elsewhere", { dir: "in", status: "elsewhere", video: true }, "Dijawab di perangkat lain"],
    ["an incoming status on an outgoing call", { dir: "out", status: "missed", video: true }, "Panggilan video"],
    [
      "an unknown direction, done",
      { dir: "up" as "in", status: "done", video: true, dur: 61 },
      "Panggilan video · 1:01",
    ],
    ["no direction, done", { status: "done", video: false, dur: 61 }, "Panggilan suara"],
    ["an unknown status", { dir: "in", status: "weird" as "done", video: false }, "Panggilan suara"],
    ["a status named like an object key", { dir: "in", status: "toString" as "done", video: false }, "Panggilan suara"],
  ])("%s", (_d, m, want) => {
    expect(callText(m)).toBe(want);
  });
});

describe("callRow", () => {
  // An incoming call answered elsewhere and an outgoing one the user cancelled do not count as
  // failures, and neither does a status the client does not know.
  it.each<[string, MsgRecord["dir"], string, boolean]>([
    ["a finished call", "out", "done", false],
    ["a cancelled call", "out", "cancelled", false],
    ["a call answered on another device", "in", "elsewhere", false],
    ["a missed call", "in", "missed", true],
    ["a declined call", "in", "declined", true],
    ["a declined outgoing call", "out", "declined", true],
    ["an unanswered call", "out", "noanswer", true],
    ["a busy callee", "out", "busy", true],
    ["an offline callee", "out", "offline", true],
    ["an unknown status", "in", "weird", false],
  ])("%s is drawn as failed: %s", (_d, dir, status, bad) => {
    const host = document.createElement("div");
    host.innerHTML = callRow({ call: 1, video: false, dir, status, t: 0, mid: "C1" } as MsgRecord, null);
    const row = host.querySelector(".mrow.call");
    // If no row was rendered, the optional chain gives undefined, which matches neither true nor
    // false, so the rows expecting false cannot pass by accident.
    expect(row?.classList.contains("bad")).toBe(bad);
    expect(row?.classList.contains("me")).toBe(dir === "out");
  });
});

describe("logCall", () => {
  // The second call repeats the mid, so appendRecord turns it down and the first duration, 75,
  // stays. The third passes no mid and no duration: it gets a generated id and 0, and its numeric
  // video flag is turned into a boolean.
  it("writes the entry with defaults and stores a room logged twice once", () => {
    logCall(PEER, { video: true, dir: "out", status: "done", dur: 75, mid: "COROOM12345" });
    logCall(PEER, { video: true, dir: "out", status: "done", dur: 80, mid: "COROOM12345" });
    logCall(PEER, { video: 0 as unknown as boolean, dir: "out", status: "busy" });
    const [a, b] = chat();
    expect(chat()).toHaveLength(2);
    expect(a).toEqual({
      call: 1,
      video: true,
      dir: "out",
      status: "done",
      dur: 75,
      t: expect.any(Number),
      mid: "COROOM12345",
    });
    expect(b).toMatchObject({ call: 1, video: false, status: "busy", dur: 0 });
    // The generated id is the letter C followed by the eight characters of genId(8), nine in all.
    expect(b.mid).toMatch(/^C[A-Z2-9]{8}$/);
  });

  // The last column is the unread count expected for the chat; undefined means that no counter was
  // created at all, not a counter at zero.
  it.each<[string, boolean, DocumentVisibilityState, number | undefined]>([
    ["chat closed", false, "visible", 1],
    ["chat open but the client hidden", true, "hidden", 1],
    ["chat open in the foreground", true, "visible", undefined],
  ])("a missed call, %s", (_d, open, vis, want) => {
    if (open) openChat(PEER);
    // Set after the chat was opened, so the hidden case is a chat opened in the foreground whose
    // page went to the background before the call was missed.
    visibility = vis;
    logCall(PEER, { video: false, dir: "in", status: "missed", mid: "CIX", t: 5 });
    expect(unreadCounts()[PEER]).toBe(want);
    // A time passed in is kept as it is; the current time is used only when the entry has none.
    expect(chat()[0].t).toBe(5);
  });

  // The chat is closed here, so a missed call would have counted; the status alone keeps the
  // counter from appearing.
  it("other statuses never count", () => {
    logCall(PEER, { video: false, dir: "in", status: "declined" });
    expect(unreadCounts()[PEER]).toBeUndefined();
  });
});
