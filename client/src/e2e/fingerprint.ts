// What an add link says of its owner's identity key (`&k=`): a short hash of the identity public key.
import { fromB64u, sha256, toB64u } from "../../../protocol/web-crypto";

/** 16 bytes of SHA-256: a hub would need a second preimage of 128 bits to slip its own key past a link. */
const FP_BYTES = 16;

/** The fingerprint of an identity public key as published (base64url of its raw bytes): 22 characters. */
export async function fingerprint(ik: string): Promise<string> {
  const raw = fromB64u(ik);
  if (!raw) throw new Error("not an identity key");
  return toB64u((await sha256(raw)).subarray(0, FP_BYTES));
}
