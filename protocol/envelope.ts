// The sealed field `e` of a signal message: what a frame's content becomes, sealed from the sender's medium-term
// key to the recipient's, bound by associated data to the sender, the recipient, the type and the message id.
import * as v from "valibot";
import { ENC_LEN, openAuth, sealAuth } from "./hpke-suite";
import { checkKey, SENDER_KEY_MAX_AGE, SignedKeySchema, type SignedKey } from "./key-bundle";
import { fromB64u, fromUtf8, toB64u, utf8, type Key, type KeyPair } from "./web-crypto";

/** The fields each sealed type carries inside `e`; everything else of the frame stays for routing. */
export const SEALED_FIELDS = {
  hello: ["name"],
  "hello-ack": ["name"],
  chat: ["text", "name", "media", "re", "fwd", "grp"],
  "chat-echo": ["text", "peer", "media", "re", "fwd", "grp"],
  invite: ["name"],
  accept: ["name"],
  offer: ["sdp", "name"],
  answer: ["sdp", "name"],
  ice: ["candidate"],
  // The missed form's caller name; a plain goodbye has nothing to seal.
  leave: ["name"],
} as const satisfies Record<string, readonly string[]>;
export type SealedType = keyof typeof SEALED_FIELDS;

export const isSealedType = (t: unknown): t is SealedType =>
  typeof t === "string" && Object.prototype.hasOwnProperty.call(SEALED_FIELDS, t);

const INFO = utf8("velqora sealed v1");

/** The sealed field as it travels: sender identity and signed key, the recipient key's id, enc and ciphertext. */
export const EnvelopeSchema = v.object({
  k: v.string(),
  s: SignedKeySchema,
  r: v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]{16}$/)),
  n: v.string(),
  c: v.pipe(v.string(), v.minLength(1)),
});
export type Envelope = v.InferOutput<typeof EnvelopeSchema>;

/** Where a sealed field belongs: only a field made for this very place opens. */
export interface Place {
  type: SealedType;
  from: string;
  to: string;
  /** The message id; a call's set-up messages are bound to their room instead, and the name exchange to nothing more. */
  ref: string;
}

const aad = (p: Place, recipientKey: string, senderKey: string) =>
  utf8(JSON.stringify(["velqora sealed v1", p.type, p.from, p.to, p.ref, recipientKey, senderKey]));

export interface Sender {
  ik: string;
  mk: SignedKey;
  pair: KeyPair;
}

export interface Recipient {
  id: string;
  pk: Key;
}

export async function seal(
  place: Place,
  content: Record<string, unknown>,
  me: Sender,
  to: Recipient,
): Promise<Envelope> {
  const pt = utf8(JSON.stringify(content));
  const sealed = await sealAuth({ to: to.pk, from: me.pair, info: INFO, aad: aad(place, to.id, me.mk.id) }, pt);
  return { k: me.ik, s: me.mk, r: to.id, n: toB64u(sealed.enc), c: toB64u(sealed.ct) };
}

export type Opened =
  | { ok: true; content: Record<string, unknown>; ik: string; mk: SignedKey }
  | { ok: false; why: "form" | "key" | "sender" | "identity" | "open" };

export interface OpenWith {
  /** The own key pair of a medium-term key id, while it is kept. */
  own(id: string): KeyPair | undefined;
  /** The identity the sender is known by; undefined when it is seen for the first time. */
  known?: string;
  now: number;
}

/**
 * Opens a sealed field received at `place`. Refused: a malformed field, a recipient key no longer kept, a sender
 * key that is not signed by the sender's identity or is too old, an identity other than the known one, and
 * anything sealed for another place or changed on the way.
 */
export async function open(place: Place, e: unknown, w: OpenWith): Promise<Opened> {
  const env = v.safeParse(EnvelopeSchema, e);
  if (!env.success) return { ok: false, why: "form" };
  const { k, s, r, n, c } = env.output;
  const enc = fromB64u(n);
  const ct = fromB64u(c);
  if (enc?.length !== ENC_LEN || !ct) return { ok: false, why: "form" };
  if (w.known !== undefined && w.known !== k) return { ok: false, why: "identity" };
  const mine = w.own(r);
  if (!mine) return { ok: false, why: "key" };
  const sender = await checkKey(k, s, w.now, SENDER_KEY_MAX_AGE);
  if (!sender.ok) return { ok: false, why: "sender" };
  let content: unknown;
  try {
    const pt = await openAuth({ me: mine, from: sender.key.pk, info: INFO, aad: aad(place, r, s.id) }, enc, ct);
    content = JSON.parse(fromUtf8(pt));
  } catch {
    return { ok: false, why: "open" };
  }
  if (typeof content !== "object" || content === null || Array.isArray(content)) return { ok: false, why: "open" };
  return { ok: true, content: content as Record<string, unknown>, ik: k, mk: s };
}

/** The type's sealed fields that `frame` has: what goes inside `e`. */
export function sealedPart(type: SealedType, frame: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of SEALED_FIELDS[type]) if (frame[f] !== undefined) out[f] = frame[f];
  return out;
}

/** The frame to send: its sealed fields taken out and replaced by `e`. */
export function withoutSealed<F extends { type: SealedType }>(frame: F, e: Envelope): Record<string, unknown> {
  const out: Record<string, unknown> = { ...frame, e };
  for (const f of SEALED_FIELDS[frame.type]) delete out[f];
  return out;
}

/**
 * The received frame with its opened content: only the type's sealed fields are taken from the content, and
 * none of them can replace what the hub routed (type, from, to, mid, room).
 */
export function withOpened(frame: Record<string, unknown>, type: SealedType, content: Record<string, unknown>) {
  const out: Record<string, unknown> = { ...frame };
  delete out.e;
  for (const f of SEALED_FIELDS[type]) delete out[f];
  return { ...out, ...sealedPart(type, content) };
}
