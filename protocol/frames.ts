// The signal frames as valibot schemas: one field table per relayed type, shared by what a client sends the hub
// (with `to`) and what a client receives (with the hub-set `from`), the messages for the hub and the hub's own,
// and the one lookup by `type` that the hub's and the client's parsers both run.

import * as v from "valibot";
import { ALPH, isCode, PLAIN_ID } from "./codes";
import { ASK_ID, MAX_BLOCKED, MAX_TOOK_IDS, RESTORE_TAG } from "./limits";
import { SFU_SESSION } from "./sfu-api";

export const isPlain = (x: unknown): x is Record<string, unknown> =>
  typeof x === "object" && x !== null && !Array.isArray(x);

/**
 * A field whose absence is refused with the field's own text: valibot reports a missing key with the object's
 * message, so the field reads as null when absent and its schema refuses that.
 */
export const present = <S extends v.GenericSchema>(schema: S) => v.optional(schema, null as never);

/** A user code as the hub stamps it: already normalised, 6 to 16 of A-Z0-9. */
export const Code = (message = "not a user code") => v.custom<string>(isCode, message);
/** Any JSON object (not a list). */
export const Plain = v.custom<Record<string, unknown>>(isPlain, "not an object");
/** A room id or message id as it travels. */
export const Id = (message = "not an id") => v.pipe(v.string(message), v.regex(PLAIN_ID, message));
/** "Velqora" and 12 symbols of the code alphabet. */
export const GROUP_ROOM = new RegExp(`^Velqora[${ALPH}]{12}$`);

/** The most message ids one receipt names: a read receipt covers up to 50. */
export const MAX_MIDS = 100;
/** Bounds the hub applies to lists in requests it handles itself. */
export const MAX_PRESENCE_IDS = 2000;
const MAX_SFU_TRACKS = 4;
const SFU_NAME_MAX = 40;

const any = v.unknown();
const opt = v.optional(any);
/** A list whose items its reader checks: only its length is bounded here, so a long list costs no walk. */
const List = (max: number) => v.pipe(v.custom<unknown[]>(Array.isArray, "not a list"), v.maxLength(max));
const room = { room: Id() };

/**
 * The fields of each relayed type that the hub's routing and the receiving dispatcher rely on; anything more is
 * the sender's and travels untouched (the receiving feature checks it in its own terms).
 */
export const RELAYED_FIELDS = {
  hello: { name: opt },
  "hello-ack": { name: opt },
  // A chat's own fields are the receiving chat's to judge: an odd mid or text is stored as its rules say.
  chat: {},
  "chat-echo": { dev: any },
  // Receipts carry a list of message ids; anything else in their place is no receipt.
  ack: { mids: List(MAX_MIDS), s: any },
  sync: { dev: any },
  // To the own code: its fields, sealed and public, are the pairing devices' to check.
  pair: { dev: any },
  // To the own code: the messages of the chat with `peer` read on device `dev`.
  read: { peer: any, mids: v.pipe(v.array(any), v.maxLength(MAX_MIDS)), dev: any },
  answered: { ...room, dev: any },
  invite: room,
  accept: room,
  decline: room,
  busy: room,
  peers: room,
  offer: room,
  answer: room,
  ice: room,
  media: room,
  leave: room,
  upgrade: room,
} satisfies Record<string, v.ObjectEntries>;

export type RelayedName = keyof typeof RELAYED_FIELDS;

/**
 * Messages for the hub itself, as the relay takes them before their handler; what passes is what the handler
 * gets. The handler of a group room checks the rest with `SFU_JOIN` and `SFU_LEAVE`.
 */
export const TO_HUB_FRAMES = {
  presence: v.looseObject({
    type: v.literal("presence"),
    ids: List(MAX_PRESENCE_IDS),
  }),
  "sfu-join": v.looseObject({ type: v.literal("sfu-join"), room: v.string() }),
  "sfu-leave": v.looseObject({ type: v.literal("sfu-leave"), room: v.string() }),
  // The ids of kept frames a device took; the mailbox reads each as its own id or skips it.
  took: v.looseObject({ type: v.literal("took"), kids: v.pipe(v.array(any), v.maxLength(MAX_TOOK_IDS)) }),
  // A device blocks (`on` true) or lets through again one code for every device of its own code.
  block: v.looseObject({ type: v.literal("block"), id: Code(), on: v.boolean() }),
  /** Asks for the own code's blocklist. */
  blocklist: v.looseObject({ type: v.literal("blocklist") }),
};

const GroupRoom = v.pipe(v.string(), v.regex(GROUP_ROOM));
/** Ids the SFU hands out, and the track names it keeps, have the same form. */
const SfuId = v.pipe(v.string(), v.regex(SFU_SESSION));

/** A member's announcement of its SFU session in a group room. */
export const SFU_JOIN = v.object({
  room: GroupRoom,
  sid: SfuId,
  tracks: v.pipe(v.array(SfuId), v.maxLength(MAX_SFU_TRACKS)),
  // A name is shown to the others as given, within its bound; a missing or odd one is no name.
  name: v.optional(
    v.pipe(
      any,
      v.transform((n) => (typeof n === "string" ? n.trim().slice(0, SFU_NAME_MAX) : "")),
    ),
    "",
  ),
});
export const SFU_LEAVE = v.object({ room: GroupRoom });

export type HubBoundName = keyof typeof TO_HUB_FRAMES;
export type HubBound<T extends HubBoundName = HubBoundName> = v.InferOutput<(typeof TO_HUB_FRAMES)[T]>;

/** The hub's own messages to a client; `from` only where the hub names a member. */
const fromHub = <E extends v.ObjectEntries>(entries: E) => ({ from: opt, ...entries });
export const FROM_HUB_FIELDS = {
  // The presence answer names codes with their state; the handler skips entries that are not booleans.
  presence: fromHub({ online: Plain }),
  unlinked: fromHub({}),
  error: fromHub({}),
  rate: fromHub({}),
  offline: fromHub({}),
  expired: fromHub({}),
  "sfu-room": fromHub(room),
  "sfu-peer": fromHub(room),
  "sfu-gone": fromHub(room),
  "sfu-refused": fromHub(room),
  // The own code's whole blocklist, after every change and on request; `full` when a block did not fit.
  blocklist: fromHub({ ids: v.pipe(v.array(Code()), v.maxLength(MAX_BLOCKED)), full: v.optional(v.boolean()) }),
  // Another device asks to restore this code's backup and join it; the name is shown as the hub passes it on.
  "restore-ask": fromHub({
    ask: v.pipe(v.string(), v.regex(ASK_ID)),
    devName: v.optional(v.string(), ""),
    tag: v.optional(v.pipe(v.string(), v.regex(RESTORE_TAG))),
  }),
} satisfies Record<string, v.ObjectEntries>;

export type FromHubName = keyof typeof FROM_HUB_FIELDS;

type Frames<F extends Record<string, v.ObjectEntries>, H extends v.ObjectEntries> = {
  [K in keyof F & string]: v.LooseObjectSchema<{ type: v.LiteralSchema<K, undefined> } & H & F[K], undefined>;
};

function frames<F extends Record<string, v.ObjectEntries>, H extends v.ObjectEntries>(
  fields: F,
  head: H,
): Frames<F, H> {
  const out: Record<string, v.GenericSchema> = {};
  for (const type of Object.keys(fields))
    out[type] = v.looseObject({ type: v.literal(type), ...head, ...fields[type] });
  return out as Frames<F, H>;
}

/**
 * The same fields as a check alone: what passes keeps its other members, but nothing is copied, since the one who
 * asks (the hub's relay) forwards the sender's own bytes.
 */
function checks<F extends Record<string, v.ObjectEntries>>(fields: F, head: v.ObjectEntries) {
  const out = {} as Record<keyof F & string, v.GenericSchema>;
  for (const type of Object.keys(fields) as (keyof F & string)[])
    out[type] = v.object({ type: v.literal(type), ...head, ...fields[type] });
  return out;
}

/** A relayed message as a client sends it: its recipient, and its type's fields. */
export const RELAYED_OUT = checks(RELAYED_FIELDS, { to: Code() });
/** A relayed message as a client receives it: the same fields and the hub-set sender. */
export const RELAYED_IN = frames(RELAYED_FIELDS, { from: Code() });
export const FROM_HUB_FRAMES = frames(FROM_HUB_FIELDS, {});

type Schemas = Record<string, v.GenericSchema>;

/**
 * The schema of `raw`'s type in `table`, or undefined for anything that is no object with a catalogued type.
 * Looked up in a map, so no inherited name ("constructor") ever counts as a type.
 */
export function lookup<S extends Schemas>(table: S): (raw: unknown) => S[keyof S] | undefined {
  const byType = new Map<string, S[keyof S]>(Object.entries(table) as [string, S[keyof S]][]);
  return (raw) => (isPlain(raw) && typeof raw.type === "string" ? byType.get(raw.type) : undefined);
}
