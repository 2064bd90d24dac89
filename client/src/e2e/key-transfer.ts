// Moving the account's keys to a newly linked device, sealed: their one record (key-record), sealed under a
// one-time secret from the pairing link (HKDF-SHA256 → AES-256-GCM) or, for a typed code, to the new device's
// ephemeral key (HPKE auth mode from the old device's committed ephemeral key), with the commitment and the
// 6-digit number both screens show; and a rotated key handed between the devices under the account's secret.
import { dhPublicKey, ENC_LEN, newDhKeyPair, openAuth, rawPublicKey, sealAuth } from "../../../protocol/hpke-suite";
import { fromB64u, fromUtf8, randomBytes, sha256, toB64u, utf8 } from "../../../protocol/web-crypto";
import { asJwk, checkedKeys, exportJwk, importPair, keyRecord } from "./key-record";
import type { OwnKeys, OwnMk } from "./own-keys";

type Bytes = Uint8Array<ArrayBuffer>;

const IV_LEN = 12;

/** The form of the moved record: it says which one it is, so a later form can stand beside it. */
const MOVED_V = 1;

/** A fresh account secret (base64url of 32 bytes). */
export const newAccountSecret = (): string => toB64u(randomBytes(32));

/** A fresh one-time pairing secret for the link's fragment. */
export const newPairSecret = (): string => toB64u(randomBytes(32));

/** The bytes of the account's keys, ready to seal; the keys must carry the account secret. */
export async function exportKeys(own: OwnKeys): Promise<Bytes> {
  if (!own.ak) throw new Error("keys are not the account's");
  return utf8(JSON.stringify({ v: MOVED_V, ...(await keyRecord(own)) }));
}

/**
 * The keys from opened bytes, or undefined when they are not well formed, lack the account secret, or do not fit
 * together (every key is checked, as a backup's are, and one that does not check refuses them all).
 */
export async function importKeys(bytes: Uint8Array): Promise<OwnKeys | undefined> {
  try {
    const parsed: unknown = JSON.parse(fromUtf8(bytes));
    if ((parsed as { v?: unknown } | null)?.v !== MOVED_V) return undefined;
    const own = await checkedKeys(parsed, Date.now(), { strict: true });
    return own?.ak ? own : undefined;
  } catch {
    return undefined;
  }
}

const aadOf = (...parts: string[]) => utf8(JSON.stringify(["velqora pairing keys", ...parts]));

function joined(a: Uint8Array, b: Uint8Array): Bytes {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** AES-256-GCM under a key HKDF-SHA256 makes of `secret` for `purpose`; the box is iv ‖ ciphertext. */
async function gcmKey(secret: Bytes, purpose: string): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey("raw", secret, "HKDF", false, ["deriveKey"]);
  return crypto.subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: utf8("velqora " + purpose), info: new Uint8Array(0) },
    base,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

async function gcmSealBytes(secret: Bytes, purpose: string, aad: Bytes, pt: Bytes): Promise<Bytes> {
  const iv = randomBytes(IV_LEN);
  const ct = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: aad },
    await gcmKey(secret, purpose),
    pt,
  );
  return joined(iv, new Uint8Array(ct));
}

const gcmSeal = async (secret: Bytes, purpose: string, aad: Bytes, pt: Bytes): Promise<string> =>
  toB64u(await gcmSealBytes(secret, purpose, aad, pt));

async function gcmOpen(secret: Bytes, purpose: string, aad: Bytes, box: string | Bytes): Promise<Bytes | undefined> {
  const b = typeof box === "string" ? fromB64u(box) : box;
  if (!b || b.length <= IV_LEN + 16) return undefined;
  try {
    const pt = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: b.subarray(0, IV_LEN), additionalData: aad },
      await gcmKey(secret, purpose),
      b.subarray(IV_LEN),
    );
    return new Uint8Array(pt);
  } catch {
    return undefined;
  }
}

/** Where a sealed transfer belongs: the account it moves into and the pairing that moves it. */
export interface PairPlace {
  code: string;
  /** The pairing's id (see `pairingId`). */
  p: string;
}

/** The id both devices know a pairing by: derived from its code, which the hub has seen and already used up. */
export async function pairingId(pairCode: string): Promise<string> {
  return toB64u((await sha256(utf8("velqora pairing id " + pairCode))).subarray(0, 12));
}

/** The keys sealed under the link's one-time secret, for this account and pairing only. */
export async function sealForLink(own: OwnKeys, secret: string, at: PairPlace): Promise<string> {
  const s = fromB64u(secret);
  if (s?.length !== 32) throw new Error("bad pairing secret");
  return gcmSeal(s, "pairing link", aadOf(at.code, at.p), await exportKeys(own));
}

export async function openFromLink(box: unknown, secret: string, at: PairPlace): Promise<OwnKeys | undefined> {
  const s = fromB64u(secret);
  if (typeof box !== "string" || s?.length !== 32) return undefined;
  const pt = await gcmOpen(s, "pairing link", aadOf(at.code, at.p), box);
  return pt && importKeys(pt);
}

/** One side's ephemeral key for a typed-code pairing: its pair, and its public half as it travels. */
export interface Ephemeral {
  pair: CryptoKeyPair;
  pk: string;
}

export async function newEphemeral(): Promise<Ephemeral> {
  const pair = (await newDhKeyPair({ extractable: false })) as CryptoKeyPair;
  return { pair, pk: toB64u(await rawPublicKey(pair.publicKey)) };
}

/** What the old device sends before it sees the new device's key: a hash its own key must later match. */
export async function commitment(pk: string): Promise<string> {
  const raw = fromB64u(pk);
  if (!raw) throw new Error("bad key");
  return toB64u(await sha256(joined(utf8("velqora pairing commit "), raw)));
}

/** Whether a revealed key is the one committed to. */
export const keepsCommitment = async (pk: unknown, commit: unknown): Promise<boolean> =>
  typeof pk === "string" &&
  typeof commit === "string" &&
  fromB64u(pk)?.length === 65 &&
  (await commitment(pk)) === commit;

/**
 * The 6 digits both screens show, from the old device's key and the new device's in that order: a key swapped
 * on the way gives the two screens different numbers. The old device's key was committed before the new one
 * was sent, so nobody in between can pick keys after seeing the other's to make the numbers meet.
 */
export async function comparisonNumber(oldPk: string, newPk: string): Promise<string> {
  const a = fromB64u(oldPk);
  const b = fromB64u(newPk);
  if (a?.length !== 65 || b?.length !== 65) throw new Error("bad key");
  const h = await sha256(joined(utf8("velqora pairing number "), joined(a, b)));
  const n = new DataView(h.buffer).getUint32(0) % 1_000_000;
  return String(n).padStart(6, "0");
}

const PEER_INFO = utf8("velqora pairing keys to a typed code");

/** The keys sealed to the new device's key, from the old device's committed ephemeral key (HPKE auth mode). */
export async function sealToNew(own: OwnKeys, me: Ephemeral, newPk: string, at: PairPlace): Promise<string> {
  const to = await dhPublicKey(fromB64u(newPk)!);
  const { enc, ct } = await sealAuth(
    { to, from: me.pair, info: PEER_INFO, aad: aadOf(at.code, at.p, me.pk, newPk) },
    await exportKeys(own),
  );
  return toB64u(joined(enc, ct));
}

/** Opens what `sealToNew` made, only when it came from the holder of `oldPk`'s private half. */
export async function openFromOld(
  box: unknown,
  me: Ephemeral,
  oldPk: string,
  at: PairPlace,
): Promise<OwnKeys | undefined> {
  const b = typeof box === "string" ? fromB64u(box) : undefined;
  const raw = fromB64u(oldPk);
  if (!b || b.length <= ENC_LEN || raw?.length !== 65) return undefined;
  try {
    const pt = await openAuth(
      { me: me.pair, from: await dhPublicKey(raw), info: PEER_INFO, aad: aadOf(at.code, at.p, oldPk, me.pk) },
      b.subarray(0, ENC_LEN),
      b.subarray(ENC_LEN),
    );
    return await importKeys(pt);
  } catch {
    return undefined;
  }
}

const mkAad = (code: string, id: string) => utf8(JSON.stringify(["velqora shared medium-term key", code, id]));

/** A rotated key's private half sealed under the account secret, for the account's other devices. */
export async function sealMk(ak: string, code: string, mk: OwnMk): Promise<string> {
  const jwk = await exportJwk(mk.pair.privateKey as CryptoKey);
  return gcmSeal(fromB64u(ak)!, "shared key", mkAad(code, mk.key.id), utf8(JSON.stringify(jwk)));
}

/** The key pair of a published key from its sealed private half; undefined unless it opens and fits the key. */
export async function openMk(ak: string, code: string, key: OwnMk["key"], x: unknown): Promise<OwnMk | undefined> {
  if (typeof x !== "string") return undefined;
  const pt = await gcmOpen(fromB64u(ak)!, "shared key", mkAad(code, key.id), x);
  if (!pt) return undefined;
  try {
    const jwk = asJwk(JSON.parse(fromUtf8(pt)));
    if (!jwk) return undefined;
    const pair = await importPair(jwk, "dh");
    return toB64u(await rawPublicKey(pair.publicKey)) === key.pk ? { key, pair } : undefined;
  } catch {
    return undefined;
  }
}

const chunkAad = (at: PairPlace, i: number, n: number) =>
  utf8(JSON.stringify(["velqora history chunk", at.code, at.p, i, n]));

/** Piece `i` of `n` of the chat history a pairing moves, sealed under the account secret for that pairing. */
export function sealChunk(ak: string, at: PairPlace, i: number, n: number, pt: Bytes): Promise<Bytes> {
  return gcmSealBytes(fromB64u(ak)!, "history", chunkAad(at, i, n), pt);
}

/** The bytes of piece `i` of `n`, or undefined when it does not open as exactly that piece of that pairing. */
export function openChunk(ak: string, at: PairPlace, i: number, n: number, box: unknown): Promise<Bytes | undefined> {
  const k = fromB64u(ak);
  if ((typeof box !== "string" && !(box instanceof Uint8Array)) || k?.length !== 32) return Promise.resolve(undefined);
  return gcmOpen(k, "history", chunkAad(at, i, n), box as string | Bytes);
}
