// Own messages written to the hub that nothing has answered yet (no receipt, no "offline", no "rate"). A hub that
// dies takes what it held with it: such a message, or the receipt for it, may be gone although the socket said it
// was written, so it goes out again once the connection or its recipient is back. Kept for this page's life only;
// what an earlier page (or another tab) wrote is asked about from the stored states (chat/ask-again).

/** Long enough that the resend at an open and the presence answer right after it do not both send it again. */
export const RESEND_UNANSWERED_MS = 1500;
/** Past this many, the oldest are forgotten (a recipient that never answers must not grow this without end). */
const CAP = 2000;

export interface Unanswered {
  /** A "chat" with `mid` was just written to the connection. */
  wrote(mid: string): void;
  /** The hub or the recipient answered for `mid`: delivered, read, offline, refused. */
  answered(mids: Iterable<string>): void;
  /** Written at least a while ago and never answered: it may have been lost with a hub. */
  unanswered(mid: string, now?: number): boolean;
  /** Whether this page wrote `mid` and has not heard an answer for it yet. */
  known(mid: string): boolean;
  /** A connection opened (or this tab took the lead): what was asked about in the last round may be asked again. */
  newRound(): void;
  /** Counts the rounds, so a question asked in one is not asked again before the next. */
  roundNow(): number;
}

/** Nothing written yet. */
export function createUnanswered(): Unanswered {
  const written = new Map<string, number>();
  let round = 0;
  return {
    wrote(mid) {
      written.delete(mid);
      written.set(mid, Date.now());
      for (const old of written.keys()) {
        if (written.size <= CAP) break;
        written.delete(old);
      }
    },
    answered(mids) {
      for (const mid of mids) written.delete(mid);
    },
    unanswered(mid, now = Date.now()) {
      const at = written.get(mid);
      return at !== undefined && now - at >= RESEND_UNANSWERED_MS;
    },
    known: (mid) => written.has(mid),
    newRound() {
      round++;
    },
    roundNow: () => round,
  };
}
