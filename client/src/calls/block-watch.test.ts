// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setContacts } from "../app/contacts";
import { setLinked, setMyId, setMyName } from "../app/identity";
import { saveBlocked } from "../app/blocks";
import { blockCode, gotBlockList } from "../blocks/sync";
import { send } from "../hub/connection";
import { usePageTimers } from "../../../test/page-timers";
import { onInvite, ringingRoom } from "./incoming";
import { beginCall, endCall } from "./session";
import { callView, currentCall, setCall, setIncoming, type TransportFactory } from "./store";
import "./block-watch";

usePageTimers();

// Both senders are spies: `blockCode` reports through `qsend`, while `leaveBlocked` sends its
// "leave" through `send`, so the two kinds of frame can be checked apart.
vi.mock("../hub/connection", () => ({ send: vi.fn(), qsend: vi.fn(), isOpen: () => true }));
vi.mock("./log", () => ({ logCall: vi.fn() }));
vi.mock("../chat/contacts", () => ({ upsert: vi.fn() }));

const ANI = "ANIA2345";
const CITRA = "CTRA2345";
const ROOM = "ROOMBLOCK1";

/**
 * Reads `send` only, so the "block" frame that `blockCode` hands to `qsend` never shows up here.
 */
const sent = () => vi.mocked(send).mock.calls.map((c) => c[0] as Record<string, unknown>);

/** A connected call with `members` over a transport that reaches every one of them, of the given kind. */
function callWith(members: string[], kind: "mesh" | "sfu" = "mesh") {
  // `leaveBlocked` decides by `kind`; `drop` and `close` are spies because they tell a member
  // being left from the whole call ending.
  const transport = {
    kind,
    onSignal: async () => false,
    invited() {},
    reaches: () => true,
    drop: vi.fn(),
    senders: () => [],
    connections: () => [],
    close: vi.fn(),
  };
  const back = vi.fn();
  // A voice call whose capture has no tracks to watch or stop.
  const local = Object.assign(new MediaStream(), { getTracks: () => [], getVideoTracks: () => [] });
  const c = beginCall(ROOM, local, true, false, (() => transport) as unknown as TransportFactory);
  // Members are put in by hand, since `leaveBlocked` compares the blocked codes with the keys of
  // `peers`; `peer` is set only for a call with one member.
  for (const id of members) c.peers.set(id, { name: id });
  c.peer = members.length === 1 ? members[0] : undefined;
  c.back = back;
  return { c, transport, back };
}

beforeEach(() => {
  document.body.innerHTML =
    ["home", "chat", "incoming", "call"].map((id) => `<div id="${id}" class="screen"></div>`).join("") +
    `<div id="toasts"></div>`;
  setMyId("MEME2345");
  setMyName("Budi");
  setLinked(false);
  setContacts([
    { id: ANI, name: "Ani" },
    { id: CITRA, name: "Citra" },
  ]);
  // The list must start empty: with ANI left over from the case before, `gotBlockList([ANI],
  // false)` would find no difference, emit nothing, and the call would go on.
  saveBlocked([]);
});

afterEach(() => {
  endCall();
  setIncoming(null);
  setCall(null);
  // Comes last, so that the "leave" `endCall` may send above is not counted in the next case.
  vi.clearAllMocks();
});

describe("blocking a code that is in a call here", () => {
  // Both ways end in the same `onBlocks` signal, which runs `leaveBlocked` synchronously, so the
  // checks need no waiting.
  it.each([
    ["blocked here", () => blockCode(ANI, true)],
    ["blocked on another device of the account", () => gotBlockList([ANI], false)],
  ])("a one-to-one call with it is hung up at once when it is %s", (_how, block) => {
    const { transport, back } = callWith([ANI]);
    block();
    expect(currentCall()).toBeNull();
    expect(transport.close).toHaveBeenCalledTimes(1);
    // Back to the chat the call was placed from, as a hang-up goes.
    expect(callView()).toMatchObject({ want: "home", back });
    // One frame, not two: with 1 of 1 members blocked, `leaveBlocked` returns through `endCall`
    // before its own loop sends anything.
    expect(sent().filter((m) => m.type === "leave")).toEqual([{ type: "leave", to: ANI, room: ROOM }]);
  });

  it("a call of several leaves only the blocked member, which is told as by a hang-up", () => {
    // 1 of 2 members is blocked, so the loop runs instead of `endCall`.
    const { c, transport } = callWith([ANI, CITRA]);
    blockCode(ANI, true);
    expect(currentCall()).toBe(c);
    expect([...c.peers.keys()]).toEqual([CITRA]);
    expect(transport.drop).toHaveBeenCalledWith(ANI);
    expect(sent().filter((m) => m.type === "leave")).toEqual([{ type: "leave", to: ANI, room: ROOM }]);
  });

  // The first row stops at an empty list of blocked members; the second stops at `kind`, before
  // the members are looked at, although ANI is one of them.
  it.each([
    ["another code is blocked", [ANI], "mesh", CITRA],
    ["the call goes through the SFU, which leaves the member itself", [ANI, CITRA], "sfu", ANI],
  ] as const)("nothing changes when %s", (_what, members, kind, blocked) => {
    const { c, transport } = callWith([...members], kind);
    blockCode(blocked, true);
    expect(currentCall()).toBe(c);
    expect(c.peers.size).toBe(members.length);
    expect(transport.drop).not.toHaveBeenCalled();
    expect(sent().filter((m) => m.type === "leave")).toEqual([]);
  });

  // No call exists here: the ringing is checked before the current call, so the decline does not
  // depend on one.
  it("an invite of it that rings here is declined", () => {
    onInvite({ type: "invite", from: ANI, room: ROOM, name: "Ani", video: true });
    expect(ringingRoom()).toBe(ROOM);
    blockCode(ANI, true);
    expect(ringingRoom()).toBeNull();
    expect(sent().filter((m) => m.type === "decline")).toEqual([{ type: "decline", to: ANI, room: ROOM }]);
  });
});
