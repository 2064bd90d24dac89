// The call's life: the one call record, placing a call, the signals every transport shares, members
// joining and leaving, the microphone and camera controls, and ending a call with its call-log entry.

import { nameOf } from "../app/contacts";
import { genId, myId, myName } from "../app/identity";
import { platform } from "../shell/platform";
import { isCode } from "../../../protocol/codes";
import type { Outgoing } from "../../../protocol/signal";
import { send } from "../hub/connection";
import { callBridge } from "../shell/bridge";
import { toast } from "../app/notices";
import {
  capturePermitted,
  cameraAgain,
  flipTrack,
  getLocal,
  otherCamera,
  replaceOn,
  stopTracks,
  swapLocalVideo,
  switchFacing,
} from "./capture";
import { heldBack } from "./held-key";
import { logCall } from "./log";
import { coolDown, earlySignal, mesh } from "./mesh";
import { watchPaths } from "./path-watch";
import { watchQuality } from "./quality-watch";
import { callTitle, clockText } from "./texts";
import {
  callChanged,
  currentCall,
  isOpening,
  setCall,
  setOpening,
  sending,
  setShown,
  setView,
  type Call,
  type Invite,
  type Outcome,
  type PeerEntry,
} from "./store";
import { stopTone, tone } from "./tones";
import type { TransportFactory } from "./store";
import type { Signal, TransportHost } from "./transport";

const RETRY_MS = 3000;
const NO_ANSWER_MS = 45_000;
const REFUSAL_MS = 1500;
/** A member that accepted but whose media has not flowed by then will not connect. */
const CONNECT_MS = 20_000;

/** The members of each call whose connect deadline runs. */
const connecting = new WeakMap<Call, Set<string>>();

type Msg = Record<string, unknown> & { type: string; from?: unknown };

const setStatus = (status: string): void => setShown({ status });

/** The title from the members' names. */
export function updateCallName(): void {
  const c = currentCall();
  if (c) setShown({ title: callTitle([...c.peers.values()].map((p) => p.name)) });
}

const RECONNECTING = "Menyambungkan ulang…";

/** The status line of a call under way: the clock, or the reconnecting notice while a member's path is down. */
function showTime(): void {
  const c = currentCall();
  if (!c) return;
  if (c.reconnecting.size > 0) setStatus(RECONNECTING);
  else if (c.t0 !== undefined) setStatus(clockText((Date.now() - c.t0) / 1000));
}

/** The clock starts once, when the first member's media flows, and ticks every second. */
export function startTimer(): void {
  const c = currentCall();
  if (!c || c.t0 !== undefined) return;
  c.t0 = Date.now();
  showTime();
  c.timer = setInterval(showTime, 1000);
}

function entryFor(c: Call, id: string): PeerEntry {
  let e = c.peers.get(id);
  if (!e) {
    e = { name: nameOf(id) };
    c.peers.set(id, e);
    callChanged();
  }
  return e;
}

/** The session's side of call `c`'s transport. */
function hostOf(c: Call): TransportHost {
  const live = () => currentCall() === c;
  return {
    live,
    member: (id) => entryFor(c, id),
    forget(id) {
      if (!live() || !c.peers.delete(id)) return;
      updateCallName();
    },
    named(id, name) {
      const e = c.peers.get(id);
      if (!live() || !e) return;
      e.name = nameOf(id, name);
      updateCallName();
    },
    retitle: () => live() && updateCallName(),
    up(id, stream) {
      if (!live()) return;
      const e = c.peers.get(id);
      if (e && stream) e.stream = stream;
      c.up.add(id);
      callChanged();
      sendMedia(id);
      stopTone();
      startTimer();
    },
    stream(id, stream) {
      const e = c.peers.get(id);
      if (!live() || !e) return;
      e.stream = stream;
      callChanged();
    },
    lost: (id, reason) => live() && (reason === undefined ? memberLeft(id) : dropPeer(id, reason)),
    reconnecting(id, on) {
      if (!live()) return;
      if (on) c.reconnecting.add(id);
      else c.reconnecting.delete(id);
      showTime();
    },
    status: (text) => live() && setStatus(text),
  };
}

/** Creates the call record with its transport, mesh unless another is given, and shows the call screen. */
export function beginCall(
  room: string,
  local: MediaStream,
  host: boolean,
  video: boolean,
  transport: TransportFactory = mesh,
): Call {
  const c = {
    room,
    peers: new Map(),
    up: new Set(),
    reconnecting: new Set(),
    local,
    host,
    video,
    mic: true,
    cam: video,
  } as Omit<Call, "transport"> as Call;
  c.transport = transport(c, hostOf(c));
  for (const t of local.getTracks()) watchTrack(c, t);
  setCall(c);
  watchQuality(c);
  watchPaths(c);
  setView("call");
  return c;
}

/**
 * Gives member `id`, who has accepted, 20 s to connect; then it is dropped with a toast, and a call that
 * has nobody else ends.
 */
export function awaitConnect(id: string): void {
  const c = currentCall();
  if (!c || c.up.has(id)) return;
  // Counted from the first "accept" only: a repeated one must not push the deadline back.
  let armed = connecting.get(c);
  if (!armed) connecting.set(c, (armed = new Set()));
  if (armed.has(id)) return;
  armed.add(id);
  setTimeout(() => {
    if (currentCall() !== c || c.up.has(id) || !c.peers.has(id)) return;
    if (c.peers.size > 1) {
      toast(`${nameOf(id)} gagal tersambung`);
      dropPeer(id, "");
    } else endCall("Panggilan gagal tersambung");
  }, CONNECT_MS);
}

/** The one-to-one call being placed while its capture opens, and the same contact's invite that crossed it. */
let placing: {
  to: string;
  crossed?: Invite;
  /** The room, when the invite went out before the capture was done. */
  room?: string;
  /** Settles once that call has begun or was given up. */
  ready?: Promise<void>;
} | null = null;
let crossedHandler: ((m: Invite, local: MediaStream) => void) | null = null;

/** Who takes a crossing invite that this side must accept, with the capture of the call it gives up. */
export function onCrossed(fn: (m: Invite, local: MediaStream) => void): void {
  crossedHandler = fn;
}

/** Our not yet connected outgoing call gives way: no log entry, no toast, the capture kept for the other room. */
function yieldCall(c: Call): MediaStream {
  for (const id of c.peers.keys()) send({ type: "leave", to: id, room: c.room });
  clearInterval(c.retry);
  clearTimeout(c.deadline);
  c.transport.close();
  stopTone();
  setCall(null);
  return c.local;
}

/**
 * An invite from the contact this side is calling, before either call connected: the side with the smaller
 * code keeps its room, so its invite is what the other accepts. True when `m` was such an invite.
 */
export function crossing(m: Invite): boolean {
  if (m.group === true || m.sfu === true) return false;
  const c = currentCall();
  const ours = c
    ? c.dir === "out" &&
      c.peer === m.from &&
      c.peers.size === 1 &&
      c.transport.kind === "mesh" &&
      c.up.size === 0 &&
      !c.transport.reaches(m.from)
    : placing?.to === m.from;
  if (!ours) return false;
  if (myId() < m.from) return true;
  if (c) crossedHandler?.(m, yieldCall(c));
  else placing!.crossed = m;
  return true;
}

/** Places a call to the codes `ids`; `back` is shown instead of the home screen when it ends. */
export async function startCall(ids: string[], video = true, back?: () => void): Promise<void> {
  // A second tap while the capture of the first is still opening counts as a call under way.
  if (currentCall() || isOpening()) {
    toast("Sedang dalam panggilan");
    return;
  }
  const list = [...new Set(ids)].filter((id) => id !== myId() && isCode(id));
  if (list.length === 0) return;
  const p: typeof placing = list.length === 1 ? { to: list[0] } : null;
  placing = p;
  setOpening(true);
  let opened: (() => void) | undefined;
  try {
    await placeCall(list, video, back, p, (fn) => (opened = fn));
  } finally {
    // Whatever became of it, the signals held for its room go on.
    opened?.();
  }
}

async function placeCall(
  list: string[],
  video: boolean,
  back: (() => void) | undefined,
  p: typeof placing,
  holding: (opened: () => void) => void,
): Promise<void> {
  const group = list.length > 1;
  const inviteIn = (room: string, to: string, retry: boolean) =>
    send({ type: "invite", to, room, name: myName(), group, video, ...(retry ? { retry: true } : {}) });
  // Calling it off before the call began: the callee's ringing stops, as when a caller hangs up.
  const callOff = (room: string, to: string) =>
    send({ type: "leave", to, room, missed: true, name: myName(), video, group: false });
  let early: { room: string; at: number } | undefined;
  let local: MediaStream;
  try {
    if (await heldBack(list)) return;
    // With the capture allowed already it cannot ask the user: a one-to-one invite goes out while it opens,
    // and what the callee sends back for the room waits until the call has begun.
    if (p && (await capturePermitted(video)) && placing === p && !p.crossed) {
      early = { room: genId(10), at: Date.now() };
      p.room = early.room;
      p.ready = new Promise<void>((r) => holding(r));
      inviteIn(early.room, p.to, false);
    }
    local = await getLocal(video);
  } catch {
    if (early) callOff(early.room, p!.to);
    toast("Izin kamera/mikrofon ditolak");
    return;
  } finally {
    setOpening(false);
    if (placing === p) placing = null;
  }
  if (p?.crossed && crossedHandler) {
    if (early) send({ type: "leave", to: p.to, room: early.room });
    crossedHandler(p.crossed, local);
    return;
  }
  // An invite may have been accepted while the capture prompt was open.
  if (currentCall()) {
    if (early) callOff(early.room, p!.to);
    stopTracks(local);
    toast("Sedang dalam panggilan");
    return;
  }
  const c = beginCall(early?.room ?? genId(10), local, true, video);
  setStatus("Memanggil…");
  c.dir = "out";
  c.back = back;
  c.peer = list.length === 1 ? list[0] : undefined;
  const invite = (to: string, retry: boolean) => inviteIn(c.room, to, retry);
  for (const id of list) {
    entryFor(c, id);
    if (!early) invite(id, false);
  }
  updateCallName();
  tone("back");
  callService(video);
  for (const id of list) c.transport.invited(id);
  c.retry = setInterval(() => {
    if (currentCall() !== c) return;
    for (const id of c.peers.keys()) if (!c.transport.reaches(id)) invite(id, true);
  }, RETRY_MS);
  // Counted from when the invites went out.
  c.deadline = setTimeout(
    () => {
      if (currentCall() !== c || [...c.peers.keys()].some((id) => c.transport.reaches(id))) return;
      c.outcome = "noanswer";
      endCall("Tidak ada jawaban");
    },
    NO_ANSWER_MS - (early ? Date.now() - early.at : 0),
  );
}

/** The room of the one-to-one call being placed while its capture opens, when its invite went out already. */
export const placingRoom = (): string | null => placing?.room ?? null;

/** Waits, when `room` is that of the call being placed, until the call has begun or was given up. */
async function placed(room: unknown): Promise<boolean> {
  const ready = room !== undefined && placing?.room === room ? placing.ready : undefined;
  if (!ready) return false;
  await ready;
  return true;
}

/** Handshake signals that the hub marks with the sending device's tag (`fdev`). */
const DEVICE_SIGNALS = new Set(["accept", "offer", "answer", "ice"]);
/** Per call, the device of each member that the call is bound to: the first that accepted or offered. */
const boundDevs = new WeakMap<Call, Map<string, string>>();

/**
 * Signals go to every device of a code: once one device of a member has accepted or offered, the handshake
 * of the member's other devices is ignored, so a late offer from one of them cannot take over the call. A
 * signal without the tag (an older hub) is taken as before.
 */
function fromBoundDevice(c: Call, from: string, m: Msg): boolean {
  if (!DEVICE_SIGNALS.has(m.type) || typeof m.fdev !== "string") return true;
  let devs = boundDevs.get(c);
  if (!devs) boundDevs.set(c, (devs = new Map()));
  const bound = devs.get(from);
  if (bound !== undefined) return bound === m.fdev;
  if (m.type === "accept" || m.type === "offer") devs.set(from, m.fdev);
  return true;
}

/** The call branch of the dispatcher: a message for the active call's room. */
export async function onCallMsg(m: Msg): Promise<void> {
  let c = currentCall();
  const from = typeof m.from === "string" ? m.from : "";
  if (from && (!c || m.room !== c.room)) {
    // The callee answered an invite sent while our capture still opened: handled once the call has begun.
    if (!(await placed(m.room))) return earlySignal(from, m as Signal);
    c = currentCall();
    if (!c || m.room !== c.room) return;
  }
  if (!c || !from || !fromBoundDevice(c, from, m)) return;
  if (m.type === "accept" && c.peers.has(from)) awaitConnect(from);
  if (await c.transport.onSignal(from, m as Signal)) return;
  switch (m.type) {
    case "media": {
      const e = c.peers.get(from);
      if (!e) return;
      // Fields that are not booleans leave the tile as it was.
      if (typeof m.mic === "boolean") e.mic = m.mic;
      if (typeof m.cam === "boolean") e.cam = m.cam;
      callChanged();
      return;
    }
    case "decline":
      if (c.peers.has(from)) endWith(from, `${nameOf(from)} menolak`, "declined");
      return;
    case "busy":
      if (c.peers.has(from)) endWith(from, `${nameOf(from)} sedang sibuk`, "busy");
      return;
    case "leave":
      memberLeft(from);
      return;
  }
}

/** The hub could not deliver an invite: pushed means it rings elsewhere, otherwise the invitee is offline. */
export async function onOfflineInvite(m: Msg): Promise<void> {
  // The reply carries no room: an invite sent while the capture opened waits for its call.
  if (!currentCall()) await placed(placingRoom() ?? undefined);
  const c = currentCall();
  const to = typeof m.to === "string" ? m.to : "";
  // The reply carries no room: only an invitee of this call counts.
  if (!c || !(c.peers.has(to) || c.pending?.has(to))) return;
  if (m.pushed === true) setStatus("Berdering…");
  else endWith(to, `${nameOf(to)} sedang offline`, "offline");
}

export function sendMedia(id?: string): void {
  const c = currentCall();
  if (!c) return;
  const media = { mic: sending(c, "audio"), cam: sending(c, "video") };
  const tell = (to: string) => send({ type: "media", to, room: c.room, ...media });
  if (id !== undefined) {
    tell(id);
    return;
  }
  for (const pid of c.peers.keys()) if (c.transport.reaches(pid)) tell(pid);
}

export function dropPeer(id: string, reason = "Panggilan berakhir"): void {
  const c = currentCall();
  if (!c || !c.peers.has(id)) return;
  c.transport.drop(id);
  c.peers.delete(id);
  c.reconnecting.delete(id);
  callChanged();
  if (c.peers.size === 0 && !c.pending?.size) endCall(reason);
  else updateCallName();
}

/** A member went (hung up, or its connection is gone): the others hear who, while the call goes on without it. */
function memberLeft(id: string): void {
  const c = currentCall();
  // The last one to go ends the call, which says so itself.
  if (c?.peers.has(id) && (c.peers.size > 1 || !!c.pending?.size)) toast(`${nameOf(id)} keluar`);
  dropPeer(id);
}

export function endWith(id: string, msg: string, outcome: Outcome): void {
  const c = currentCall();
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
    if (currentCall() === c) dropPeer(id, msg);
  }, REFUSAL_MS);
}

/** The "leave" that tells an invitee who never answered that the call is over. */
export function missedLeave(id: string): Outgoing {
  const c = currentCall()!;
  return { type: "leave", to: id, room: c.room, missed: true, name: myName(), video: c.video, group: !c.peer };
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
  const c = currentCall();
  if (!c) return;
  logEntry(c);
  for (const id of c.peers.keys())
    send(c.transport.reaches(id) ? { type: "leave", to: id, room: c.room } : missedLeave(id));
  for (const id of c.pending ?? []) send(missedLeave(id));
  clearInterval(c.timer);
  clearInterval(c.retry);
  clearInterval(c.gretry);
  clearTimeout(c.deadline);
  c.transport.close();
  stopTone();
  coolDown();
  if (platform().shell) void callBridge("stopCallService").catch(() => {});
  stopTracks(c.local);
  setCall(null);
  setView("home", c.back);
  if (reason) toast(reason);
}

/** The screen, the members and the system media controls learn the new microphone and camera state. */
function mediaChanged(): void {
  callChanged();
  sendMedia();
}

/** A camera capture or swap is under way; the camera controls wait for it. */
let camBusy = false;

/**
 * An own track that the platform ends (device unplugged, permission revoked) turns that control off; one it
 * mutes shows as off to the members until it is unmuted. Tracks this side stops fire no "ended".
 */
function watchTrack(c: Call, t: MediaStreamTrack): void {
  const mine = () => currentCall() === c && c.local.getTracks().includes(t);
  t.addEventListener("ended", () => {
    if (!mine()) return;
    if (t.kind === "video") {
      if (!c.cam) return;
      toast("Kamera terputus");
      void camOff(c);
    } else if (c.mic) {
      toast("Mikrofon terputus");
      c.mic = false;
      mediaChanged();
    }
  });
  const muted = () => {
    if (!mine()) return;
    mediaChanged();
  };
  t.addEventListener("mute", muted);
  t.addEventListener("unmute", muted);
}

export function toggleMic(): void {
  const c = currentCall();
  const on = c && flipTrack(c.local, "audio");
  if (!c || on == null) return;
  c.mic = on;
  mediaChanged();
}

/** Camera off releases the camera (its light goes out); the senders keep their place for the next capture. */
async function camOff(c: Call): Promise<void> {
  c.cam = false;
  for (const t of c.local.getVideoTracks()) t.stop();
  mediaChanged();
  await replaceOn(c.transport.senders("video"), null);
}

async function camOn(c: Call): Promise<void> {
  camBusy = true;
  let track: MediaStreamTrack | null;
  try {
    track = await cameraAgain();
    if (track && currentCall() === c) await replaceOn(c.transport.senders("video"), track);
  } finally {
    camBusy = false;
  }
  if (!track) {
    if (currentCall() === c) toast("Kamera tidak bisa dibuka");
    return;
  }
  // The call may have ended while the camera opened or the senders switched.
  if (currentCall() !== c) {
    track.stop();
    return;
  }
  swapLocalVideo(c.local, track);
  watchTrack(c, track);
  refreshPreview(c);
  c.cam = true;
  mediaChanged();
}

function refreshPreview(c: Call): void {
  c.swaps = (c.swaps ?? 0) + 1;
  callChanged();
}

export function toggleCam(): void {
  const c = currentCall();
  if (!c || !c.video || camBusy) return;
  if (c.cam) void camOff(c);
  else void camOn(c);
}

export async function flipCam(): Promise<void> {
  const c = currentCall();
  if (!c || !c.video || camBusy) return;
  // While the camera is off nothing is captured: the next capture uses the other camera.
  if (!c.cam) return switchFacing();
  camBusy = true;
  let track: MediaStreamTrack | null;
  try {
    track = await otherCamera(true);
    if (track && currentCall() === c && c.cam) await replaceOn(c.transport.senders("video"), track);
  } finally {
    camBusy = false;
  }
  if (!track) return;
  // Checked again after the swap too: a call that ended meanwhile must not leave this camera on.
  if (currentCall() !== c || !c.cam) {
    track.stop();
    return;
  }
  swapLocalVideo(c.local, track);
  watchTrack(c, track);
  refreshPreview(c);
}

/** The Android shell's ongoing-call service, announced under the title on the call screen. */
export function callService(video: boolean): void {
  const name = currentCall()?.title ?? "";
  if (platform().shell) void callBridge("startCallService", { name, video }).catch(() => {});
}
