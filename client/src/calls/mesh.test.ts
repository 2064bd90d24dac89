// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { qsend, send } from "../hub/connection";
import { mesh } from "./mesh";
import type { Call } from "./store";
import type { TransportHost } from "./transport";

vi.mock("../hub/connection", () => ({ send: vi.fn(), qsend: vi.fn(() => true), isOpen: () => true }));
vi.mock("./ice", () => ({ getIce: vi.fn(async () => ({ iceServers: [] })) }));

const B = "BUDI2345";

/** A peer connection that records its descriptions; the test sets its connection state. */
class FakePC {
  static made: FakePC[] = [];
  connectionState: RTCPeerConnectionState = "new";
  signalingState: RTCSignalingState = "stable";
  localDescription: RTCSessionDescriptionInit | null = null;
  offers: (RTCOfferOptions | undefined)[] = [];
  onicecandidate: unknown = null;
  ontrack: unknown = null;
  onconnectionstatechange: (() => void) | null = null;
  constructor() {
    FakePC.made.push(this);
  }
  addTrack() {}
  getTransceivers() {
    return [];
  }
  getConfiguration() {
    return {};
  }
  setConfiguration() {}
  async createOffer(o?: RTCOfferOptions) {
    this.offers.push(o);
    return { type: "offer" as const, sdp: "v=0 offer " + this.offers.length };
  }
  async createAnswer() {
    return { type: "answer" as const, sdp: "v=0 answer" };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    if (d.type === "rollback") {
      this.signalingState = "stable";
      return;
    }
    this.localDescription = d;
    this.signalingState = d.type === "offer" ? "have-local-offer" : "stable";
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    if (d.type === "answer") this.signalingState = "stable";
  }
  close() {}
  set(state: RTCPeerConnectionState) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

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
  const t = mesh(c, h) as ReturnType<typeof mesh> & { offerInviter(id: string): void };
  t.offerInviter(B);
  await vi.waitFor(() => expect(vi.mocked(send).mock.calls.some(([m]) => m.type === "offer")).toBe(true));
  const pc = FakePC.made.at(-1)!;
  await t.onSignal(B, { type: "answer", sdp: { type: "answer", sdp: "v=0 answer" } });
  pc.set("connected");
  return { t, h, pc };
}

const restartOffers = () => vi.mocked(qsend).mock.calls.filter(([m]) => m.type === "offer");

beforeEach(() => {
  FakePC.made = [];
  vi.stubGlobal("RTCPeerConnection", FakePC);
});

afterEach(() => {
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
    expect(h.calls.slice(-2)).toEqual([`reconnecting ${B} false`, `up ${B}`]);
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
    await vi.advanceTimersByTimeAsync(10_000);
    expect(restartOffers()).toHaveLength(0);
    expect(h.calls.slice(-2)).toEqual([`reconnecting ${B} false`, `up ${B}`]);
    t.close();
  });

  it('still down after 15 s: the member is given up with "Koneksi terputus"', async () => {
    const { h, pc } = await joined();
    vi.useFakeTimers();
    pc.set("disconnected");
    await vi.advanceTimersByTimeAsync(14_900);
    expect(h.calls.some((x) => x.startsWith("lost"))).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.calls).toContain(`lost ${B} Koneksi terputus`);
  });

  it("the answering side does not offer; it waits for the restart offer and answers it", async () => {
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
    expect(vi.mocked(send).mock.calls.filter(([m]) => m.type === "answer")).toHaveLength(2);
    t.close();
  });
});
