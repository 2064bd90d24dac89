// The mesh transport: one peer connection with every member, its offer/answer/candidate handshake over the
// hub, the connection made ahead while an invite rings or is being accepted.

import { myId, myName } from "../app/identity";
import { isCode } from "../../../protocol/codes";
import { isOpen, qsend, send } from "../hub/connection";
import { getIce } from "./ice";
import { currentCall, type Call } from "./store";
import type { TransportFactory } from "./store";
import type { CallTransport, Signal, TransportHost } from "./transport";

/** A connection that a restart has not brought back by then is given up. */
const RECOVER_MS = 15_000;
/** While it is down, the restart is tried again this often (the hub connection may be down too). */
const RESTART_EVERY_MS = 2_000;
/** More codes than a mesh could ever carry are not taken from a "peers" list. */
const MAX_MESH = 8;

/** What the mesh keeps per member. */
interface Link {
  /** None until the connection with this member is made. */
  pc: RTCPeerConnection | null;
  /** An offer to this member made ahead of time; it goes out when the member is listed in "peers". */
  offer?: Promise<RTCPeerConnection>;
  /** A connection with the local tracks, made ahead of the offer that will use it. */
  spare?: RTCPeerConnection;
  /** The member's stream, received before the connection was up. */
  stream?: MediaStream;
  /** This side has sent its offer on the connection. */
  offered?: true;
  /** Local candidates kept back until the offer they belong to has been sent. */
  held?: Record<string, unknown>[];
  /** The connection is down and being restarted. */
  down?: { deadline: ReturnType<typeof setTimeout>; retry: ReturnType<typeof setInterval> };
}

export function closePc(pc: RTCPeerConnection | null | undefined): void {
  if (!pc) return;
  pc.onicecandidate = pc.ontrack = pc.onconnectionstatechange = null;
  try {
    pc.close();
  } catch {
    // Already closed.
  }
}

function sdpOf(v: unknown, type: "offer" | "answer"): RTCSessionDescriptionInit | null {
  if (!v || typeof v !== "object") return null;
  const d = v as Record<string, unknown>;
  return d.type === type && typeof d.sdp === "string" ? { type, sdp: d.sdp } : null;
}

interface Warm {
  id: string;
  room: string;
  pc: Promise<RTCPeerConnection | null>;
  /** Candidates found before the connection joined a call; they wait for its offer like any other. */
  held: Record<string, unknown>[];
  /** The offer went out before the call began (the capture was still opening). */
  sent?: true;
  /** The caller's stream, when its answer arrived before the call began. */
  stream?: MediaStream;
}

// The joiner's connection to the caller, made with its offer while the capture starts after "Terima".
let warm: Warm | null = null;
// The same connection once its offer went out early: the caller's answer and candidates may arrive before
// the call has begun, or while the call is taking it over.
let early: Warm | null = null;

/**
 * Starts the connection to the caller of the invite being accepted: one transceiver per kind of track the
 * call will send, and the offer, all while the camera and microphone open. The tracks join it later. Once
 * the offer is made, `goEarly` says whether it goes out at once, before the capture is done: it resolves
 * true when it has sent the "accept" that the offer follows.
 */
export function warmUp(id: string, room: string, video: boolean, goEarly: () => Promise<boolean>): void {
  coolDown();
  const w: Warm = { id, room, held: [], pc: Promise.resolve(null) };
  warm = w;
  w.pc = (async () => {
    const cfg = await getIce();
    if (warm !== w) return null;
    const pc = new RTCPeerConnection(cfg);
    // One stream for both, so the far side receives audio and video together.
    const streams = [new MediaStream()];
    for (const kind of video ? ["audio", "video"] : ["audio"])
      pc.addTransceiver(kind, { direction: "sendrecv", streams });
    pc.onicecandidate = (ev) => {
      if (!ev.candidate) return;
      const candidate = ev.candidate.toJSON() as Record<string, unknown>;
      if (w.sent) send({ type: "ice", to: id, room, candidate });
      else w.held.push(candidate);
    };
    pc.ontrack = (ev) => {
      w.stream = ev.streams[0] ?? new MediaStream([ev.track]);
    };
    await pc.setLocalDescription(await pc.createOffer());
    if (warm !== w) {
      closePc(pc);
      return null;
    }
    if ((await goEarly()) && warm === w && pc.localDescription) {
      w.sent = true;
      early = w;
      send({ type: "offer", to: id, room, sdp: { type: "offer", sdp: pc.localDescription.sdp }, name: myName() });
      for (const candidate of w.held.splice(0)) send({ type: "ice", to: id, room, candidate });
    }
    return pc;
  })().catch(() => null);
}

/** Gives up the connection started for an invite that did not become a call. */
export function coolDown(): void {
  const w = warm;
  warm = null;
  early = null;
  void w?.pc.then(closePc);
}

/** The connection whose offer went out early to `from` for `room`, if any. */
async function earlyPc(from: string, room: unknown): Promise<RTCPeerConnection | null> {
  const w = early;
  return w && w.id === from && w.room === room ? w.pc : null;
}

/** The caller's answer or candidate for an offer sent before the call began, applied to its connection. */
export async function earlySignal(from: string, m: Signal): Promise<void> {
  if (m.type === "answer" || m.type === "ice") await applyTo(await earlyPc(from, m.room), m);
}

async function applyTo(pc: RTCPeerConnection | null, m: Signal): Promise<void> {
  if (!pc) return;
  if (m.type === "answer") {
    const desc = sdpOf(m.sdp, "answer");
    // Applied already when it came in before the call took the connection over.
    if (desc && pc.signalingState === "have-local-offer") await pc.setRemoteDescription(desc);
  } else if (m.candidate && typeof m.candidate === "object")
    await pc.addIceCandidate(m.candidate as RTCIceCandidateInit).catch(() => {});
}

export interface Mesh extends CallTransport {
  readonly kind: "mesh";
  /** The joiner's first offer, to the one who invited it. */
  offerInviter(id: string): void;
}

/** The mesh of the call under way, or null. */
export function meshOf(c: Call | null = currentCall()): Mesh | null {
  return c?.transport.kind === "mesh" ? (c.transport as Mesh) : null;
}

/** The joiner's offer to the inviter of the call under way. */
export function offerInviter(id: string): void {
  meshOf()?.offerInviter(id);
}

export const mesh: TransportFactory = (c: Call, host: TransportHost): Mesh => {
  const links = new Map<string, Link>();

  const linkFor = (id: string): Link => {
    let l = links.get(id);
    if (!l) {
      l = { pc: null };
      links.set(id, l);
    }
    return l;
  };

  /** The started connection to `id`, with the call's own tracks put on its transceivers. */
  async function takeWarm(l: Link, id: string): Promise<RTCPeerConnection | null> {
    const w = warm?.id === id ? warm : null;
    if (!w) return null;
    warm = null;
    const pc = await w.pc;
    if (!pc) return null;
    // The offer does not depend on the tracks, so it need not wait for them to be put in place.
    const free = pc.getTransceivers();
    for (const t of c.local.getTracks()) {
      const tr = free.find((x) => x.receiver.track.kind === t.kind && !x.sender.track);
      void tr?.sender.replaceTrack(t).catch(() => {});
    }
    if (w.sent) {
      // Its offer and candidates went out already; what the caller sent back may be applied too.
      l.offered = true;
      l.held = undefined;
      if (w.stream) l.stream = w.stream;
    } else l.held = [...w.held, ...(l.held ?? [])];
    return pc;
  }

  /**
   * Makes the connection with an invitee while it rings, so that its offer finds one ready. It is not the
   * member's connection yet: the invite retry and the no-answer deadline still count the member as unanswered.
   */
  async function spareFor(id: string): Promise<void> {
    const cfg = await getIce();
    const l = links.get(id);
    if (!host.live() || !c.peers.has(id) || (l && (l.pc || l.spare))) return;
    const pc = new RTCPeerConnection(cfg);
    for (const t of c.local.getTracks()) pc.addTrack(t, c.local);
    linkFor(id).spare = pc;
  }

  /**
   * Restarts ICE on the connection with `id`. Only the side that made the first offer restarts; the other
   * answers the restart offer like any other. An unanswered restart offer is taken back for a new one.
   */
  async function restart(id: string, l: Link, pc: RTCPeerConnection): Promise<void> {
    if (!l.offered || !host.live() || l.pc !== pc || !isOpen()) return;
    if (pc.signalingState === "have-local-offer") await pc.setLocalDescription({ type: "rollback" });
    if (pc.signalingState !== "stable") return;
    // Fresh TURN credentials for the new candidates.
    try {
      pc.setConfiguration({ ...pc.getConfiguration(), iceServers: (await getIce()).iceServers });
    } catch {
      // The old servers do.
    }
    await pc.setLocalDescription(await pc.createOffer({ iceRestart: true }));
    if (!host.live() || l.pc !== pc || !pc.localDescription) return;
    qsend({
      type: "offer",
      to: id,
      room: c.room,
      sdp: { type: "offer", sdp: pc.localDescription.sdp },
      name: myName(),
    });
  }

  const tryRestart = (id: string, l: Link, pc: RTCPeerConnection) => void restart(id, l, pc).catch(() => {});

  /**
   * The connection went down: restart it, and give the member up when it has not come back in 15 s. A
   * "disconnected" path often comes back by itself within a moment, and a restart under way would hold its
   * media until the new offer and answer have crossed the hub, so that restart waits one retry period.
   */
  function goneDown(id: string, l: Link, pc: RTCPeerConnection, now: boolean): void {
    if (!l.down) {
      host.reconnecting(id, true);
      l.down = {
        deadline: setTimeout(() => {
          if (host.live() && l.pc === pc && pc.connectionState !== "connected") host.lost(id, "Koneksi terputus");
        }, RECOVER_MS),
        retry: setInterval(() => tryRestart(id, l, pc), RESTART_EVERY_MS),
      };
    }
    if (now) tryRestart(id, l, pc);
  }

  function backUp(id: string, l: Link): void {
    if (!l.down) return;
    clearTimeout(l.down.deadline);
    clearInterval(l.down.retry);
    l.down = undefined;
    host.reconnecting(id, false);
  }

  /** The platform's network changed: the paths in use may be gone, so every connection this side offered restarts. */
  const networkChanged = () => {
    for (const [id, l] of links) if (l.pc) tryRestart(id, l, l.pc);
  };
  window.addEventListener("online", networkChanged);
  const conn = (navigator as Navigator & { connection?: EventTarget }).connection;
  conn?.addEventListener?.("change", networkChanged);

  /** The connection with member `id`, made on first use. */
  async function makePC(id: string): Promise<RTCPeerConnection> {
    if (!host.live()) throw new Error("no call");
    host.member(id);
    const l = linkFor(id);
    if (l.pc) return l.pc;
    host.retitle();
    const cfg = await getIce();
    const started = await takeWarm(l, id);
    // The call, the member or its connection may have changed while the configuration was fetched.
    if (!host.live() || links.get(id) !== l || l.pc) {
      closePc(started);
      if (!host.live() || links.get(id) !== l) throw new Error("call changed");
      return l.pc!;
    }
    if (l.spare) closePc(started);
    let pc = l.spare ?? started;
    if (!pc) {
      pc = new RTCPeerConnection(cfg);
      for (const t of c.local.getTracks()) pc.addTrack(t, c.local);
    }
    l.spare = undefined;
    l.pc = pc;
    pc.onicecandidate = (ev) => {
      if (!ev.candidate || !host.live()) return;
      const candidate = ev.candidate.toJSON() as Record<string, unknown>;
      if (l.held) l.held.push(candidate);
      // While the connection is down the hub may be unreachable too; the next restart sends new candidates.
      else if (l.down) qsend({ type: "ice", to: id, room: c.room, candidate });
      else send({ type: "ice", to: id, room: c.room, candidate });
    };
    // The picture is attached once the connection is up: setting up playback in the middle of the
    // handshake would slow the descriptions that the connection waits for.
    pc.ontrack = (ev) => {
      const stream = ev.streams[0] ?? new MediaStream([ev.track]);
      if (pc.connectionState === "connected") host.stream(id, stream);
      else l.stream = stream;
    };
    const onState = () => {
      if (!host.live() || l.pc !== pc) return;
      switch (pc.connectionState) {
        case "connected": {
          backUp(id, l);
          const s = l.stream;
          l.stream = undefined;
          host.up(id, s);
          break;
        }
        case "closed":
          host.lost(id);
          break;
        case "failed":
          goneDown(id, l, pc, true);
          break;
        case "disconnected":
          goneDown(id, l, pc, false);
          break;
      }
    };
    pc.onconnectionstatechange = onState;
    // A connection whose offer went out early may be up before the call took it over.
    if (pc.connectionState !== "new" && pc.connectionState !== "connecting") onState();
    return pc;
  }

  async function makeOffer(id: string): Promise<RTCPeerConnection> {
    const pc = await makePC(id);
    // A connection started while accepting has its offer already, and may have sent it.
    if (links.get(id)?.offered) return pc;
    if (pc.signalingState !== "have-local-offer") await pc.setLocalDescription(await pc.createOffer());
    return pc;
  }

  async function offerTo(id: string): Promise<void> {
    if (!host.live()) return;
    const early = links.get(id)?.offer;
    const pc = (early && (await early.catch(() => null))) || (await makeOffer(id));
    const l = links.get(id);
    if (!host.live() || !l || l.pc !== pc || !pc.localDescription || l.offered) return;
    l.offered = true;
    l.offer = undefined;
    send({ type: "offer", to: id, room: c.room, sdp: { type: "offer", sdp: pc.localDescription.sdp }, name: myName() });
    const held = l.held ?? [];
    l.held = undefined;
    for (const candidate of held) send({ type: "ice", to: id, room: c.room, candidate });
  }

  /** Whether an offer from `from` may connect: a member, or, in a mesh, anybody the host lists to the newcomer. */
  const mayConnect = (from: string): boolean => c.peers.has(from) || (c.mesh === true && !c.host);

  async function onOffer(from: string, m: Signal): Promise<void> {
    const desc = sdpOf(m.sdp, "offer");
    if (!desc || !mayConnect(from)) return;
    const known = c.peers.has(from);
    const hadPc = !!links.get(from)?.pc;
    const pc = await makePC(from);
    const l = links.get(from)!;
    host.named(from, m.name);
    try {
      await pc.setRemoteDescription(desc);
    } catch (err) {
      // A description that cannot be applied leaves the call as it was before this message.
      if (!hadPc && host.live() && l.pc === pc) {
        closePc(pc);
        l.pc = null;
        if (!known) {
          links.delete(from);
          host.forget(from);
        }
      }
      throw err;
    }
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    if (!host.live() || !pc.localDescription) return;
    send({
      type: "answer",
      to: from,
      room: c.room,
      sdp: { type: "answer", sdp: pc.localDescription.sdp },
      name: myName(),
    });
  }

  function onAccept(from: string, m: Signal): void {
    // Only someone this side invited is told who is in the call.
    if (!c.peers.has(from)) return;
    host.named(from, m.name);
    host.status("Menghubungkan…");
    const others = [...c.peers.keys()].filter((id) => id !== from && links.get(id)?.pc);
    send({ type: "peers", to: from, room: c.room, peers: [myId(), ...others] });
  }

  async function onPeers(from: string, m: Signal): Promise<void> {
    // The list comes from the one who invited us, never from anybody else.
    if (c.host || from !== c.peer || !Array.isArray(m.peers)) return;
    const ids = [...new Set(m.peers.filter((p): p is string => isCode(p) && p !== myId()))].slice(0, MAX_MESH);
    for (const id of ids) {
      if (!host.live()) return;
      const l = links.get(id);
      // Offered already, or connected by its own offer; a connection made ahead still has its offer to send.
      if (l?.offered || (l?.pc && !l.offer)) continue;
      await offerTo(id);
    }
  }

  return {
    kind: "mesh",
    async onSignal(from, m) {
      switch (m.type) {
        case "accept":
          onAccept(from, m);
          return true;
        case "peers":
          await onPeers(from, m);
          return true;
        case "offer":
          await onOffer(from, m);
          return true;
        case "answer":
        case "ice": {
          // The early offer's connection, while the call is still taking it over.
          await applyTo(links.get(from)?.pc ?? (await earlyPc(from, m.room)), m);
          return true;
        }
      }
      return false;
    },
    invited(id) {
      void spareFor(id).catch(() => {});
    },
    reaches: (id) => !!links.get(id)?.pc,
    drop(id) {
      const l = links.get(id);
      if (l) backUp(id, l);
      links.delete(id);
      closePc(l?.pc);
      closePc(l?.spare);
    },
    senders: (kind) =>
      [...links.values()]
        .flatMap((l) => [l.pc, l.spare])
        .flatMap((pc) => (pc ? pc.getTransceivers() : []))
        .filter((t) => t.receiver.track.kind === kind)
        .map((t) => t.sender),
    connections: () => [...links.values()].flatMap((l) => (l.pc ? [l.pc] : [])),
    close() {
      window.removeEventListener("online", networkChanged);
      conn?.removeEventListener?.("change", networkChanged);
      for (const [id, l] of links) {
        backUp(id, l);
        closePc(l.pc);
        closePc(l.spare);
      }
      links.clear();
    },
    offerInviter(id) {
      if (!host.live()) return;
      host.member(id);
      const l = linkFor(id);
      if (l.pc || l.offer) return;
      l.held = [];
      l.offer = makeOffer(id);
      l.offer.catch(() => {});
      void offerTo(id).catch(() => {});
    },
  };
};
