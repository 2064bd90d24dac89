// The one-to-one call's registration: invitations and the messages of its room, the answer on another
// device, the hub's "offline" for an invite; keep-alive and in-app ringing on return, the call ended when
// the page is left or the code is taken, and the leave-page question during a call.

import type { Signal } from "../../../protocol/schemas";
import { step, type Feature } from "../app/features";
import { fromOwnDevices, notFromOwn } from "../hub/dispatch";
import {
  activeCall,
  endCall,
  installUnloadGuard,
  onAnswered,
  onCallMsg,
  onInvite,
  onMissedLeave,
  onOfflineInvite,
  placingRoom,
  renewKeepAlive,
  ringInApp,
  ringingRoom,
  sendMedia,
} from "./lazy";

const roomOf = (m: object): string | undefined => {
  const room = (m as { room?: unknown }).room;
  return typeof room === "string" ? room : undefined;
};

/** A message of a one-to-one call's room: the active call's, or one that crossed the capture of a call being placed or accepted. */
async function inCall(m: Signal): Promise<void> {
  const room = roomOf(m);
  const call = activeCall();
  if (call && call.group && room === call.room) return;
  if (!call || room !== call.room) {
    if (room !== undefined && (room === ringingRoom() || room === placingRoom())) await onCallMsg(m);
    return;
  }
  // An upgrade of the active call is the group call's to act on.
  if (m.type !== "upgrade") await onCallMsg(m);
}

const callRoom = notFromOwn(inCall);

export const callsFeature: Feature = {
  name: "calls",
  onSignal: {
    invite: notFromOwn((m) => onInvite(m)),
    answered: fromOwnDevices((m) => onAnswered(m)),
    leave: notFromOwn((m) => {
      const room = roomOf(m);
      if (room !== undefined && room === ringingRoom()) return onMissedLeave(m);
      return inCall(m);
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
    offline: (m) => {
      if (m.ref === "invite" && !activeCall()?.group && (activeCall() || placingRoom())) return onOfflineInvite(m);
    },
  },
  onStart: () => installUnloadGuard(),
  // A microphone or camera switched while the hub connection was down: the members learn the state as it is.
  onOpen() {
    const call = activeCall();
    if (call && !call.group) return sendMedia();
  },
  onVisible() {
    step(() => {
      if (activeCall()) renewKeepAlive();
    });
    step(() => ringInApp());
  },
  // The hub must see the device offline at once: the call ends before the connection closes.
  onPageHide: () => endCall(),
  onTaken: () => endCall(),
};
