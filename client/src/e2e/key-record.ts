// The account's keys as the one record that leaves the device, sealed, at pairing and in a backup: private halves
// as JWK beside the published forms, and the checks every such record passes before its keys are used here.
import { dhPublicKey, rawPublicKey } from "../../../protocol/hpke-suite";
import { checkKey, rawIdentityKey, type SignedKey } from "../../../protocol/key-bundle";
import type { KeyPair } from "../../../protocol/web-crypto";
import { pruned, type OwnKeys, type OwnMk } from "./own-keys";

/** A private P-256 key as JWK (its public point x, y with it). */
export interface PrivateJwk {
  kty: "EC";
  crv: "P-256";
  x: string;
  y: string;
  d: string;
}

export interface KeyRecord {
  /** The identity public key as published. */
  ik: string;
  /** The identity's private key. */
  id: PrivateJwk;
  /** The medium-term keys, oldest first, each with its private half. */
  mks: { key: SignedKey; d: PrivateJwk; replaced?: number }[];
  /** The secret of an account whose devices share these keys. */
  ak?: string;
}

const SIG = { name: "ECDSA", namedCurve: "P-256" };
const DH = { name: "ECDH", namedCurve: "P-256" };
const B64U = /^[A-Za-z0-9_-]{40,50}$/;
const AK = /^[A-Za-z0-9_-]{43}$/;
/** Medium-term keys a record may carry: a rotation a week over the keep window, with room to spare. */
export const MKS_MAX = 16;

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);

export async function exportJwk(key: CryptoKey): Promise<PrivateJwk> {
  const j = await crypto.subtle.exportKey("jwk", key);
  return { kty: "EC", crv: "P-256", x: String(j.x), y: String(j.y), d: String(j.d) };
}

export function asJwk(v: unknown): PrivateJwk | null {
  if (!isObj(v) || v.kty !== "EC" || v.crv !== "P-256") return null;
  const { x, y, d } = v;
  if (typeof x !== "string" || typeof y !== "string" || typeof d !== "string") return null;
  if (![x, y, d].every((s) => B64U.test(s))) return null;
  return { kty: "EC", crv: "P-256", x, y, d };
}

/** Both halves of a key pair from its private JWK; extractable, as every own key is (the next backup copies it). */
export async function importPair(jwk: PrivateJwk, kind: "sig" | "dh"): Promise<KeyPair> {
  const { d: _d, ...pub } = jwk;
  const sign = kind === "sig";
  const alg = sign ? SIG : DH;
  const privateKey = await crypto.subtle.importKey("jwk", jwk, alg, true, sign ? ["sign"] : ["deriveBits"]);
  const publicKey = await crypto.subtle.importKey("jwk", pub, alg, true, sign ? ["verify"] : []);
  return { privateKey, publicKey };
}

/** The keys as a record, with the account secret when they have one. */
export async function keyRecord(own: OwnKeys): Promise<KeyRecord> {
  const mks: KeyRecord["mks"] = [];
  for (const m of own.mks) {
    const one: KeyRecord["mks"][number] = { key: m.key, d: await exportJwk(m.pair.privateKey as CryptoKey) };
    if (m.replaced !== undefined) one.replaced = m.replaced;
    mks.push(one);
  }
  const out: KeyRecord = { ik: own.ik, id: await exportJwk(own.identity.privateKey as CryptoKey), mks };
  if (typeof own.ak === "string") out.ak = own.ak;
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** A medium-term key of the record when it is signed by `ik` and its private half belongs to the signed key. */
async function checkedMk(ik: string, m: unknown, now: number): Promise<OwnMk | null> {
  const d = isObj(m) ? asJwk(m.d) : null;
  if (!isObj(m) || !d) return null;
  const checked = await checkKey(ik, m.key, now, Infinity);
  if (!checked.ok) return null;
  const pair = await importPair(d, "dh");
  const signed = await rawPublicKey(checked.key.pk);
  if (!sameBytes(await rawPublicKey(pair.publicKey), signed)) return null;
  const one: OwnMk = { key: m.key as SignedKey, pair: { ...pair, publicKey: await dhPublicKey(signed) } };
  if (typeof m.replaced === "number" && Number.isFinite(m.replaced)) one.replaced = m.replaced;
  return one;
}

/**
 * The keys of a record, each checked: the identity's private key is the published `ik`'s, every medium-term key
 * is signed by it and its private half belongs to the signed public key. A key that does not check, or is past
 * its keep window at `now`, is left out (`strict`: the whole record is refused instead). Null when the identity
 * does not check or the current key is not there to seal with; an account secret not of its form is dropped.
 */
export async function checkedKeys(v: unknown, now: number, opts: { strict?: boolean } = {}): Promise<OwnKeys | null> {
  if (!isObj(v) || typeof v.ik !== "string" || !Array.isArray(v.mks) || v.mks.length === 0) return null;
  if (opts.strict === true && v.mks.length > MKS_MAX) return null;
  const ik = v.ik;
  const idJwk = asJwk(v.id);
  if (!idJwk) return null;
  try {
    const identity = await importPair(idJwk, "sig");
    if ((await rawIdentityKey(identity.publicKey)) !== ik) return null;
    const mks: OwnMk[] = [];
    for (const m of v.mks.slice(-MKS_MAX)) {
      const one = await checkedMk(ik, m, now);
      if (one) mks.push(one);
      else if (opts.strict === true) return null;
    }
    const own: OwnKeys = pruned({ identity, ik, mks }, now);
    // The last key is the current one: a record whose current key did not check has none to seal with.
    if (own.mks.length === 0 || own.mks[own.mks.length - 1].replaced !== undefined) return null;
    if (typeof v.ak === "string" && AK.test(v.ak)) own.ak = v.ak;
    return own;
  } catch {
    return null;
  }
}
