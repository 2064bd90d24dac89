// The one way an own chat message goes out, whatever it carries (text, photo, album, voice note, forward,
// resend): its "chat" frame built from the stored record, the send token of a local mirror of the hub's rate
// bucket (so a burst never trips the hub's rate answer), the copy for the account's other devices, and the
// record of it as written but unconfirmed.

import { sealedBytes } from "../../../protocol/sealed-size";
import { CHAT_RATE, MAX_FRAME } from "../../../protocol/limits";
import type { Outgoing } from "../../../protocol/signal";
import { devId, linked, myId, myName } from "../app/identity";
import type { MsgRecord } from "../app/records";
import { isOpen, qsend } from "../hub/connection";
import { mediaOut } from "../media/descriptor";
import { asText, xOut } from "./extras";
import { setSt } from "./history";
import { wrote } from "./unconfirmed";

export type OwnRecord = MsgRecord & { mid: string };

/** Below the hub's burst: invitations and the hub's own clock take from the same bucket. */
const BURST = CHAT_RATE.burst - 5;
const PER_SEC = CHAT_RATE.perSec;
const FIRST_BACKOFF = 1000;
const MAX_BACKOFF = 30_000;
/** A refusal this long after the last one starts the backoff over. */
const CALM_MS = 60_000;

let tokens = BURST;
let filledAt = Date.now();
let timer: ReturnType<typeof setTimeout> | undefined;
let timerDue = 0;
let backoff = 0;
let refusedAt = 0;
const flushers: (() => void)[] = [];

/** Registers what sends the messages kept for a token once tokens are back (chat/resend). */
export function onTokensBack(fn: () => void): void {
  flushers.push(fn);
}

function refill(): void {
  const now = Date.now();
  tokens = Math.min(BURST, tokens + (Math.max(0, now - filledAt) / 1000) * PER_SEC);
  filledAt = now;
}

/** Sends what waits for a token in `ms`, unless that is already due sooner. */
function flushIn(ms: number): void {
  const due = Date.now() + ms;
  if (timer !== undefined && timerDue <= due) return;
  clearTimeout(timer);
  timerDue = due;
  timer = setTimeout(() => {
    timer = undefined;
    for (const fn of flushers) fn();
  }, ms);
}

/**
 * Takes one send token; without one, a resend is scheduled for when the next token is back and the
 * caller keeps its message for it.
 */
export function takeSendToken(): boolean {
  refill();
  if (tokens >= 1) {
    tokens -= 1;
    return true;
  }
  flushIn(Math.ceil(((1 - tokens) / PER_SEC) * 1000));
  return false;
}

/**
 * A token for a copy that only asks about a delivered message: taken only while more than half the bucket is
 * left, so asking never holds up a message of the user's and never starts the timer of a retry.
 */
export function takeSpareToken(): boolean {
  refill();
  if (tokens < BURST / 2 + 1) return false;
  tokens -= 1;
  return true;
}

/** The hub refused a message for its rate: our mirror was too generous, so wait with a growing backoff. */
export function retryRefused(): void {
  const now = Date.now();
  backoff = now - refusedAt > CALM_MS || backoff === 0 ? FIRST_BACKOFF : Math.min(MAX_BACKOFF, backoff * 2);
  refusedAt = now;
  tokens = 0;
  filledAt = now;
  flushIn(backoff);
}

/** Starts pacing over with a full bucket and no retry pending (a fresh page, a test). */
export function resetPace(): void {
  clearTimeout(timer);
  timer = undefined;
  tokens = BURST;
  filledAt = Date.now();
  backoff = 0;
  refusedAt = 0;
}

/** Whether a chat frame may go out now: the connection is open and a send token was taken for it. */
export function mayChat(): boolean {
  return isOpen() && takeSendToken();
}

/** The "chat" frame that sends the own record `m` to `to`. */
export function chatFrame(to: string, m: OwnRecord): Outgoing {
  const msg: Outgoing = { type: "chat", to, text: asText(m.text), name: myName(), mid: m.mid, ...xOut(m) };
  if (m.media) msg.media = mediaOut(m.media);
  return msg;
}

/** The "chat-echo" copy of the own record `m` to `to` for the account's other devices. */
function echoFrame(to: string, m: OwnRecord): Outgoing {
  const msg: Outgoing = {
    type: "chat-echo",
    to: myId(),
    peer: to,
    text: asText(m.text),
    mid: m.mid,
    dev: devId(),
    ...xOut(m),
  };
  if (m.media) msg.media = mediaOut(m.media);
  return msg;
}

/**
 * Whether the frames of `m` are within what the hub takes (it would refuse a larger one every time), counted as
 * they are once sealed: a text short enough plain may not be after sealing.
 */
export function fitsFrame(to: string, m: OwnRecord): boolean {
  return sealedBytes(chatFrame(to, m)) <= MAX_FRAME && sealedBytes(echoFrame(to, m)) <= MAX_FRAME;
}

/** Own messages whose frame was handed to the connection and is not written yet (it is being sealed). */
const onTheWay = new Set<string>();

/**
 * Hands the frame of `m` to the connection (the caller took its token): false when none is open. The message
 * counts as sent (state 1), and as unconfirmed until an answer names it, only once its frame was written to an
 * open socket: one still being sealed when the connection or the page goes stays unsent, and the resend sends
 * it; until then it is not handed over again. A copy that only asks about one already delivered changes neither.
 */
export function writeOwn(to: string, m: OwnRecord, opts: { asking?: boolean } = {}): boolean {
  if (onTheWay.has(m.mid)) return true;
  onTheWay.add(m.mid);
  const done = (written: boolean): void => {
    onTheWay.delete(m.mid);
    if (!written || opts.asking) return;
    wrote(m.mid);
    setSt(to, [m.mid], 1);
  };
  if (qsend(chatFrame(to, m), { done })) return true;
  onTheWay.delete(m.mid);
  return false;
}

/** Stores nothing and asks for no token: the copy of `m` for the account's other devices, when linked. */
export function echoOwn(to: string, m: OwnRecord): void {
  if (linked()) qsend(echoFrame(to, m));
}

/** Sends own message `m` now when the connection and the pace allow, with its copy: true when handed over. */
export function sendOwn(to: string, m: OwnRecord): boolean {
  const sent = mayChat() && writeOwn(to, m);
  echoOwn(to, m);
  return sent;
}
