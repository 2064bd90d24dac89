// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setContacts } from "../app/contacts";
import { setLinked, setMyId, setMyName } from "../app/identity";
import { send } from "../hub/connection";
import { shown } from "../ui/screens";
import {
  acceptIncoming,
  declineIncoming,
  onAnswered,
  onInvite,
  onMissedLeave,
  ringingRoom,
  setPendingAnswer,
} from "./incoming";
import { logCall } from "./log";
import { capturePermitted, getLocal } from "./capture";
import { offerInviter, warmUp } from "./mesh";
import { heldBack } from "./held-key";
import { beginCall } from "./session";
import { currentCall, ringingInvite, setCall, setIncoming, type Call } from "./store";
import { installToasts } from "../ui/toast";
// The call screens follow the call store, as they do once the calls code has loaded.
import "./screen";

// The toast stack follows the notices, as the window subscribes it at start.
installToasts();

vi.mock("../hub/connection", () => ({ send: vi.fn() }));
vi.mock("./log", () => ({ logCall: vi.fn() }));
vi.mock("../chat/contacts", () => ({ upsert: vi.fn() }));
vi.mock("./group", () => ({ joinSfu: vi.fn(async () => "ok") }));
vi.mock("./capture", () => ({
  getLocal: vi.fn(async () => Object.assign(new MediaStream(), { getTracks: () => [] })),
  capturePermitted: vi.fn(async () => false),
}));
vi.mock("./mesh", () => ({ offerInviter: vi.fn(), warmUp: vi.fn(), coolDown: vi.fn() }));
vi.mock("./held-key", () => ({ heldBack: vi.fn(async () => false) }));
// The session's own rule for crossing calls stays: which side gives way is decided there, taken over here.
vi.mock("./session", async (orig) => {
  const real = await orig<typeof import("./session")>();
  const store = await import("./store");
  return {
    callService: vi.fn(),
    awaitConnect: vi.fn(),
    crossing: real.crossing,
    onCrossed: real.onCrossed,
    beginCall: vi.fn((room: string, local: MediaStream, host: boolean, video: boolean) => {
      const c = { room, peers: new Map(), local, host, video, mic: true, cam: video } as unknown as Call;
      store.setCall(c);
      return c;
    }),
  };
});

const ME = "MEME2345";
const ANI = "ANIA2345";
const CITRA = "CTRA2345";
let seq = 0;
/** A fresh room per test: the page's finished rooms are never forgotten. */
const room = () => "ROOM" + String(++seq).padStart(6, "0");

const sent = () => vi.mocked(send).mock.calls.map((c) => c[0] as Record<string, unknown>);
const sentOf = (type: string) => sent().filter((m) => m.type === type);
const logged = () => vi.mocked(logCall).mock.calls.map(([id, e]) => ({ id, ...e }));
const inv = (r: string, extra: Record<string, unknown> = {}) => ({
  type: "invite",
  from: ANI,
  room: r,
  name: "Ani",
  group: false,
  video: true,
  ...extra,
});

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML =
    ["home", "chat", "incoming", "call"].map((id) => `<div id="${id}" class="screen"></div>`).join("") +
    `<div id="toasts"></div>`;
  setMyId(ME);
  setMyName("Budi");
  setLinked(false);
  setContacts([{ id: ANI, name: "Ani" }]);
  vi.mocked(getLocal).mockImplementation(async () => Object.assign(new MediaStream(), { getTracks: () => [] }));
});

afterEach(() => {
  setIncoming(null);
  setCall(null);
  vi.clearAllMocks();
  vi.useRealTimers();
});

/** Rings room `r` and presses Terima while the capture is held open; `grant(n)` lets it open with n tracks. */
function acceptHeld(r: string) {
  let granted!: (s: MediaStream) => void;
  vi.mocked(getLocal).mockImplementationOnce(() => new Promise((res) => (granted = res)));
  const stop = vi.fn();
  onInvite(inv(r));
  const accepting = acceptIncoming();
  const grant = (n = 2) =>
    granted(
      Object.assign(new MediaStream(), {
        getTracks: () => Array.from({ length: n }, () => ({ stop })),
      }) as unknown as MediaStream,
    );
  return { accepting, grant, stop };
}

/** A call under way in room `r`. */
const inCall = (r: string) =>
  setCall({
    room: r,
    peers: new Map(),
    local: Object.assign(new MediaStream(), { getTracks: () => [] }),
    host: true,
    video: true,
    mic: true,
    cam: true,
  } as unknown as Call);

const toasts = () => [...document.querySelectorAll("#toasts .toast span")].map((s) => s.textContent);

describe("ringing", () => {
  it("shows the caller and rings; after 45 s it declines as missed", () => {
    const r = room();
    onInvite(inv(r));
    expect(shown()).toBe("incoming");
    expect(document.getElementById("inName")!.textContent).toBe("Ani");
    expect(document.getElementById("inKind")!.textContent).toBe("Panggilan video…");
    vi.advanceTimersByTime(44_999);
    expect(ringingRoom()).toBe(r);
    vi.advanceTimersByTime(1);
    expect(ringingRoom()).toBeNull();
    expect(shown()).toBe("home");
    expect(sentOf("decline")).toEqual([{ type: "decline", to: ANI, room: r }]);
    expect(logged()).toEqual([{ id: ANI, video: true, dir: "in", status: "missed", mid: "CI" + r }]);
  });

  it("retried invites neither ring again nor extend the 45 s", () => {
    const r = room();
    onInvite(inv(r));
    const ringing = ringingInvite();
    for (let t = 3000; t < 45_000; t += 3000) {
      vi.advanceTimersByTime(3000);
      onInvite(inv(r, { retry: true }));
      expect(ringingInvite()).toBe(ringing);
    }
    vi.advanceTimersByTime(3000);
    expect(ringingRoom()).toBeNull();
    expect(sentOf("decline")).toHaveLength(1);
    expect(sentOf("busy")).toHaveLength(0);
  });

  it.each([
    ["declined", () => declineIncoming()],
    ["missed", () => vi.advanceTimersByTime(45_000)],
    ["answered elsewhere", () => onAnswered({ type: "answered", from: ME, room: ringingRoom() })],
    ["called off", () => onMissedLeave({ type: "leave", from: ANI, room: ringingRoom() })],
  ])("after it was %s, later invites for the room never ring again", (_what, end) => {
    const r = room();
    onInvite(inv(r));
    end();
    expect(shown()).toBe("home");
    const before = sent().length;
    onInvite(inv(r, { retry: true }));
    expect(ringingRoom()).toBeNull();
    expect(shown()).toBe("home");
    expect(sent()).toHaveLength(before);
  });

  it("an invite without a video field rings as a video call; an explicit false as voice", () => {
    const r = room();
    onInvite({ type: "invite", from: ANI, room: r, name: "Ani" });
    expect(document.getElementById("inKind")!.textContent).toBe("Panggilan video…");
    declineIncoming();
    expect(logged()[0]).toMatchObject({ video: true, status: "declined" });
    onInvite(inv(room(), { video: false }));
    expect(document.getElementById("inKind")!.textContent).toBe("Panggilan suara…");
    vi.advanceTimersByTime(45_000);
    expect(logged()[1]).toMatchObject({ video: false, status: "missed" });
  });

  it.each([
    ["a sender that is not a user code", { from: "x" }],
    ["a room with other characters", { room: "ROOM/../x" }],
    ["no room", { room: undefined }],
    ["a room that is not text", { room: 12 }],
  ])("ignores an invite with %s", (_what, bad) => {
    onInvite(inv(room(), bad));
    expect(ringingRoom()).toBeNull();
    expect(shown()).toBe("home");
    expect(sent()).toEqual([]);
  });
});

describe("busy", () => {
  it("a second caller while one rings gets busy and a missed entry; the first keeps ringing", () => {
    const r1 = room();
    const r2 = room();
    onInvite(inv(r1));
    onInvite({ ...inv(r2), from: CITRA, name: "Citra" });
    expect(ringingRoom()).toBe(r1);
    expect(sentOf("busy")).toEqual([{ type: "busy", to: CITRA, room: r2 }]);
    expect(logged()).toEqual([{ id: CITRA, video: true, dir: "in", status: "missed", mid: "CI" + r2 }]);
    onInvite({ ...inv(r2), from: CITRA, retry: true });
    expect(sentOf("busy")).toHaveLength(1);
  });

  it("during a call, a linked device stays silent but still logs the missed call", () => {
    setLinked(true);
    inCall(room());
    const r = room();
    onInvite({ ...inv(r), from: CITRA, video: false });
    expect(sentOf("busy")).toEqual([]);
    expect(logged()).toEqual([{ id: CITRA, video: false, dir: "in", status: "missed", mid: "CI" + r }]);
  });

  it("a group invitation while busy is answered busy but never logged", () => {
    inCall(room());
    onInvite({ ...inv(room()), group: true, sfu: true });
    expect(sentOf("busy")).toHaveLength(1);
    expect(logged()).toEqual([]);
  });

  it("a caller whose invite arrives while the accepted call's capture is still opening gets busy; the call begins unhindered", async () => {
    const r1 = room();
    const r2 = room();
    const { accepting, grant } = acceptHeld(r1);
    onInvite({ ...inv(r2), from: CITRA, name: "Citra" });
    expect(ringingInvite()).toBeNull();
    expect(shown()).toBe("incoming");
    expect(sentOf("busy")).toEqual([{ type: "busy", to: CITRA, room: r2 }]);
    expect(logged()).toEqual([{ id: CITRA, video: true, dir: "in", status: "missed", mid: "CI" + r2 }]);
    grant(0);
    await accepting;
    expect(currentCall()?.room).toBe(r1);
    // Nothing rings behind the call that could time out and take the screen away from it.
    vi.advanceTimersByTime(45_000);
    expect(sentOf("decline")).toEqual([]);
    expect(currentCall()?.room).toBe(r1);
    // Once the call is under way, later callers are busy as usual.
    const r3 = room();
    onInvite({ ...inv(r3), from: CITRA });
    expect(sentOf("busy")).toHaveLength(2);
  });

  it("after a refused capture, the next invite rings again", async () => {
    vi.mocked(getLocal).mockRejectedValueOnce(new DOMException("denied", "NotAllowedError"));
    onInvite(inv(room()));
    await acceptIncoming();
    const r = room();
    onInvite({ ...inv(r), from: CITRA });
    expect(ringingRoom()).toBe(r);
    expect(sentOf("busy")).toEqual([]);
  });

  it("an invite for the room of the call under way is a repeat, not a busy caller", () => {
    const r = room();
    inCall(r);
    onInvite(inv(r, { retry: true }));
    expect(sent()).toEqual([]);
    expect(logged()).toEqual([]);
  });
});

describe("the caller gives up", () => {
  it("a leave for the ringing room from the caller ends ringing with a missed entry and a toast", () => {
    const r = room();
    onInvite(inv(r));
    onMissedLeave({ type: "leave", from: ANI, room: r, missed: true });
    expect(ringingRoom()).toBeNull();
    expect(shown()).toBe("home");
    expect(logged()).toEqual([{ id: ANI, video: true, dir: "in", status: "missed", mid: "CI" + r }]);
    expect(toasts()).toEqual(["Panggilan tak terjawab dari Ani"]);
    // Its ring timeout is gone with it.
    vi.advanceTimersByTime(45_000);
    expect(sentOf("decline")).toEqual([]);
  });

  it("a leave for the ringing room from anybody else changes nothing", () => {
    const r = room();
    onInvite(inv(r));
    onMissedLeave({ type: "leave", from: CITRA, room: r });
    expect(ringingRoom()).toBe(r);
    expect(logged()).toEqual([]);
  });
});

describe("the caller gives up while the accepted call's capture opens", () => {
  it.each([
    ["the caller's leave: no call begins, a missed entry and a toast", ANI, false],
    ["a leave from anybody else: the call begins as usual", CITRA, true],
  ])("%s", async (_what, from, begins) => {
    const r = room();
    const { accepting, grant, stop } = acceptHeld(r);
    // The dispatcher hands a "leave" to this module while the room is the one being taken.
    expect(ringingRoom()).toBe(r);
    onMissedLeave({ type: "leave", from, room: r, missed: true });
    grant(2);
    await accepting;
    expect(ringingRoom()).toBeNull();
    if (begins) {
      expect(currentCall()?.room).toBe(r);
      expect(sentOf("accept")).toHaveLength(1);
      expect(logged()).toEqual([]);
      return;
    }
    expect(currentCall()).toBeNull();
    expect(sentOf("accept")).toEqual([]);
    expect(offerInviter).not.toHaveBeenCalled();
    expect(stop).toHaveBeenCalledTimes(2);
    expect(shown()).toBe("home");
    expect(logged()).toEqual([{ id: ANI, video: true, dir: "in", status: "missed", mid: "CI" + r }]);
    expect(toasts()).toEqual(["Panggilan tak terjawab dari Ani"]);
    onInvite(inv(r, { retry: true }));
    expect(ringingRoom()).toBeNull();
  });
});

describe("Tolak pressed after Terima while the capture opens", () => {
  it("declines the invite, logs it declined, releases the capture and begins no call", async () => {
    const r = room();
    const { accepting, grant, stop } = acceptHeld(r);
    declineIncoming();
    expect(sentOf("decline")).toEqual([{ type: "decline", to: ANI, room: r }]);
    expect(shown()).toBe("home");
    // The caller's missed "leave" that answers our decline is no missed call here.
    onMissedLeave({ type: "leave", from: ANI, room: r, missed: true });
    grant(1);
    await accepting;
    expect(currentCall()).toBeNull();
    expect(sentOf("accept")).toEqual([]);
    expect(offerInviter).not.toHaveBeenCalled();
    expect(stop).toHaveBeenCalledOnce();
    expect(logged()).toEqual([{ id: ANI, video: true, dir: "in", status: "declined", mid: "CI" + r }]);
    expect(toasts()).toEqual([]);
    // A second tap and the caller's retries change nothing more.
    declineIncoming();
    onInvite(inv(r, { retry: true }));
    expect(sentOf("decline")).toHaveLength(1);
    expect(ringingRoom()).toBeNull();
  });
});

describe("answered on another own device", () => {
  it("ends the ringing here, logged as elsewhere, without a toast", () => {
    const r = room();
    onInvite(inv(r));
    onAnswered({ type: "answered", from: ME, room: r, dev: "OTHER2" });
    expect(ringingRoom()).toBeNull();
    expect(logged()).toEqual([{ id: ANI, video: true, dir: "in", status: "elsewhere", mid: "CI" + r }]);
    expect(toasts()).toEqual([]);
  });

  it("for a room that has not rung yet: its invite never rings", () => {
    const r = room();
    onAnswered({ type: "answered", from: ME, room: r });
    onInvite(inv(r));
    expect(ringingRoom()).toBeNull();
    expect(logged()).toEqual([]);
  });
});

describe("declining", () => {
  it.each([
    ["not linked: no notice to own devices", false, []],
    ["linked: the other devices are told", true, [{ type: "answered", to: ME, room: "", dev: "" }]],
  ])("%s", (_what, linked, answered) => {
    setLinked(linked);
    const r = room();
    onInvite(inv(r));
    declineIncoming();
    expect(sentOf("decline")).toEqual([{ type: "decline", to: ANI, room: r }]);
    expect(sentOf("answered")).toEqual(answered.map((a) => ({ ...a, room: r })));
    expect(logged()).toEqual([{ id: ANI, video: true, dir: "in", status: "declined", mid: "CI" + r }]);
    expect(shown()).toBe("home");
  });

  it("a group invitation is declined without a log entry", () => {
    onInvite(inv(room(), { group: true }));
    document.getElementById("declineBtn")!.click();
    expect(sentOf("decline")).toHaveLength(1);
    expect(logged()).toEqual([]);
  });

  it("with nothing ringing only returns home", () => {
    declineIncoming();
    expect(sent()).toEqual([]);
    expect(shown()).toBe("home");
  });
});

describe("accepting", () => {
  /** What the started connection asks once its offer is ready: whether that offer may go out now. */
  const goEarly = () => vi.mocked(warmUp).mock.calls.at(-1)![3];

  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ["capture allowed already: accept goes out beside the opening camera", {}, true, true],
    ["capture that may still ask the user: accept waits for it", {}, false, false],
    ["a mesh invitation: accept waits for the call, whose peers list follows", { group: true }, true, false],
  ])("%s, and only once", async (_, extra, allowed, early) => {
    vi.mocked(capturePermitted).mockResolvedValueOnce(allowed);
    const r = room();
    let granted!: (s: MediaStream) => void;
    vi.mocked(getLocal).mockImplementationOnce(() => new Promise((res) => (granted = res)));
    onInvite(inv(r, extra));
    const accepting = acceptIncoming();
    expect(vi.mocked(warmUp).mock.calls.at(-1)!.slice(0, 3)).toEqual([ANI, r, true]);
    expect(await goEarly()()).toBe(early);
    expect(sentOf("accept")).toHaveLength(early ? 1 : 0);
    granted(Object.assign(new MediaStream(), { getTracks: () => [] }));
    await accepting;
    expect(currentCall()).toMatchObject({ room: r, peer: ANI });
    expect(sentOf("accept")).toEqual([{ type: "accept", to: ANI, room: r, name: "Budi" }]);
    expect(offerInviter).toHaveBeenCalledWith(ANI);
  });

  it("an early offer is not made for an invite declined or called off meanwhile", async () => {
    vi.mocked(capturePermitted).mockResolvedValue(true);
    for (const end of [() => declineIncoming(), (r: string) => onMissedLeave({ type: "leave", from: ANI, room: r })]) {
      const r = room();
      const { accepting, grant } = acceptHeld(r);
      end(r);
      expect(await goEarly()()).toBe(false);
      grant();
      await accepting;
      expect(sentOf("accept")).toEqual([]);
      expect(currentCall()).toBeNull();
    }
    vi.mocked(capturePermitted).mockResolvedValue(false);
  });

  it("captures, begins the call as the joining side and sends accept with the own name", async () => {
    setLinked(true);
    const r = room();
    onInvite(inv(r, { video: false }));
    document.getElementById("acceptBtn")!.click();
    await vi.waitFor(() => expect(currentCall()).not.toBeNull());
    expect(getLocal).toHaveBeenCalledWith(false);
    expect(vi.mocked(beginCall).mock.calls[0].slice(0, 4)).toEqual([r, expect.anything(), false, false]);
    expect(currentCall()).toMatchObject({ room: r, dir: "in", peer: ANI, mesh: false });
    expect(document.getElementById("callStatus")!.textContent).toBe("Menghubungkan…");
    expect(document.getElementById("callName")!.textContent).toBe("Ani");
    expect(sentOf("accept")).toEqual([{ type: "accept", to: ANI, room: r, name: "Budi" }]);
    expect(offerInviter).toHaveBeenCalledWith(ANI);
    expect(sentOf("answered")).toHaveLength(1);
    // Accepted invites are logged when the call ends, not now.
    expect(logged()).toEqual([]);
    vi.advanceTimersByTime(45_000);
    expect(sentOf("decline")).toEqual([]);
  });

  it("a linked device tells its other devices at the press of Terima, before the camera has opened", async () => {
    setLinked(true);
    const r = room();
    const { accepting, grant } = acceptHeld(r);
    expect(sentOf("answered")).toEqual([expect.objectContaining({ type: "answered", to: ME, room: r })]);
    grant();
    await accepting;
    expect(sentOf("answered")).toHaveLength(1);
    expect(currentCall()?.room).toBe(r);
  });

  it("refused capture: toast, decline, home; no log; the other devices were told at the press; its retries do not ring again", async () => {
    setLinked(true);
    vi.mocked(getLocal).mockRejectedValueOnce(new DOMException("denied", "NotAllowedError"));
    const r = room();
    onInvite(inv(r));
    await acceptIncoming();
    expect(toasts()).toEqual(["Izin kamera/mikrofon ditolak"]);
    expect(sentOf("decline")).toEqual([{ type: "decline", to: ANI, room: r }]);
    expect(sentOf("answered")).toEqual([expect.objectContaining({ type: "answered", to: ME, room: r })]);
    expect(logged()).toEqual([]);
    expect(shown()).toBe("home");
    expect(currentCall()).toBeNull();
    onInvite(inv(r, { retry: true }));
    expect(ringingRoom()).toBeNull();
  });

  it("a caller whose new key waits for the user's answer is told no: nothing goes out that would not arrive", async () => {
    vi.mocked(heldBack).mockResolvedValueOnce(true);
    vi.mocked(capturePermitted).mockResolvedValueOnce(true);
    const stop = vi.fn();
    vi.mocked(getLocal).mockResolvedValueOnce(
      Object.assign(new MediaStream(), { getTracks: () => [{ stop }] }) as unknown as MediaStream,
    );
    const r = room();
    onInvite(inv(r));
    await acceptIncoming();
    expect(heldBack).toHaveBeenCalledWith([ANI]);
    expect(await goEarly()()).toBe(false);
    expect(sentOf("accept")).toEqual([]);
    expect(sentOf("decline")).toEqual([{ type: "decline", to: ANI, room: r }]);
    expect(stop).toHaveBeenCalled();
    expect(currentCall()).toBeNull();
    expect(shown()).toBe("home");
    expect(logged()).toEqual([expect.objectContaining({ id: ANI, dir: "in", status: "missed" })]);
  });

  it("an SFU invitation is accepted and handed to the group call", async () => {
    const { joinSfu } = await import("./group");
    const r = "Velqora" + "A".repeat(12);
    onInvite(inv(r, { group: true, sfu: true, video: false }));
    await acceptIncoming();
    expect(sentOf("accept")).toEqual([{ type: "accept", to: ANI, room: r, name: "Budi" }]);
    expect(joinSfu).toHaveBeenCalledWith(r, false, false);
    expect(getLocal).not.toHaveBeenCalled();
  });

  it("an SFU invitation whose capture is refused is declined", async () => {
    const { joinSfu } = await import("./group");
    vi.mocked(joinSfu).mockResolvedValueOnce("denied");
    const r = "Velqora" + "B".repeat(12);
    onInvite(inv(r, { group: true, sfu: true }));
    await acceptIncoming();
    expect(sentOf("decline")).toEqual([{ type: "decline", to: ANI, room: r }]);
    expect(shown()).toBe("home");
  });
});

describe("pending answer from a notification", () => {
  it.each([
    ["given for this room and caller: accepted on arrival", { from: ANI }, 59_000, true],
    ["without a caller: any caller's invite for the room", { from: undefined }, 1000, true],
    ["for another caller: rings normally", { from: CITRA }, 1000, false],
    ["lapsed after 61 s: rings normally", { from: ANI }, 61_000, false],
  ])("%s", async (_what, p, after, accepted) => {
    const r = room();
    setPendingAnswer(r, p.from);
    vi.advanceTimersByTime(after);
    onInvite(inv(r));
    await vi.waitFor(() => expect(accepted ? currentCall() : ringingRoom()).not.toBeNull());
    expect(sentOf("accept")).toHaveLength(accepted ? 1 : 0);
    expect(ringingRoom()).toBe(accepted ? null : r);
  });

  it("is consumed by the first invite it covers", async () => {
    const r = room();
    setPendingAnswer(r);
    onInvite(inv(r));
    await vi.waitFor(() => expect(currentCall()).not.toBeNull());
    setCall(null);
    const r2 = room();
    onInvite(inv(r2));
    expect(ringingRoom()).toBe(r2);
  });
});

describe("both called each other at once", () => {
  /** Our outgoing one-to-one call to `to`, placed but not connected, with a capture of `tracks` kinds. */
  function calling(to: string, tracks: ("audio" | "video")[]) {
    const stop = vi.fn();
    const ts = tracks.map((kind) => ({ kind, stop }));
    // A stream the call screen can show, holding these stand-in tracks.
    const local = Object.assign(new MediaStream(), {
      getTracks: () => ts,
      getVideoTracks: () => ts.filter((t) => t.kind === "video"),
    }) as unknown as MediaStream;
    const transport = { kind: "mesh", reaches: () => false, close: vi.fn() };
    const ours = room();
    setCall({
      room: ours,
      dir: "out",
      peer: to,
      peers: new Map([[to, {}]]),
      up: new Set(),
      transport,
      local,
      host: true,
      video: tracks.includes("video"),
      mic: true,
      cam: true,
    } as unknown as Call);
    return { ours, local, transport, stop };
  }

  it("the contact with the smaller code keeps its room: ours gives way and its capture joins that call", () => {
    const { ours, local, transport, stop } = calling(ANI, ["audio", "video"]);
    const theirs = room();
    onInvite(inv(theirs, { video: true }));
    expect(sentOf("leave")).toEqual([{ type: "leave", to: ANI, room: ours }]);
    expect(transport.close).toHaveBeenCalledTimes(1);
    expect(beginCall).toHaveBeenCalledWith(theirs, local, false, true);
    expect(currentCall()).toMatchObject({ room: theirs, dir: "in", peer: ANI });
    expect(sentOf("accept")).toEqual([{ type: "accept", to: ANI, room: theirs, name: "Budi" }]);
    expect(offerInviter).toHaveBeenCalledWith(ANI);
    // No ringing, no busy, nothing logged for either room, and the capture lives on.
    expect(ringingRoom()).toBeNull();
    expect([sentOf("busy"), logged(), stop.mock.calls]).toEqual([[], [], []]);
    onInvite(inv(theirs, { video: true, retry: true }));
    expect(beginCall).toHaveBeenCalledTimes(1);
  });

  it("a crossing invite of the other kind is accepted anew: our capture is released and one of its kind opens", async () => {
    const { stop } = calling(ANI, ["audio"]);
    const theirs = room();
    onInvite(inv(theirs, { video: true }));
    expect(stop).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(beginCall).toHaveBeenCalledTimes(1));
    expect(getLocal).toHaveBeenCalledWith(true);
    expect(vi.mocked(beginCall).mock.calls[0][0]).toBe(theirs);
    expect(sentOf("accept")).toEqual([expect.objectContaining({ to: ANI, room: theirs })]);
    expect([sentOf("busy"), logged()]).toEqual([[], []]);
  });

  it("with our code the smaller one, our room is kept and the contact's invite is dropped without a word", () => {
    const ZED = "ZZZZ2345";
    setContacts([{ id: ZED, name: "Zed" }]);
    const { ours, transport, stop } = calling(ZED, ["audio", "video"]);
    const theirs = room();
    onInvite({ ...inv(theirs), from: ZED, name: "Zed" });
    expect(currentCall()?.room).toBe(ours);
    expect(transport.close).not.toHaveBeenCalled();
    expect([sent(), logged(), stop.mock.calls]).toEqual([[], [], []]);
    expect(ringingRoom()).toBeNull();
    expect(beginCall).not.toHaveBeenCalled();
  });

  it("an invite from somebody else during our unconnected call is a busy caller, not a crossing", () => {
    const { ours, transport } = calling(ANI, ["audio", "video"]);
    const r = room();
    onInvite({ ...inv(r), from: CITRA, name: "Citra" });
    expect(currentCall()?.room).toBe(ours);
    expect(transport.close).not.toHaveBeenCalled();
    expect(sentOf("busy")).toEqual([{ type: "busy", to: CITRA, room: r }]);
  });
});
