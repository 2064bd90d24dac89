// Resending and pacing: own messages not sent yet or failed go out again when the connection opens, their
// recipient comes online, or the retry timer after a rate refusal fires; every "chat" we write takes a
// token of a local mirror of the hub's bucket, so a burst never trips the hub's rate answer.

import { CHAT_RATE, MAX_FRAME } from "../../../protocol/limits";
import type { Outgoing } from "../../../protocol/signal";
import { contacts } from "../app/contacts";
import { myName } from "../app/identity";
import type { MsgRecord } from "../app/records";
import { isOpen, qsend } from "../hub/connection";
import { mediaOut } from "../media/descriptor";
import { upMedia } from "../media/photos";
import { asText, xOut } from "./extras";
import { updateChat } from "./history";
import { isLeader } from "./leader";
import { newRound, unanswered, wrote } from "./unconfirmed";

/** Only the newest records of a chat are ever sent again. */
export const RESEND_WINDOW = 100;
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

function hasMid(m: MsgRecord): m is MsgRecord & { mid: string } {
  return typeof m.mid === "string" && m.mid !== "";
}

function refill(): void {
  const now = Date.now();
  tokens = Math.min(BURST, tokens + (Math.max(0, now - filledAt) / 1000) * PER_SEC);
  filledAt = now;
}

/** Runs a resend of everything pending in `ms`, unless one is already due sooner. */
function flushIn(ms: number): void {
  const due = Date.now() + ms;
  if (timer !== undefined && timerDue <= due) return;
  clearTimeout(timer);
  timerDue = due;
  timer = setTimeout(() => {
    timer = undefined;
    // Only what waits for a token: nothing was lost in between.
    resend(undefined, false);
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

/** The bytes of a frame as the hub counts them. */
export function frameBytes(msg: Outgoing): number {
  return new TextEncoder().encode(JSON.stringify(msg)).length;
}

/** The "chat" frame that sends the own record `m` to `to` (again). */
export function chatFrame(to: string, m: MsgRecord & { mid: string }): Outgoing {
  const msg: Outgoing = { type: "chat", to, text: asText(m.text), name: myName(), mid: m.mid, ...xOut(m) };
  if (m.media) msg.media = mediaOut(m.media);
  return msg;
}

/**
 * Resends unsent and failed own messages among the last 100 of each chat (or of `only`'s chat), and those
 * written a while ago that nothing answered. Without `only` (the connection opened, or this tab took the
 * lead) it starts a new round of questions about stored messages (chat/ask-again).
 */
export function resendPending(only?: string): void {
  if (only === undefined) newRound();
  resend(only, true);
}

function resend(only: string | undefined, unansweredToo: boolean): void {
  // Another tab of this device leads and resends the same records.
  if (!isLeader()) return;
  const ids = only !== undefined ? [only] : contacts().map((c) => c.id);
  let paused = false;
  for (const id of ids) {
    if (paused) break;
    updateChat(id, (list) => {
      let changed = false;
      for (const m of list.slice(-RESEND_WINDOW)) {
        if (!m.me || !hasMid(m)) continue;
        // Written but never answered: lost with a hub that died, or its receipt was (the recipient answers a copy).
        if (m.st !== 0 && m.st !== -1 && !(unansweredToo && m.st === 1 && unanswered(m.mid))) continue;
        if (m.media && !m.media.key) {
          // Never uploaded: the upload sends the message and sets its state when it is done.
          void upMedia(id, m.mid);
          continue;
        }
        const msg = chatFrame(id, m);
        // The hub would refuse it every time: it stays failed instead of going out at each open.
        if (frameBytes(msg) > MAX_FRAME) continue;
        if (!isOpen() || !takeSendToken()) {
          paused = true;
          break;
        }
        if (qsend(msg)) {
          wrote(m.mid);
          if (m.st !== 1) changed = true;
          m.st = 1;
        }
      }
      return changed;
    });
  }
}
