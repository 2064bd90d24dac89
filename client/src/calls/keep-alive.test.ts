// @vitest-environment happy-dom
// Keeping a call alive: the wake lock and the system media controls, as they follow the call store.
import { afterEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this mock above the imports, so keep-alive binds to these spies and pressing a
// media control can be checked without running the real session code.
vi.mock("./session", () => ({ endCall: vi.fn(), toggleMic: vi.fn(), toggleCam: vi.fn() }));

import { keepAlive } from "./keep-alive";
import { endCall, toggleMic } from "./session";
import { setCall, setShown, type Call, type PeerEntry } from "./store";

const A = "AAAA2222";

/**
 * Publishing through setCall is what turns keep-alive on, because its store subscription runs
 * keepAlive(true). The cast hides that only the listed fields exist on the object.
 */
function fakeCall(members: [string, string][] = []): Call {
  const peers = new Map<string, PeerEntry>();
  for (const [id, name] of members) peers.set(id, { name });
  const c = { room: "ROOMROOM22", peers, host: true, video: true, mic: true, cam: true } as unknown as Call;
  setCall(c);
  return c;
}

// The wake request and the registered actions live in module variables of keep-alive, so ending
// the call here stops them leaking into the next test.
afterEach(() => {
  setCall(null);
});

describe("keep-alive", () => {
  interface FakeLock {
    release: ReturnType<typeof vi.fn>;
    addEventListener(t: string, cb: () => void): void;
    fire(): void;
  }

  function fakeWakeLock() {
    const locks: FakeLock[] = [];
    const request = vi.fn(async () => {
      let onRelease: (() => void) | undefined;
      const lock: FakeLock = {
        release: vi.fn(async () => {}),
        // The listener is attached only after the request promise resolves, so fire() does nothing
        // until settle() has run.
        addEventListener: (_t, cb) => (onRelease = cb),
        fire: () => onRelease?.(),
      };
      locks.push(lock);
      return lock;
    });
    Object.defineProperty(navigator, "wakeLock", { value: { request }, configurable: true });
    return { request, locks };
  }

  // A zero timeout runs after the pending promise callbacks, which gives takeWakeLock and
  // dropWakeLock time to reach the granted lock.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it("asks once for calls in quick succession, releases on off, and asks again after the system released it", async () => {
    const { request, locks } = fakeWakeLock();
    fakeCall([[A, "Ani"]]);
    keepAlive(true);
    keepAlive(true);
    setShown({ title: "Ani" });
    expect(request).toHaveBeenCalledTimes(1);
    await settle();
    locks[0].fire();
    keepAlive(true);
    expect(request).toHaveBeenCalledTimes(2);
    await settle();
    keepAlive(false);
    await settle();
    expect(locks[1].release).toHaveBeenCalled();
    // The first lock's late release must not forget a request made after it.
    keepAlive(true);
    // The current request is the third one, so the first lock's callback finds that it no longer
    // matches and leaves it in place; the next keepAlive(true) therefore asks for nothing and the
    // count stays at 3.
    locks[0].fire();
    keepAlive(true);
    expect(request).toHaveBeenCalledTimes(3);
  });

  it("drives the system media controls: actions, metadata, and the microphone state", () => {
    const handlers = new Map<string, (() => void) | null>();
    const ms = {
      metadata: null as unknown,
      playbackState: "none",
      setActionHandler: vi.fn((a: string, h: (() => void) | null) => {
        // This is the last action registered, so a throw that escaped would also skip the metadata
        // and playback state checked below.
        if (a === "enterpictureinpicture") throw new TypeError("unsupported");
        handlers.set(a, h);
      }),
      setMicrophoneActive: vi.fn(),
      setCameraActive: vi.fn(),
    };
    Object.defineProperty(navigator, "mediaSession", { value: ms, configurable: true });
    vi.stubGlobal(
      "MediaMetadata",
      class {
        constructor(readonly init: Record<string, unknown>) {}
      },
    );
    const c = fakeCall([[A, "Ani"]]);
    c.video = false;
    c.mic = false;
    // Changing the fields of the call notifies nobody; this store update makes keep-alive read
    // them again.
    setShown({ title: "Ani" });
    expect((ms.metadata as { init: Record<string, unknown> }).init).toEqual({
      title: "Ani",
      artist: "Panggilan suara",
      artwork: [{ src: "/icon-512.png", sizes: "512x512", type: "image/png" }],
    });
    expect(ms.playbackState).toBe("playing");
    expect(ms.setMicrophoneActive).toHaveBeenLastCalledWith(false);
    handlers.get("hangup")!();
    handlers.get("togglemicrophone")!();
    expect(endCall).toHaveBeenCalledOnce();
    expect(toggleMic).toHaveBeenCalledOnce();
    // The call's end switches it all off.
    setCall(null);
    expect(ms.metadata).toBeNull();
    expect(ms.playbackState).toBe("none");
    expect(handlers.get("hangup")).toBeNull();
    vi.unstubAllGlobals();
  });
});
