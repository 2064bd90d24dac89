// The checks of what the client receives and keeps, one valibot schema per signal type and per stored
// record. DOM-free: client, background worker and hub share them. A received message's fields are checked
// as far as the dispatcher and the handlers rely on them; a handler checks the rest in its own terms
// (a peer's name through the name rule, a room through the call's room rule).

import * as v from "valibot";
import { isCode } from "./codes";
import { FROM_HUB_TYPES, RELAYED_TYPES, type FromHubType, type RelayedType } from "./signal";

const isPlain = (x: unknown): x is Record<string, unknown> => typeof x === "object" && x !== null && !Array.isArray(x);

/** A user code as the hub stamps it: already normalised, 6 to 16 of A-Z0-9. */
export const Code = v.custom<string>(isCode, "not a user code");
/** Any JSON object (not a list). */
const Plain = v.custom<Record<string, unknown>>(isPlain, "not an object");
const any = v.unknown();

/** A relayed message as received: the sender's fields and the hub-set `from`. */
const relayed = <T extends RelayedType, E extends v.ObjectEntries>(type: T, entries: E) =>
  v.looseObject({ type: v.literal(type), from: Code, ...entries });
/** The hub's own message: `from` only where the hub names a member. */
const fromHub = <T extends FromHubType, E extends v.ObjectEntries>(type: T, entries: E) =>
  v.looseObject({ type: v.literal(type), from: v.optional(any), ...entries });

const callRoom = { room: any };

export const SIGNAL_SCHEMAS = {
  // A sealed name exchange carries its name inside `e`, checked again once opened.
  hello: relayed("hello", { name: v.optional(any) }),
  "hello-ack": relayed("hello-ack", { name: v.optional(any) }),
  chat: relayed("chat", {}),
  "chat-echo": relayed("chat-echo", { dev: any }),
  // Receipts carry a list of message ids; anything else in their place is no receipt.
  ack: relayed("ack", { mids: v.array(any), s: any }),
  sync: relayed("sync", { dev: any }),
  answered: relayed("answered", { dev: any }),
  invite: relayed("invite", callRoom),
  accept: relayed("accept", callRoom),
  decline: relayed("decline", callRoom),
  busy: relayed("busy", callRoom),
  peers: relayed("peers", callRoom),
  offer: relayed("offer", callRoom),
  answer: relayed("answer", callRoom),
  ice: relayed("ice", callRoom),
  media: relayed("media", callRoom),
  leave: relayed("leave", callRoom),
  upgrade: relayed("upgrade", callRoom),
  // The presence answer names codes with their state; the handler skips entries that are not booleans.
  presence: fromHub("presence", { online: Plain }),
  unlinked: fromHub("unlinked", {}),
  error: fromHub("error", {}),
  rate: fromHub("rate", {}),
  offline: fromHub("offline", {}),
  "sfu-room": fromHub("sfu-room", callRoom),
  "sfu-peer": fromHub("sfu-peer", callRoom),
  "sfu-gone": fromHub("sfu-gone", callRoom),
} satisfies { [T in RelayedType | FromHubType]: v.GenericSchema<unknown, { type: T }> };

export type SignalType = keyof typeof SIGNAL_SCHEMAS;
export type Signal<T extends SignalType = SignalType> = v.InferOutput<(typeof SIGNAL_SCHEMAS)[T]>;

const TYPES: ReadonlySet<string> = new Set<string>([...RELAYED_TYPES, ...FROM_HUB_TYPES]);

/** A received frame as its type's schema has it, or null (not an object, unknown type, or failing its schema). */
export function parseSignal(raw: unknown): Signal | null {
  if (!isPlain(raw) || typeof raw.type !== "string" || !TYPES.has(raw.type)) return null;
  const r = v.safeParse(SIGNAL_SCHEMAS[raw.type as SignalType], raw);
  return r.success ? (r.output as Signal) : null;
}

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
