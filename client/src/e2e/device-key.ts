// Each linked device's own key, for sealing to that device alone: its signed public form (the account's identity
// vouches for it, so the hub cannot slip its own in), and the account's new secret sealed from one device to another
// when a device leaves, refused when it does not check or is not newer than the secret this device last took.
import * as v from "valibot";
import { DevKeySchema, SecretBoxSchema, type DevKey, type SecretBox } from "../../../protocol/account";
import { dhPublicKey, ENC_LEN, newDhKeyPair, openAuth, rawPublicKey, sealAuth } from "../../../protocol/hpke-suite";
import { fromB64u, fromUtf8, subtle, toB64u, utf8, type Key, type KeyPair } from "../../../protocol/web-crypto";

/** This device's key as it rests here: never copied out, so its private half stays non-extractable. */
export interface DeviceKey {
  pair: KeyPair;
  pk: string;
  t: number;
  /** The identity it was made under: another identity (a new account) gets a new key. */
  ik: string;
  /** When the newest secret this device took was made; a box not newer is a replay. */
  took: number;
}

export const DEVICE_KEY = "dev";

const SIG = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };
const AK = /^[A-Za-z0-9_-]{43}$/;
const INFO = utf8("velqora account secret to a device");

const signedBytes = (code: string, dev: string, k: { pk: string; t: number }) =>
  utf8(JSON.stringify(["velqora device key", code, dev, k.pk, k.t]));

export async function newDeviceKey(ik: string, now: number): Promise<DeviceKey> {
  const pair = await newDhKeyPair({ extractable: false });
  return { pair, pk: toB64u(await rawPublicKey(pair.publicKey)), t: now, ik, took: 0 };
}

/** The device key's public form, signed by the identity for device `dev` of `code`. */
export async function signDeviceKey(identity: KeyPair, code: string, dev: string, k: DeviceKey): Promise<DevKey> {
  const sig = new Uint8Array(await subtle().sign(SIG, identity.privateKey, signedBytes(code, dev, k)));
  return { pk: k.pk, t: k.t, sig: toB64u(sig) };
}

/** The DH key of a published device key, when the identity `ik` signed it for device `dev` of `code`. */
export async function checkDeviceKey(ik: string, code: string, dev: string, dk: unknown): Promise<Key | undefined> {
  const k = v.safeParse(DevKeySchema, dk);
  if (!k.success) return undefined;
  try {
    const idKey = await subtle().importKey("raw", fromB64u(ik)!, SIG, true, ["verify"]);
    const ok = await subtle().verify(SIG, idKey, fromB64u(k.output.sig)!, signedBytes(code, dev, k.output));
    return ok ? await dhPublicKey(fromB64u(k.output.pk)!) : undefined;
  } catch {
    return undefined;
  }
}

const aadOf = (code: string, from: string, to: string, toPk: string, t: number) =>
  utf8(JSON.stringify(["velqora account secret", code, from, to, toPk, t]));

function joined(a: Uint8Array, b: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

export interface Sender {
  code: string;
  dev: string;
  key: DeviceKey;
  /** The sender's key as signed, carried in the box so that it opens without a look-up. */
  signed: DevKey;
}

/** The account secret `ak` made at `t`, sealed from the sender's device key to device `to` with key `toPk`. */
export async function sealSecret(
  ak: string,
  t: number,
  from: Sender,
  to: { dev: string; pk: string },
): Promise<SecretBox> {
  const { enc, ct } = await sealAuth(
    {
      to: await dhPublicKey(fromB64u(to.pk)!),
      from: from.key.pair,
      info: INFO,
      aad: aadOf(from.code, from.dev, to.dev, to.pk, t),
    },
    utf8(JSON.stringify({ ak, t })),
  );
  return { t, from: from.dev, fk: from.signed, e: toB64u(joined(enc, ct)) };
}

/**
 * The secret in a box for this device (`dev` of `code`, key `me`): only when its sender's key is signed by the
 * account's identity `ik`, it opens as sealed to this very key, and it is newer than the last one this device took.
 */
export async function openSecret(
  box: unknown,
  at: { ik: string; code: string; dev: string; me: DeviceKey },
): Promise<{ ak: string; t: number } | undefined> {
  const b = v.safeParse(SecretBoxSchema, box);
  if (!b.success || b.output.t <= at.me.took) return undefined;
  const { t, from, fk, e } = b.output;
  const sender = await checkDeviceKey(at.ik, at.code, from, fk);
  const bytes = fromB64u(e);
  if (!sender || !bytes || bytes.length <= ENC_LEN) return undefined;
  try {
    const pt = await openAuth(
      { me: at.me.pair, from: sender, info: INFO, aad: aadOf(at.code, from, at.dev, at.me.pk, t) },
      bytes.subarray(0, ENC_LEN),
      bytes.subarray(ENC_LEN),
    );
    const got = JSON.parse(fromUtf8(pt)) as { ak?: unknown; t?: unknown };
    return typeof got.ak === "string" && AK.test(got.ak) && got.t === t ? { ak: got.ak, t } : undefined;
  } catch {
    return undefined;
  }
}
