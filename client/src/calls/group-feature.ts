// The group call's registration: the messages of the active group call's room, the hub's "offline" for
// its invitees, and "upgrade" in a one-to-one call's room.

import type { Feature } from "../app/features";
import { onGroupMsg, onGroupOffline, onUpgrade } from "./lazy";
import { currentCall } from "./store";

export const groupFeature: Feature = {
  name: "group",
  // The hub dropped this member from its room with the old connection: it joins again, or nobody hears it.
  onOpen: () => currentCall()?.transport.reopened?.(),
  onSignal: {
    accept: (m) => onGroupMsg(m),
    decline: (m) => onGroupMsg(m),
    busy: (m) => onGroupMsg(m),
    leave: (m) => onGroupMsg(m),
    media: (m) => onGroupMsg(m),
    "sfu-room": (m) => onGroupMsg(m),
    "sfu-peer": (m) => onGroupMsg(m),
    "sfu-gone": (m) => onGroupMsg(m),
    "sfu-refused": (m) => onGroupMsg(m),
    upgrade: (m) => onUpgrade(m),
    offline: (m) => onGroupOffline(m),
  },
};
