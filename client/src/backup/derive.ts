// The values a recovery code yields: the AES-GCM key of the blob, the hub's `id` and the `auth` proof.
// Loaded with the first backup or restore.

const SALT = "kx7relay-vault-q3";
const ITERATIONS = 150_000;

export interface BkKeys {
  key: CryptoKey;
  id: string;
  auth: string;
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
  const base = await crypto.subtle.importKey("raw", enc.encode(code), "PBKDF2", false, ["deriveKey"]);
  const key = await crypto.subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt: enc.encode(SALT), iterations: ITERATIONS },
    base,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
  const [id, auth] = await Promise.all([sha256Hex("id:" + code), sha256Hex("auth:" + code)]);
  return { key, id, auth };
}
