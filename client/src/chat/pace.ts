// The send pace of own chat messages: a local mirror of the hub's rate bucket, so a burst never trips the hub's
// rate answer, with a growing backoff once the hub refused one all the same.

import { CHAT_RATE } from "../../../protocol/limits";

/** Below the hub's burst: invitations and the hub's own clock take from the same bucket. */
const BURST = CHAT_RATE.burst - 5;
const PER_SEC = CHAT_RATE.perSec;
const FIRST_BACKOFF = 1000;
const MAX_BACKOFF = 30_000;
/** A refusal this long after the last one starts the backoff over. */
const CALM_MS = 60_000;

export interface Pace {
  /**
   * Takes one send token; without one, `tokensBack` is scheduled for when the next token is back and the
   * caller keeps its message for it.
   */
  take(): boolean;
  /**
   * A token for a copy that only asks about a delivered message: taken only while more than half the bucket is
   * left, so asking never holds up a message of the user's and never starts the timer of a retry.
   */
  takeSpare(): boolean;
  /** The hub refused a message for its rate: our mirror was too generous, so wait with a growing backoff. */
  refused(): void;
}

/** A full bucket with no retry pending; `tokensBack` sends what was kept for a token once tokens are back. */
export function createPace(tokensBack: () => void): Pace {
  let tokens = BURST;
  let filledAt = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timerDue = 0;
  let backoff = 0;
  let refusedAt = 0;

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
      tokensBack();
    }, ms);
  }

  return {
    take() {
      refill();
      if (tokens >= 1) {
        tokens -= 1;
        return true;
      }
      flushIn(Math.ceil(((1 - tokens) / PER_SEC) * 1000));
      return false;
    },
    takeSpare() {
      refill();
      if (tokens < BURST / 2 + 1) return false;
      tokens -= 1;
      return true;
    },
    refused() {
      const now = Date.now();
      backoff = now - refusedAt > CALM_MS || backoff === 0 ? FIRST_BACKOFF : Math.min(MAX_BACKOFF, backoff * 2);
      refusedAt = now;
      tokens = 0;
      filledAt = now;
      flushIn(backoff);
    },
  };
}
