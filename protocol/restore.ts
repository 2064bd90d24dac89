// The restore endpoint's wire forms: a restored device's claim on its backup's code, its wait for the old
// device's answer, that answer, and a device asking whether a restore elsewhere took its code. DOM-free.

import * as v from "valibot";
import { isCode } from "./codes";
import { DEV_NAME_MAX } from "./account";
import { ASK_ID, RESTORE_TAG } from "./limits";

export const RESTORE_TEXT = {
  bad: "Permintaan tidak valid",
  inUse: "Kode ini sedang dipakai perangkat lain. Buka Velqora di perangkat itu agar bisa menyetujui pemulihan.",
  legacy: "Kode ini tidak bisa dipulihkan di server ini",
  noAsk: "Permintaan pemulihan tidak ada lagi — coba pulihkan lagi",
  noAnswer: "Perangkat lain tidak menjawab — coba pulihkan lagi",
  declined: "Pemulihan ditolak di perangkat lain",
  answered: "Permintaan ini sudah dijawab",
  notOwner: "Kode ini bukan milik perangkat ini",
  tooMany: "Terlalu banyak percobaan — coba lagi nanti",
};

const T = RESTORE_TEXT;
const Code = v.custom<string>(isCode, T.bad);
const Ask = v.pipe(v.string(T.bad), v.regex(ASK_ID, T.bad));
/** A hash of a recovery code (hex SHA-256), by which a device tells whether it holds the code being restored. */
export const RestoreTag = v.pipe(v.string(T.bad), v.regex(RESTORE_TAG, T.bad));
const DevName = v.optional(
  v.pipe(
    v.nullable(v.string(T.bad)),
    v.transform((s) => (s ?? "").trim().slice(0, DEV_NAME_MAX)),
  ),
  "",
);

/** Every request carries the asking device's own credential as `dev` and `secret` (checked by the hub). */
export const RestoreBody = v.variant(
  "action",
  [
    v.looseObject({
      action: v.literal("claim"),
      id: Code,
      devName: DevName,
      // The credential the backup carried: proof that the code was the restorer's when its old device is away.
      proof: v.optional(v.nullable(v.looseObject({ dev: v.unknown(), secret: v.unknown() }))),
      // Names the backup's recovery code to the asked device, which may hold it, without telling it to the hub.
      tag: v.optional(RestoreTag),
    }),
    v.looseObject({ action: v.literal("wait"), ask: Ask }),
    v.looseObject({
      action: v.literal("answer"),
      ask: Ask,
      pair: v.optional(v.pipe(v.string(T.bad), v.maxLength(32))),
    }),
    v.looseObject({ action: v.literal("standing"), id: Code }),
  ],
  T.bad,
);
export type RestoreBody = v.InferOutput<typeof RestoreBody>;

/**
 * The answer to a claim (and to a wait): "own" — the code is this device's now; "took" — it was moved here from
 * the old device, which was away; "wait" — the old device is online and was asked; "pair" — it said yes and
 * handed a pairing code, which this device redeems as pairing would. `linked`: the code has an account this
 * device is in.
 */
export type ClaimAnswer =
  { mode: "own" | "took"; linked: boolean } | { mode: "wait"; ask: string } | { mode: "pair"; code: string };
