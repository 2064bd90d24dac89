// The send pace on its own: the bucket, the spare tokens for questions, and the backoff after the hub's refusals.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHAT_RATE } from "../../../protocol/limits";
import { createPace } from "./pace";
import { createUnanswered, RESEND_UNANSWERED_MS } from "./unconfirmed";

/**
 * The same formula as the private BURST in pace.ts: the two must change together, or the loops
 * below no longer empty the bucket exactly.
 */
const BURST = CHAT_RATE.burst - 5;

beforeEach(() => void vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => void vi.useRealTimers());

/** When (ms after now) `back` ran, over `ms` of fake time. */
function backTimes(back: ReturnType<typeof vi.fn>, ms: number): number[] {
  // Times count from the clock's start value, so this fits only tests that have not advanced the
  // time before calling it.
  const at: number[] = [];
  back.mockImplementation(() => at.push(Date.now() - 1_000_000));
  vi.advanceTimersByTime(ms);
  return at;
}

describe("the pace", () => {
  it("each pace has its own bucket: emptying one leaves a fresh one full", () => {
    const a = createPace(() => {});
    for (let i = 0; i < BURST; i++) expect(a.take()).toBe(true);
    expect(a.take()).toBe(false);
    expect(createPace(() => {}).take()).toBe(true);
  });

  // If BURST were 25, a spare take would need at least 13.5 tokens, so the twelfth leaves 13 and
  // the next is turned down. An ordinary take still succeeds then, and no timer starts, since
  // takeSpare never calls flushIn.
  it("spare tokens stop at half the bucket and never schedule a resend", () => {
    const back = vi.fn();
    const p = createPace(back);
    let spare = 0;
    while (p.takeSpare()) spare++;
    expect(spare).toBe(Math.ceil(BURST / 2 - 1));
    expect(p.take()).toBe(true);
    expect(backTimes(back, 60_000)).toEqual([]);
  });

  // The held takes all ask for the same due time, and flushIn keeps a pending timer that is due no
  // later. The callback here takes no token, so nothing schedules a second run.
  it("one resend when the next token is back, however many sends were held meanwhile", () => {
    const back = vi.fn();
    const p = createPace(back);
    for (let i = 0; i < BURST; i++) p.take();
    for (let i = 0; i < 5; i++) expect(p.take()).toBe(false);
    expect(backTimes(back, 5000)).toEqual([1000 / CHAT_RATE.perSec]);
  });

  it.each([
    ["refusals in a row double the wait", [0, 0, 0, 0], [1000, 2000, 4000, 8000]],
    ["a refusal after a calm minute starts over", [0, 0, 61_000], [1000, 2000, 1000]],
  ])("%s", (_d, gaps, waits) => {
    const back = vi.fn();
    const p = createPace(back);
    const seen: number[] = [];
    // Each refusal comes after the previous wait has run out plus the gap. In the second row the
    // third refusal falls 2000 + 61,000 ms after the second, beyond the calm minute, so the wait
    // drops back to 1000.
    for (const gap of gaps) {
      vi.advanceTimersByTime(gap);
      const t0 = Date.now();
      p.refused();
      vi.advanceTimersToNextTimer();
      seen.push(Date.now() - t0);
    }
    expect(seen).toEqual(waits);
    expect(back).toHaveBeenCalledTimes(gaps.length);
  });
});

describe("the unanswered set", () => {
  it("counts a write as lost only after a while without an answer, and each set keeps its own", () => {
    const u = createUnanswered();
    u.wrote("M1");
    u.wrote("M2");
    // The later time is passed in as an argument, so the fake clock itself stays where it was.
    const later = Date.now() + RESEND_UNANSWERED_MS;
    expect([u.unanswered("M1"), u.unanswered("M1", later)]).toEqual([false, true]);
    u.answered(["M1"]);
    expect([u.known("M1"), u.unanswered("M2", later)]).toEqual([false, true]);
    expect(createUnanswered().known("M2")).toBe(false);
  });

  it("rounds move on with each new one", () => {
    const u = createUnanswered();
    const r = u.roundNow();
    u.newRound();
    expect(u.roundNow()).toBe(r + 1);
  });
});
