// The group call's registration: the messages of the active group call's room, the hub's "offline" for
// its invitees, and "upgrade" in a one-to-one call's room.

import type { Signal } from "../../../protocol/schemas";
import type { Feature } from "../app/features";
import { notFromOwn } from "../hub/dispatch";
import { activeCall, onGroupMsg, onGroupOffline, onUpgrade, ringingRoom } from "./lazy";
import { currentCall } from "./store";

/** Whether `m` belongs to the active call, and that call is a group call. */
function groupRoom(m: object): boolean {
  const call = activeCall();
  return call !== null && call.group && (m as { room?: unknown }).room === call.room;
}

const inGroup = notFromOwn((m: Signal) => (groupRoom(m) ? onGroupMsg(m) : undefined));

export const groupFeature: Feature = {
  name: "group",
  // The hub dropped this member from its room with the old connection: it joins again, or nobody hears it.
  onOpen: () => currentCall()?.transport.reopened?.(),
  onSignal: {
    accept: inGroup,
    decline: inGroup,
    busy: inGroup,
    media: inGroup,
    "sfu-room": inGroup,
    "sfu-peer": inGroup,
    "sfu-gone": inGroup,
    "sfu-refused": inGroup,
    // The leave of an invitation ringing here is the missed call's, not the group's.
    leave: notFromOwn((m) => (m.room !== ringingRoom() && groupRoom(m) ? onGroupMsg(m) : undefined)),
    upgrade: notFromOwn((m) => {
      const call = activeCall();
      if (call && !call.group && m.room === call.room) return onUpgrade(m);
    }),
    offline: (m) => (m.ref === "invite" && activeCall()?.group ? onGroupOffline(m) : undefined),
  },
};
