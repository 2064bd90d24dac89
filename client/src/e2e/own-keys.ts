// This account's own keys: the identity key pair made on first run, and the signed medium-term key replaced every
// 7 days, whose private half is deleted 30 days after its replacement.
import { newDhKeyPair, rawPublicKey } from "../../../protocol/hpke-suite";
import {
  KEEP_MS,
  newIdentityKeyPair,
  rawIdentityKey,
  ROTATE_MS,
  signKey,
  type Bundle,
  type SignedKey,
} from "../../../protocol/key-bundle";
import type { KeyPair } from "../../../protocol/web-crypto";
import type { KeyRecords } from "./key-db";

export const OWN = "own";
/**
 * Set while this device belongs to an account whose devices do not share keys yet: nothing to or from the
 * account is sealed then, so plain messages are expected (the worker reads it too).
 */
export const UNSEALED = "unsealed";

export interface OwnMk {
  key: SignedKey;
  pair: KeyPair;
  /** When a newer key took this one's place; its private half goes KEEP_MS later. */
  replaced?: number;
}

export interface OwnKeys {
  identity: KeyPair;
  /** The identity public key as published. */
  ik: string;
  /** Oldest first; the last one is current. */
  mks: OwnMk[];
  /**
   * Set once this account's devices share these keys (moved at pairing): the account's own secret, base64url of
   * 32 bytes, under which a device hands its newly rotated key to the others. Absent: the keys are this device's.
   */
  ak?: string;
}

/** Whether the account's devices hold these same keys. */
export const shared = (own: OwnKeys | undefined): boolean => typeof own?.ak === "string";

/**
 * Every private key is made extractable: a linked device and a restored backup must open what was sealed to this
 * account, so the keys have to be copied out, sealed, for pairing and backup. They rest only in IndexedDB.
 */
const KEYS = { extractable: true };

export const currentMk = (own: OwnKeys): OwnMk => own.mks[own.mks.length - 1];

export const rotationDue = (own: OwnKeys | undefined, now: number): boolean =>
  !own || own.mks.length === 0 || now - currentMk(own).key.t >= ROTATE_MS;

/** Marks the current key replaced at `now`, appends `made`, and forgets keys replaced KEEP_MS ago or longer. */
export function withNewMk(own: OwnKeys, made: OwnMk, now: number): OwnKeys {
  const mks = own.mks.map((m, i) =>
    i === own.mks.length - 1 && m.replaced === undefined ? { ...m, replaced: now } : m,
  );
  return pruned({ ...own, mks: [...mks, made] }, now);
}

export function pruned(own: OwnKeys, now: number): OwnKeys {
  const mks = own.mks.filter((m) => m.replaced === undefined || now - m.replaced < KEEP_MS);
  return mks.length === own.mks.length ? own : { ...own, mks };
}

async function newMk(identity: KeyPair, ik: string, now: number): Promise<OwnMk> {
  const pair = await newDhKeyPair(KEYS);
  return { key: await signKey(identity, ik, await rawPublicKey(pair.publicKey), now), pair };
}

/**
 * The own keys at `now`, made on first run and rotated when due (or at once with `renew`). Another tab (or an earlier call) may rotate at the
 * same time: the keys are made outside the store's transaction, and the first writer's keys win.
 */
export async function ownKeys(
  records: KeyRecords,
  now: number,
  opts: { renew?: boolean; rotate?: boolean } = {},
): Promise<OwnKeys> {
  let own = await records.get<OwnKeys>(OWN);
  if (!own) {
    const identity = await newIdentityKeyPair(KEYS);
    const ik = await rawIdentityKey(identity.publicKey);
    const first: OwnKeys = { identity, ik, mks: [await newMk(identity, ik, now)] };
    own = (await records.update<OwnKeys>(OWN, (cur) => (cur ? undefined : first)))!;
  }
  // `renew` replaces a key that is not due yet: one made before a notice that this code stopped sealing would not
  // count as newer than the notice.
  // Keys the account's devices share rotate only where the new key is published at once (`rotate`): another
  // device learns it from the directory, and must not find a key there that nobody announced.
  const due = (k: OwnKeys) =>
    (!shared(k) || opts.rotate === true) && (rotationDue(k, now) || (opts.renew === true && currentMk(k).key.t < now));
  if (due(own)) {
    const made = await newMk(own.identity, own.ik, now);
    own = (await records.update<OwnKeys>(OWN, (cur) => (cur && due(cur) ? withNewMk(cur, made, now) : undefined)))!;
  }
  const kept = pruned(own, now);
  if (kept !== own) own = (await records.update<OwnKeys>(OWN, (cur) => (cur ? pruned(cur, now) : undefined)))!;
  return own;
}

export const ownBundle = (own: OwnKeys): Bundle => ({ ik: own.ik, mk: currentMk(own).key });

/** The key pair of a medium-term key id, while its private half is kept. */
export const ownMk = (own: OwnKeys, id: string): OwnMk | undefined => own.mks.find((m) => m.key.id === id);
