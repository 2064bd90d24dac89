// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setContacts } from "../app/contacts";
import { setLinked, setMyId, setMyName } from "../app/identity";
import { send } from "../hub/connection";
import { shown } from "../ui/screens";
import { onInvite, ringingRoom } from "./incoming";
import { endCall, startCall } from "./session";
import { currentCall, setCall, setIncoming } from "./store";

vi.mock("../hub/connection", () => ({ send: vi.fn() }));
vi.mock("./log", () => ({ logCall: vi.fn() }));
vi.mock("../chat/contacts", () => ({ upsert: vi.fn() }));
vi.mock("./ice", () => ({ getIce: vi.fn(async () => ({ iceServers: [] })) }));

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
  addEventListener() {},
});

function stream(): MediaStream & { tracks: FakeTrack[] } {
  const tracks = [track("audio"), track("video")];
  // A real stream object, as the preview takes nothing else, with tracks the test can look at.
  return Object.assign(new MediaStream(), {
    tracks,
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((t) => t.kind === "video"),
    getAudioTracks: () => tracks.filter((t) => t.kind === "audio"),
  }) as unknown as MediaStream & { tracks: FakeTrack[] };
}

/** Capture that opens only when the test says so, like a camera that takes its time. */
function slowCapture() {
  const waiting: ((s: MediaStream) => void)[] = [];
  const gum = vi.fn(() => new Promise<MediaStream>((res) => waiting.push(res)));
  Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia: gum }, configurable: true });
  return { gum, open: (s: MediaStream) => waiting.shift()!(s) };
}

const sentOf = (type: string) =>
  vi
    .mocked(send)
    .mock.calls.map((c) => c[0] as Record<string, unknown>)
    .filter((m) => m.type === type);
const toasts = () => [...document.querySelectorAll("#toasts .toast span")].map((s) => s.textContent);
const preview = () => (document.getElementById("localVideo") as HTMLVideoElement | null)?.srcObject;

beforeEach(() => {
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
  endCall();
  setIncoming(null);
  setCall(null);
  vi.clearAllMocks();
});

describe("placing a call while its capture opens", () => {
  it("a second tap asks for no second capture and leaves the first call's preview alone", async () => {
    const cam = slowCapture();
    const first = startCall([ANI]);
    const second = startCall([ANI]);
    await second;
    expect(toasts()).toEqual(["Sedang dalam panggilan"]);
    expect(cam.gum).toHaveBeenCalledTimes(1);
    const s = stream();
    cam.open(s);
    await first;

    expect(currentCall()?.local).toBe(s);
    expect(preview()).toBe(s);
    expect(s.tracks.some((t) => t.stopped)).toBe(false);
    expect(sentOf("invite")).toHaveLength(1);
  });

  it("an invite that arrives meanwhile is answered busy and never rings behind the call", async () => {
    const cam = slowCapture();
    const placing = startCall([ANI]);
    onInvite({ type: "invite", from: CITRA, room: "ROOMCITRA1", name: "Citra", video: true });
    expect(ringingRoom()).toBeNull();
    expect(sentOf("busy")).toEqual([{ type: "busy", to: CITRA, room: "ROOMCITRA1" }]);
    cam.open(stream());
    await placing;
    expect(shown()).toBe("call");
    expect(ringingRoom()).toBeNull();
  });

  it("a refused capture leaves the way free for the next call", async () => {
    Object.defineProperty(navigator, "mediaDevices", {
      value: { getUserMedia: vi.fn(async () => Promise.reject(new DOMException("no", "NotAllowedError"))) },
      configurable: true,
    });
    await startCall([ANI]);
    expect(toasts()).toEqual(["Izin kamera/mikrofon ditolak"]);
    const cam = slowCapture();
    const placing = startCall([ANI]);
    cam.open(stream());
    await placing;
    expect(currentCall()?.peer).toBe(ANI);
  });
});
