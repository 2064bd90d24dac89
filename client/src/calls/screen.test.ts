// @vitest-environment happy-dom
// The call and incoming screens as they follow the call store.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setContacts } from "../app/contacts";
import "./screen";
import { onCallMsg, startTimer, updateCallName } from "./session";
import { show, shown } from "../ui/screens";
import { openSheet, sheet } from "../ui/sheets";
import { callChanged, setCall, setIncoming, setView, type Call, type PeerEntry } from "./store";
import type { CallTransport } from "./transport";

const A = "AAAA2222";
const B = "BBBB3333";

/**
 * Puts a call straight into the store, with no signalling and no real media. The screen redraws
 * before `setCall` returns, so a test may read the tiles on the next line. Members become peers in
 * the order given, and with none the call has an empty grid.
 */
function fakeCall(members: [string, string][] = []): Call {
  const peers = new Map<string, PeerEntry>();
  for (const [id, name] of members) peers.set(id, { name });
  const c: Call = {
    room: "ROOMROOM22",
    peers,
    local: Object.assign(new MediaStream(), { getTracks: () => [] }),
    host: true,
    video: true,
    mic: true,
    cam: true,
    up: new Set(),
    reconnecting: new Set(),
    transport: { kind: "mesh", onSignal: async () => false } as unknown as CallTransport,
  } as Call;
  setCall(c);
  // Handed back so that a test can change the peers in place; such a change shows after
  // `callChanged` or `updateCallName`.
  return c;
}

beforeEach(() => {
  // Just the two empty roots: the grid, title, status and buttons inside them are drawn by the
  // screen module, which is imported once and has to cope with a new body for each test.
  document.body.innerHTML = `<div id="call" class="screen"></div><div id="incoming" class="screen"></div>`;
  setContacts([]);
});

// The store lives as long as the module, so a call or invite left in it would be drawn into the
// next test's page. Real timers come back last, and for tests that never faked them this changes
// nothing.
afterEach(() => {
  setCall(null);
  setIncoming(null);
  vi.useRealTimers();
});

describe("the screen the calls want", () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, whose markup it extends. Adding to `innerHTML` parses the
    // whole body again, so elements looked up earlier would be stale; none are held at this point.
    document.body.innerHTML += `<div id="home" class="screen"></div><div id="chat" class="screen"></div>`;
  });

  it.each([
    ["ringing", "incoming"],
    ["a call", "call"],
  ] as const)("%s comes up over an open sheet, which closes", (_d, want) => {
    show("chat");
    sheet("someSheet", "<p>x</p>");
    openSheet("someSheet");
    setView(want);
    expect(shown()).toBe(want);
    expect(document.querySelector("dialog[open]")).toBeNull();
  });

  it("over, it goes home or where the call was placed from, each time it is asked even when nothing changed", () => {
    setView("call");
    setView("home");
    expect(shown()).toBe("home");
    show("chat");
    // Asked again while home was already the last request: the user left home in between.
    setView("home");
    expect(shown()).toBe("home");
    // A function passed along with "home" takes the place of going home: it runs once and the
    // screen it shows, the chat, is the one that stays.
    const back = vi.fn(() => show("chat"));
    setView("home", back);
    expect([back.mock.calls.length, shown()]).toEqual([1, "chat"]);
    // Another change of the store does not repeat the last request.
    callChanged();
    // Navigation hangs on `setView` and not on redraws, otherwise a peer joining or leaving could
    // pull the user off the screen they had moved to.
    expect(back).toHaveBeenCalledTimes(1);
  });
});

/**
 * Looked up afresh on each use, because the body is replaced between tests. The `!` checks nothing
 * at run time: a missing element fails the test where it is first used.
 */
const grid = () => document.getElementById("grid")!;
const tile = (id: string) => document.getElementById("tile-" + id)!;

describe("tiles", () => {
  it("a new tile starts with the placeholder, tinted by the member's hue, named in every name element", () => {
    setContacts([{ id: A, name: "Ani" }]);
    fakeCall([[A, "Ani"]]);
    const t = tile(A);
    expect(t.classList.contains("tile")).toBe(true);
    expect(t.classList.contains("nocam")).toBe(true);
    // Any hue number passes, so the test does not depend on how the hue is worked out from the
    // member.
    expect([...t.classList].some((c) => /^ht\d+$/.test(c))).toBe(true);
    expect([...t.querySelectorAll(".pname")].map((n) => n.textContent)).toEqual(["Ani", "Ani"]);
    expect(t.querySelector("video")!.getAttribute("poster")).toMatch(/^data:image\/gif;base64,/);
    expect(t.querySelector(".ph .av")!.textContent).toBe("A");
  });

  it("a peer's name with markup stays text", () => {
    fakeCall([[A, '<img src=x onerror="alert(1)">']]);
    const t = tile(A);
    expect(t.querySelector("img")).toBeNull();
    expect(t.querySelector(".pname")!.textContent).toBe('<img src=x onerror="alert(1)">');
  });

  it("the grid class follows the tile count, capped at nine, and never drops below one", () => {
    // Ten distinct ids of eight characters, the same length as `A` and `B`: index 0 gives
    // "CODEA234", index 9 "CODEK234". Ten is one more than the cap, so the last one reaches it.
    const ids = Array.from({ length: 10 }, (_, i) => "CODE" + "ABCDEFGHJK"[i] + "234");
    const c = fakeCall();
    const seen: string[] = [];
    for (const id of ids) {
      c.peers.set(id, { name: id });
      // The peers are a plain Map, so adding to it tells nobody; this call makes the screen draw
      // the new tile.
      callChanged();
      seen.push(grid().className);
    }
    // The cap is on the class alone: with the tenth member it stays "grid n9", while the next
    // check still finds ten tiles, in the order they joined.
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 9].map((n) => "grid n" + n));
    expect([...grid().children].map((t) => t.id)).toEqual(ids.map((id) => "tile-" + id));
    for (const id of ids) {
      c.peers.delete(id);
      callChanged();
    }
    expect(grid().className).toBe("grid n1");
    expect(grid().children).toHaveLength(0);
  });

  it("a member that leaves takes its tile with it, and only its own", () => {
    const c = fakeCall([
      [A, "Ani"],
      [B, "Budi"],
    ]);
    c.peers.delete(A);
    callChanged();
    expect([...grid().children].map((t) => t.id)).toEqual(["tile-" + B]);
    expect(grid().className).toBe("grid n1");
  });

  // The two booleans are the expected `nocam` and `muted`. A new tile starts with the placeholder
  // and no muted badge, so "as it was" in the last row means true and false.
  it.each([
    ["camera on shows the picture", { mic: true, cam: true }, false, false],
    ["camera off shows the placeholder", { mic: true, cam: false }, true, false],
    ["muted shows the badge", { mic: false, cam: true }, false, true],
    ["fields that are not booleans leave the tile as it was", { mic: "no", cam: 0 }, true, false],
  ])("media state: %s", async (_what, m, nocam, muted) => {
    fakeCall([[A, "Ani"]]);
    // Awaited, as the handler is asynchronous and the tile is read right after it. The message
    // names the fake call's room and one of its peers.
    await onCallMsg({ type: "media", from: A, room: "ROOMROOM22", ...m });
    expect(tile(A).classList.contains("nocam")).toBe(nocam);
    expect(tile(A).classList.contains("muted")).toBe(muted);
  });

  it("a name change reaches every name element and the title", () => {
    const c = fakeCall([[A, "A"]]);
    c.peers.get(A)!.name = "Ani Baru";
    updateCallName();
    expect([...tile(A).querySelectorAll(".pname")].map((n) => n.textContent)).toEqual(["Ani Baru", "Ani Baru"]);
    // "A" and "Ani Baru" share their first letter, so the avatar reads the same before and after
    // the change.
    expect(tile(A).querySelector(".ph .av")!.textContent).toBe("A");
    expect(document.getElementById("callName")!.textContent).toBe("Ani Baru");
  });
});

describe("call title", () => {
  // A single peer gives the title its name. From two on it is a head count that includes the user:
  // two peers and oneself make "3 orang".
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
    expect(document.getElementById("callName")!.textContent).toBe(title);
  });

  it("stays after the call is over, for the next call to set", () => {
    fakeCall([[A, "Ani"]]);
    updateCallName();
    setCall(null);
    expect(document.getElementById("callName")!.textContent).toBe("Ani");
    expect(document.getElementById("callStatus")!.textContent).toBe("");
    expect(grid().children).toHaveLength(0);
    fakeCall([[B, "Budi"]]);
    // Setting a new call does not touch the title, so the former name stands until
    // `updateCallName` runs. The status and the tiles, in contrast, are emptied as soon as the
    // call ends.
    expect(document.getElementById("callName")!.textContent).toBe("Ani");
    updateCallName();
    expect(document.getElementById("callName")!.textContent).toBe("Budi");
  });
});

describe("clock", () => {
  it("shows 00:00 at once, ticks every second, passes 59:59 to 60:00, and starts only once per call", () => {
    // Must come before `startTimer`, so that the interval it sets is a fake one that
    // `advanceTimersByTime` can drive.
    vi.useFakeTimers();
    const c = fakeCall([[A, "Ani"]]);
    const status = () => document.getElementById("callStatus")!.textContent;
    startTimer();
    expect(status()).toBe("00:00");
    const t0 = c.t0;
    vi.advanceTimersByTime(1000);
    expect(status()).toBe("00:01");
    startTimer();
    // A second start keeps the first start time, so the clock does not jump back to 00:00 in the
    // middle of a call.
    expect(c.t0).toBe(t0);
    // One second has already passed: 1 + 3598 = 3599 s, which is 59:59. The next second makes 3600
    // s, shown as 60:00, since minutes run on without an hours field.
    vi.advanceTimersByTime(3598_000);
    expect(status()).toBe("59:59");
    vi.advanceTimersByTime(1000);
    expect(status()).toBe("60:00");
    // Cleared while the fake timers are still in place, as the interval's id belongs to them.
    clearInterval(c.timer);
  });

  it("does nothing without a call", () => {
    startTimer();
    // The status element is drawn with the first call, so on this test's new page it does not
    // exist; `startTimer` has to return without reaching for it.
    expect(document.getElementById("callStatus")).toBeNull();
  });
});

describe("incoming screen", () => {
  it.each([
    ["video", true, false, "Panggilan video…", "#i-video"],
    ["voice", false, false, "Panggilan suara…", "#i-phone"],
    ["voice group", false, true, "Panggilan suara grup…", "#i-phone"],
  ])("%s invite: kind text and accept icon", (_what, video, group, kind, ic) => {
    // The name comes from the caller, so it carries markup here: it has to appear letter for
    // letter, with no `b` element made from it.
    setIncoming({ type: "invite", from: A, room: "ROOMROOM22", name: "<b>Ani</b>", video, group });
    expect(document.getElementById("inName")!.textContent).toBe("<b>Ani</b>");
    expect(document.querySelector("#inName b")).toBeNull();
    expect(document.getElementById("inKind")!.textContent).toBe(kind);
    expect(document.querySelector("#acceptBtn use")!.getAttribute("href")).toBe(ic);
    expect(document.getElementById("acceptBtn")!.textContent).toBe("Terima");
    expect(document.getElementById("declineBtn")!.textContent).toBe("Tolak");
  });
});
