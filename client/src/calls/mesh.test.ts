// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { qsend, send } from "../hub/connection";
import { coolDown, earlySignal, mesh, warmUp } from "./mesh";
import type { Call } from "./store";
import type { TransportHost } from "./transport";

// The two ways of sending are mocked apart because the tests tell offers apart by them: the first
// offer and the answers are looked up in send, the ICE restart offers in qsend.
vi.mock("../hub/connection", () => ({ send: vi.fn(), qsend: vi.fn(() => true), isOpen: () => true }));
vi.mock("./ice", () => ({ getIce: vi.fn(async () => ({ iceServers: [] })) }));

const B = "BUDI2345";

/** A peer connection that records its descriptions; the test sets its connection state. */
class FakePC {
  /**
   * Each connection made during a test, oldest first; at(-1) is the newest, and the length shows
   * whether a second one was built.
   */
  static made: FakePC[] = [];
  connectionState: RTCPeerConnectionState = "new";
  signalingState: RTCSignalingState = "stable";
  localDescription: RTCSessionDescriptionInit | null = null;
  /**
   * The options of each createOffer call, kept so that a test can tell an ICE restart from a first
   * offer.
   */
  offers: (RTCOfferOptions | undefined)[] = [];
  onicecandidate: unknown = null;
  ontrack: unknown = null;
  onconnectionstatechange: (() => void) | null = null;
  constructor() {
    FakePC.made.push(this);
  }
  remotes: RTCSessionDescriptionInit[] = [];
  addTrack() {}
  addTransceiver() {}
  getTransceivers() {
    return [];
  }
  getConfiguration() {
    return {};
  }
  setConfiguration() {}
  async createOffer(o?: RTCOfferOptions) {
    this.offers.push(o);
    // Numbered by the count of offers so far, so a restart offer never has the same text as the
    // one before it.
    return { type: "offer" as const, sdp: "v=0 offer " + this.offers.length };
  }
  async createAnswer() {
    return { type: "answer" as const, sdp: "v=0 answer" };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    // A rollback takes back an unanswered local offer: the state returns to stable, from which a
    // new offer can be made. localDescription is left as it was.
    if (d.type === "rollback") {
      this.signalingState = "stable";
      return;
    }
    this.localDescription = d;
    this.signalingState = d.type === "offer" ? "have-local-offer" : "stable";
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remotes.push(d);
    // Only an answer settles the state here. After a remote offer it is the local answer, through
    // setLocalDescription, that sets it to stable.
    if (d.type === "answer") this.signalingState = "stable";
  }
  close() {}
  /**
   * Stands in for the browser's state change. The field is set before the handler runs, so a
   * handler that reads connectionState sees the new value; with no handler attached only the field
   * changes.
   */
  set(state: RTCPeerConnectionState) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

/**
 * Writes up, lost and reconnecting into one list of strings, so the tests can check the order of
 * these notices as well as their presence. The remaining callbacks do nothing.
 */
function host(live = true): TransportHost & { calls: string[] } {
  const calls: string[] = [];
  const h = {
    calls,
    live: () => live,
    member: () => ({ el: document.createElement("div"), name: "Budi" }),
    forget: () => {},
    named: () => {},
    retitle: () => {},
    up: (id: string) => calls.push("up " + id),
    stream: () => {},
    lost: (id: string, reason?: string) => calls.push(`lost ${id} ${reason}`),
    reconnecting: (id: string, on: boolean) => calls.push(`reconnecting ${id} ${on}`),
    status: () => {},
  };
  return h;
}

/** The joining side of a one-to-one call with B, its offer sent and answered, connected. */
async function joined() {
  const c = {
    room: "ROOMROOM11",
    peers: new Map(),
    local: { getTracks: () => [] },
    host: false,
    peer: B,
  } as unknown as Call;
  const h = host();
  // The cast adds offerInviter, which the declared return type of mesh does not offer.
  const t = mesh(c, h) as ReturnType<typeof mesh> & { offerInviter(id: string): void };
  t.offerInviter(B);
  // offerInviter is not awaited, so the offer is polled for; the answer below must not arrive
  // before the offer it belongs to.
  await vi.waitFor(() => expect(vi.mocked(send).mock.calls.some(([m]) => m.type === "offer")).toBe(true));
  const pc = FakePC.made.at(-1)!;
  await t.onSignal(B, { type: "answer", sdp: { type: "answer", sdp: "v=0 answer" } });
  pc.set("connected");
  return { t, h, pc };
}

const restartOffers = () => vi.mocked(qsend).mock.calls.filter(([m]) => m.type === "offer");

// The list is static and would otherwise carry connections over from earlier tests, breaking the
// checks on its length.
beforeEach(() => {
  FakePC.made = [];
  vi.stubGlobal("RTCPeerConnection", FakePC);
});

afterEach(() => {
  // Empties the recorded calls, which the offer counts depend on, but keeps the implementations
  // given in the factories, so qsend still returns true in the next test.
  vi.clearAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("a connection that goes down", () => {
  it.each<[string, RTCPeerConnectionState]>([
    ["disconnected", "disconnected"],
    ["failed", "failed"],
  ])("%s: the offering side restarts ICE, retries every 2 s, and is back when connected", async (_d, state) => {
    const { t, h, pc } = await joined();
    // Switched on only after the handshake, so that ran on real time; the retry and give-up timers
    // started by the state change below run on the fake clock.
    vi.useFakeTimers();
    pc.set(state);
    // A disconnected path gets one retry period to come back by itself; a failed one restarts at once.
    if (state === "disconnected") {
      await vi.advanceTimersByTimeAsync(1900);
      expect(restartOffers()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.waitFor(() => expect(restartOffers()).toHaveLength(1));
    expect(pc.offers.at(-1)).toEqual({ iceRestart: true });
    expect(h.calls).toContain(`reconnecting ${B} true`);
    // Unanswered: the next try takes the offer back and makes a new one.
    await vi.advanceTimersByTimeAsync(2000);
    expect(restartOffers()).toHaveLength(2);
    pc.set("connected");
    // Order matters: the reconnecting notice is withdrawn first, then the member is reported up
    // again.
    expect(h.calls.slice(-2)).toEqual([`reconnecting ${B} false`, `up ${B}`]);
    // 20 s is longer than both the 2 s retry and the 15 s limit, so a timer left running after the
    // recovery would show up as a third offer or a "lost".
    await vi.advanceTimersByTimeAsync(20_000);
    expect(restartOffers()).toHaveLength(2);
    expect(h.calls.some((x) => x.startsWith("lost"))).toBe(false);
    t.close();
  });

  it("a disconnected path back by itself within 2 s is never restarted", async () => {
    const { t, h, pc } = await joined();
    vi.useFakeTimers();
    pc.set("disconnected");
    await vi.advanceTimersByTimeAsync(1000);
    pc.set("connected");
    // Long enough for several 2 s retries, had the pending one not been cancelled when the path
    // came back.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(restartOffers()).toHaveLength(0);
    expect(h.calls.slice(-2)).toEqual([`reconnecting ${B} false`, `up ${B}`]);
    t.close();
  });

  it('still down after 15 s: the member is given up with "Koneksi terputus"', async () => {
    const { h, pc } = await joined();
    vi.useFakeTimers();
    pc.set("disconnected");
    // 14.9 s is just short of the limit and the next 200 ms pass it, at 15.1 s. The restart offers
    // sent meanwhile get no answer, and they must not put the limit off.
    await vi.advanceTimersByTimeAsync(14_900);
    expect(h.calls.some((x) => x.startsWith("lost"))).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.calls).toContain(`lost ${B} Koneksi terputus`);
  });

  it("the answering side does not offer; it waits for the restart offer and answers it", async () => {
    // The hosting side: B is already listed in peers, and the connection is made by B's incoming
    // offer instead of by offerInviter.
    const c = {
      room: "ROOMROOM12",
      peers: new Map([[B, {}]]),
      local: { getTracks: () => [] },
      host: true,
    } as unknown as Call;
    const h = host();
    const t = mesh(c, h);
    await t.onSignal(B, { type: "offer", sdp: { type: "offer", sdp: "v=0 first" }, name: "Budi" });
    const pc = FakePC.made.at(-1)!;
    pc.set("connected");
    pc.set("disconnected");
    await Promise.resolve();
    expect(restartOffers()).toHaveLength(0);
    expect(h.calls).toContain(`reconnecting ${B} true`);
    await t.onSignal(B, { type: "offer", sdp: { type: "offer", sdp: "v=0 restart" }, name: "Budi" });
    // Two in total: one for the first offer and one for the restart, both sent with send.
    expect(vi.mocked(send).mock.calls.filter(([m]) => m.type === "answer")).toHaveLength(2);
    t.close();
  });
});

describe("the joiner's offer made while its capture opens", () => {
  const ROOM = "ROOMROOM13";
  const offersSent = () => vi.mocked(send).mock.calls.filter(([m]) => m.type === "offer");
  const answer = { type: "answer", room: ROOM, sdp: { type: "answer", sdp: "v=0 answer" } };

  it("goes out early; the answer that comes back before the call is applied, and the call takes the connection over, already up, without a second offer", async () => {
    // An empty class is enough, as the fake connection ignores whatever tracks and transceivers it
    // is given.
    vi.stubGlobal("MediaStream", class {});
    // The callback decides whether the offer may leave before the call exists. In incoming.ts it
    // sends "accept" first and only then resolves to true.
    warmUp(B, ROOM, true, async () => true);
    await vi.waitFor(() => expect(offersSent()).toHaveLength(1));
    expect(offersSent()[0][0]).toMatchObject({ to: B, room: ROOM });
    const pc = FakePC.made.at(-1)!;
    // Only the caller's answer for this room counts.
    await earlySignal("CTRA2345", answer);
    await earlySignal(B, { ...answer, room: "OTHERROOM1" });
    expect(pc.remotes).toEqual([]);
    await earlySignal(B, answer);
    expect(pc.remotes).toHaveLength(1);
    // Comes up while there is no call and so no host to tell. The "up" expected below therefore
    // has to be reported when the call takes the connection over, not by a later state change.
    pc.set("connected");
    const c = { room: ROOM, peers: new Map(), local: { getTracks: () => [] }, host: false, peer: B } as unknown as Call;
    const h = host();
    const t = mesh(c, h) as ReturnType<typeof mesh> & { offerInviter(id: string): void };
    t.offerInviter(B);
    await vi.waitFor(() => expect(h.calls).toContain(`up ${B}`));
    // The same answer again, as the call now sees it, changes nothing.
    await t.onSignal(B, answer);
    // Applying an answer twice would fail on a real connection that is already stable, so the
    // repeat has to be dropped.
    expect(pc.remotes).toHaveLength(1);
    expect(offersSent()).toHaveLength(1);
    expect(FakePC.made).toHaveLength(1);
    t.close();
    // warmUp works outside any call, so its state is cleared separately from the call's close; the
    // next test uses the same contact and room.
    coolDown();
  });

  it("held back, it goes out only when the call takes the connection over", async () => {
    vi.stubGlobal("MediaStream", class {});
    // The case where the capture may still have to ask the user: the connection is prepared, but
    // its offer is kept.
    warmUp(B, ROOM, true, async () => false);
    await vi.waitFor(() => expect(FakePC.made).toHaveLength(1));
    // One turn of the event loop lets the callback's promise settle, so that the check for no
    // offer is not made too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(offersSent()).toHaveLength(0);
    // No offer has gone out yet, so even an answer with the right sender and room must not be
    // applied.
    await earlySignal(B, answer);
    expect(FakePC.made[0].remotes).toEqual([]);
    const c = { room: ROOM, peers: new Map(), local: { getTracks: () => [] }, host: false, peer: B } as unknown as Call;
    const t = mesh(c, host()) as ReturnType<typeof mesh> & { offerInviter(id: string): void };
    t.offerInviter(B);
    await vi.waitFor(() => expect(offersSent()).toHaveLength(1));
    // The prepared connection is the one that sends the offer; the call did not build its own.
    expect(FakePC.made).toHaveLength(1);
    t.close();
    coolDown();
  });
});
