// Setting a relayed frame's `from` to the sender's code (and, on call signals, `fdev` to its device's tag),
// whatever the sender put there.
import { createHash } from "node:crypto";

/** Call signals whose receiver must tell the devices of one code apart: they also carry the sender's `fdev`. */
export const DEVICE_STAMPED: ReadonlySet<string> = new Set(["accept", "offer", "answer", "ice"]);

/** A device's tag for peers: always the same for one device, and nothing of its credential. */
export function deviceTag(dev: string): string {
  return createHash("sha256")
    .update("fdev:" + dev)
    .digest("base64url")
    .slice(0, 12);
}

/** `,"from":"<code>"}` (with `"fdev"` when given): what stamping appends to a frame without them; made once per socket. */
export function fromTail(code: string, fdev?: string): Buffer {
  const dev = fdev === undefined ? "" : `,"fdev":${JSON.stringify(fdev)}`;
  return Buffer.from(`,"from":${JSON.stringify(code)}${dev}}`);
}

/**
 * The frame to relay, with `from` set to the sender's code. A frame without a `from` of its own keeps the sender's
 * bytes and gets `from` appended before its closing brace, which spares a second serialisation; one that carries
 * a `from` (or an `fdev`, a `kid` or a `kt`) is rebuilt, so no client-chosen copy ever travels on; null when it
 * cannot be.
 */
export function stamped(
  raw: Buffer,
  msg: Record<string, unknown>,
  code: string,
  tail: Buffer,
  fdev?: string,
): Buffer | string | null {
  const { hasOwn } = Object;
  if (!hasOwn(msg, "from") && !hasOwn(msg, "fdev") && !hasOwn(msg, "kid") && !hasOwn(msg, "kt")) {
    let end = raw.length - 1;
    while (end > 0 && (raw[end] === 0x20 || raw[end] === 0x0a || raw[end] === 0x0d || raw[end] === 0x09)) end--;
    if (raw[end] === 0x7d) return Buffer.concat([raw.subarray(0, end), tail]);
  }
  msg.from = code;
  // `kid` names what the mailbox hands over: a sender's own would make the receiver confirm someone else's frame;
  // `kt` says when the mailbox kept it: a sender's own would date the receiver's record as the sender pleased.
  delete msg.kid;
  delete msg.kt;
  if (fdev === undefined) delete msg.fdev;
  else msg.fdev = fdev;
  try {
    return JSON.stringify(msg);
  } catch {
    // Nesting deeper than the serialiser's stack: no client sends that, so the frame is simply dropped.
    return null;
  }
}
