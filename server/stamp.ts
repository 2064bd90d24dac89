// Setting a relayed frame's `from` to the sender's code, whatever the sender put there.

/** `,"from":"<code>"}`: what stamping appends to a frame without a `from`; made once per socket. */
export function fromTail(code: string): Buffer {
  return Buffer.from(`,"from":${JSON.stringify(code)}}`);
}

/**
 * The frame to relay, with `from` set to the sender's code. A frame without a `from` of its own keeps the sender's
 * bytes and gets `from` appended before its closing brace, which spares a second serialisation; one that carries
 * a `from` is rebuilt, so no client-chosen copy ever travels on; null when it cannot be.
 */
export function stamped(raw: Buffer, msg: Record<string, unknown>, code: string, tail: Buffer): Buffer | string | null {
  if (!Object.hasOwn(msg, "from")) {
    let end = raw.length - 1;
    while (end > 0 && (raw[end] === 0x20 || raw[end] === 0x0a || raw[end] === 0x0d || raw[end] === 0x09)) end--;
    if (raw[end] === 0x7d) return Buffer.concat([raw.subarray(0, end), tail]);
  }
  msg.from = code;
  try {
    return JSON.stringify(msg);
  } catch {
    // Nesting deeper than the serialiser's stack: no client sends that, so the frame is simply dropped.
    return null;
  }
}
