// The one HPKE suite of sealed messages (RFC 9180: DHKEM(P-256, HKDF-SHA256), HKDF-SHA256, AES-128-GCM) and its
// single-shot seal and open in auth mode: only the holder of the sender's private key can make what opens.
import { Aes128Gcm, CipherSuite, DhkemP256HkdfSha256, HkdfSha256 } from "@hpke/core";
import { subtle, type Key, type KeyPair } from "./web-crypto";

type Bytes = Uint8Array<ArrayBuffer>;

/**
 * P-256 rather than X25519: every browser, the worker and Node run its DH natively in WebCrypto, so private keys
 * are CryptoKeys that IndexedDB keeps as they are, and can be made non-extractable where nothing must copy them.
 */
export const SUITE = new CipherSuite({
  kem: new DhkemP256HkdfSha256(),
  kdf: new HkdfSha256(),
  aead: new Aes128Gcm(),
});

/** A P-256 public key in its uncompressed raw form: 0x04 ‖ x ‖ y. */
export const PUBLIC_KEY_LEN = 65;
/** The encapsulated key that travels with each sealed field. */
export const ENC_LEN = 65;

const DH = { name: "ECDH", namedCurve: "P-256" };

/**
 * A fresh DH key pair for sealing and opening. `extractable` decides whether the private half can be exported,
 * which only the copy to a linked device or into a backup needs.
 */
export function newDhKeyPair(opts: { extractable: boolean }): Promise<KeyPair> {
  return subtle().generateKey(DH, opts.extractable, ["deriveBits"]);
}

/** The raw form of a DH public key; also checks the point lies on the curve. */
export function dhPublicKey(raw: Bytes): Promise<Key> {
  return subtle().importKey("raw", raw, DH, true, []);
}

export async function rawPublicKey(key: Key): Promise<Bytes> {
  return new Uint8Array(await subtle().exportKey("raw", key));
}

export interface SealParams {
  /** The recipient's DH public key. */
  to: Key;
  /** The sender's DH key pair, whose public half the recipient knows. */
  from: KeyPair;
  info: Bytes;
  aad: Bytes;
}

export async function sealAuth(p: SealParams, pt: Bytes): Promise<{ enc: Bytes; ct: Bytes }> {
  const ctx = await SUITE.createSenderContext({ recipientPublicKey: p.to, senderKey: p.from, info: p.info });
  const ct = await ctx.seal(pt, p.aad);
  return { enc: new Uint8Array(ctx.enc), ct: new Uint8Array(ct) };
}

export interface OpenParams {
  /** The recipient's own DH key pair. */
  me: KeyPair;
  /** The public key the sender is known by. */
  from: Key;
  info: Bytes;
  aad: Bytes;
}

/** The plain bytes; throws when anything (key, enc, ciphertext, info or aad) differs from what was sealed. */
export async function openAuth(p: OpenParams, enc: Bytes, ct: Bytes): Promise<Bytes> {
  const ctx = await SUITE.createRecipientContext({ recipientKey: p.me, enc, senderPublicKey: p.from, info: p.info });
  return new Uint8Array(await ctx.open(ct, p.aad));
}
