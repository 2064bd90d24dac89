// The signal-message catalogue: every message type that crosses the hub connection, its fields,
// and the one validating parser that the hub runs before relaying and the client runs on receipt.

import { isCode } from "./codes";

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
}

/** The hub's own messages to a client. */
export interface FromHub {
  presence: { online: Record<string, boolean> };
  unlinked: Record<string, never>;
  rate: { mid?: string };
  /** A frame the hub refused: "too-big" above `max` bytes. */
  error: { error: "too-big"; max: number; mid?: string };
  offline: { ref: string; to: string; mid?: string; pushed: boolean };
  "sfu-room": { room: string; members: SfuMember[] };
  "sfu-peer": { room: string; from: string; sid: string; tracks: string[]; name: string };
  "sfu-gone": { room: string; from: string };
  /** A join the hub did not take: "bad" room or tracks, not the joiner's "session", a "full" room, "uninvited". */
  "sfu-refused": { room?: string; reason: "bad" | "session" | "full" | "uninvited" };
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

export const TO_HUB_TYPES = ["presence", "sfu-join", "sfu-leave"] as const satisfies readonly ToHubType[];
export const FROM_HUB_TYPES = [
  "presence",
  "unlinked",
  "rate",
  "error",
  "offline",
  "sfu-room",
  "sfu-peer",
  "sfu-gone",
  "sfu-refused",
] as const satisfies readonly FromHubType[];

const relayedSet: ReadonlySet<string> = new Set(RELAYED_TYPES);
const toHubSet: ReadonlySet<string> = new Set(TO_HUB_TYPES);
const fromHubSet: ReadonlySet<string> = new Set(FROM_HUB_TYPES);

export function isRelayedType(t: unknown): t is RelayedType {
  return typeof t === "string" && relayedSet.has(t);
}

/** A relayed message as a receiver sees it: the sender's fields plus the hub-set `from`. */
export type Incoming = {
  [K in RelayedType]: { type: K; from: string } & Omit<Relayed[K], "to"> & { to?: string };
}[RelayedType];

export type HubMessage = { [K in FromHubType]: { type: K } & FromHub[K] }[FromHubType];

/** Anything the client may receive. Fields are as sent by the peer and still need the feature's own checks. */
export type Received = Incoming | HubMessage;

export type Outgoing =
  | { [K in RelayedType]: { type: K } & Relayed[K] }[RelayedType]
  | { [K in ToHubType]: { type: K } & ToHub[K] }[ToHubType];

/** Counts: bounds the hub applies to lists in requests it handles itself. */
export const MAX_PRESENCE_IDS = 2000;

export type ParsedFrame =
  | { kind: "relay"; msg: { type: RelayedType; to: string } & Record<string, unknown> }
  | { kind: "hub"; msg: { type: ToHubType } & Record<string, unknown> };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * The hub's view of a client frame: a JSON object whose `type` is catalogued; relayed types need a
 * valid `to`; "presence" needs a list of codes. Anything else is null (dropped).
 */
export function parseClientFrame(v: unknown): ParsedFrame | null {
  if (!isObject(v) || typeof v.type !== "string") return null;
  if (relayedSet.has(v.type)) {
    if (!isCode(v.to)) return null;
    return { kind: "relay", msg: v as { type: RelayedType; to: string } & Record<string, unknown> };
  }
  if (toHubSet.has(v.type)) {
    if (v.type === "presence") {
      if (!Array.isArray(v.ids) || v.ids.length > MAX_PRESENCE_IDS) return null;
    } else if (typeof v.room !== "string") {
      return null;
    }
    return { kind: "hub", msg: v as { type: ToHubType } & Record<string, unknown> };
  }
  return null;
}

/**
 * The client's view of a received message: a JSON object with a catalogued `type`; relayed types
 * need the hub-set `from` as a code. Deeper fields are checked by the feature that handles the type.
 */
export function parseReceived(v: unknown): Received | null {
  if (!isObject(v) || typeof v.type !== "string") return null;
  if (relayedSet.has(v.type)) {
    if (!isCode(v.from)) return null;
    return v as unknown as Received;
  }
  if (fromHubSet.has(v.type)) return v as unknown as Received;
  return null;
}
