// The backup blob: JSON → UTF-8 → gzip → AES-256-GCM under a fresh IV, IV ‖ ciphertext ‖ tag, as base64.

const IV_BYTES = 12;
const TAG_BYTES = 16;
/** String.fromCharCode takes its bytes as arguments, so big blobs go through it a slice at a time. */
const SLICE = 32_768;
/**
 * A snapshot larger than this could not be kept in the local store anyway; a blob that inflates past it (a few
 * kilobytes of gzip can) is refused before it fills the memory.
 */
export const SNAPSHOT_MAX_BYTES = 64 * 1024 * 1024;

async function through(bytes: Uint8Array, stream: GenericTransformStream, max = Infinity): Promise<Uint8Array> {
  const out = new Blob([bytes as BlobPart]).stream().pipeThrough(stream as TransformStream<Uint8Array, Uint8Array>);
  const reader = out.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw new Error("Cadangan terlalu besar");
    }
    parts.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

export function toBase64(bytes: Uint8Array): string {
  const native = (bytes as { toBase64?: () => string }).toBase64;
  if (typeof native === "function") return native.call(bytes);
  // Slices are joined before encoding: 32 768 is not a multiple of 3, so encoding them apart would pad mid-text.
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += SLICE) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + SLICE) as unknown as number[]));
  }
  return btoa(parts.join(""));
}

/** Standard base64 with padding; anything else throws. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== "string" || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
    throw new Error("not base64");
  }
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export async function sealSnapshot(snapshot: unknown, key: CryptoKey): Promise<string> {
  const packed = await through(new TextEncoder().encode(JSON.stringify(snapshot)), new CompressionStream("gzip"));
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, packed as BufferSource));
  const blob = new Uint8Array(IV_BYTES + sealed.length);
  blob.set(iv, 0);
  blob.set(sealed, IV_BYTES);
  return toBase64(blob);
}

/** The snapshot inside a blob; throws on a wrong key, a damaged blob, content that is not JSON or too large. */
export async function openBlob(base64: string, key: CryptoKey, maxBytes = SNAPSHOT_MAX_BYTES): Promise<unknown> {
  const blob = fromBase64(base64);
  if (blob.length < IV_BYTES + TAG_BYTES) throw new Error("blob too short");
  const packed = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: blob.subarray(0, IV_BYTES) },
    key,
    blob.subarray(IV_BYTES),
  );
  const plain = await through(new Uint8Array(packed), new DecompressionStream("gzip"), maxBytes);
  return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain)) as unknown;
}
