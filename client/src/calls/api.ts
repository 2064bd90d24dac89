// What the rest of the client calls in the calls code, in one chunk loaded on demand (through calls/lazy).

export {
  acceptIncoming,
  onAnswered,
  onInvite,
  onMissedLeave,
  ringInApp,
  ringingRoom,
  setPendingAnswer,
} from "./incoming";
export { endCall, onCallMsg, onOfflineInvite, placingRoom, renewKeepAlive, sendMedia, startCall } from "./session";
export { pickNewCall } from "./controls";
export { onGroupMsg, onGroupOffline, onUpgrade } from "./group";
