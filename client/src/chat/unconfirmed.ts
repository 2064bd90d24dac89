// Own messages written to the hub that nothing has answered yet (no receipt, no "offline", no "rate"). A hub that
// dies takes what it held with it: such a message, or the receipt for it, may be gone although the socket said it
// was written, so it goes out again once the connection or its recipient is back. Kept for this page's life only;
// what an earlier page (or another tab) wrote is asked about from the stored states (chat/ask-again).

/** Long enough that the resend at an open and the presence answer right after it do not both send it again. */
export const RESEND_UNANSWERED_MS = 1500;
/** Past this many, the oldest are forgotten (a recipient that never answers must not grow this without end). */
const CAP = 2000;

const written = new Map<string, number>();

/** A "chat" with `mid` was just written to the connection. */
export function wrote(mid: string): void {
  written.delete(mid);
  written.set(mid, Date.now());
  for (const old of written.keys()) {
    if (written.size <= CAP) break;
    written.delete(old);
  }
}

/** The hub or the recipient answered for `mid`: delivered, read, offline, refused. */
export function answered(mids: Iterable<string>): void {
  for (const mid of mids) written.delete(mid);
}

/** Written at least a while ago and never answered: it may have been lost with a hub. */
export function unanswered(mid: string, now = Date.now()): boolean {
  const at = written.get(mid);
  return at !== undefined && now - at >= RESEND_UNANSWERED_MS;
}

/** Whether this page wrote `mid` and has not heard an answer for it yet. */
export function known(mid: string): boolean {
  return written.has(mid);
}

let round = 0;

/** A connection opened (or this tab took the lead): what was asked about in the last round may be asked again. */
export function newRound(): void {
  round++;
}

/** Counts the rounds, so a question asked in one is not asked again before the next. */
export function roundNow(): number {
  return round;
}

/** Forgets everything (a fresh page, a test). */
export function resetUnanswered(): void {
  written.clear();
  round++;
}
