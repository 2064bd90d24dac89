// Routing rules of the dispatcher and the features' own checks: each received message reaches exactly one
// feature handler, or none.
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The vi.mock factories below are lifted above the imports, so what they read has to exist by
 * then; vi.hoisted creates this object early enough, where a plain const would still be
 * uninitialised. The spies stand for the handlers, while call and ringing are plain state that a
 * case sets to choose the situation a message arrives in.
 */
const h = vi.hoisted(() => ({
  onPresence: vi.fn(),
  onHello: vi.fn(),
  onHelloAck: vi.fn(),
  onUnlinked: vi.fn(),
  onRate: vi.fn(),
  toast: vi.fn(),
  onOfflineInvite: vi.fn(),
  onOfflineChat: vi.fn(),
  gotChat: vi.fn(),
  setSt: vi.fn(),
  keptAtHub: vi.fn(),
  failOwn: vi.fn(),
  pullAccount: vi.fn(async () => {}),
  onAnswered: vi.fn(),
  gotChatEcho: vi.fn(),
  onInvite: vi.fn(),
  onMissedLeave: vi.fn(),
  onGroupMsg: vi.fn(async () => {}),
  onCallMsg: vi.fn(async () => {}),
  onUpgrade: vi.fn(async () => {}),
  call: null as null | { room: string; group: boolean },
  ringing: null as null | string,
}));

vi.mock("./chat/contacts", () => ({ onPresence: h.onPresence, onHello: h.onHello, onHelloAck: h.onHelloAck }));
vi.mock("./chat/messages", () => ({
  onRate: h.onRate,
  onOfflineChat: h.onOfflineChat,
  gotChat: h.gotChat,
  gotChatEcho: h.gotChatEcho,
}));
vi.mock("./chat/history", () => ({ setSt: h.setSt, keptAtHub: h.keptAtHub, failOwn: h.failOwn }));
// Resolves to true in every case, so nothing here exercises an instance that does not lead.
vi.mock("./chat/leader", () => ({ leads: async () => true }));
// This spy is not part of h, so called() cannot see it: a case that triggers it still passes
// without naming it.
vi.mock("./chat/unconfirmed", () => ({ answered: vi.fn() }));
vi.mock("./calls/lazy", () => ({
  // Reads h.call at the moment of the question. The factory's result is kept for the whole run, so
  // passing the value itself would freeze it at null and the state set by a case would have no
  // effect.
  activeCall: () => h.call,
  onOfflineInvite: h.onOfflineInvite,
  onCallMsg: h.onCallMsg,
  ringingRoom: () => h.ringing,
  // Fixed at null: no case covers a message that arrives while an outgoing call is being placed.
  placingRoom: () => null,
  onInvite: h.onInvite,
  onMissedLeave: h.onMissedLeave,
  onAnswered: h.onAnswered,
  onGroupMsg: h.onGroupMsg,
  onUpgrade: h.onUpgrade,
  onGroupOffline: vi.fn(),
}));
vi.mock("./app/notices", () => ({ toast: h.toast }));
// The device id decides the two sync cases: dev "OTHER2" reaches pullAccount, while dev "DEV222"
// equals this id and is dropped.
vi.mock("./app/identity", () => ({ myId: () => "MEME2222", devId: () => "DEV222" }));

import { createFeatures } from "./app/features";
import { fromOwnDevices } from "./hub/dispatch";
import { callsFeature } from "./calls/feature";
import { groupFeature } from "./calls/group-feature";
import { chatFeature, presenceFeature } from "./chat/feature";

// The features that route messages, as start-up registers them; the account as it registers its types.
const reg = createFeatures();
// These are the real feature objects; only the modules they hand messages to are replaced, so
// their own checks run as part of each case.
for (const f of [chatFeature, presenceFeature, groupFeature, callsFeature]) reg.register(f);
// The account's handlers are given inline, with the real fromOwnDevices around the spy, so the
// sync cases test that filter and not just the routing by type.
reg.register({ name: "account", onSignal: { unlinked: h.onUnlinked, sync: fromOwnDevices(h.pullAccount) } });
const onSignal = (raw: unknown): Promise<void> => reg.receive(raw);

const PEER = "PEER3333";
/**
 * Must equal what the mocked myId returns. The literal is repeated there because that factory can
 * run before this const has a value.
 */
const ME = "MEME2222";
/**
 * The excluded names must match the filter on the next line. A new state field in h has to be
 * added to both, or beforeEach would call mockClear on something that is not a spy.
 */
type Handler = Exclude<keyof typeof h, "call" | "ringing">;
const handlers = Object.keys(h).filter((k) => k !== "call" && k !== "ringing") as Handler[];

beforeEach(() => {
  // mockClear forgets the recorded calls but keeps the implementation, so the async spies go on
  // returning promises.
  for (const k of handlers) h[k].mockClear();
  h.call = null;
  h.ringing = null;
});

function called(): Handler[] {
  // The names come out in the order h declares them, not the order of the calls, and a handler
  // called twice appears once. "rate with mid" therefore expects onRate before toast because h
  // lists them that way; moving entries in h can break expectations.
  return handlers.filter((k) => h[k].mock.calls.length > 0);
}

describe("routing", () => {
  // Each row holds the title, the raw message, the handlers expected and, optionally, the call
  // state. An empty list is a real assertion: no handler in h may run.
  it.each<[string, unknown, Handler[], { call?: { room: string; group: boolean }; ringing?: string }?]>([
    ["presence", { type: "presence", online: { [PEER]: true } }, ["onPresence"]],
    ["hello", { type: "hello", from: PEER, name: "A" }, ["onHello"]],
    ["hello-ack", { type: "hello-ack", from: PEER, name: "A" }, ["onHelloAck"]],
    ["unlinked", { type: "unlinked" }, ["onUnlinked"]],
    ["rate with mid", { type: "rate", mid: "M1" }, ["onRate", "toast"]],
    ["rate without mid: toast only", { type: "rate" }, ["toast"]],
    [
      "offline chat, not pushed",
      { type: "offline", ref: "chat", to: PEER, mid: "M", pushed: false },
      ["onOfflineChat"],
    ],
    ["offline chat, pushed: nothing", { type: "offline", ref: "chat", to: PEER, mid: "M", pushed: true }, []],
    [
      "offline chat, kept by the hub",
      { type: "offline", ref: "chat", to: PEER, mid: "M", pushed: false, kept: true },
      ["keptAtHub"],
    ],
    ["expired chat", { type: "expired", ref: "chat", to: PEER, mid: "M" }, ["failOwn"]],
    ["expired hello: nothing", { type: "expired", ref: "hello", to: PEER }, []],
    ["offline hello: nothing", { type: "offline", ref: "hello", to: PEER, pushed: false }, []],
    ["offline invite without a call: nothing", { type: "offline", ref: "invite", to: PEER, pushed: false }, []],
    [
      "offline invite during a call",
      { type: "offline", ref: "invite", to: PEER, pushed: false },
      ["onOfflineInvite"],
      { call: { room: "R1", group: false } },
    ],
    ["chat", { type: "chat", from: PEER, text: "hi", name: "A", mid: "M1" }, ["gotChat"]],
    ["ack with a list", { type: "ack", from: PEER, mids: ["a"], s: "r" }, ["setSt"]],
    ["ack without a list is dropped", { type: "ack", from: PEER, mids: "a", s: "r" }, []],
    ["own sync from another instance", { type: "sync", from: ME, dev: "OTHER2" }, ["pullAccount"]],
    ["own sync from this instance is dropped", { type: "sync", from: ME, dev: "DEV222" }, []],
    ["own answered", { type: "answered", from: ME, room: "R1", dev: "OTHER2" }, ["onAnswered"]],
    [
      "own chat-echo with peer",
      { type: "chat-echo", from: ME, peer: PEER, text: "x", mid: "m", dev: "OTHER2" },
      ["gotChatEcho"],
    ],
    ["own chat-echo without peer is dropped", { type: "chat-echo", from: ME, text: "x", mid: "m", dev: "OTHER2" }, []],
    ["own invite is dropped", { type: "invite", from: ME, room: "R1", dev: "OTHER2" }, []],
    ["invite", { type: "invite", from: PEER, room: "R1", name: "A", group: false, video: true }, ["onInvite"]],
    [
      "invite for the active call's room is still an invite",
      { type: "invite", from: PEER, room: "R1", name: "A", group: false, video: true, retry: true },
      ["onInvite"],
      { call: { room: "R1", group: false } },
    ],
    ["leave for the ringing room", { type: "leave", from: PEER, room: "R9" }, ["onMissedLeave"], { ringing: "R9" }],
    ["leave for another room while ringing, no call", { type: "leave", from: PEER, room: "R1" }, [], { ringing: "R9" }],
    [
      "group call message",
      { type: "media", from: PEER, room: "G1", mic: true, cam: false },
      ["onGroupMsg"],
      { call: { room: "G1", group: true } },
    ],
    [
      "group call: sfu-peer",
      { type: "sfu-peer", room: "G1", from: PEER, sid: "s", tracks: [], name: "" },
      ["onGroupMsg"],
      { call: { room: "G1", group: true } },
    ],
    [
      "group call: offer is dropped",
      { type: "offer", from: PEER, room: "G1", sdp: {} },
      [],
      { call: { room: "G1", group: true } },
    ],
    ["no call: offer dropped", { type: "offer", from: PEER, room: "R1", sdp: {} }, []],
    [
      "call, other room: dropped",
      { type: "offer", from: PEER, room: "R2", sdp: {} },
      [],
      { call: { room: "R1", group: false } },
    ],
    [
      "call: offer",
      { type: "offer", from: PEER, room: "R1", sdp: {} },
      ["onCallMsg"],
      { call: { room: "R1", group: false } },
    ],
    ["call: leave", { type: "leave", from: PEER, room: "R1" }, ["onCallMsg"], { call: { room: "R1", group: false } }],
    [
      "call: upgrade",
      { type: "upgrade", from: PEER, room: "R1", jroom: "VelqoraAAAA", video: true },
      ["onUpgrade"],
      { call: { room: "R1", group: false } },
    ],
    [
      "call: a hello-like unknown type",
      { type: "sfu-room", room: "R1", members: [] },
      [],
      { call: { room: "R1", group: false } },
    ],
    ["unknown type", { type: "nonsense", from: PEER }, []],
    ["relayed type without from", { type: "chat", text: "x" }, []],
    ["not an object", ["chat"], []],
  ])("%s", async (_d, msg, want, state) => {
    // Set before the message goes in, because the mocked activeCall and ringingRoom read it during
    // routing. A row without state means no call and nothing ringing.
    h.call = state?.call ?? null;
    h.ringing = state?.ringing ?? null;
    await onSignal(msg);
    // Compares the whole list, so an extra handler fails the case just as a missing one does.
    expect(called()).toEqual(want);
  });

  it("passes chat fields as the receiver expects them", async () => {
    // The text is a number on purpose: 12 must arrive as "12", while the media object passes
    // through with its content unchanged.
    await onSignal({ type: "chat", from: PEER, text: 12, name: "A", mid: "M1", media: { k: 1 } });
    const [from, name, text, mid, t, media] = h.gotChat.mock.calls[0];
    expect([from, name, text, mid, media]).toEqual([PEER, "A", "12", "M1", { k: 1 }]);
    // The message carries no time, yet the fifth argument has to be a number; only its type is
    // checked, so the test does not depend on a particular value.
    expect(typeof t).toBe("number");
  });

  it("acks become state 3 for read and 2 otherwise, with ids as texts", async () => {
    await onSignal({ type: "ack", from: PEER, mids: ["a", 5], s: "r" });
    await onSignal({ type: "ack", from: PEER, mids: ["b"], s: "d" });
    // Both calls are still recorded, since clearing happens only between tests, so their order
    // counts too. The first ack has s "r" and gives 3, with the id 5 turned into "5"; the second
    // has s "d" and gives 2.
    expect(h.setSt.mock.calls).toEqual([
      [PEER, ["a", "5"], 3],
      [PEER, ["b"], 2],
    ]);
  });
});
