// What the rest of the client calls in the calls code, in one chunk loaded on demand (through calls/lazy);
// the call screens and the keep-alive come with it and follow the call store from then on.

import "./screen";
import "./block-watch";

export {
  acceptIncoming,
  onAnswered,
  onInvite,
  onMissedLeave,
  ringInApp,
  ringingRoom,
  setPendingAnswer,
} from "./incoming";
export { endCall, onCallMsg, onOfflineInvite, placingRoom, sendMedia, startCall } from "./session";
export { renewKeepAlive } from "./keep-alive";
export { pickNewCall } from "./controls";
export { onGroupMsg, onGroupOffline, onUpgrade } from "./group";
