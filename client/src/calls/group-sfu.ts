// The SFU transport of a group call: one connection to the SFU through the hub's "/sfu/", own tracks published,
// every member's tracks pulled one request after the other, and the room's announcements.

import { isBlocked } from "../app/blocks";
import { onBlocks } from "../blocks/sync";
import { nameOf } from "../app/contacts";
import { devHdr, myId, myName } from "../app/identity";
import { isCode } from "../../../protocol/codes";
import { qsend, send } from "../hub/connection";
import { toast } from "../app/notices";
import { closePc } from "./mesh";
import { endCall } from "./session";
import type { Call } from "./store";
import type { CallTransport, Signal, TransportHost } from "./transport";
import type { Outgoing } from "../../../protocol/signal";

type Answer = Record<string, unknown>;

/** One request to the SFU through the hub; fails with "sfu " and the SFU's reason. */
export async function sfu(path: string, body?: unknown, method = "POST"): Promise<Answer> {
  const res = await fetch("/sfu/" + path, {
    method,
    headers: { "Content-Type": "application/json", ...devHdr() },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  let answer: Answer = {};
  try {
    const v: unknown = await res.json();
    if (v && typeof v === "object" && !Array.isArray(v)) answer = v as Answer;
  } catch {
    // Not JSON: an empty answer.
  }
  if (!res.ok || answer.errorCode) {
    throw new Error("sfu " + String(answer.errorDescription || answer.errorCode || res.status));
  }
  return answer;
}

/** The one ICE server of the SFU connection, as the hub's settings name it. */
const FALLBACK_SFU_ICE: RTCIceServer[] = [{ urls: "stun:stun.cloudflare.com:3478" }];
let sfuIce: Promise<RTCIceServer[]> | null = null;

function sfuIceServers(): Promise<RTCIceServer[]> {
  sfuIce ??= fetch("/sfu/ice", { headers: devHdr(), cache: "no-store" })
    .then((r) => r.json())
    .then((v: { iceServers?: unknown }) =>
      Array.isArray(v?.iceServers) ? (v.iceServers as RTCIceServer[]) : FALLBACK_SFU_ICE,
    )
    .catch(() => {
      sfuIce = null;
      return FALLBACK_SFU_ICE;
    });
  return sfuIce;
}

function description(v: unknown, type: RTCSdpType): RTCSessionDescriptionInit {
  const d = v as { type?: unknown; sdp?: unknown } | null;
  if (!d || d.type !== type || typeof d.sdp !== "string") throw new Error(`sfu: no ${type} in the answer`);
  return { type, sdp: d.sdp };
}

/** A member as the hub announces it. */
export interface Member {
  id: string;
  sid: string;
  tracks: string[];
  name: unknown;
}

/** A member as announced, or null. */
function memberOf(v: unknown, id?: unknown): Member | null {
  const m = v as Record<string, unknown> | null;
  const code = id ?? m?.id;
  if (!m || !isCode(code) || code === myId() || typeof m.sid !== "string" || !Array.isArray(m.tracks)) return null;
  const tracks = m.tracks.filter((t): t is string => typeof t === "string").slice(0, 4);
  return { id: code, sid: m.sid, tracks, name: m.name };
}

export interface SfuTransport extends CallTransport {
  /** Opens the SFU connection, publishes the own tracks and joins the room. */
  start(): Promise<void>;
  /** A timer of this call, cleared when the call ends. */
  arm(ms: number, fn: () => void): void;
}

export function sfuTransport(c: Call, host: TransportHost): SfuTransport {
  let pc: RTCPeerConnection | null = null;
  let sid = "";
  let closed = false;
  /** Which member each incoming transceiver belongs to, by mid. */
  const own = new Map<string, string>();
  /** Announced members. */
  const members = new Set<string>();
  const streams = new Map<string, MediaStream>();
  const mine: RTCRtpTransceiver[] = [];
  /** The session each member's tracks were pulled from: a roster repeated after a rejoin pulls nobody twice. */
  const pulledFrom = new Map<string, string>();
  /** The join as sent, sent again when the hub connection comes back. */
  let joined: Outgoing | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  /** The pull queue: one pull and its renegotiation at a time. */
  let q: Promise<void> = Promise.resolve();

  /**
   * Every member announced and still in the room, as last announced. One whose code this account blocks is neither
   * shown nor pulled here (the hub keeps the two apart as well) while the room goes on for the others; a block set
   * or lifted during the call applies to it at once.
   */
  const announced = new Map<string, Member>();
  const live = () => !closed && host.live();

  function pull(m: Member): void {
    if (!live()) return;
    announced.set(m.id, m);
    if (isBlocked(m.id)) {
      if (members.has(m.id)) host.lost(m.id);
      return;
    }
    if (!members.has(m.id)) {
      members.add(m.id);
      host.member(m.id);
      host.named(m.id, m.name);
      c.pending?.delete(m.id);
      host.retitle();
      host.up(m.id);
    }
    if (pulledFrom.get(m.id) === m.sid) {
      // The roster again after our rejoin: the member re-added us, and learns our microphone and camera anew.
      host.up(m.id);
      return;
    }
    // Back with a new session: what came from the old one is closed first.
    if (pulledFrom.has(m.id)) closePulls(m.id);
    pulledFrom.set(m.id, m.sid);
    q = q
      .then(async () => {
        if (!live() || !pc || m.tracks.length === 0) return;
        const ans = await sfu(`sessions/${sid}/tracks/new`, {
          tracks: m.tracks.map((trackName) => ({ location: "remote", sessionId: m.sid, trackName })),
        });
        if (!live()) return;
        const got = Array.isArray(ans.tracks) ? (ans.tracks as Answer[]) : [];
        // The mapping is in place before the renegotiation that delivers the tracks.
        for (const t of got) {
          // A refused track comes back inside a success; the others of the same pull still arrive.
          if (t?.errorCode) console.warn("sfu pull", m.id, t.trackName, t.errorCode, t.errorDescription);
          else if (typeof t?.mid === "string") own.set(t.mid, m.id);
        }
        await renegotiated(ans);
      })
      .catch((e: unknown) => console.warn("sfu pull", e));
  }

  /** Answers the SFU's offer when its answer asks for it, before the next request of the queue. */
  async function renegotiated(ans: Answer): Promise<void> {
    if (ans.requiresImmediateRenegotiation !== true || !pc || !live()) return;
    await pc.setRemoteDescription(description(ans.sessionDescription, "offer"));
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    await sfu(`sessions/${sid}/renegotiate`, { sessionDescription: { type: "answer", sdp: answer.sdp } }, "PUT");
  }

  /**
   * Closes the tracks pulled for a member that left: the SFU holds a bounded number of pulls per session, and
   * a long call whose leavers' tracks stayed open would have no room left for newcomers.
   */
  function closePulls(id: string): void {
    const mids = [...own].filter(([, who]) => who === id).map(([mid]) => mid);
    for (const mid of mids) own.delete(mid);
    if (mids.length === 0) return;
    q = q
      .then(async () => {
        if (!live() || !pc) return;
        const ans = await sfu(
          `sessions/${sid}/tracks/close`,
          { tracks: mids.map((mid) => ({ mid })), force: false },
          "PUT",
        );
        await renegotiated(ans);
      })
      .catch((e: unknown) => console.warn("sfu close", e));
  }

  // Here or on another device of the account: the hub's word of it may come before or after the list's.
  const stopWatching = onBlocks(() => {
    for (const m of [...announced.values()]) if (isBlocked(m.id) === members.has(m.id)) pull(m);
  });

  async function start(): Promise<void> {
    const iceServers = await sfuIceServers();
    if (!live()) throw new Error("sfu: the call ended");
    const p = new RTCPeerConnection({ iceServers, bundlePolicy: "max-bundle" });
    pc = p;
    p.ontrack = (ev) => {
      const id = ev.transceiver.mid ? own.get(ev.transceiver.mid) : undefined;
      if (!id || !live()) return;
      let s = streams.get(id);
      if (!s) streams.set(id, (s = new MediaStream()));
      s.addTrack(ev.track);
      host.stream(id, s);
    };
    p.onconnectionstatechange = () => {
      if (p.connectionState !== "failed" || !live()) return;
      toast("Koneksi group call gagal");
      endCall();
    };
    for (const track of c.local.getTracks()) mine.push(p.addTransceiver(track, { direction: "sendonly" }));
    const made = await sfu("sessions/new");
    if (typeof made.sessionId !== "string") throw new Error("sfu: no sessionId");
    sid = made.sessionId;
    const offer = await p.createOffer();
    await p.setLocalDescription(offer);
    if (!live()) throw new Error("sfu: the call ended");
    const names = mine.map((t) => `${myId()}-${t.sender.track?.kind ?? "audio"}`);
    const published = await sfu(`sessions/${sid}/tracks/new`, {
      sessionDescription: { type: "offer", sdp: offer.sdp },
      tracks: mine.map((t, i) => ({ location: "local", mid: t.mid, trackName: names[i] })),
    });
    if (!live()) throw new Error("sfu: the call ended");
    await p.setRemoteDescription(description(published.sessionDescription, "answer"));
    if (!live()) throw new Error("sfu: the call ended");
    joined = { type: "sfu-join", room: c.room, sid, tracks: names, name: myName() };
    send(joined);
  }

  return {
    kind: "sfu",
    start,
    arm(ms, fn) {
      const t = setTimeout(() => {
        timers.delete(t);
        fn();
      }, ms);
      timers.add(t);
    },
    async onSignal(from: string, m: Signal): Promise<boolean> {
      switch (m.type) {
        case "accept":
          // The member is added when the hub announces it.
          return true;
        case "decline":
        case "busy":
          if (c.pending?.delete(from)) {
            toast(m.type === "decline" ? `${nameOf(from)} menolak` : `${nameOf(from)} sedang sibuk`);
            if (members.size === 0 && c.pending.size === 0) endCall();
          }
          return true;
        case "sfu-room": {
          const listed = (Array.isArray(m.members) ? m.members : []).map((v) => memberOf(v));
          // After a rejoin: who left while this member was away is told by the roster alone.
          const there = new Set(listed.map((x) => x?.id));
          for (const id of [...members]) if (!there.has(id)) host.lost(id);
          for (const id of [...announced.keys()]) if (!there.has(id)) announced.delete(id);
          for (const member of listed) if (member) pull(member);
          return true;
        }
        case "sfu-peer": {
          const member = memberOf(m, from);
          if (member) pull(member);
          return true;
        }
        case "sfu-gone":
          announced.delete(from);
          host.lost(from);
          return true;
      }
      return false;
    },
    invited() {},
    reaches: (id) => members.has(id),
    drop(id) {
      members.delete(id);
      streams.delete(id);
      pulledFrom.delete(id);
      closePulls(id);
    },
    reopened() {
      if (joined && live()) qsend(joined);
    },
    senders: (kind) =>
      mine.filter((t) => t.sender.track?.kind === kind || t.receiver.track.kind === kind).map((t) => t.sender),
    connections: () => (pc ? [pc] : []),
    close() {
      if (closed) return;
      closed = true;
      stopWatching();
      for (const t of timers) clearTimeout(t);
      timers.clear();
      // Also after a failed start: the hub drops whatever part of the join it holds.
      qsend({ type: "sfu-leave", room: c.room });
      closePc(pc);
    },
  };
}
