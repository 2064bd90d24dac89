// The call session: the one call record, placing a call, the mesh handshake over the hub, the peer
// connections, microphone and camera, and ending a call with its call-log entry.

import { genId, myId, myName, nameOf } from "../app/identity";
import { isCode } from "../../../protocol/codes";
import type { Outgoing } from "../../../protocol/signal";
import { send } from "../hub/connection";
import { callBridge, inShell } from "../shell/bridge";
import { show } from "../ui/screens";
import { toast } from "../ui/toast";
import { addPeople } from "./picker";
import { getIce } from "./ice";
import { logCall } from "./log";
import {
  addTile,
  callLayout,
  callNameText,
  clearCallScreen,
  keepAlive,
  removeTile,
  setCamBtn,
  setLocal,
  setLocalCam,
  setMicBtn,
  setPeerName,
  setStatus,
  setTileMedia,
  setTileStream,
  startTimer,
  updateCallName,
  wireCallControls,
} from "./screen";
import { call, opening, setCall, setOpening, type Call, type Outcome, type PeerEntry } from "./state";
import { stopTone, tone } from "./tones";

export interface CallRef {
  room: string;
  group: boolean;
}

const RETRY_MS = 3000;
const NO_ANSWER_MS = 45_000;
const GRACE_MS = 10_000;
const REFUSAL_MS = 1500;
/** More codes than a mesh could ever carry are not taken from a "peers" list. */
const MAX_MESH = 8;

/** The camera that video capture uses; kept from one call to the next. */
let facing: "user" | "environment" = "user";

type Msg = Record<string, unknown> & { type: string; from?: unknown };

/** The active call, or null. */
export function activeCall(): CallRef | null {
  return call ? { room: call.room, group: !!call.sfu } : null;
}

function stopTracks(s: MediaStream): void {
  for (const t of s.getTracks()) t.stop();
}

export async function getLocal(video: boolean): Promise<MediaStream> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true },
    video: video ? { facingMode: facing, width: { ideal: 1280 }, height: { ideal: 720 } } : false,
  });
  setLocal(stream);
  return stream;
}

export function beginCall(room: string, local: MediaStream, host: boolean, video: boolean): Call {
  const c: Call = { room, peers: new Map(), local, host, video, mic: true, cam: video };
  setCall(c);
  keepAlive(true);
  callLayout(video, local);
  show("call");
  return c;
}

function entryFor(c: Call, id: string): PeerEntry {
  let e = c.peers.get(id);
  if (!e) {
    e = { pc: null, el: addTile(id), name: nameOf(id) };
    c.peers.set(id, e);
  }
  return e;
}

/** Places a call to the codes `ids`. */
export async function startCall(ids: string[], video = true): Promise<void> {
  // A second tap while the capture of the first is still opening counts as a call under way.
  if (call || opening) {
    toast("Sedang dalam panggilan");
    return;
  }
  const list = [...new Set(ids)].filter((id) => id !== myId && isCode(id));
  if (list.length === 0) return;
  let local: MediaStream;
  setOpening(true);
  try {
    local = await getLocal(video);
  } catch {
    toast("Izin kamera/mikrofon ditolak");
    return;
  } finally {
    setOpening(false);
  }
  // An invite may have been accepted while the capture prompt was open.
  if (call) {
    stopTracks(local);
    toast("Sedang dalam panggilan");
    return;
  }
  const c = beginCall(genId(10), local, true, video);
  setStatus("Memanggil…");
  c.dir = "out";
  c.peer = list.length === 1 ? list[0] : undefined;
  const group = list.length > 1;
  const invite = (to: string, retry: boolean) =>
    send({ type: "invite", to, room: c.room, name: myName, group, video, ...(retry ? { retry: true } : {}) });
  for (const id of list) {
    entryFor(c, id);
    invite(id, false);
  }
  updateCallName();
  tone("back");
  callService(video);
  for (const id of list) void spareFor(c, id).catch(() => {});
  c.retry = setInterval(() => {
    if (call !== c) return;
    for (const [id, e] of c.peers) if (!e.pc) invite(id, true);
  }, RETRY_MS);
  c.deadline = setTimeout(() => {
    if (call !== c || [...c.peers.values()].some((e) => e.pc)) return;
    c.outcome = "noanswer";
    endCall("Tidak ada jawaban");
  }, NO_ANSWER_MS);
}

function closePc(pc: RTCPeerConnection | null): void {
  if (!pc) return;
  pc.onicecandidate = pc.ontrack = pc.onconnectionstatechange = null;
  try {
    pc.close();
  } catch {
    // Already closed.
  }
}

interface Warm {
  id: string;
  pc: Promise<RTCPeerConnection | null>;
  /** Candidates found before the connection joined a call; they wait for its offer like any other. */
  held: Record<string, unknown>[];
}

// The joiner's connection to the caller, made with its offer while the capture starts after "Terima".
let warm: Warm | null = null;

/**
 * Starts the connection to the caller of the invite being accepted: one transceiver per kind of track the
 * call will send, and the offer, all while the camera and microphone open. The tracks join it later.
 */
export function warmUp(id: string, video: boolean): void {
  coolDown();
  const w: Warm = { id, held: [], pc: Promise.resolve(null) };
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
      if (ev.candidate) w.held.push(ev.candidate.toJSON() as Record<string, unknown>);
    };
    await pc.setLocalDescription(await pc.createOffer());
    if (warm !== w) {
      closePc(pc);
      return null;
    }
    return pc;
  })().catch(() => null);
}

/** Gives up the connection started for an invite that did not become a call. */
export function coolDown(): void {
  const w = warm;
  warm = null;
  void w?.pc.then(closePc);
}

/** The started connection to `id`, with the call's own tracks put on its transceivers. */
async function takeWarm(c: Call, e: PeerEntry, id: string): Promise<RTCPeerConnection | null> {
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
  e.held = [...w.held, ...(e.held ?? [])];
  return pc;
}

/**
 * Makes the connection with an invitee while it rings, so that its offer finds one ready. It is not the
 * member's connection yet: the invite retry and the no-answer deadline still count the member as unanswered.
 */
async function spareFor(c: Call, id: string): Promise<void> {
  const cfg = await getIce();
  const e = c.peers.get(id);
  if (call !== c || !e || e.pc || e.spare) return;
  const pc = new RTCPeerConnection(cfg);
  for (const t of c.local.getTracks()) pc.addTrack(t, c.local);
  e.spare = pc;
}

/** The connection with member `id`, made on first use. */
export async function makePC(id: string): Promise<RTCPeerConnection> {
  const c = call;
  if (!c) throw new Error("no call");
  const e = entryFor(c, id);
  if (e.pc) return e.pc;
  updateCallName();
  const cfg = await getIce();
  const started = await takeWarm(c, e, id);
  // The call, the member or its connection may have changed while the configuration was fetched.
  if (call !== c || c.peers.get(id) !== e || e.pc) {
    closePc(started);
    if (call !== c || c.peers.get(id) !== e) throw new Error("call changed");
    return e.pc!;
  }
  if (e.spare) closePc(started);
  let pc = e.spare ?? started;
  if (!pc) {
    pc = new RTCPeerConnection(cfg);
    for (const t of c.local.getTracks()) pc.addTrack(t, c.local);
  }
  e.spare = undefined;
  e.pc = pc;
  pc.onicecandidate = (ev) => {
    if (!ev.candidate || call !== c) return;
    const candidate = ev.candidate.toJSON() as Record<string, unknown>;
    if (e.held) e.held.push(candidate);
    else send({ type: "ice", to: id, room: c.room, candidate });
  };
  // The picture is attached once the connection is up: setting up playback in the middle of the
  // handshake would slow the descriptions that the connection waits for.
  pc.ontrack = (ev) => {
    const stream = ev.streams[0] ?? new MediaStream([ev.track]);
    if (pc.connectionState === "connected") setTileStream(e.el, stream);
    else e.stream = stream;
  };
  pc.onconnectionstatechange = () => {
    if (call !== c || e.pc !== pc) return;
    switch (pc.connectionState) {
      case "connected":
        if (e.stream) setTileStream(e.el, e.stream);
        e.stream = undefined;
        sendMedia(id);
        stopTone();
        startTimer();
        break;
      case "failed":
      case "closed":
        dropPeer(id);
        break;
      case "disconnected":
        setStatus("Koneksi tidak stabil…");
        setTimeout(() => {
          if (call === c && e.pc === pc && pc.connectionState === "disconnected") dropPeer(id);
        }, GRACE_MS);
        break;
    }
  };
  return pc;
}

function sdpOf(v: unknown, type: "offer" | "answer"): RTCSessionDescriptionInit | null {
  if (!v || typeof v !== "object") return null;
  const d = v as Record<string, unknown>;
  return d.type === type && typeof d.sdp === "string" ? { type, sdp: d.sdp } : null;
}

async function makeOffer(id: string): Promise<RTCPeerConnection> {
  const pc = await makePC(id);
  // A connection started while accepting has its offer already.
  if (pc.signalingState !== "have-local-offer") await pc.setLocalDescription(await pc.createOffer());
  return pc;
}

/**
 * The joiner's offer to the one who invited it goes out as soon as it is made, right behind "accept":
 * the host lists itself first in "peers" anyway, and answers an offer from its invitee whenever it comes.
 * Candidates are held until the offer itself has gone out, so the host always sees the offer first.
 */
export function offerInviter(id: string): void {
  const c = call;
  if (!c) return;
  const e = entryFor(c, id);
  if (e.pc || e.offer) return;
  e.held = [];
  e.offer = makeOffer(id);
  e.offer.catch(() => {});
  void offerTo(id).catch(() => {});
}

export async function offerTo(id: string): Promise<void> {
  const c = call;
  if (!c) return;
  const early = c.peers.get(id)?.offer;
  const pc = (early && (await early.catch(() => null))) || (await makeOffer(id));
  const e = c.peers.get(id);
  if (call !== c || !e || e.pc !== pc || !pc.localDescription || e.offered) return;
  e.offered = true;
  e.offer = undefined;
  send({ type: "offer", to: id, room: c.room, sdp: { type: "offer", sdp: pc.localDescription.sdp }, name: myName });
  const held = e.held ?? [];
  e.held = undefined;
  for (const candidate of held) send({ type: "ice", to: id, room: c.room, candidate });
}

/** Whether an offer from `from` may connect: a member, or, in a mesh, anybody the host lists to the newcomer. */
function mayConnect(c: Call, from: string): boolean {
  return c.peers.has(from) || (c.mesh === true && !c.host);
}

async function onOffer(c: Call, from: string, m: Msg): Promise<void> {
  const desc = sdpOf(m.sdp, "offer");
  if (!desc || !mayConnect(c, from)) return;
  const known = c.peers.get(from);
  const hadPc = !!known?.pc;
  const pc = await makePC(from);
  const e = c.peers.get(from)!;
  setPeerName(e, nameOf(from, m.name));
  try {
    await pc.setRemoteDescription(desc);
  } catch (err) {
    // A description that cannot be applied leaves the call as it was before this message.
    if (!hadPc && call === c && e.pc === pc) {
      closePc(pc);
      e.pc = null;
      if (!known) {
        c.peers.delete(from);
        removeTile(from);
        updateCallName();
      }
    }
    throw err;
  }
  const answer = await pc.createAnswer();
  await pc.setLocalDescription(answer);
  if (call !== c || !pc.localDescription) return;
  send({ type: "answer", to: from, room: c.room, sdp: { type: "answer", sdp: pc.localDescription.sdp }, name: myName });
}

function onAccept(c: Call, from: string, m: Msg): void {
  const e = c.peers.get(from);
  // Only someone this side invited is told who is in the call.
  if (!e) return;
  setPeerName(e, nameOf(from, m.name));
  setStatus("Menghubungkan…");
  const others = [...c.peers].filter(([id, p]) => id !== from && p.pc).map(([id]) => id);
  send({ type: "peers", to: from, room: c.room, peers: [myId, ...others] });
}

async function onPeers(c: Call, from: string, m: Msg): Promise<void> {
  // The list comes from the one who invited us, never from anybody else.
  if (c.host || from !== c.peer || !Array.isArray(m.peers)) return;
  const ids = [...new Set(m.peers.filter((p): p is string => isCode(p) && p !== myId))].slice(0, MAX_MESH);
  for (const id of ids) {
    if (call !== c) return;
    const e = c.peers.get(id);
    // Offered already, or connected by its own offer; a connection made ahead still has its offer to send.
    if (e?.offered || (e?.pc && !e.offer)) continue;
    await offerTo(id);
  }
}

/** The call branch of the dispatcher: a message for the active one-to-one or mesh call's room. */
export async function onCallMsg(m: Msg): Promise<void> {
  const c = call;
  const from = typeof m.from === "string" ? m.from : "";
  if (!c || !from || m.room !== c.room) return;
  switch (m.type) {
    case "accept":
      onAccept(c, from, m);
      return;
    case "peers":
      await onPeers(c, from, m);
      return;
    case "offer":
      await onOffer(c, from, m);
      return;
    case "answer": {
      const pc = c.peers.get(from)?.pc;
      const desc = sdpOf(m.sdp, "answer");
      if (pc && desc) await pc.setRemoteDescription(desc);
      return;
    }
    case "ice": {
      const pc = c.peers.get(from)?.pc;
      if (!pc || !m.candidate || typeof m.candidate !== "object") return;
      await pc.addIceCandidate(m.candidate as RTCIceCandidateInit).catch(() => {});
      return;
    }
    case "media": {
      const e = c.peers.get(from);
      if (e) setTileMedia(e.el, m.mic, m.cam);
      return;
    }
    case "decline":
      if (c.peers.has(from)) endWith(from, `${nameOf(from)} menolak`, "declined");
      return;
    case "busy":
      if (c.peers.has(from)) endWith(from, `${nameOf(from)} sedang sibuk`, "busy");
      return;
    case "leave":
      dropPeer(from);
      return;
  }
}

/** The hub could not deliver an invite: pushed means it rings elsewhere, otherwise the invitee is offline. */
export function onOfflineInvite(m: Msg): void {
  const c = call;
  const to = typeof m.to === "string" ? m.to : "";
  // The reply carries no room: only an invitee of this call counts.
  if (!c || !(c.peers.has(to) || c.pending?.has(to))) return;
  if (m.pushed === true) setStatus("Berdering…");
  else endWith(to, `${nameOf(to)} sedang offline`, "offline");
}

export function sendMedia(id?: string): void {
  const c = call;
  if (!c) return;
  const tell = (to: string) => send({ type: "media", to, room: c.room, mic: c.mic, cam: c.cam });
  if (id !== undefined) {
    tell(id);
    return;
  }
  for (const [pid, e] of c.peers) if (e.pc || e.sfu) tell(pid);
}

export function dropPeer(id: string, reason = "Panggilan berakhir"): void {
  const c = call;
  const e = c?.peers.get(id);
  if (!c || !e) return;
  closePc(e.pc);
  closePc(e.spare ?? null);
  c.peers.delete(id);
  removeTile(id);
  if (c.peers.size === 0 && !c.pending?.size) endCall(reason);
  else updateCallName();
}

export function endWith(id: string, msg: string, outcome: Outcome): void {
  const c = call;
  if (!c) return;
  c.outcome = outcome;
  if (c.peers.size > 1) {
    toast(msg);
    dropPeer(id, "");
    return;
  }
  stopTone();
  setStatus(msg);
  setTimeout(() => {
    if (call === c) dropPeer(id, msg);
  }, REFUSAL_MS);
}

/** The "leave" that tells an invitee who never answered that the call is over. */
export function missedLeave(id: string): Outgoing {
  const c = call!;
  return { type: "leave", to: id, room: c.room, missed: true, name: myName, video: c.video, group: !c.peer };
}

function logEntry(c: Call): void {
  if (!c.peer) return;
  const status = c.t0 !== undefined ? "done" : (c.outcome ?? (c.dir === "out" ? "cancelled" : "done"));
  const dur = c.t0 !== undefined ? Math.round((Date.now() - c.t0) / 1000) : 0;
  try {
    logCall(c.peer, { video: c.video, dir: c.dir, status, dur, mid: (c.dir === "out" ? "CO" : "CI") + c.room });
  } catch (e) {
    console.warn(e);
  }
}

export function endCall(reason?: string): void {
  const c = call;
  if (!c) return;
  logEntry(c);
  for (const [id, e] of c.peers) {
    send(e.pc || e.sfu ? { type: "leave", to: id, room: c.room } : missedLeave(id));
    closePc(e.pc);
    closePc(e.spare ?? null);
  }
  for (const id of c.pending ?? []) send(missedLeave(id));
  keepAlive(false);
  clearInterval(c.timer);
  clearInterval(c.retry);
  clearInterval(c.gretry);
  clearTimeout(c.deadline);
  if (c.sfu) {
    send({ type: "sfu-leave", room: c.room });
    closePc(c.sfu.pc);
  }
  stopTone();
  coolDown();
  if (inShell()) void callBridge("stopCallService").catch(() => {});
  stopTracks(c.local);
  clearCallScreen();
  setCall(null);
  show("home");
  if (reason) toast(reason);
}

/** Inverts the own track of `kind`; null when there is no call or no such track. */
function flipTrack(kind: "audio" | "video"): { c: Call; on: boolean } | null {
  const c = call;
  const t = c?.local.getTracks().find((x) => x.kind === kind);
  if (!c || !t) return null;
  t.enabled = !t.enabled;
  return { c, on: t.enabled };
}

/** The members and the system media controls learn the new microphone and camera state. */
function mediaChanged(): void {
  sendMedia();
  keepAlive(true);
}

export function toggleMic(): void {
  const r = flipTrack("audio");
  if (!r) return;
  r.c.mic = r.on;
  setMicBtn(r.on);
  mediaChanged();
}

export function toggleCam(): void {
  const r = flipTrack("video");
  if (!r) return;
  r.c.cam = r.on;
  setCamBtn(r.on);
  setLocalCam(r.on);
  mediaChanged();
}

export async function flipCam(): Promise<void> {
  const c = call;
  if (!c || !c.video) return;
  const was = facing;
  facing = facing === "user" ? "environment" : "user";
  let fresh: MediaStream;
  try {
    fresh = await navigator.mediaDevices.getUserMedia({ video: { facingMode: facing } });
  } catch {
    facing = was;
    return;
  }
  const track = fresh.getVideoTracks()[0];
  if (call !== c || !track) {
    stopTracks(fresh);
    if (!track) facing = was;
    return;
  }
  track.enabled = c.cam;
  const pcs = [...[...c.peers.values()].flatMap((e) => [e.pc, e.spare ?? null]), c.sfu?.pc ?? null];
  const swaps: Promise<void>[] = [];
  for (const pc of pcs) {
    for (const s of pc?.getSenders() ?? []) {
      if (s.track?.kind === "video") swaps.push(s.replaceTrack(track).catch(() => {}));
    }
  }
  await Promise.all(swaps);
  for (const old of c.local.getVideoTracks()) {
    old.stop();
    c.local.removeTrack(old);
  }
  c.local.addTrack(track);
  // The same stream object with a new track: detaching first makes the preview pick the track up.
  setLocal(null);
  setLocal(c.local);
}

/** The Android shell's ongoing-call service, announced under the title on the call screen. */
export function callService(video: boolean): void {
  if (inShell()) void callBridge("startCallService", { name: callNameText(), video }).catch(() => {});
}

export function installUnloadGuard(): void {
  window.addEventListener("beforeunload", (ev) => {
    if (!call || inShell()) return;
    ev.preventDefault();
    // Older engines show their own leave-page question only when a return value is set.
    ev.returnValue = "";
  });
}

export function renewKeepAlive(): void {
  if (call) keepAlive(true);
}

wireCallControls({ end: () => endCall(), mic: toggleMic, cam: toggleCam, flip: () => void flipCam(), addPeople });
