// Sealing a file for the hub: a fresh AES-256-GCM key and IV per file, body = IV ‖ ciphertext ‖ tag; base64url.

import { SEAL_IV_LEN as IV_LEN, SEAL_OVERHEAD } from "../../../protocol/limits";

export function b64u(bytes: Uint8Array): string {
  let bin = "";
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
  return btoa(bin).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** Decodes base64url with or without the trailing "="; throws on characters outside the alphabet. */
export function unb64u(text: string): Uint8Array {
  const std = text.replace(/-/g, "+").replace(/_/g, "/");
  const bin = atob(std + "=".repeat((4 - (std.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export type Bytes = Blob | ArrayBuffer | Uint8Array;

async function bytesOf(file: Bytes): Promise<Uint8Array> {
  if (file instanceof Uint8Array) return file;
  if (file instanceof ArrayBuffer) return new Uint8Array(file);
  return new Uint8Array(await file.arrayBuffer());
}

/** Seals a file under a new key; `x` is that key in base64url (43 characters), `body` what is uploaded. */
export async function seal(file: Bytes): Promise<{ x: string; body: Blob }> {
  const raw = crypto.getRandomValues(new Uint8Array(32));
  const iv = crypto.getRandomValues(new Uint8Array(IV_LEN));
  const key = await crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["encrypt"]);
  const data = await bytesOf(file);
  const ct = await crypto.subtle.encrypt({ name: "AES-GCM", iv, tagLength: 128 }, key, data as BufferSource);
  // The two parts side by side in a Blob: the upload reads them as one body, and no joined copy is made here.
  return { x: b64u(raw), body: new Blob([iv, ct], { type: "application/octet-stream" }) };
}

/**
 * Opens a sealed body into the plain file's bytes; fails on a wrong key, a body shorter than 28 bytes, or any altered
 * byte. The bytes come as the cipher hands them over: a caller that keeps or shows the file makes the one Blob it
 * needs, labelled with its media type.
 */
export async function unseal(bytes: Bytes, x: string): Promise<Uint8Array<ArrayBuffer>> {
  const raw = unb64u(x);
  if (raw.length !== 32) throw new Error("media key is not 32 bytes");
  const body = await bytesOf(bytes);
  if (body.length < SEAL_OVERHEAD) throw new Error("sealed body too short");
  const key = await crypto.subtle.importKey("raw", raw as BufferSource, "AES-GCM", false, ["decrypt"]);
  const plain = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: body.subarray(0, IV_LEN) as BufferSource, tagLength: 128 },
    key,
    body.subarray(IV_LEN) as BufferSource,
  );
  return new Uint8Array(plain);
}
