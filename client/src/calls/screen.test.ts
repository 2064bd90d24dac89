// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setContacts } from "../app/contacts";
import {
  addTile,
  callNameText,
  clearCallScreen,
  fillIncoming,
  keepAlive,
  removeTile,
  setPeerName,
  setTileMedia,
  startTimer,
  updateCallName,
  wireCallControls,
} from "./screen";
import { setCall, type Call, type PeerEntry } from "./store";

const A = "AAAA2222";
const B = "BBBB3333";

/**
 * Adds each member's tile to the page first and then makes the call the current one, as the tests
 * of title and clock need. The casts let it leave out fields: `t0` and `timer` are absent until
 * the clock starts.
 */
function fakeCall(members: [string, string][] = []): Call {
  const peers = new Map<string, PeerEntry>();
  for (const [id, name] of members) peers.set(id, { el: addTile(id), name });
  const c: Call = {
    room: "ROOMROOM22",
    peers,
    local: {} as MediaStream,
    host: true,
    video: true,
    mic: true,
    cam: true,
    up: new Set(),
    reconnecting: new Set(),
  } as Call;
  setCall(c);
  return c;
}

// Both screens start out empty, so whatever a test finds inside them was built by the functions it
// called. Contacts are cleared because tiles take their names from them.
beforeEach(() => {
  document.body.innerHTML = `<div id="call" class="screen"></div><div id="incoming" class="screen"></div>`;
  setContacts([]);
});

// The current call outlives a test unless it is cleared here. Real timers come back even when the
// clock test fails halfway, and the keep-alive tests need them for their setTimeout.
afterEach(() => {
  setCall(null);
  vi.useRealTimers();
});

/**
 * Looked up on each use, because the page starts without a grid and the body is replaced before
 * every test.
 */
const grid = () => document.getElementById("grid")!;

describe("tiles", () => {
  it("a new tile starts with the placeholder, tinted by the member's hue, named in every name element", () => {
    setContacts([{ id: A, name: "Ani" }]);
    const t = addTile(A);
    expect(t.id).toBe("tile-" + A);
    expect(t.classList.contains("tile")).toBe(true);
    expect(t.classList.contains("nocam")).toBe(true);
    // Only the form of the hue class is checked, not its number, so the test doesn't depend on how
    // a code is mapped to a hue.
    expect([...t.classList].some((c) => /^ht\d+$/.test(c))).toBe(true);
    // A tile carries the name in two places, and both have to be filled.
    expect([...t.querySelectorAll(".pname")].map((n) => n.textContent)).toEqual(["Ani", "Ani"]);
    expect(t.querySelector("video")!.getAttribute("poster")).toMatch(/^data:image\/gif;base64,/);
    expect(t.querySelector(".ph .av")!.textContent).toBe("A");
  });

  it("a peer's name with markup stays text", () => {
    // The name would create an image element if it were written as markup. It has to come back
    // letter for letter as text.
    setContacts([{ id: A, name: '<img src=x onerror="alert(1)">' }]);
    const t = addTile(A);
    expect(t.querySelector("img")).toBeNull();
    expect(t.querySelector(".pname")!.textContent).toBe('<img src=x onerror="alert(1)">');
  });

  it("the grid class follows the tile count, capped at nine, and never drops below one", () => {
    // Ten different codes, one more than the highest grid class, so the last tile shows the cap.
    const ids = Array.from({ length: 10 }, (_, i) => "CODE" + "ABCDEFGHJK"[i] + "234");
    const seen: string[] = [];
    for (const id of ids) {
      addTile(id);
      seen.push(grid().className);
    }
    // The tenth tile leaves the class at n9, though all ten tiles are in the grid.
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 9].map((n) => "grid n" + n));
    expect(grid().children).toHaveLength(10);
    for (const id of ids) removeTile(id);
    // With no tiles left the class stays at n1 and doesn't go to n0.
    expect(grid().className).toBe("grid n1");
    expect(grid().children).toHaveLength(0);
  });

  it("removing an unknown tile changes nothing", () => {
    addTile(A);
    addTile(B);
    removeTile("ZZZZ9999");
    expect(grid().className).toBe("grid n2");
  });

  // The last two columns are the expected `nocam` and `muted`. A new tile starts as nocam and not
  // muted, so in the row with values that aren't booleans, true and false mean that nothing was
  // touched.
  it.each([
    ["camera on shows the picture", { mic: true, cam: true }, false, false],
    ["camera off shows the placeholder", { mic: true, cam: false }, true, false],
    ["muted shows the badge", { mic: false, cam: true }, false, true],
    ["fields that are not booleans leave the tile as it was", { mic: "no", cam: 0 }, true, false],
  ])("media state: %s", (_what, m, nocam, muted) => {
    const t = addTile(A);
    setTileMedia(t, m.mic, m.cam);
    expect(t.classList.contains("nocam")).toBe(nocam);
    expect(t.classList.contains("muted")).toBe(muted);
  });

  it("a name change reaches every name element and the title", () => {
    const c = fakeCall([[A, "A"]]);
    const e = c.peers.get(A)!;
    // One call has to update the entry, both name elements, the avatar's letter and the title.
    // updateCallName is not called here, so the title has to follow from setPeerName itself.
    setPeerName(e, "Ani Baru");
    expect(e.name).toBe("Ani Baru");
    expect([...e.el.querySelectorAll(".pname")].map((n) => n.textContent)).toEqual(["Ani Baru", "Ani Baru"]);
    expect(e.el.querySelector(".ph .av")!.textContent).toBe("A");
    expect(callNameText()).toBe("Ani Baru");
  });
});

describe("call title", () => {
  // The count includes the user: two members make "3 orang". With a single member the title is
  // that member's name.
  it.each([
    ["one member: its name", [[A, "Ani"]] as [string, string][], "Ani"],
    [
      "two members: three people",
      [
        [A, "Ani"],
        [B, "Budi"],
      ] as [string, string][],
      "3 orang",
    ],
  ])("%s", (_what, members, title) => {
    fakeCall(members);
    updateCallName();
    expect(callNameText()).toBe(title);
  });

  it("stays after the call is cleared, for the next call to set", () => {
    fakeCall([[A, "Ani"]]);
    updateCallName();
    // Clearing empties the status and the grid but leaves the title alone.
    clearCallScreen();
    expect(callNameText()).toBe("Ani");
    expect(document.getElementById("callStatus")!.textContent).toBe("");
    expect(grid().children).toHaveLength(0);
  });
});

describe("clock", () => {
  it("shows 00:00 at once, ticks every second, passes 59:59 to 60:00, and starts only once per call", () => {
    // Fake timers have to be in place before startTimer, so that its interval runs on the clock
    // the test advances.
    vi.useFakeTimers();
    const c = fakeCall([[A, "Ani"]]);
    const status = () => document.getElementById("callStatus")!.textContent;
    startTimer();
    expect(status()).toBe("00:00");
    const t0 = c.t0;
    vi.advanceTimersByTime(1000);
    expect(status()).toBe("00:01");
    // A second start must keep the first `t0`, or the displayed time would jump back to zero in
    // the middle of a call.
    startTimer();
    expect(c.t0).toBe(t0);
    // One second has passed already, so 3598 more make 3599, shown as 59:59. The next second gives
    // 60:00: minutes go on counting and no hour part appears.
    vi.advanceTimersByTime(3598_000);
    expect(status()).toBe("59:59");
    vi.advanceTimersByTime(1000);
    expect(status()).toBe("60:00");
    // The interval belongs to the call object, so the test stops it itself.
    clearInterval(c.timer);
  });

  it("does nothing without a call", () => {
    startTimer();
    // The status element is missing altogether, so without a call startTimer doesn't even build
    // the call screen.
    expect(document.getElementById("callStatus")).toBeNull();
  });
});

describe("incoming screen", () => {
  it.each([
    ["video", true, false, "Panggilan video…", "#i-video"],
    ["voice", false, false, "Panggilan suara…", "#i-phone"],
    ["voice group", false, true, "Panggilan suara grup…", "#i-phone"],
  ])("%s invite: kind text and accept icon", (_what, video, group, kind, ic) => {
    // The caller's name contains a tag, which has to appear as text in the name element without
    // creating a `b` element.
    fillIncoming(A, "<b>Ani</b>", video, group);
    expect(document.getElementById("inName")!.textContent).toBe("<b>Ani</b>");
    expect(document.querySelector("#inName b")).toBeNull();
    expect(document.getElementById("inKind")!.textContent).toBe(kind);
    expect(document.querySelector("#acceptBtn use")!.getAttribute("href")).toBe(ic);
    expect(document.getElementById("acceptBtn")!.textContent).toBe("Terima");
    expect(document.getElementById("declineBtn")!.textContent).toBe("Tolak");
  });
});

describe("keep-alive", () => {
  // `fire` plays the system taking the lock away, as opposed to `release`, which the code under
  // test calls itself.
  interface FakeLock {
    release: ReturnType<typeof vi.fn>;
    addEventListener(t: string, cb: () => void): void;
    fire(): void;
  }

  function fakeWakeLock() {
    const locks: FakeLock[] = [];
    // Each request hands out a lock of its own and keeps it in `locks`, so a test can act on an
    // older lock after a newer one was granted.
    const request = vi.fn(async () => {
      let onRelease: (() => void) | undefined;
      const lock: FakeLock = {
        release: vi.fn(async () => {}),
        // Keeps the last callback whatever event it was registered for; the tests take it to be
        // the release listener.
        addEventListener: (_t, cb) => (onRelease = cb),
        fire: () => onRelease?.(),
      };
      locks.push(lock);
      return lock;
    });
    // Configurable, so that the property can be defined again when the helper runs another time.
    Object.defineProperty(navigator, "wakeLock", { value: { request }, configurable: true });
    return { request, locks };
  }

  // A zero timeout runs after the promise callbacks already queued, so a lock requested before it
  // has arrived by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it("asks once for calls in quick succession, releases on off, and asks again after the system released it", async () => {
    const { request, locks } = fakeWakeLock();
    fakeCall([[A, "Ani"]]);
    // The first request is still pending during the next two calls. They must not start another
    // one, which a check for a lock already held would miss.
    keepAlive(true);
    keepAlive(true);
    updateCallName();
    expect(request).toHaveBeenCalledTimes(1);
    await settle();
    // The system drops the first lock, so the next keepAlive has to ask a second time.
    locks[0].fire();
    keepAlive(true);
    expect(request).toHaveBeenCalledTimes(2);
    await settle();
    keepAlive(false);
    await settle();
    expect(locks[1].release).toHaveBeenCalled();
    // The first lock's late release must not forget a request made after it.
    keepAlive(true);
    // By now the first lock is long gone and a third request is under way. Its late event must
    // leave that request alone, so the keepAlive that follows adds no fourth.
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
        // Browsers throw a TypeError for an action they don't know. One refused action must not
        // stop the others from being registered, which the hangup and microphone handlers show
        // further down.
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
        /**
         * Keeps the object it was given, so the test can compare the title, artist and artwork.
         */
        constructor(readonly init: Record<string, unknown>) {}
      },
    );
    const end = vi.fn();
    const mic = vi.fn();
    wireCallControls({ end, mic, cam: vi.fn(), flip: vi.fn(), addPeople: vi.fn() });
    const c = fakeCall([[A, "Ani"]]);
    // Set before updateCallName, which passes on the state of the call: without video the artist
    // line reads "Panggilan suara", and the muted microphone is reported as inactive.
    c.video = false;
    c.mic = false;
    updateCallName();
    expect((ms.metadata as { init: Record<string, unknown> }).init).toEqual({
      title: "Ani",
      artist: "Panggilan suara",
      artwork: [{ src: "/icon-512.png", sizes: "512x512", type: "image/png" }],
    });
    expect(ms.playbackState).toBe("playing");
    expect(ms.setMicrophoneActive).toHaveBeenLastCalledWith(false);
    // The stored handlers are called as the system would call them, and each has to reach the
    // control wired for it.
    handlers.get("hangup")!();
    handlers.get("togglemicrophone")!();
    expect(end).toHaveBeenCalledOnce();
    expect(mic).toHaveBeenCalledOnce();
    keepAlive(false);
    expect(ms.metadata).toBeNull();
    expect(ms.playbackState).toBe("none");
    // The map would give undefined for an action that was never registered, so null proves that
    // the handler was taken off explicitly.
    expect(handlers.get("hangup")).toBeNull();
    vi.unstubAllGlobals();
  });
});
