// Request helpers of the push and "/signal" endpoints: their body limits, and the credential that must own a code.
import { isCode } from "../protocol/codes";
import type { BodyRules } from "./body";
import { deviceOfCred } from "./device";
import { HttpError } from "./http";
import { credFromBody, type Ownership } from "./ownership";

/** The bodies of these endpoints: JSON objects of up to 16 KiB. */
export const SMALL_BODY: BodyRules = { limit: 16 * 1024, tooBig: "Permintaan terlalu besar", bad: "JSON tidak valid" };

/**
 * The code named by `body[field]` and the device whose credential (`dev`, `secret` in the body) owns it.
 * 401 without a credential the hub knows, 403 for a known device that does not own the code.
 */
export async function provenOwner(
  ownership: Ownership,
  body: Record<string, unknown>,
  field: string,
): Promise<{ code: string; dev: string }> {
  const cred = credFromBody(body);
  const { dev } = await deviceOfCred(ownership, cred);
  const code = body[field];
  if (!isCode(code)) throw new HttpError(400, "kode tidak valid");
  // The credential is proven above: only whether its device owns the code is left to ask.
  if (!(await ownership.isOwner(code, dev))) throw new HttpError(403, "Tidak diizinkan");
  return { code, dev };
}
