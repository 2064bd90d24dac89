// How long a frame can grow once its content is sealed into `e`: the sealed field's wire form counted without the
// crypto, so code of the first download can check a frame before it is handed to the sealing step.
import { utf8 } from "./web-crypto";

/** Characters of unpadded base64url that `bytes` bytes take. */
const b64uLen = (bytes: number): number => Math.ceil((bytes * 4) / 3);

/** Raw P-256 public keys (identity, medium-term, encapsulated), a key id, an ECDSA P-256 signature, the GCM tag. */
const KEY_BYTES = 65;
const KEY_ID_CHARS = 16;
const SIG_BYTES = 64;
const TAG_BYTES = 16;

/** `,"e":` and the envelope with every field but the ciphertext at its longest, the ciphertext empty. */
const ENVELOPE = utf8(
  "," +
    JSON.stringify({
      e: {
        k: "k".repeat(b64uLen(KEY_BYTES)),
        s: {
          id: "i".repeat(KEY_ID_CHARS),
          pk: "p".repeat(b64uLen(KEY_BYTES)),
          t: Number.MAX_SAFE_INTEGER,
          sig: "s".repeat(b64uLen(SIG_BYTES)),
        },
        r: "r".repeat(KEY_ID_CHARS),
        n: "n".repeat(b64uLen(KEY_BYTES)),
        c: "",
      },
    }).slice(1, -1),
).length;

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
  const plain = utf8(JSON.stringify(frame)).length;
  return b64uLen(plain + MARKS_INSIDE + TAG_BYTES) + ENVELOPE + MARKS_OUTSIDE;
}
