// Request helpers of the push and "/signal" endpoints: a bounded JSON body, and the credential that must own a code.
import { isCode } from "../protocol/codes";
import { deviceOfCred } from "./device";
import { HttpError } from "./http";
import { credFromBody, type Ownership } from "./ownership";

const MAX_BODY = 16 * 1024;

/** The request's JSON object body, read up to 16 KiB; anything else is a 4xx. */
export async function readJsonBody(req: Request): Promise<Record<string, unknown>> {
  if (req.method !== "POST") throw new HttpError(405, "Metode tidak didukung");
  if (Number(req.headers.get("content-length") ?? 0) > MAX_BODY) {
    throw new HttpError(413, "Permintaan terlalu besar", { connection: "close" });
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (req.body) {
    const reader = req.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > MAX_BODY) throw new HttpError(413, "Permintaan terlalu besar", { connection: "close" });
        chunks.push(value);
      }
    } finally {
      reader.releaseLock();
    }
  }
  let v: unknown;
  try {
    v = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new HttpError(400, "JSON tidak valid");
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw new HttpError(400, "JSON tidak valid");
  return v as Record<string, unknown>;
}

/**
 * The code named by `body[field]` and the device whose credential (`dev`, `secret` in the body) owns it.
 * 401 without a credential the hub knows, 403 for a known device that does not own the code.
 */
export function provenOwner(
  ownership: Ownership,
  body: Record<string, unknown>,
  field: string,
): { code: string; dev: string } {
  const cred = credFromBody(body);
  const { dev } = deviceOfCred(ownership, cred);
  const code = body[field];
  if (!isCode(code)) throw new HttpError(400, "kode tidak valid");
  if (!ownership.owns(code, cred)) throw new HttpError(403, "Tidak diizinkan");
  return { code, dev };
}
