// The hub's key directory "/keys": a proven device publishes its own code's bundle (or a signed notice that the
// code does not seal); anyone fetches a code's bundle.
// The hub checks a bundle's form, signature and time before keeping it, but cannot read anything sealed with it.
import * as v from "valibot";
import { isCode } from "../protocol/codes";
import { BundleSchema, checkBundle, checkOff, MARGIN_MS } from "../protocol/key-bundle";
import { readJsonObject } from "./body";
import type { StartFeature } from "./feature";
import { HttpError, json, methods } from "./http";

/** A bundle is about 300 bytes of JSON; anything far larger is no bundle. */
const MAX_BODY = 2048;
/**
 * The current key's private half sealed under a secret only the account's devices hold, so that a linked device
 * finds the key another one rotated to: opaque to the hub, about 300 characters of base64url.
 */
const SealedPrivate = v.pipe(v.string(), v.maxLength(1024), v.regex(/^[A-Za-z0-9_-]+$/));

export const TEXT = {
  bad: "Kunci tidak valid",
  tooBig: "Kunci terlalu besar",
  stale: "Kunci sudah kedaluwarsa",
  older: "Kunci ini lebih lama dari yang sudah terdaftar",
  code: "Kode tidak valid",
  none: "Belum ada kunci untuk kode ini",
} as const;

export interface KeysOptions {
  now?: () => number;
}

export function keysFeature(opts: KeysOptions = {}): StartFeature {
  const now = opts.now ?? Date.now;
  return ({ app, deviceOf, stores }) => {
    methods(app, "/keys", {
      POST: async (c) => {
        const { code } = await deviceOf(c.req.raw);
        const body = await readJsonObject(c.req.raw, { limit: MAX_BODY, tooBig: TEXT.tooBig, bad: TEXT.bad });
        if ("off" in body) return keysOff(code, body);
        const parsed = v.safeParse(BundleSchema, body);
        if (!parsed.success) throw new HttpError(400, TEXT.bad);
        const checked = await checkBundle(parsed.output, now());
        if (!checked.ok) throw new HttpError(400, checked.why === "bad" ? TEXT.bad : TEXT.stale);
        // Only the schema's fields are kept: nothing else a client adds is handed to others.
        const { ik, mk } = parsed.output;
        const x = (body as { x?: unknown }).x;
        if (x !== undefined && !v.is(SealedPrivate, x)) throw new HttpError(400, TEXT.bad);
        const kept = x === undefined ? { ik, mk } : { ik, mk, x };
        const done = await stores.keys.put(code, { ik, t: mk.t, bundle: JSON.stringify(kept) }, now());
        if (done === "older") throw new HttpError(409, TEXT.older);
        return json({ ok: true });
      },
    });
    /** A signed notice that the code's devices stop sealing: kept in the bundle's place, with its time. */
    async function keysOff(code: string, body: unknown): Promise<Response> {
      const off = await checkOff(body);
      if (!off) throw new HttpError(400, TEXT.bad);
      if (Math.abs(now() - off.off) > MARGIN_MS) throw new HttpError(400, TEXT.stale);
      const { ik, sig } = off;
      const done = await stores.keys.put(
        code,
        { ik, t: off.off, bundle: JSON.stringify({ ik, off: off.off, sig }) },
        now(),
      );
      if (done === "older") throw new HttpError(409, TEXT.older);
      return json({ ok: true });
    }
    methods(app, "/keys/:code", {
      GET: async (c) => {
        const code = c.req.param("code");
        if (!isCode(code)) throw new HttpError(400, TEXT.code);
        const row = await stores.keys.get(code);
        if (!row) throw new HttpError(404, TEXT.none);
        return new Response(row.bundle, {
          headers: { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" },
        });
      },
    });
  };
}
