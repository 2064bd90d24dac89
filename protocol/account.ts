// The account endpoint's wire forms: the fields each `/acct` action carries, with the hub's error texts, and the
// device entries of its answers. DOM-free, shared by hub and client.

import * as v from "valibot";
import { isCode, isDevId } from "./codes";
import { present } from "./frames";
import { fromB64u } from "./web-crypto";

export const ACCT_NAME_MAX = 40;
export const ACCT_CONTACTS_MAX = 5000;
export const DEV_NAME_MAX = 64;

export const ACCT_TEXT = {
  bad: "Permintaan tidak valid",
  badContacts: "Daftar kontak tidak valid",
  tooManyContacts: `Terlalu banyak kontak (maks ${ACCT_CONTACTS_MAX})`,
  nameLong: `Nama terlalu panjang (maks ${ACCT_NAME_MAX} karakter)`,
  nameEmpty: "Nama tidak boleh kosong",
  devName: `Nama perangkat terlalu panjang (maks ${DEV_NAME_MAX} karakter)`,
  badPair: "Kode pairing tidak valid",
  action: "Aksi tidak dikenal",
};

const T = ACCT_TEXT;

/** A name as the account keeps it: trimmed, at most 40 units; anything longer is refused, not cut. */
const Name = v.pipe(v.string(T.bad), v.trim(), v.maxLength(ACCT_NAME_MAX, T.nameLong));
const code = (message: string) => v.custom<string>(isCode, message);

/** One contact of the account: a code and a name, "" when it has none. */
export const AcctContact = v.object({ id: code(T.badContacts), name: v.optional(v.nullable(Name), "") }, T.badContacts);

/** One device of the account as "devices" lists it; `created` is a date-time text. */
export interface AcctDeviceRow {
  dev: string;
  name: string;
  created: string | number;
  me: boolean;
  /** The device's own key, once it published one. */
  dk?: DevKey;
}

/** What every request carries besides the credential. */
export const AcctRequest = v.looseObject(
  {
    action: v.string(T.bad),
    devName: v.optional(
      v.pipe(
        v.nullable(v.string(T.bad)),
        v.transform((s) => (s ?? "").trim()),
        v.maxLength(DEV_NAME_MAX, T.devName),
      ),
      "",
    ),
  },
  T.bad,
);

const b64u = (len: number) => v.custom<string>((s) => fromB64u(s)?.length === len, T.bad);

/**
 * A device's own public key for sealing to it alone (P-256, raw), with the time it was made, signed by the
 * account's identity for this device of this code: the hub keeps it with the device's row and cannot make one.
 */
export const DevKeySchema = v.object({
  pk: b64u(65),
  t: v.pipe(v.number(), v.integer(), v.minValue(0)),
  sig: b64u(64),
});
export type DevKey = v.InferOutput<typeof DevKeySchema>;

/**
 * The account's new secret sealed to one device's key: made at `t` by device `from`, whose signed key `fk` the
 * box is sealed from (HPKE auth mode), `e` the encapsulated key and ciphertext. Opaque to the hub.
 */
export const SecretBoxSchema = v.object({
  t: v.pipe(v.number(), v.integer(), v.minValue(0)),
  from: v.custom<string>(isDevId, T.bad),
  fk: DevKeySchema,
  e: v.pipe(v.string(), v.maxLength(512), v.regex(/^[A-Za-z0-9_-]+$/)),
});
export type SecretBox = v.InferOutput<typeof SecretBoxSchema>;

/** Boxes one removal leaves: one per device that stays, and the remover's own. */
export const SECRET_BOXES_MAX = 32;

/** The extra fields of each action; unknown fields are ignored. */
export const ACCT_ACTIONS = {
  register: v.looseObject({ id: present(code(T.bad)), name: v.optional(v.nullable(Name), "") }),
  pairCode: v.looseObject({}),
  redeem: v.looseObject({ code: present(v.string(T.badPair)) }),
  pull: v.looseObject({}),
  put: v.looseObject({
    contacts: present(v.pipe(v.array(AcctContact, T.badContacts), v.maxLength(ACCT_CONTACTS_MAX, T.tooManyContacts))),
  }),
  del: v.looseObject({ cid: present(code(T.bad)) }),
  rename: v.looseObject({ name: present(v.pipe(Name, v.nonEmpty(T.nameEmpty))) }),
  devices: v.looseObject({}),
  unlink: v.looseObject({
    target: present(v.custom<string>(isDevId, T.bad)),
    boxes: v.optional(
      v.pipe(
        v.array(v.object({ dev: v.custom<string>(isDevId, T.bad), box: SecretBoxSchema }), T.bad),
        v.maxLength(SECRET_BOXES_MAX, T.bad),
      ),
    ),
  }),
  devKey: v.looseObject({ dk: present(DevKeySchema) }),
};

export type AcctAction = keyof typeof ACCT_ACTIONS;

/** A whole request: what every one carries, then the fields of its action; an unknown action is refused. */
export const AcctBody = v.pipe(
  v.looseObject({ action: v.string(T.bad) }, T.bad),
  v.variant(
    "action",
    (Object.keys(ACCT_ACTIONS) as AcctAction[]).map((a) =>
      v.looseObject({ ...AcctRequest.entries, ...ACCT_ACTIONS[a].entries, action: v.literal(a) }),
    ),
    T.action,
  ),
);
export type AcctExtra<A extends AcctAction> = v.InferOutput<(typeof ACCT_ACTIONS)[A]>;

export function isAcctAction(a: string): a is AcctAction {
  return Object.hasOwn(ACCT_ACTIONS, a);
}
