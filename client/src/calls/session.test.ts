// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setContacts } from "../app/contacts";
import { setLinked, setMyId, setMyName } from "../app/identity";
import { send } from "../hub/connection";
import { shown } from "../ui/screens";
import { onInvite, ringingRoom } from "./incoming";
import { endCall, onCallMsg, startCall } from "./session";
import { currentCall, setCall, setIncoming } from "./store";
import { installToasts } from "../ui/toast";
import { usePageTimers } from "../../../test/page-timers";
import { setDeferredLoader, type DeferredCode } from "../app/on-demand";
// The call screens follow the call store, as they do once the calls code has loaded.
import "./screen";

// The toast stack follows the notices, as the window subscribes it at start.
installToasts();
usePageTimers();

// The factory replaces the hub connection with a spy, so nothing leaves the test and `sentOf` can
// read back each signal the session passed to `send`.
vi.mock("../hub/connection", () => ({ send: vi.fn() }));
vi.mock("./log", () => ({ logCall: vi.fn() }));
vi.mock("../chat/contacts", () => ({ upsert: vi.fn() }));
vi.mock("./ice", () => ({ getIce: vi.fn(async () => ({ iceServers: [] })) }));
/** Contacts whose new identity key waits for the user's answer. */
const heldKeys = new Set<string>();
// `heldKeys` is read only when `keyState` is called, so a test can add a code after the modules
// have loaded and the next `startCall` sees it.
vi.mock("../e2e/door", () => ({
  engine: async () => ({ keyState: async (id: string) => ({ verified: true, held: heldKeys.has(id) }) }),
}));
const reviewKey = vi.fn();
setDeferredLoader(async () => ({ default: { keySheets: { reviewKey } } as unknown as DeferredCode }));

/**
 * The codes have to pass `isCode`: `startCall` filters out those that do not and returns silently
 * when none is left.
 */
const ME = "MEME2345";
const ANI = "ANIA2345";
const CITRA = "CTRA2345";

interface FakeTrack {
  kind: string;
  enabled: boolean;
  stopped: boolean;
  stop(): void;
  addEventListener(): void;
}

const track = (kind: string): FakeTrack => ({
  kind,
  enabled: true,
  stopped: false,
  stop() {
    this.stopped = true;
  },
  // `beginCall` registers "ended", "mute" and "unmute" listeners on each track. This stub drops
  // them, so no test sees a track end or mute by itself.
  addEventListener() {},
});

function stream(): MediaStream & { tracks: FakeTrack[] } {
  const tracks = [track("audio"), track("video")];
  // A real stream object, as the preview takes nothing else, with tracks the test can look at.
  return Object.assign(new MediaStream(), {
    tracks,
    // Returns the same array each time, so the membership check in `watchTrack` and the `stopped`
    // flags read by a test concern the same track objects.
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((t) => t.kind === "video"),
    getAudioTracks: () => tracks.filter((t) => t.kind === "audio"),
  }) as unknown as MediaStream & { tracks: FakeTrack[] };
}

/** Capture that opens only when the test says so, like a camera that takes its time. */
function slowCapture() {
  // One resolver per `getUserMedia` call, oldest first; `open` settles them in that order, and a
  // call never opened stays pending.
  const waiting: ((s: MediaStream) => void)[] = [];
  const gum = vi.fn(() => new Promise<MediaStream>((res) => waiting.push(res)));
  // `configurable` lets a later test, or a later step of the same one, define the property again;
  // without it the second definition would throw.
  Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia: gum }, configurable: true });
  // Asking for the capture may follow a look at the permissions: the stream is handed over once it was asked for.
  const open = async (s: MediaStream) => {
    await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
    waiting.shift()!(s);
  };
  return { gum, open };
}

const sentOf = (type: string) =>
  vi
    .mocked(send)
    .mock.calls.map((c) => c[0] as Record<string, unknown>)
    .filter((m) => m.type === type);
const toasts = () => [...document.querySelectorAll("#toasts .toast span")].map((s) => s.textContent);
const preview = () => (document.getElementById("localVideo") as HTMLVideoElement | null)?.srcObject;

beforeEach(() => {
  // Fresh containers carry no `data-mounted` mark, so the screen code builds its markup and click
  // handlers anew for each test.
  document.body.innerHTML =
    ["home", "chat", "incoming", "call"].map((id) => `<div id="${id}" class="screen"></div>`).join("") +
    `<div id="toasts"></div>`;
  setMyId(ME);
  setMyName("Budi");
  setLinked(false);
  setContacts([
    { id: ANI, name: "Ani" },
    { id: CITRA, name: "Citra" },
  ]);
});

afterEach(() => {
  heldKeys.clear();
  // Runs while the call is still current, because `endCall` is what clears its clock, invite retry
  // and no-answer timers; `setCall(null)` alone would leave them running. It may also send "leave"
  // signals, so the mocks are cleared last, or those would count in the next test's `sentOf`.
  endCall();
  setIncoming(null);
  setCall(null);
  vi.clearAllMocks();
});

describe("placing a call while its capture opens", () => {
  it("a second tap asks for no second capture and leaves the first call's preview alone", async () => {
    const cam = slowCapture();
    const first = startCall([ANI]);
    // Not awaiting the first call is the point: `startCall` sets the opening flag before its first
    // await, so this second call already finds it set, shows the toast and returns.
    const second = startCall([ANI]);
    await second;
    expect(toasts()).toEqual(["Sedang dalam panggilan"]);
    await vi.waitFor(() => expect(cam.gum).toHaveBeenCalledTimes(1));
    const s = stream();
    await cam.open(s);
    await first;

    expect(currentCall()?.local).toBe(s);
    expect(preview()).toBe(s);
    expect(s.tracks.some((t) => t.stopped)).toBe(false);
    expect(sentOf("invite")).toHaveLength(1);
  });

  it("an invite that arrives meanwhile is answered busy and never rings behind the call", async () => {
    const cam = slowCapture();
    const placing = startCall([ANI]);
    // The invite comes from Citra while Ani is being called, so it is not a crossing invite, which
    // `crossing` accepts only from the contact in `placing`.
    onInvite({ type: "invite", from: CITRA, room: "ROOMCITRA1", name: "Citra", video: true });
    expect(ringingRoom()).toBeNull();
    expect(sentOf("busy")).toEqual([{ type: "busy", to: CITRA, room: "ROOMCITRA1" }]);
    await cam.open(stream());
    await placing;
    expect(shown()).toBe("call");
    expect(ringingRoom()).toBeNull();
  });

  it("a refused capture leaves the way free for the next call", async () => {
    Object.defineProperty(navigator, "mediaDevices", {
      value: { getUserMedia: vi.fn(async () => Promise.reject(new DOMException("no", "NotAllowedError"))) },
      configurable: true,
    });
    // The rejection ends in the `finally` of `placeCall`, which resets the opening flag and
    // `placing`. If either step were lost, the second `startCall` below could be turned away as a
    // call under way.
    await startCall([ANI]);
    expect(toasts()).toEqual(["Izin kamera/mikrofon ditolak"]);
    const cam = slowCapture();
    const placing = startCall([ANI]);
    await cam.open(stream());
    await placing;
    expect(currentCall()?.peer).toBe(ANI);
  });
});

describe("an invite sent while the capture opens", () => {
  const allow = (state: PermissionState) =>
    Object.defineProperty(navigator, "permissions", { value: { query: async () => ({ state }) }, configurable: true });

  it("goes out before the capture is done, once; the callee's accept meanwhile is handled once the call has begun", async () => {
    allow("granted");
    const cam = slowCapture();
    const placing = startCall([ANI]);
    await vi.waitFor(() => expect(sentOf("invite")).toHaveLength(1));
    expect(cam.gum).toHaveBeenCalledTimes(1);
    const room = sentOf("invite")[0].room;
    // Kept as a promise, not awaited: the room matches `placing.room`, so the handler waits on
    // `placing.ready`, which settles only when `startCall` finishes. Awaiting it before `cam.open`
    // would hang the test.
    const accept = onCallMsg({ type: "accept", from: ANI, room, name: "Ani" });
    expect(sentOf("peers")).toEqual([]);
    await cam.open(stream());
    await placing;
    await accept;
    expect(currentCall()?.room).toBe(room);
    expect(sentOf("invite")).toHaveLength(1);
    // The "peers" reply shows that the held accept reached the transport after the call began and
    // was not lost.
    expect(sentOf("peers")).toEqual([{ type: "peers", to: ANI, room, peers: [ME] }]);
  });

  it("a capture that fails after it calls the ringing off; one that may still ask waits before inviting", async () => {
    allow("granted");
    Object.defineProperty(navigator, "mediaDevices", {
      value: { getUserMedia: vi.fn(async () => Promise.reject(new DOMException("no", "NotReadableError"))) },
      configurable: true,
    });
    await startCall([ANI], false);
    const room = sentOf("invite")[0]?.room;
    expect(room).toBeDefined();
    // No call record exists yet, so this "leave" comes from `callOff` and not from `endCall`. It
    // names the room of the early invite, and `video` is false because the call was placed as
    // voice.
    expect(sentOf("leave")).toEqual([
      { type: "leave", to: ANI, room, missed: true, name: "Budi", video: false, group: false },
    ]);
    expect(toasts()).toEqual(["Izin kamera/mikrofon ditolak"]);
    expect(currentCall()).toBeNull();

    allow("prompt");
    const cam = slowCapture();
    const placing = startCall([ANI]);
    await vi.waitFor(() => expect(cam.gum).toHaveBeenCalledTimes(1));
    // Still the one invite from the failed call above, as the mock is not cleared within a test.
    // With "prompt" the new invite waits for `beginCall`, which brings the count to 2 once the
    // capture is open.
    expect(sentOf("invite")).toHaveLength(1);
    await cam.open(stream());
    await placing;
    expect(sentOf("invite")).toHaveLength(2);
  });
});

describe("a call to a contact whose new key waits for the user's answer", () => {
  it("is not placed: no capture, no invite, the user told why and shown the key change; the next call goes", async () => {
    const cam = slowCapture();
    // `heldBack` is awaited ahead of the permission check and the capture, so a held key stops the
    // call before the camera is touched or an invite sent.
    heldKeys.add(ANI);
    await startCall([ANI], true);
    expect(cam.gum).not.toHaveBeenCalled();
    expect(sentOf("invite")).toEqual([]);
    expect(currentCall()).toBeNull();
    expect(shown()).not.toBe("call");
    expect(toasts()).toEqual(["Panggilan tidak dimulai: kunci keamanan Ani berubah"]);
    // The key sheet arrives through the deferred loader, which is asynchronous, so the call to it
    // may come after `startCall` has returned.
    await vi.waitFor(() => expect(reviewKey).toHaveBeenCalledWith(ANI));

    // Nothing of it is left to count as a call under way.
    const placing = startCall([CITRA]);
    await cam.open(stream());
    await placing;
    expect(currentCall()?.peer).toBe(CITRA);
    // The array must match in full, so a late invite to Ani would fail here; `objectContaining`
    // leaves out the generated room, which differs on each run.
    expect(sentOf("invite")).toEqual([expect.objectContaining({ to: CITRA })]);
    expect(reviewKey).toHaveBeenCalledTimes(1);
  });
});
