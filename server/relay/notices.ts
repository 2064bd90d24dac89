// What the hub itself tells a client about its frames: "offline" for a recipient without a socket, "rate" past a
// limit, "error" for a frame above the size limit, "pong" for a keep-alive ("expired" comes from the mailbox).
import { MAX_FRAME } from "../../protocol/limits";
import type { RelayedType } from "../../protocol/signal";

/**
 * The "offline" answer: the type that found no socket, its recipient, its `mid` when it had one, whether a push
 * went out, and `kept` when the mailbox holds it (a client that knows it stops sending it again; others ignore it).
 */
export function offlineNotice(
  ref: RelayedType,
  to: string,
  mid: string | undefined,
  pushed: boolean,
  kept = false,
): object {
  const o: Record<string, unknown> = { type: "offline", ref, to };
  if (mid !== undefined) o.mid = mid;
  o.pushed = pushed;
  if (kept) o.kept = true;
  return o;
}

/** A refused frame is named by its `mid`, so the sender can mark that message failed. */
export function rateNotice(mid?: string): object {
  return mid === undefined ? { type: "rate" } : { type: "rate", mid };
}

/** A frame above the limit is answered with an error naming its `mid`, so the sender can tell its user. */
export function tooBigNotice(value: unknown): object {
  const mid = typeof value === "object" && value !== null ? (value as Record<string, unknown>).mid : undefined;
  const err: Record<string, unknown> = { type: "error", error: "too-big", max: MAX_FRAME };
  if (typeof mid === "string" && mid.length <= 64) err.mid = mid;
  return err;
}

export const PONG = "pong";

/** The `mid` of a relayed message, when it has one that is text. */
export function midOf(msg: Record<string, unknown>): string | undefined {
  return typeof msg.mid === "string" ? msg.mid : undefined;
}
