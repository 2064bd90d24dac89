// The dispatcher: one handler per received message type, each deciding which feature acts on it.

import { parseReceived } from "../../../protocol/signal";
import { featureSignal, type SignalOf, type SignalType } from "../app/features";
import { devId, myId } from "../app/identity";
import { onAnswered, onInvite, onMissedLeave, ringingRoom } from "../calls/incoming";
import { activeCall, onCallMsg, onOfflineInvite } from "../calls/session";
import { onHello, onHelloAck, onPresence } from "../chat/contacts";
import { setSt } from "../chat/history";
import { gotChat, gotChatEcho, onOfflineChat, onRate } from "../chat/messages";
import { toast } from "../ui/toast";

/** A received message as the parser lets it through: its fields are the sender's and still need checks. */
type Msg = Record<string, unknown> & { type: string };
/** `from` is the hub-set sender, "" on the hub's own messages. */
type Handler = (m: Msg, from: string) => unknown;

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

const toFeatures = (m: Msg): Promise<boolean> => featureSignal(m as unknown as SignalOf<SignalType>);

/** From another device of this account (never this instance); anything else is dropped. */
const ownDevices =
  (h: Handler): Handler =>
  (m, from) => {
    if (from !== "" && from === myId() && m.dev !== devId()) return h(m, from);
  };

/** From anyone but this account: the account's own devices do not call or ring each other. */
const notOwn =
  (h: Handler): Handler =>
  (m, from) => {
    if (from === "" || from !== myId()) return h(m, from);
  };

/** A message of a call room: the group call's feature, or the one-to-one session, when the room is the active call's. */
async function inCall(m: Msg): Promise<void> {
  const room = str(m.room);
  const call = activeCall();
  if (call && call.group && room === call.room) {
    if (GROUP_TYPES.has(m.type)) await toFeatures(m);
    return;
  }
  if (!call || room !== call.room) return;
  if (m.type === "upgrade") await toFeatures(m);
  else await onCallMsg(m);
}

const callRoom = notOwn((m) => inCall(m));

/** The SFU's messages belong to a group call only. */
const groupRoom = notOwn(async (m) => {
  const call = activeCall();
  if (call && call.group && str(m.room) === call.room) await toFeatures(m);
});

const handlers = {
  presence: (m) => onPresence(m.online),
  hello: (m, from) => onHello(from, m.name),
  "hello-ack": (m, from) => onHelloAck(from, m.name),
  unlinked: toFeatures,
  // A frame the hub refused (too big): the feature that sent it turns its mid into a failure.
  error: toFeatures,
  rate: (m) => {
    toast("Terlalu banyak pesan/panggilan — tunggu sebentar");
    const mid = str(m.mid);
    if (mid !== undefined) onRate(mid);
  },
  offline: (m) => {
    if (m.ref === "invite" && activeCall()?.group) return toFeatures(m);
    if (m.ref === "invite" && activeCall()) onOfflineInvite(m);
    else if (m.ref === "chat" && m.pushed === false) onOfflineChat(str(m.to) ?? "", str(m.mid));
  },
  chat: (m, from) => gotChat(from, m.name, m.text == null ? "" : String(m.text), m.mid, Date.now(), m.media, m),
  ack: (m, from) => {
    if (Array.isArray(m.mids)) setSt(from, m.mids.map(String), m.s === "r" ? 3 : 2);
  },
  sync: ownDevices(toFeatures),
  answered: ownDevices((m) => onAnswered(m)),
  "chat-echo": ownDevices((m) => {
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
} satisfies Record<SignalType, Handler>;

export async function onSignal(raw: unknown): Promise<void> {
  const parsed = parseReceived(raw);
  if (!parsed) return;
  const m = parsed as unknown as Msg;
  await (handlers[parsed.type] as Handler)(m, str(m.from) ?? "");
}
