// The WebCrypto calls shared code makes, and base64url. Browsers, the worker and Node 20 all offer WebCrypto as
// globalThis.crypto; protocol/ is compiled without DOM typings, so its key type comes through the HPKE library's.
import type { SenderContextParams } from "@hpke/core";

/** A WebCrypto key (a CryptoKey wherever DOM or worker typings exist). */
export type Key = SenderContextParams["recipientPublicKey"];
export interface KeyPair {
  publicKey: Key;
  privateKey: Key;
}

type Bytes = Uint8Array<ArrayBuffer>;
interface Alg {
  name: string;
  namedCurve?: string;
  hash?: string;
}
interface Subtle {
  generateKey(alg: Alg, extractable: boolean, usages: string[]): Promise<KeyPair>;
  importKey(format: "raw", data: Bytes, alg: Alg, extractable: boolean, usages: string[]): Promise<Key>;
  exportKey(format: "raw", key: Key): Promise<ArrayBuffer>;
  sign(alg: Alg, key: Key, data: Bytes): Promise<ArrayBuffer>;
  verify(alg: Alg, key: Key, signature: Bytes, data: Bytes): Promise<boolean>;
  digest(alg: string, data: Bytes): Promise<ArrayBuffer>;
}
interface WebCrypto {
  subtle: Subtle;
  getRandomValues(a: Bytes): Bytes;
}

/** Looked up at each use: a page on a plain-http address off localhost has no `subtle` at all. */
function webCrypto(): WebCrypto {
  const c = (globalThis as unknown as { crypto?: WebCrypto }).crypto;
  if (!c?.subtle) throw new Error("WebCrypto is not available here");
  return c;
}

export const subtle = (): Subtle => webCrypto().subtle;

export function randomBytes(n: number): Bytes {
  return webCrypto().getRandomValues(new Uint8Array(n));
}

export async function sha256(data: Bytes): Promise<Bytes> {
  return new Uint8Array(await subtle().digest("SHA-256", data));
}

export async function sha512(data: Bytes): Promise<Bytes> {
  return new Uint8Array(await subtle().digest("SHA-512", data));
}

/** Text and base64 helpers every runtime here has as globals, which the ES library typings do not name. */
const web = globalThis as unknown as {
  TextEncoder: new () => { encode(s: string): Uint8Array };
  TextDecoder: new (label: string, o: { fatal: boolean }) => { decode(b: Uint8Array): string };
  btoa(s: string): string;
  atob(s: string): string;
};

export const utf8 = (s: string): Bytes => new web.TextEncoder().encode(s) as Bytes;
/** Throws on bytes that are not UTF-8, so a damaged text is refused rather than shown with replacement marks. */
export const fromUtf8 = (b: Uint8Array): string => new web.TextDecoder("utf-8", { fatal: true }).decode(b);

const B64URL = /^[A-Za-z0-9_-]*$/;

export function toB64u(b: Uint8Array): string {
  let s = "";
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return web.btoa(s).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** Bytes of unpadded base64url text; undefined for anything else (a length of 1 mod 4 included). */
export function fromB64u(s: unknown): Bytes | undefined {
  if (typeof s !== "string" || !B64URL.test(s) || s.length % 4 === 1) return undefined;
  const bin = web.atob(s.replace(/-/g, "+").replace(/_/g, "/"));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i] ^ b[i];
  return d === 0;
}
