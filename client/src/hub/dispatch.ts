// The dispatcher: routes each received signal message to the feature that acts on it, first matching rule wins.

import { parseReceived } from "../../../protocol/signal";
import { devId, myId } from "../app/identity";
import { onGroupMsg, onUpgrade } from "../calls/group";
import { onAnswered, onInvite, onMissedLeave, ringingRoom } from "../calls/incoming";
import { activeCall, onCallMsg, onOfflineInvite } from "../calls/session";
import { onHello, onHelloAck, onPresence } from "../chat/contacts";
import { gotChat, gotChatEcho, onOfflineChat, onRate, setSt } from "../chat/messages";
import { onUnlinked, pullAccount } from "../devices/account";
import { toast } from "../ui/toast";

const GROUP_TYPES = new Set(["accept", "decline", "busy", "sfu-room", "sfu-peer", "sfu-gone", "leave", "media"]);
const CALL_TYPES = new Set(["accept", "peers", "offer", "answer", "ice", "media", "decline", "busy", "leave"]);

type Msg = Record<string, unknown> & { type: string };

const str = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

export async function onSignal(raw: unknown): Promise<void> {
  const parsed = parseReceived(raw);
  if (!parsed) return;
  const m = parsed as unknown as Msg;
  const from = str(m.from) ?? "";
  switch (m.type) {
    case "presence":
      onPresence(m.online);
      return;
    case "hello":
      onHello(from, m.name);
      return;
    case "hello-ack":
      onHelloAck(from, m.name);
      return;
    case "unlinked":
      onUnlinked();
      return;
    case "rate": {
      toast("Terlalu banyak pesan/panggilan — tunggu sebentar");
      const mid = str(m.mid);
      if (mid !== undefined) onRate(mid);
      return;
    }
    case "offline":
      if (m.ref === "invite" && activeCall()) onOfflineInvite(m);
      else if (m.ref === "chat" && m.pushed === false) onOfflineChat(str(m.to) ?? "", str(m.mid));
      return;
    case "chat":
      gotChat(from, m.name, m.text == null ? "" : String(m.text), m.mid, Date.now(), m.media, m);
      return;
    case "ack":
      if (Array.isArray(m.mids)) {
        setSt(from, m.mids.map(String), m.s === "r" ? 3 : 2);
        return;
      }
      break;
  }
  if (from !== "" && from === myId) {
    if (m.dev === devId) return;
    if (m.type === "sync") await pullAccount();
    else if (m.type === "answered") onAnswered(m);
    else if (m.type === "chat-echo" && m.peer) gotChatEcho(m);
    return;
  }
  if (m.type === "invite") {
    onInvite(m);
    return;
  }
  const room = str(m.room);
  if (m.type === "leave" && room !== undefined && room === ringingRoom()) {
    onMissedLeave(m);
    return;
  }
  const call = activeCall();
  if (call && call.group && room === call.room) {
    if (GROUP_TYPES.has(m.type)) await onGroupMsg(m);
    return;
  }
  if (!call || room !== call.room) return;
  if (CALL_TYPES.has(m.type)) await onCallMsg(m);
  else if (m.type === "upgrade") await onUpgrade(m);
}
