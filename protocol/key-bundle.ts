// A user's published keys: the identity public key and the signed medium-term key with its time, their form on
// the wire, signing, and the checks that a bundle is well made, signed by its identity and recent enough.
import * as v from "valibot";
import { dhPublicKey, PUBLIC_KEY_LEN } from "./hpke-suite";
import { fromB64u, sha256, subtle, toB64u, utf8, type Key, type KeyPair } from "./web-crypto";

const DAY = 86_400_000;
/** A medium-term key is replaced when it is this old. */
export const ROTATE_MS = 7 * DAY;
/** The private half of a replaced key is kept this long, for what was sealed to it before the replacement. */
export const KEEP_MS = 30 * DAY;
/** Slack for a device that was off when its rotation fell due, and for clocks that differ. */
export const MARGIN_MS = 2 * DAY;
/** A directory bundle older than this is refused: its key's private half may have leaked since. */
export const BUNDLE_MAX_AGE = ROTATE_MS + MARGIN_MS;
/** A sender's key inside a sealed field may be older: the field may have waited in a mailbox meanwhile. */
export const SENDER_KEY_MAX_AGE = ROTATE_MS + KEEP_MS + MARGIN_MS;

const SIG = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };
const SIG_LEN = 64;

const b64uOf = (len: number) =>
  v.pipe(
    v.string(),
    v.check((s) => fromB64u(s)?.length === len, `not ${len} bytes of base64url`),
  );

export const KEY_ID_LEN = 16;

/** A medium-term DH key as signed by its identity: `id` is derived from `pk`, `t` is when it was made. */
export const SignedKeySchema = v.object({
  id: v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]{16}$/)),
  pk: b64uOf(PUBLIC_KEY_LEN),
  t: v.pipe(v.number(), v.integer(), v.minValue(0)),
  sig: b64uOf(SIG_LEN),
});
export type SignedKey = v.InferOutput<typeof SignedKeySchema>;

/** The published form: identity public key (ECDSA P-256, raw) and the current medium-term key. */
export const BundleSchema = v.object({ ik: b64uOf(PUBLIC_KEY_LEN), mk: SignedKeySchema });
export type Bundle = v.InferOutput<typeof BundleSchema>;

/** The id of a medium-term key: the first 12 bytes of the SHA-256 of its raw public key. */
export async function keyId(pkRaw: Uint8Array<ArrayBuffer>): Promise<string> {
  return toB64u((await sha256(pkRaw)).subarray(0, 12));
}

/** What the identity signs; a list, so no field can be shifted into another. */
const signedBytes = (ik: string, k: Pick<SignedKey, "id" | "pk" | "t">) =>
  utf8(JSON.stringify(["velqora medium-term key", ik, k.id, k.pk, k.t]));

export function newIdentityKeyPair(opts: { extractable: boolean }): Promise<KeyPair> {
  return subtle().generateKey(SIG, opts.extractable, ["sign", "verify"]);
}

export async function rawIdentityKey(pub: Key): Promise<string> {
  return toB64u(new Uint8Array(await subtle().exportKey("raw", pub)));
}

/** Signs the DH public key `pkRaw` made at time `t` with the identity whose public key is `ik`. */
export async function signKey(
  identity: KeyPair,
  ik: string,
  pkRaw: Uint8Array<ArrayBuffer>,
  t: number,
): Promise<SignedKey> {
  const k = { id: await keyId(pkRaw), pk: toB64u(pkRaw), t };
  const sig = new Uint8Array(await subtle().sign(SIG, identity.privateKey, signedBytes(ik, k)));
  return { ...k, sig: toB64u(sig) };
}

/** Keys whose signature checked, by everything signed: every sealed message names its sender's key again. */
const checked = new Map<string, Key>();
const CHECKED_MAX = 256;

/** The DH key of a medium-term key whose id and signature check against `ik`; undefined otherwise. */
async function verified(ik: string, k: SignedKey): Promise<Key | undefined> {
  const memo = JSON.stringify([ik, k.id, k.pk, k.t, k.sig]);
  const known = checked.get(memo);
  if (known) return known;
  const ikRaw = fromB64u(ik);
  const pkRaw = fromB64u(k.pk)!;
  if (ikRaw?.length !== PUBLIC_KEY_LEN || (await keyId(pkRaw)) !== k.id) return undefined;
  try {
    const idKey = await subtle().importKey("raw", ikRaw, SIG, true, ["verify"]);
    if (!(await subtle().verify(SIG, idKey, fromB64u(k.sig)!, signedBytes(ik, k)))) return undefined;
    const dh = await dhPublicKey(pkRaw);
    if (checked.size >= CHECKED_MAX) checked.delete(checked.keys().next().value as string);
    checked.set(memo, dh);
    return dh;
  } catch {
    return undefined;
  }
}

export interface CheckedKey {
  id: string;
  t: number;
  /** The DH public key, ready for sealing to it or opening from it. */
  pk: Key;
}

export type KeyCheck = { ok: true; key: CheckedKey } | { ok: false; why: "bad" | "stale" | "future" };

/**
 * Checks a medium-term key against the identity `ik`: the form, the id, the signature, and its age at `now`
 * (older than `maxAge` is "stale"; made more than the margin ahead of `now` is "future").
 */
export async function checkKey(ik: string, key: unknown, now: number, maxAge: number): Promise<KeyCheck> {
  const k = v.safeParse(SignedKeySchema, key);
  if (!k.success) return { ok: false, why: "bad" };
  const { id, t } = k.output;
  const dh = await verified(ik, k.output);
  if (!dh) return { ok: false, why: "bad" };
  if (t > now + MARGIN_MS) return { ok: false, why: "future" };
  if (now - t > maxAge) return { ok: false, why: "stale" };
  return { ok: true, key: { id, t, pk: dh } };
}

/**
 * What a code's devices publish instead of a bundle while they do not share keys (a linked account): signed by
 * the identity contacts know, so only its owner, never the hub, can turn sealing to it off. `off` is its time:
 * a key seen newer than it wins, so an old notice replayed cannot undo a later bundle.
 */
export const KeysOffSchema = v.object({
  ik: b64uOf(PUBLIC_KEY_LEN),
  off: v.pipe(v.number(), v.integer(), v.minValue(0)),
  sig: b64uOf(SIG_LEN),
});
export type KeysOff = v.InferOutput<typeof KeysOffSchema>;

const offBytes = (ik: string, t: number) => utf8(JSON.stringify(["velqora keys off", ik, t]));

export async function signOff(identity: KeyPair, ik: string, t: number): Promise<KeysOff> {
  const sig = new Uint8Array(await subtle().sign(SIG, identity.privateKey, offBytes(ik, t)));
  return { ik, off: t, sig: toB64u(sig) };
}

/** The notice when it is well formed and signed by the identity it names. */
export async function checkOff(x: unknown): Promise<KeysOff | undefined> {
  const o = v.safeParse(KeysOffSchema, x);
  if (!o.success) return undefined;
  try {
    const idKey = await subtle().importKey("raw", fromB64u(o.output.ik)!, SIG, true, ["verify"]);
    const good = await subtle().verify(SIG, idKey, fromB64u(o.output.sig)!, offBytes(o.output.ik, o.output.off));
    return good ? o.output : undefined;
  } catch {
    return undefined;
  }
}

/** A directory bundle as the client takes it: well formed, signed by its own identity, at most a rotation old. */
export async function checkBundle(bundle: unknown, now: number): Promise<KeyCheck & { ik?: string }> {
  const b = v.safeParse(BundleSchema, bundle);
  if (!b.success) return { ok: false, why: "bad" };
  return { ...(await checkKey(b.output.ik, b.output.mk, now, BUNDLE_MAX_AGE)), ik: b.output.ik };
}
