// The account's end-to-end keys as a backup carries them inside its sealed snapshot: exported from the key store
// (only keys still within their keep window), checked on the way back, and installed by a restore.
import { dhPublicKey, rawPublicKey } from "../../../protocol/hpke-suite";
import { checkKey, rawIdentityKey, type SignedKey } from "../../../protocol/key-bundle";
import type { KeyPair } from "../../../protocol/web-crypto";
import type { KeyRecords } from "../e2e/key-db";
import { OWN, pruned, UNSEALED, type OwnKeys, type OwnMk } from "../e2e/own-keys";

/** A private P-256 key as JWK (its public point x, y with it). */
interface PrivateJwk {
  kty: "EC";
  crv: "P-256";
  x: string;
  y: string;
  d: string;
}

export interface SnapKeys {
  /** The identity public key as published. */
  ik: string;
  /** The identity's private key. */
  id: PrivateJwk;
  /** The medium-term keys, oldest first, each with its private half. */
  mks: { key: SignedKey; d: PrivateJwk; replaced?: number }[];
  /** The secret of an account whose devices share these keys, when the key store holds one: it comes back too. */
  ak?: string;
}

/** The own keys as stored, with the account secret a linked device may keep beside them. */
type Stored = OwnKeys & { ak?: string };
const AK = /^[A-Za-z0-9_-]{43}$/;

const SIG = { name: "ECDSA", namedCurve: "P-256" };
const DH = { name: "ECDH", namedCurve: "P-256" };
const B64U = /^[A-Za-z0-9_-]{40,50}$/;
/** Medium-term keys a snapshot may carry: a rotation a week over the keep window, with room to spare. */
const MKS_MAX = 16;

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);

async function exportJwk(key: CryptoKey): Promise<PrivateJwk> {
  const j = await crypto.subtle.exportKey("jwk", key);
  return { kty: "EC", crv: "P-256", x: String(j.x), y: String(j.y), d: String(j.d) };
}

function asJwk(v: unknown): PrivateJwk | null {
  if (!isObj(v) || v.kty !== "EC" || v.crv !== "P-256") return null;
  const { x, y, d } = v;
  if (typeof x !== "string" || typeof y !== "string" || typeof d !== "string") return null;
  if (![x, y, d].every((s) => B64U.test(s))) return null;
  return { kty: "EC", crv: "P-256", x, y, d };
}

/** Both halves of a key pair from its private JWK; extractable, as every own key is (the next backup copies it). */
async function importPair(jwk: PrivateJwk, alg: typeof SIG | typeof DH, usages: KeyUsage[]): Promise<KeyPair> {
  const { d: _d, ...pub } = jwk;
  const privateKey = await crypto.subtle.importKey("jwk", jwk, alg, true, usages);
  const publicKey = await crypto.subtle.importKey("jwk", pub, alg, true, alg === SIG ? ["verify"] : []);
  return { privateKey, publicKey };
}

/** The own keys as the snapshot carries them, or null when this device has made none yet. */
export async function exportKeys(records: KeyRecords, now: number): Promise<SnapKeys | null> {
  const stored = await records.get<Stored>(OWN);
  if (!stored || stored.mks.length === 0) return null;
  const own = pruned(stored, now);
  const mks: SnapKeys["mks"] = [];
  for (const m of own.mks) {
    const one: SnapKeys["mks"][number] = { key: m.key, d: await exportJwk(m.pair.privateKey as CryptoKey) };
    if (m.replaced !== undefined) one.replaced = m.replaced;
    mks.push(one);
  }
  const out: SnapKeys = { ik: own.ik, id: await exportJwk(own.identity.privateKey as CryptoKey), mks };
  if (typeof stored.ak === "string") out.ak = stored.ak;
  return out;
}

/**
 * The own keys a snapshot carries, each checked: the identity's public half is the published `ik`, every
 * medium-term key is signed by it and its private half belongs to the signed public key. Keys past their keep
 * window are left out; null when nothing usable is there (the device then makes keys of its own).
 */
export async function importKeys(v: unknown, now: number): Promise<Stored | null> {
  if (!isObj(v) || typeof v.ik !== "string" || !Array.isArray(v.mks)) return null;
  const ik = v.ik;
  const idJwk = asJwk(v.id);
  if (!idJwk) return null;
  try {
    const identity = await importPair(idJwk, SIG, ["sign"]);
    if ((await rawIdentityKey(identity.publicKey)) !== ik) return null;
    const mks: OwnMk[] = [];
    for (const m of v.mks.slice(-MKS_MAX)) {
      const d = isObj(m) ? asJwk(m.d) : null;
      if (!isObj(m) || !d) continue;
      const checked = await checkKey(ik, m.key, now, Infinity);
      if (!checked.ok) continue;
      const pair = await importPair(d, DH, ["deriveBits"]);
      const signed = await rawPublicKey(checked.key.pk);
      if (!sameBytes(await rawPublicKey(pair.publicKey), signed)) continue;
      const one: OwnMk = { key: m.key as SignedKey, pair: { ...pair, publicKey: await dhPublicKey(signed) } };
      if (typeof m.replaced === "number" && Number.isFinite(m.replaced)) one.replaced = m.replaced;
      mks.push(one);
    }
    const own: Stored = pruned({ identity, ik, mks }, now);
    // The last key is the current one: a snapshot whose current key did not check has none to seal with.
    if (own.mks.length === 0 || own.mks[own.mks.length - 1].replaced !== undefined) return null;
    if (typeof v.ak === "string" && AK.test(v.ak)) own.ak = v.ak;
    return own;
  } catch {
    return null;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * Puts restored keys in place of this device's own (whatever it made for the code it had before goes). The
 * account may have published a notice that it stopped sealing after the backup was made: marked as unsealed, the
 * first publish outside an account replaces the current key with one newer than any such notice.
 */
export async function installKeys(records: KeyRecords, own: OwnKeys): Promise<void> {
  await records.update<OwnKeys>(OWN, () => own);
  await records.update<true>(UNSEALED, () => true);
}
