// The checks of what the client receives and keeps: one valibot schema per signal type (from the frame catalogue
// the hub checks with too) and per stored record. DOM-free: client, background worker and hub share them. A
// received message's fields are checked as far as the dispatcher and the handlers rely on them; a handler checks
// the rest in its own terms (a peer's name through the name rule, a room through the call's room rule).

import * as v from "valibot";
import { FROM_HUB_FRAMES, lookup, Plain, RELAYED_IN } from "./frames";

/** What a client receives: the relayed types with their hub-set `from`, and the hub's own messages. */
export const SIGNAL_SCHEMAS = { ...RELAYED_IN, ...FROM_HUB_FRAMES };

export type SignalType = keyof typeof SIGNAL_SCHEMAS;
export type Signal<T extends SignalType = SignalType> = v.InferOutput<(typeof SIGNAL_SCHEMAS)[T]>;

const received = lookup(SIGNAL_SCHEMAS);

/** A received frame as its type's schema has it, or null (not an object, unknown type, or failing its schema). */
export function parseSignal(raw: unknown): Signal | null {
  const schema = received(raw);
  if (!schema) return null;
  const r = v.safeParse(schema, raw);
  return r.success ? (r.output as Signal) : null;
}

/** Whether a received message is one a peer sent (relayed by the hub), not the hub's own. */
export const isRelayed = (m: Signal): m is Signal<keyof typeof RELAYED_IN> => m.type in RELAYED_IN;

// ---- Stored records (the field names are part of the stored format)

export const ContactSchema = v.object({
  id: v.string(),
  name: v.string(),
  pending: v.optional(v.picklist([0, 1])),
});

export const ReplyRefSchema = v.object({
  mid: v.string(),
  from: v.string(),
  text: v.string(),
  k: v.optional(v.literal("img")),
});

export const AlbumTagSchema = v.object({ g: v.string(), n: v.number(), i: v.number() });

export const CallStatusSchema = v.picklist([
  "done",
  "cancelled",
  "declined",
  "noanswer",
  "busy",
  "offline",
  "missed",
  "elsewhere",
]);

export const MsgRecordSchema = v.object({
  me: v.optional(v.literal(1)),
  text: v.optional(v.string()),
  t: v.number(),
  mid: v.optional(v.string()),
  st: v.optional(v.picklist([-1, 0, 1, 2, 3])),
  /** The hub kept the message for a recipient with no device online: it hands it over itself. */
  kp: v.optional(v.literal(1)),
  rd: v.optional(v.literal(1)),
  media: v.optional(Plain),
  re: v.optional(ReplyRefSchema),
  fwd: v.optional(v.literal(1)),
  grp: v.optional(AlbumTagSchema),
  call: v.optional(v.literal(1)),
  video: v.optional(v.boolean()),
  dir: v.optional(v.picklist(["in", "out"])),
  status: v.optional(CallStatusSchema),
  dur: v.optional(v.number()),
  /** A notice of this client's own in the chat (the contact's security key changed), neither sent nor answered. */
  sys: v.optional(v.literal("key")),
});

export const DevCredSchema = v.object({ dev: v.string(), secret: v.string() });

export type Contact = v.InferOutput<typeof ContactSchema>;
export type ReplyRef = v.InferOutput<typeof ReplyRefSchema>;
export type AlbumTag = v.InferOutput<typeof AlbumTagSchema>;
export type CallStatus = v.InferOutput<typeof CallStatusSchema>;
export type MsgRecord = v.InferOutput<typeof MsgRecordSchema>;
export type DevCred = v.InferOutput<typeof DevCredSchema>;

/** Whether a stored value is a record of that kind. */
export const isContact = (x: unknown): x is Contact => v.is(ContactSchema, x);
export const isMsgRecord = (x: unknown): x is MsgRecord => v.is(MsgRecordSchema, x);
