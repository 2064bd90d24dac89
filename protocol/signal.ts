// The signal-message catalogue as types: every message type that crosses the hub connection and its fields, and
// the hub's parser of client frames over the catalogue's schemas (the client's is in ./schemas).

import * as v from "valibot";
import { lookup, RELAYED_OUT, TO_HUB_FRAMES, type FromHubName, type HubBoundName, type RelayedName } from "./frames";

export { MAX_PRESENCE_IDS } from "./frames";

export interface SdpDesc {
  type: "offer" | "answer";
  sdp: string;
}

export interface SfuMember {
  id: string;
  sid: string;
  tracks: string[];
  name: string;
}

/** Fields of the relayed types, as sent by a client (the hub adds `from`). */
export interface Relayed {
  hello: { to: string; name: string };
  "hello-ack": { to: string; name: string };
  chat: {
    to: string;
    text: string;
    name: string;
    mid: string;
    media?: unknown;
    re?: unknown;
    fwd?: unknown;
    grp?: unknown;
  };
  "chat-echo": {
    to: string;
    peer: string;
    text: string;
    mid: string;
    dev: string;
    media?: unknown;
    re?: unknown;
    fwd?: unknown;
    grp?: unknown;
  };
  ack: { to: string; mids: string[]; s: "d" | "r" };
  sync: { to: string; dev: string };
  /** To the own code: one step of moving the account's keys to a device being linked (pairing `p`). */
  pair: { to: string; dev: string; p: string; step: string; via?: string; c?: string; k?: string; box?: string };
  /** To the own code: the messages `mids` of the chat with `peer` were read on device `dev`. */
  read: { to: string; peer: string; mids: string[]; dev: string };
  answered: { to: string; room: string; dev: string };
  invite: { to: string; room: string; name: string; group: boolean; video: boolean; sfu?: boolean; retry?: boolean };
  accept: { to: string; room: string; name: string };
  decline: { to: string; room: string };
  busy: { to: string; room: string };
  peers: { to: string; room: string; peers: string[] };
  offer: { to: string; room: string; sdp: SdpDesc; name: string };
  answer: { to: string; room: string; sdp: SdpDesc; name: string };
  ice: { to: string; room: string; candidate: Record<string, unknown> };
  media: { to: string; room: string; mic: boolean; cam: boolean };
  leave: { to: string; room: string; missed?: boolean; name?: string; video?: boolean; group?: boolean };
  upgrade: { to: string; room: string; jroom: string; video: boolean };
}

/** Messages for the hub itself (no `to`). */
export interface ToHub {
  presence: { ids: string[] };
  "sfu-join": { room: string; sid: string; tracks: string[]; name: string };
  "sfu-leave": { room: string };
  /** Frames the hub kept and handed over (their `kid`s) are taken: the hub may forget them for this device. */
  took: { kids: string[] };
  block: { id: string; on: boolean };
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- a request without fields
  blocklist: {};
}

/** The hub's own messages to a client. */
export interface FromHub {
  presence: { online: Record<string, boolean> };
  unlinked: Record<string, never>;
  rate: { mid?: string };
  /** A frame the hub refused: "too-big" above `max` bytes. */
  error: { error: "too-big"; max: number; mid?: string };
  /** `kept`: the hub keeps the message until a device of `to` takes it. */
  offline: { ref: string; to: string; mid?: string; pushed: boolean; kept?: boolean };
  /** A message the hub kept for `to` was dropped unread for its age. */
  expired: { ref: string; to: string; mid?: string };
  "sfu-room": { room: string; members: SfuMember[] };
  "sfu-peer": { room: string; from: string; sid: string; tracks: string[]; name: string };
  "sfu-gone": { room: string; from: string };
  /** A join the hub did not take: "bad" room or tracks, not the joiner's "session", a "full" room, "uninvited". */
  "sfu-refused": { room?: string; reason: "bad" | "session" | "full" | "uninvited" };
  /** The own code's blocklist; `full` when the block just asked for did not fit. */
  blocklist: { ids: string[]; full?: boolean };
  /** A device restoring this code's backup asks to join; answered over "/restore". */
  "restore-ask": { ask: string; devName: string; tag?: string };
}

export type RelayedType = keyof Relayed;
export type ToHubType = keyof ToHub;
export type FromHubType = keyof FromHub;

/** Every relayed type; a relayed message always carries `to`. */
export const RELAYED_TYPES = [
  "hello",
  "hello-ack",
  "chat",
  "chat-echo",
  "ack",
  "sync",
  "pair",
  "read",
  "answered",
  "invite",
  "accept",
  "decline",
  "busy",
  "peers",
  "offer",
  "answer",
  "ice",
  "media",
  "leave",
  "upgrade",
] as const satisfies readonly RelayedType[];

export const TO_HUB_TYPES = [
  "presence",
  "sfu-join",
  "sfu-leave",
  "took",
  "block",
  "blocklist",
] as const satisfies readonly ToHubType[];
export const FROM_HUB_TYPES = [
  "presence",
  "unlinked",
  "rate",
  "error",
  "offline",
  "expired",
  "sfu-room",
  "sfu-peer",
  "sfu-gone",
  "sfu-refused",
  "blocklist",
  "restore-ask",
] as const satisfies readonly FromHubType[];

/**
 * A relayed message as a receiver sees it: the sender's fields plus the hub-set `from` (and, when it was kept, `kid`
 * and `kt`, the time the hub kept it).
 */
export type Incoming = {
  [K in RelayedType]: { type: K; from: string; kid?: string; kt?: number } & Omit<Relayed[K], "to"> & { to?: string };
}[RelayedType];

export type HubMessage = { [K in FromHubType]: { type: K } & FromHub[K] }[FromHubType];

/** Anything the client may receive. Fields are as sent by the peer and still need the feature's own checks. */
export type Received = Incoming | HubMessage;

export type Outgoing =
  | { [K in RelayedType]: { type: K } & Relayed[K] }[RelayedType]
  | { [K in ToHubType]: { type: K } & ToHub[K] }[ToHubType];

type RelayedFrame = { type: RelayedType; to: string } & Record<string, unknown>;

export type ParsedFrame =
  { kind: "relay"; msg: RelayedFrame } | { kind: "hub"; msg: { type: ToHubType } & Record<string, unknown> };

type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Assert<T extends true> = T;
/** Fails to compile unless the catalogue's schemas cover exactly the types above. */
export type CatalogueCovers = [
  Assert<Exact<RelayedName, RelayedType>>,
  Assert<Exact<HubBoundName, ToHubType>>,
  Assert<Exact<FromHubName, FromHubType>>,
];

const relayedOut = lookup(RELAYED_OUT);
const hubBound = lookup(TO_HUB_FRAMES);

/**
 * The hub's view of a client frame: a JSON object whose `type` is catalogued and whose fields pass that type's
 * schema. A relayed frame is handed back as it came (the hub forwards the sender's bytes); a message for the hub
 * as its schema has it. Anything else is null (dropped).
 */
export function parseClientFrame(raw: unknown): ParsedFrame | null {
  const relayed = relayedOut(raw);
  if (relayed) return v.is(relayed, raw) ? { kind: "relay", msg: raw as RelayedFrame } : null;
  const own = hubBound(raw);
  if (!own) return null;
  const r = v.safeParse(own, raw);
  return r.success ? { kind: "hub", msg: r.output } : null;
}
