// How long a frame can grow once its content is sealed into `e`: the sealed field's wire form counted without the
// crypto (nor the helpers shared with it), so code of the first download can check a frame before it is sealed.

/** UTF-8 bytes of a JSON text: JSON.stringify writes a lone surrogate as an escape, so every surrogate is paired. */
function utf8Bytes(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x80) n += c >= 0x800 && (c < 0xd800 || c > 0xdfff) ? 2 : 1;
  }
  return n;
}

/** Characters of unpadded base64url that `bytes` bytes take. */
const b64uLen = (bytes: number): number => Math.ceil((bytes * 4) / 3);

/**
 * `,"e":{…}` with every envelope field but the ciphertext at its longest: three raw P-256 keys (identity,
 * medium-term, encapsulated: 65 bytes each), two key ids of 16 characters, an ECDSA P-256 signature (64 bytes), a
 * time, and the ciphertext empty.
 */
const ENVELOPE =
  ',"e":{"k":"","s":{"id":"","pk":"","t":,"sig":""},"r":"","n":"","c":""}'.length +
  3 * b64uLen(65) +
  2 * 16 +
  b64uLen(64) +
  String(Number.MAX_SAFE_INTEGER).length;

/** AES-GCM's tag, which sealing adds to the content. */
const TAG_BYTES = 16;

/**
 * Room for the marks the sealing step may add beside the frame's own fields: inside the seal a linked account's
 * `,"off":<time>`, outside an album's later photo's `,"q":1`.
 */
const MARKS_INSIDE = 24;
const MARKS_OUTSIDE = 8;

/**
 * The most bytes `frame` can take on the wire once sealed, whichever of its fields go inside. The content is
 * sealed as JSON, where a character JSON escapes (a control character, a lone surrogate) takes 6 bytes, and
 * base64 makes every 3 of its bytes 4: counted as if the whole frame went inside, which overshoots by a third of
 * the few routing fields left in the clear. Sealing makes a frame longer than its plain form, so this bounds that
 * too.
 */
export function sealedBytes(frame: object): number {
  const plain = utf8Bytes(JSON.stringify(frame));
  return b64uLen(plain + MARKS_INSIDE + TAG_BYTES) + ENVELOPE + MARKS_OUTSIDE;
}
