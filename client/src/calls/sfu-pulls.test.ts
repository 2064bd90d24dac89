// @vitest-environment happy-dom
// The SFU transport's pulls over a scripted SFU: refused tracks inside a success, closing what a leaver's
// tracks held, and joining again after the hub connection came back.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock calls above the imports, so the object their factories record into has to
 * come from vi.hoisted to exist by then. The mocks read `h.sent` on each send, which lets
 * beforeEach swap in a fresh array.
 */
const h = vi.hoisted(() => ({ sent: [] as Record<string, unknown>[] }));
vi.mock("../hub/connection", () => ({
  send: (m: Record<string, unknown>) => h.sent.push(m),
  // Returns true after recording, and shares one list with `send`, so a test finds a message
  // whichever of the two the transport used.
  qsend: (m: Record<string, unknown>) => (h.sent.push(m), true),
}));
vi.mock("./session", () => ({ endCall: vi.fn() }));
vi.mock("./mesh", () => ({ closePc: vi.fn() }));

import { saveBlocked } from "../app/blocks";
import { gotBlockList } from "../blocks/sync";
import { sfuTransport } from "./group-sfu";
import type { Call } from "./store";
import type { TransportHost } from "./transport";

const ROOM = "VelqoraABCDEFGHJKLM";
const B = "BUDI2345";
const OFFER = { type: "offer", sdp: "v=0\r\n" };

/**
 * A peer connection without network or media: negotiation resolves at once, `connectionState`
 * stays "new" and nothing here fires the two handlers. Whatever the host hears in these tests
 * therefore comes from signals, the block list or the scripted answers.
 */
class FakePc {
  ontrack: unknown = null;
  onconnectionstatechange: unknown = null;
  connectionState = "new";
  private n = 0;
  addTransceiver(track: MediaStreamTrack) {
    // Mids count up per connection from "0", the first transceiver added getting "0" and the
    // second "1".
    return { mid: String(this.n++), sender: { track }, receiver: { track } };
  }
  async createOffer() {
    return OFFER;
  }
  async createAnswer() {
    return { type: "answer", sdp: "v=0\r\n" };
  }
  async setLocalDescription() {}
  async setRemoteDescription() {}
  close() {}
}

/** The SFU's answers by path; every request is kept. */
let requests: { path: string; method: string; body: Record<string, unknown> }[] = [];
/**
 * Replaces fetch with a scripted SFU that answers by path. `pull` receives the zero-based number
 * of the pull since this call, 0 for the first, and returns the body to send back.
 */
function sfuAnswers(pull: (n: number) => unknown): void {
  let pulls = 0;
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      // "/sfu/sessions/S1/tracks/close" is kept as "sessions/S1/tracks/close", the form the
      // expectations compare with.
      const path = url.replace(/^\/sfu\//, "");
      // A request without a body is kept as an empty object, so `r.body.tracks` reads as undefined
      // instead of throwing.
      const body = init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {};
      // Kept before the answer is built: a request seen in the list doesn't mean the transport has
      // handled its response yet.
      requests.push({ path, method: String(init.method), body });
      const json = (v: unknown) => new Response(JSON.stringify(v), { status: 200 });
      if (path === "ice") return json({ iceServers: [] });
      if (path === "sessions/new") return json({ sessionId: "S1" });
      if (path.endsWith("/renegotiate")) return json({});
      // Closing tracks yields a fresh offer, which is why a close is followed by a renegotiate
      // request.
      if (path.endsWith("/tracks/close"))
        return json({ requiresImmediateRenegotiation: true, sessionDescription: OFFER });
      // Publishing own tracks and pulling remote ones are told apart by the first track's
      // location: "local" gets an answer, while anything else counts as a pull.
      const tracks = (body.tracks as { location: string }[]) ?? [];
      if (tracks[0]?.location === "local") return json({ sessionDescription: { type: "answer", sdp: "v=0\r\n" } });
      return json(pull(pulls++));
    }),
  );
}

/** Each pull answered with `tracks` and an offer to answer at once. */
const pullAnswer = (tracks: unknown[]) => () => ({
  requiresImmediateRenegotiation: true,
  sessionDescription: OFFER,
  tracks,
});

/**
 * Builds a transport on a partial call and a host of mocks; the casts cover the fields left out.
 * `live` always says true, so the host never reports the call as over.
 */
function setup() {
  const host: TransportHost = {
    live: () => true,
    member: vi.fn(),
    forget: vi.fn(),
    named: vi.fn(),
    retitle: vi.fn(),
    up: vi.fn(),
    stream: vi.fn(),
    lost: vi.fn(),
    reconnecting: vi.fn(),
    status: vi.fn(),
  } as unknown as TransportHost;
  const track = { kind: "audio" } as MediaStreamTrack;
  const c = { room: ROOM, local: { getTracks: () => [track] }, pending: new Set<string>() } as unknown as Call;
  return { host, t: sfuTransport(c, host) };
}

const member = (sid = "SB") => ({ id: B, sid, tracks: [`${B}-audio`, `${B}-video`], name: "Budi" });
/**
 * Answering the SFU's offer is the last step of a pull, so a renegotiate as the newest request
 * marks it done. Only the newest request is looked at, so the pull has to be under way before this
 * is awaited.
 */
const settled = () => vi.waitFor(() => expect(requests.at(-1)?.path).toMatch(/renegotiate$/));

beforeEach(() => {
  requests = [];
  h.sent = [];
  vi.stubGlobal("RTCPeerConnection", FakePc);
  localStorage.setItem("myId", JSON.stringify("ANI23456"));
  // A test below ends with Budi blocked; emptying the list keeps that from reaching the next one.
  saveBlocked([]);
});
afterEach(() => vi.unstubAllGlobals());

describe("pulled tracks", () => {
  it("logs a track the SFU refused inside a success and maps the others", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The response as a whole is a 200; the refusal shows only in the second track, which has an
    // `errorCode` and no mid.
    sfuAnswers(() => ({
      requiresImmediateRenegotiation: true,
      sessionDescription: OFFER,
      tracks: [
        { mid: "7", trackName: `${B}-audio`, sessionId: "SB" },
        { trackName: `${B}-video`, sessionId: "SB", errorCode: "too_many_tracks", errorDescription: "too many" },
      ],
    }));
    const { t } = setup();
    await t.start();
    await t.onSignal("", { type: "sfu-room", room: ROOM, members: [member()] });
    await settled();
    expect(warn).toHaveBeenCalledWith("sfu pull", B, `${B}-video`, "too_many_tracks", "too many");
    warn.mockRestore();
  });

  it("closes a leaver's pulled tracks at the SFU and answers its offer", async () => {
    sfuAnswers(() => ({
      requiresImmediateRenegotiation: true,
      sessionDescription: OFFER,
      tracks: [
        { mid: "3", trackName: `${B}-audio`, sessionId: "SB" },
        { mid: "4", trackName: `${B}-video`, sessionId: "SB" },
      ],
    }));
    const { t } = setup();
    await t.start();
    await t.onSignal("", { type: "sfu-room", room: ROOM, members: [member()] });
    await settled();
    const before = requests.length;
    t.drop(B);
    // `drop` returns before its requests are made, so the test waits for exactly two more: the
    // close and the renegotiate.
    await vi.waitFor(() => expect(requests.length).toBe(before + 2));
    // Both mids travel in one close request and are those the pull answer gave, "3" and "4", not
    // numbers counted by FakePc.
    expect(requests.slice(before).map((r) => [r.method, r.path, r.body.tracks])).toEqual([
      ["PUT", "sessions/S1/tracks/close", [{ mid: "3" }, { mid: "4" }]],
      ["PUT", "sessions/S1/renegotiate", undefined],
    ]);
  });
});

describe("a blocked code in the room", () => {
  it("is neither shown nor pulled, from the roster or when it comes; a member it was is dropped by the roster", async () => {
    // Every pull gets this same answer, Budi's first one included; the test judges what is
    // requested, not what comes back.
    sfuAnswers(pullAnswer([{ mid: "3", trackName: "CITRA234-audio", sessionId: "SC" }]));
    const { t, host } = setup();
    await t.start();
    await t.onSignal("", { type: "sfu-room", room: ROOM, members: [member()] });
    await settled();
    // Budi is already a member when he is blocked, so the next roster has to remove him and not
    // merely skip him.
    saveBlocked([B]);
    const citra = { id: "CITRA234", sid: "SC", tracks: ["CITRA234-audio"], name: "Citra" };
    const pulls = requests.length;
    // After a rejoin the roster still names Budi: it goes, and Citra beside it is met.
    await t.onSignal("", { type: "sfu-room", room: ROOM, members: [member(), citra] });
    await t.onSignal(B, { type: "sfu-peer", room: ROOM, sid: "SB2", tracks: [`${B}-audio`], name: "Budi" });
    await vi.waitFor(() => expect(requests.at(-1)?.path).toMatch(/renegotiate$/));
    expect(host.lost).toHaveBeenCalledWith(B);
    // The single call for Budi dates from before the block; a second one would mean the roster or
    // his announcement had shown him again.
    expect(vi.mocked(host.member).mock.calls).toEqual([[B], ["CITRA234"]]);
    const pulled = requests.slice(pulls).filter((r) => r.path.endsWith("/tracks/new"));
    // A pull of Budi after the block would add "SB" or "SB2" to this list.
    expect(pulled.map((r) => (r.body.tracks as { sessionId: string }[])[0].sessionId)).toEqual(["SC"]);
  });
});

describe("a block during the call", () => {
  it("set or lifted, here or on another device of the account, applies at once, whichever word comes first", async () => {
    sfuAnswers(pullAnswer([{ mid: "3", trackName: `${B}-audio`, sessionId: "SB" }]));
    const { t, host } = setup();
    // Elsewhere `lost` is a bare mock; here it calls back into `drop`, so a member reported lost
    // also leaves the transport.
    vi.mocked(host.lost).mockImplementation((id: string) => t.drop(id));
    await t.start();
    await t.onSignal("", { type: "sfu-room", room: ROOM, members: [member()] });
    await settled();
    gotBlockList([B], false);
    // Checked without waiting: the block has to take effect within the gotBlockList call itself.
    expect(host.lost).toHaveBeenCalledWith(B);
    expect(t.reaches(B)).toBe(false);
    // Let through on another device: the hub announces him again before this device has the list without him.
    await t.onSignal(B, { type: "sfu-peer", room: ROOM, sid: "SB2", tracks: [`${B}-audio`], name: "Budi" });
    // The announcement alone doesn't let him back in while this device's list still holds him, but
    // its session "SB2" must be remembered for the pull below.
    expect(t.reaches(B)).toBe(false);
    const pulls = requests.length;
    gotBlockList([], false);
    expect(t.reaches(B)).toBe(true);
    // Gives the first track asked for, or undefined for a request that carries none, such as a
    // renegotiate.
    const sessionOf = (r: (typeof requests)[number]) => (r.body.tracks as { sessionId?: string }[] | undefined)?.[0];
    await vi.waitFor(() =>
      expect(requests.slice(pulls).map(sessionOf)).toContainEqual({
        location: "remote",
        sessionId: "SB2",
        trackName: `${B}-audio`,
      }),
    );
    // Once the call is over, a change of the list touches it no more.
    t.close();
    // Forgets the loss reported by the first block, so the last check covers only what happens
    // after `close`.
    vi.mocked(host.lost).mockClear();
    gotBlockList([B], false);
    expect(host.lost).not.toHaveBeenCalled();
  });
});

describe("the hub connection back during the call", () => {
  it("joins again with the same session; the repeated roster pulls nobody twice and drops who left", async () => {
    sfuAnswers(pullAnswer([{ mid: "3", trackName: `${B}-audio`, sessionId: "SB" }]));
    const { t, host } = setup();
    await t.start();
    const join = h.sent.find((m) => m.type === "sfu-join");
    expect(join).toMatchObject({ room: ROOM, sid: "S1" });
    await t.onSignal("", { type: "sfu-room", room: ROOM, members: [member()] });
    await settled();
    const pulls = requests.length;

    // `reopened` is optional on the transport; were it absent, the call would do nothing and the
    // next check would find a single join.
    t.reopened?.();
    // Both joins must be equal, including sid "S1": the media session outlives the hub connection.
    expect(h.sent.filter((m) => m.type === "sfu-join")).toEqual([join, join]);
    vi.mocked(host.up).mockClear();
    await t.onSignal("", { type: "sfu-room", room: ROOM, members: [member()] });
    // An unchanged count rules out a second pull as well as any close or renegotiate.
    expect(requests.length).toBe(pulls);
    expect(host.lost).not.toHaveBeenCalled();
    // It learns the own microphone and camera state again, as a newcomer would.
    expect(host.up).toHaveBeenCalledWith(B);

    t.reopened?.();
    // Budi is known from the earlier roster and missing in this one, which is all that tells the
    // transport he left.
    await t.onSignal("", { type: "sfu-room", room: ROOM, members: [] });
    expect(host.lost).toHaveBeenCalledWith(B);
  });
});
