// The background worker's checks: the worker cache's documents (shared with the client, which loads them after
// start), the pushes it reads and the "/signal" bodies it sends, all from the wire catalogue.
import * as v from "valibot";
import { Id as PlainId, isPlain, Plain } from "./frames";
import { SignalBody } from "./http-bodies";
import { DevCredSchema } from "./schemas";
import type { InboxEntry, RingRecord } from "./worker-cache";

const Id = PlainId();

export const RingRecordSchema = v.object({ room: Id, caller: v.string(), t: v.number() });

export const CallEntrySchema = v.object({
  kind: v.literal("call"),
  from: v.string(),
  name: v.optional(v.string(), ""),
  room: Id,
  video: v.optional(v.boolean(), true),
  status: v.picklist(["missed", "declined"]),
  t: v.optional(v.number()),
});

/** A message as the push or the shell carried it: `media`, `re`, `fwd`, `grp` are checked by the chat on intake. */
export const MessageEntrySchema = v.looseObject({
  kind: v.optional(v.undefined()),
  from: v.string(),
  name: v.optional(v.string(), ""),
  text: v.optional(v.string(), ""),
  mid: v.optional(v.string()),
  t: v.optional(v.number()),
});

const EntrySchema = v.union([CallEntrySchema, MessageEntrySchema]);

export type CheckedEntry = v.InferOutput<typeof EntrySchema>;

/** The ring records of a cache document, without anything malformed. */
export function ringList(doc: unknown): RingRecord[] {
  return Array.isArray(doc) ? doc.filter((r): r is RingRecord => v.is(RingRecordSchema, r)) : [];
}

/** The inbox entries of a cache document (or the shell's pending messages) that have a valid form. */
export function inboxEntries(doc: unknown): CheckedEntry[] {
  if (!Array.isArray(doc)) return [];
  const out: CheckedEntry[] = [];
  for (const e of doc) {
    const r = v.safeParse(EntrySchema, e);
    if (r.success) out.push(r.output);
  }
  return out;
}

/** The inbox as the worker keeps appending to it. */
export function inboxList(doc: unknown): InboxEntry[] {
  return Array.isArray(doc) ? (doc.filter((e) => v.is(EntrySchema, e)) as InboxEntry[]) : [];
}

/**
 * A push as the worker reads it: the object's `data` member when it has one, else the object, with every value as
 * text (anything else as its JSON text), the way both push services deliver it.
 */
export const PushPayloadSchema = v.pipe(
  Plain,
  v.transform((o) => (isPlain(o.data) ? o.data : o)),
  v.transform((o) => {
    const out: Record<string, string> = {};
    for (const [k, val] of Object.entries(o)) out[k] = typeof val === "string" ? val : JSON.stringify(val);
    return out;
  }),
);

/** A push's text as the worker reads it; anything unreadable is empty. */
export function readPushPayload(text: string | null | undefined): Record<string, string> {
  if (!text) return {};
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return {};
  }
  const r = v.safeParse(PushPayloadSchema, raw);
  return r.success ? r.output : {};
}

/** A member that is left out when it does not pass, while the others still count. */
const either = <S extends v.GenericSchema>(schema: S) => v.fallback(v.optional(schema), undefined);

/**
 * What a window tells the worker: who the client is and its credential, the badge count, to keep the release's
 * chunks, a ring that ended, a document to take (answered through the message's port), that it runs as the app.
 */
export const WindowNoteSchema = v.object({
  me: either(v.string()),
  cred: either(DevCredSchema),
  badge: either(v.pipe(v.number(), v.finite())),
  keep: either(v.literal(true)),
  ringEnded: either(PlainId()),
  take: either(v.string()),
  mode: either(v.literal("app")),
});

export type WindowNote = v.InferOutput<typeof WindowNoteSchema>;

/** A window's message as the worker acts on it, or null for anything that is no object. */
export function readWindowNote(data: unknown): WindowNote | null {
  const r = v.safeParse(WindowNoteSchema, data);
  return r.success ? r.output : null;
}

/** Whether the hub takes this "/signal" body: the worker sends nothing it would refuse. */
export const isSignalBody = (x: unknown): boolean => v.is(SignalBody, x);
