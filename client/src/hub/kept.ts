// What the hub kept for this device while it was away and handed over on connect: once a message of it has been
// handled, it is confirmed with "took", so the hub forgets it for this device and never hands it over again.
import { MAX_TOOK_IDS } from "../../../protocol/limits";
import type { Outgoing } from "../../../protocol/signal";

let taken: string[] = [];

/**
 * Confirms the handled frame `m` through `send` when the hub kept it (it carries a `kid`); the kept messages
 * handled in one turn go in one "took".
 */
export function tookIfKept(m: unknown, send: (msg: Outgoing) => boolean): void {
  const kid = typeof m === "object" && m !== null ? (m as Record<string, unknown>).kid : undefined;
  if (typeof kid !== "string") return;
  taken.push(kid);
  if (taken.length > 1) return;
  setTimeout(() => {
    // Not written (the connection closed): the hub hands them over again, and the receivers' mid checks drop them.
    for (let i = 0; i < taken.length; i += MAX_TOOK_IDS) send({ type: "took", kids: taken.slice(i, i + MAX_TOOK_IDS) });
    taken = [];
  }, 0);
}
