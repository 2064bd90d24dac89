// The dispatcher: each received message passes its type's schema, then one handler per type decides
// which feature acts on it.

import type { Signal, SignalType } from "../../../protocol/schemas";
import { featureSignal } from "../app/features";
import { devId, myId } from "../app/identity";
import {
  activeCall,
  onAnswered,
  onCallMsg,
  onInvite,
  onMissedLeave,
  onOfflineInvite,
  placingRoom,
  ringingRoom,
} from "../calls/lazy";
import { onHello, onHelloAck, onPresence } from "../chat/contacts";
import { setSt } from "../chat/history";
import { leads } from "../chat/leader";
import { gotChat, gotChatEcho, onFrameRefused, onOfflineChat, onRate } from "../chat/messages";
import { answered } from "../chat/unconfirmed";
import { toast } from "../ui/toast";

type Handler<T extends SignalType> = (m: Signal<T>) => unknown;
type Handlers = { [T in SignalType]: Handler<T> };

/** Types a group call's room carries to the group-call feature. */
const GROUP_TYPES: ReadonlySet<string> = new Set([
  "accept",
  "decline",
  "busy",
  "sfu-room",
  "sfu-peer",
  "sfu-gone",
  "leave",
  "media",
]);

const str = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
/** The hub-set sender; "" on the hub's own messages. */
const fromOf = (m: { from?: unknown }): string => str(m.from) ?? "";

/** From another device of this account (never this instance); anything else is dropped. */
const ownDevices =
  <T extends SignalType>(h: Handler<T>): Handler<T> =>
  (m) => {
    const from = fromOf(m);
    if (from !== "" && from === myId() && (m as { dev?: unknown }).dev !== devId()) return h(m);
  };

/** From anyone but this account: the account's own devices do not call or ring each other. */
const notOwn =
  <T extends SignalType>(h: Handler<T>): Handler<T> =>
  (m) => {
    const from = fromOf(m);
    if (from === "" || from !== myId()) return h(m);
  };

/** A message of a call room: the group call's feature, or the one-to-one session, when the room is the active call's. */
async function inCall(m: Signal): Promise<void> {
  const room = str(m.room);
  const call = activeCall();
  if (call && call.group && room === call.room) {
    if (GROUP_TYPES.has(m.type)) await featureSignal(m);
    return;
  }
  // A signal that crossed the capture of the call being placed or accepted here.
  if (!call || room !== call.room)
    return room !== undefined && (room === ringingRoom() || room === placingRoom()) ? onCallMsg(m) : undefined;
  if (m.type === "upgrade") await featureSignal(m);
  else await onCallMsg(m);
}

const callRoom = notOwn(inCall);

/** The SFU's messages belong to a group call only. */
const groupRoom = notOwn(async (m: Signal) => {
  const call = activeCall();
  if (call && call.group && str(m.room) === call.room) await featureSignal(m);
});

const handlers = {
  presence: (m) => onPresence(m.online),
  hello: (m) => onHello(m.from, m.name),
  "hello-ack": (m) => onHelloAck(m.from, m.name),
  unlinked: (m) => featureSignal(m),
  // A frame the hub refused (too big): a chat message of ours fails; else the feature that sent it acts.
  error: (m) => (onFrameRefused(str(m.mid)) ? undefined : featureSignal(m)),
  rate: (m) => {
    toast("Terlalu banyak pesan/panggilan — tunggu sebentar");
    const mid = str(m.mid);
    if (mid !== undefined) onRate(mid);
  },
  offline: (m) => {
    if (m.ref === "invite" && activeCall()?.group) return featureSignal(m);
    if (m.ref === "invite" && (activeCall() || placingRoom())) return onOfflineInvite(m);
    if (m.ref === "chat" && m.pushed === false) onOfflineChat(str(m.to) ?? "", str(m.mid));
    // Pushed: the recipient's worker acknowledges it; nothing was lost, so it is not resent meanwhile.
    else if (m.ref === "chat") answered([str(m.mid) ?? ""]);
  },
  // Every tab of this device gets these; the leading tab alone stores them (the others follow its writes).
  chat: async (m) =>
    (await leads()) && gotChat(m.from, m.name, m.text == null ? "" : String(m.text), m.mid, Date.now(), m.media, m),
  ack: async (m) => (await leads()) && setSt(m.from, m.mids.map(String), m.s === "r" ? 3 : 2),
  sync: ownDevices((m) => featureSignal(m)),
  answered: ownDevices((m) => onAnswered(m)),
  "chat-echo": ownDevices(async (m) => {
    if (!(await leads())) return;
    if (m.peer) gotChatEcho(m);
  }),
  invite: notOwn((m) => onInvite(m)),
  leave: notOwn((m) => {
    const room = str(m.room);
    if (room !== undefined && room === ringingRoom()) onMissedLeave(m);
    else return inCall(m);
  }),
  accept: callRoom,
  decline: callRoom,
  busy: callRoom,
  peers: callRoom,
  offer: callRoom,
  answer: callRoom,
  ice: callRoom,
  media: callRoom,
  upgrade: callRoom,
  "sfu-room": groupRoom,
  "sfu-peer": groupRoom,
  "sfu-gone": groupRoom,
} satisfies Handlers;

type Schemas = typeof import("../../../protocol/schemas");
let schemas: Promise<Schemas> | null = null;

/**
 * The message checks load apart from the first download (start-up asks for them at once, so they are there
 * before the connection delivers anything); a failed load is tried again with the next message.
 */
export function loadSchemas(): Promise<Schemas> {
  schemas ??= import("../../../protocol/schemas").catch((e: unknown) => {
    schemas = null;
    throw e;
  });
  return schemas;
}

/** What a received message becomes before its handler sees it (opening sealed fields); null drops it. */
export type Inbound = (m: Signal) => Signal | null | Promise<Signal | null>;
let inbound: Inbound = (m) => m;

export function setInbound(fn: Inbound): void {
  inbound = fn;
}

export async function onSignal(raw: unknown): Promise<void> {
  const { parseSignal } = await loadSchemas();
  const parsed = parseSignal(raw);
  const opened = parsed && (await inbound(parsed));
  // What came out of a sealed field passes the same checks as a plain message.
  const m = opened === parsed ? opened : opened && parseSignal(opened);
  if (!m) return;
  await (handlers[m.type] as Handler<SignalType>)(m);
}
