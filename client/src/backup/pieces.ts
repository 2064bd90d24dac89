// A backup's media pieces: one photo or voice note sealed under the backup key with AES-256-GCM, its piece id bound
// in as associated data, and named by an HMAC under a key of its own so the hub cannot tell which media it holds.

const IV_BYTES = 12;
const TAG_BYTES = 16;
const enc = new TextEncoder();

function hex(buf: ArrayBuffer): string {
  let s = "";
  for (const b of new Uint8Array(buf)) s += b.toString(16).padStart(2, "0");
  return s;
}

/**
 * The piece id of a media file: the HMAC of its media key when it has one (a forwarded copy under the same key is
 * one piece), else of its message id (an own file not uploaded yet).
 */
export async function pieceId(names: CryptoKey, mid: string, x?: unknown): Promise<string> {
  const what = typeof x === "string" && x !== "" ? "x:" + x : "m:" + mid;
  return hex(await crypto.subtle.sign("HMAC", names, enc.encode(what)));
}

async function bytesOf(b: Blob | Uint8Array | ArrayBuffer): Promise<Uint8Array> {
  if (b instanceof Uint8Array) return b;
  if (b instanceof ArrayBuffer) return new Uint8Array(b);
  return new Uint8Array(await b.arrayBuffer());
}

/** IV ‖ ciphertext ‖ tag; the piece id is the associated data, so the hub cannot pass one piece off as another. */
export async function sealPiece(key: CryptoKey, pid: string, file: Blob | Uint8Array): Promise<Blob> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await bytesOf(file);
  const ct = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: enc.encode(pid) },
    key,
    data as BufferSource,
  );
  return new Blob([iv, ct], { type: "application/octet-stream" });
}

/** The plain file of a piece; throws on a wrong key, another piece's id, or any altered byte. */
export async function openPiece(
  key: CryptoKey,
  pid: string,
  body: Blob | Uint8Array | ArrayBuffer,
): Promise<Uint8Array<ArrayBuffer>> {
  const b = await bytesOf(body);
  if (b.length < IV_BYTES + TAG_BYTES) throw new Error("piece too short");
  const plain = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: b.subarray(0, IV_BYTES) as BufferSource, additionalData: enc.encode(pid) },
    key,
    b.subarray(IV_BYTES) as BufferSource,
  );
  return new Uint8Array(plain);
}
