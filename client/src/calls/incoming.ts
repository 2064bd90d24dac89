// Incoming calls: duplicate and busy invites, the ringing screen with its 45 s timeout, accepting and
// declining, the call-log entries of invites, and the notice to the user's other devices.

import { nameOf } from "../app/contacts";
import { devId, linked, myId, myName } from "../app/identity";
import { platform } from "../shell/platform";
import { isCode } from "../../../protocol/codes";
import { upsert } from "../chat/contacts";
import { send } from "../hub/connection";
import { toast } from "../app/notices";
import { joinSfu, type JoinResult } from "./group";
import { heldBack } from "./held-key";
import { logCall } from "./log";
import { capturePermitted, getLocal } from "./capture";
import { coolDown, offerInviter, warmUp } from "./mesh";
import { awaitConnect, beginCall, callService, crossing, onCrossed } from "./session";
import {
  currentCall,
  isOpening,
  ringingInvite,
  setIncoming,
  setOpening,
  setShown,
  setView,
  type Invite,
} from "./store";
import { isVideoInvite } from "./texts";
import { stopTone, tone } from "./tones";

const RING_MS = 45_000;
const PENDING_ANSWER_MS = 60_000;
const VIBRATE = [300, 200, 300, 200, 300];
/** Room ids are made of letters and digits; anything else is not an invite we could answer. */
const ROOM = /^[A-Za-z0-9]{1,40}$/;

type Msg = Record<string, unknown>;

/** Rooms this page is finished with; never emptied while the page lives. */
const doneRooms = new Set<string>();
let ring: ReturnType<typeof setTimeout> | undefined;
let pendingAnswer: { room: string; from?: string; t: number } | null = null;

interface Accepting {
  m: Invite;
  /** The caller called it off. */
  off: boolean;
  /** "Tolak" was pressed after "Terima". */
  declined: boolean;
  /** "accept" went out before the capture was done. */
  accepted?: boolean;
}

/** The invite accepted while its capture opens; its caller may still call it off until the call begins. */
let accepting: Accepting | null = null;

/** The room that is ringing here, or being accepted, or null. */
export function ringingRoom(): string | null {
  return ringingInvite()?.room ?? accepting?.m.room ?? null;
}

function asInvite(m: Msg): Invite | null {
  if (!isCode(m.from) || typeof m.room !== "string" || !ROOM.test(m.room)) return null;
  return m as unknown as Invite;
}

export function logIn(m: Invite, status: "missed" | "declined" | "elsewhere"): void {
  if (m.group === true) return;
  try {
    logCall(m.from, { video: isVideoInvite(m.video), dir: "in", status, mid: "CI" + m.room });
  } catch (e) {
    console.warn(e);
  }
}

export function answeredHere(m: Invite): void {
  if (linked() || platform().shell) send({ type: "answered", to: myId(), room: m.room, dev: devId() });
}

export function answerFor(m: Invite): boolean {
  const p = pendingAnswer;
  return !!p && p.room === m.room && (!p.from || p.from === m.from) && Date.now() - p.t < PENDING_ANSWER_MS;
}

/** An answer given on a notification before its invite reached this page. */
export function setPendingAnswer(room: string, from?: string): void {
  pendingAnswer = { room, from: from || undefined, t: Date.now() };
}

function endRinging(): void {
  clearTimeout(ring);
  ring = undefined;
  stopTone();
}

export function onInvite(raw: Msg): void {
  const m = asInvite(raw);
  if (!m) return;
  // Retries every 3 s land here too: they neither ring again nor restart the timeout.
  if (doneRooms.has(m.room) || ringingInvite()?.room === m.room || currentCall()?.room === m.room) return;
  // Both called each other at once: one room is kept, not two calls that are both busy.
  if (crossing(m)) {
    doneRooms.add(m.room);
    return;
  }
  // A call whose capture is still opening is a call already: a second invite must not ring over it.
  if (currentCall() || ringingInvite() || isOpening()) {
    // Another device of a linked account may be free to take it.
    if (!linked()) send({ type: "busy", to: m.from, room: m.room });
    doneRooms.add(m.room);
    logIn(m, "missed");
    return;
  }
  showIncoming(m);
  if (answerFor(m)) {
    pendingAnswer = null;
    void acceptIncoming();
  }
}

export function showIncoming(m: Invite): void {
  setIncoming(m);
  setView("incoming");
  tone("ring");
  try {
    navigator.vibrate?.(VIBRATE);
  } catch {
    // No vibration here.
  }
  clearTimeout(ring);
  ring = setTimeout(() => {
    if (ringingInvite() === m) declineIncoming(true);
  }, RING_MS);
}

export async function acceptIncoming(): Promise<void> {
  const m = ringingInvite();
  if (!m) return;
  setIncoming(null);
  doneRooms.add(m.room);
  endRinging();
  const video = isVideoInvite(m.video);
  if (m.sfu === true) {
    answeredHere(m);
    upsert(m.from, m.name);
    send({ type: "accept", to: m.from, room: m.room, name: myName() });
    let joined: JoinResult;
    setOpening(true);
    try {
      joined = await joinSfu(m.room, video, false);
    } finally {
      setOpening(false);
    }
    if (joined === "denied") {
      send({ type: "decline", to: m.from, room: m.room });
      setView("home");
    }
    return;
  }
  // The other devices stop ringing at the press, not only once the camera has opened.
  answeredHere(m);
  const a: Accepting = { m, off: false, declined: false };
  accepting = a;
  // Asked at the press, beside the capture: the user learns at once when the call cannot be taken.
  const held = heldBack([m.from]);
  // With the capture allowed already, it cannot ask the user: "accept" and the offer go out while it opens,
  // so the handshake runs beside the camera's start. A mesh invitation waits for the call, whose "peers"
  // list names whom else to offer to.
  const permitted = m.group === true ? Promise.resolve(false) : capturePermitted(video);
  warmUp(m.from, m.room, video, async () => {
    if (!(await permitted) || (await held) || accepting !== a || a.off || a.declined || currentCall()) return false;
    sendAccept(m);
    a.accepted = true;
    return true;
  });
  let local: MediaStream;
  setOpening(true);
  try {
    local = await getLocal(video);
    // Nothing reaches a contact whose new key waits for the user's answer, the accept included: the caller hears
    // no. Still accepting meanwhile, so that the caller's leave is not missed.
    if (await held) {
      coolDown();
      for (const t of local.getTracks()) t.stop();
      logIn(m, "missed");
      send({ type: "decline", to: m.from, room: m.room });
      setView("home");
      return;
    }
  } catch {
    coolDown();
    toast("Izin kamera/mikrofon ditolak");
    send({ type: "decline", to: m.from, room: m.room });
    setView("home");
    return;
  } finally {
    setOpening(false);
    accepting = null;
  }
  if (currentCall() || a.off || a.declined) {
    coolDown();
    for (const t of local.getTracks()) t.stop();
    // The caller hung up before the call could begin here: it would wait for a host that is gone.
    if (a.off) callerGaveUp(m);
    return;
  }
  join(m, local, video, a.accepted);
}

const sendAccept = (m: Invite) => send({ type: "accept", to: m.from, room: m.room, name: myName() });

/**
 * Begins the call of the accepted one-to-one or mesh invite `m` with the capture `local`; `accepted` when
 * "accept" went out already.
 */
function join(m: Invite, local: MediaStream, video: boolean, accepted = false): void {
  upsert(m.from, m.name);
  const c = beginCall(m.room, local, false, video);
  c.dir = "in";
  c.peer = m.from;
  c.mesh = m.group === true;
  setShown({ status: "Menghubungkan…", title: nameOf(m.from) });
  callService(video);
  if (!accepted) sendAccept(m);
  awaitConnect(m.from);
  offerInviter(m.from);
}

/**
 * Our call to this contact and its invite to us crossed, and its room is the one both keep: our capture
 * goes into its call, or, when it is of the other kind, the invite is accepted as if "Terima" was pressed.
 */
function acceptCrossed(m: Invite, local: MediaStream): void {
  const video = isVideoInvite(m.video);
  if (local.getVideoTracks().length > 0 === video) {
    doneRooms.add(m.room);
    answeredHere(m);
    join(m, local, video);
    return;
  }
  for (const t of local.getTracks()) t.stop();
  setIncoming(m);
  void acceptIncoming();
}

onCrossed(acceptCrossed);

export function declineIncoming(timeout?: boolean): void {
  const m = ringingInvite();
  // "Tolak" pressed after "Terima" while the camera still opens: the invite is declined, no call begins.
  const a = m ? null : accepting;
  if (a && !a.off && !a.declined) {
    a.declined = true;
    logIn(a.m, "declined");
    send({ type: "decline", to: a.m.from, room: a.m.room });
    answeredHere(a.m);
    setView("home");
    return;
  }
  setIncoming(null);
  if (m) {
    doneRooms.add(m.room);
    logIn(m, timeout === true ? "missed" : "declined");
  }
  endRinging();
  if (m) {
    send({ type: "decline", to: m.from, room: m.room });
    answeredHere(m);
  }
  setView("home");
}

/** The caller gave up while it rang here. */
export function onMissedLeave(raw: Msg): void {
  const m = ringingInvite();
  const a = m ? null : accepting;
  // Only the caller can call its own invite off.
  if (a && raw.room === a.m.room && raw.from === a.m.from) {
    if (!a.declined) a.off = true;
    return;
  }
  if (!m || raw.room !== m.room || raw.from !== m.from) return;
  callerGaveUp(m);
}

function callerGaveUp(m: Invite): void {
  doneRooms.add(m.room);
  logIn(m, "missed");
  if (ringingInvite() === m) {
    setIncoming(null);
    endRinging();
  }
  setView("home");
  toast(`Panggilan tak terjawab dari ${nameOf(m.from)}`);
}

/** Another device of this account accepted or declined the invite. */
export function onAnswered(raw: Msg): void {
  const room = raw.room;
  if (typeof room !== "string" || room === "") return;
  doneRooms.add(room);
  const m = ringingInvite();
  if (!m || m.room !== room) return;
  logIn(m, "elsewhere");
  setIncoming(null);
  endRinging();
  setView("home");
}

/** The page became visible while an invite rings: ring with this page's own tone again. */
export function ringInApp(): void {
  if (ringingInvite()) tone("ring");
}
