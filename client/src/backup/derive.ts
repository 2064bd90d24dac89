// The values a recovery code yields: the AES-GCM key of the blob and its media pieces, the HMAC key that names the
// pieces, the hub's `id` and the `auth` proof, and the secret a restore's pairing moves the account's keys under.
// Loaded with the first backup or restore.

import { toB64u } from "../../../protocol/web-crypto";

const SALT = "kx7relay-vault-q3";
const ITERATIONS = 150_000;

const PIECE_INFO = "velqora backup piece ids";
const PAIR_INFO = "velqora restore pairing keys";

export interface BkKeys {
  key: CryptoKey;
  /** HMAC-SHA-256 key, separated from `key` by HKDF: the hub cannot tell which media a piece holds. */
  names: CryptoKey;
  id: string;
  auth: string;
  /**
   * The one-time pairing secret (base64url of 32 bytes) under which a device of the account that holds this code
   * moves the account's keys to a device restoring its backup: only the two know the code, the hub never does.
   */
  pair: string;
  /** A hash of the code that tells a device asked about a restore whether it holds the code, and nothing more. */
  tag: string;
}

function hex(buf: ArrayBuffer): string {
  let s = "";
  for (const b of new Uint8Array(buf)) s += b.toString(16).padStart(2, "0");
  return s;
}

async function sha256Hex(text: string): Promise<string> {
  return hex(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text)));
}

/** The code in its stored form (upper case, no hyphens). Nothing derived is ever stored. */
export async function bkKeys(code: string): Promise<BkKeys> {
  const enc = new TextEncoder();
  const base = await crypto.subtle.importKey("raw", enc.encode(code), "PBKDF2", false, ["deriveBits"]);
  // The same 256 bits a PBKDF2 deriveKey would give the AES key, so every earlier backup still opens.
  const bits = new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: "PBKDF2", hash: "SHA-256", salt: enc.encode(SALT), iterations: ITERATIONS },
      base,
      256,
    ),
  );
  try {
    const key = await crypto.subtle.importKey("raw", bits, "AES-GCM", false, ["encrypt", "decrypt"]);
    const ikm = await crypto.subtle.importKey("raw", bits, "HKDF", false, ["deriveKey", "deriveBits"]);
    const names = await crypto.subtle.deriveKey(
      { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(32), info: enc.encode(PIECE_INFO) },
      ikm,
      { name: "HMAC", hash: "SHA-256", length: 256 },
      false,
      ["sign"],
    );
    const pair = await crypto.subtle.deriveBits(
      { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(32), info: enc.encode(PAIR_INFO) },
      ikm,
      256,
    );
    const [id, auth, tag] = await Promise.all([
      sha256Hex("id:" + code),
      sha256Hex("auth:" + code),
      sha256Hex("restore tag:" + code),
    ]);
    return { key, names, id, auth, tag, pair: toB64u(new Uint8Array(pair)) };
  } finally {
    bits.fill(0);
  }
}
