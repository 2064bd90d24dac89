// A code blocked (here or on another device of the account) while it is in a call or ringing here leaves it at
// once: the call is hung up as the user would, the ringing declined. Calls through the SFU watch the list themselves.
import { isBlocked } from "../app/blocks";
import { onBlocks } from "../blocks/sync";
import { send } from "../hub/connection";
import { declineIncoming } from "./incoming";
import { dropPeer, endCall } from "./session";
import { currentCall, ringingInvite } from "./store";

/**
 * The blocked side hears what a hang-up tells it ("leave", or the decline of its ringing), so it sees the call end
 * as any other, and from then on the hub shows this account offline to it.
 */
export function leaveBlocked(): void {
  const rung = ringingInvite();
  if (rung && isBlocked(rung.from)) declineIncoming();
  const c = currentCall();
  if (!c || c.transport.kind !== "mesh") return;
  const blocked = [...c.peers.keys()].filter(isBlocked);
  if (blocked.length === 0) return;
  if (blocked.length === c.peers.size && !c.pending?.size) return endCall();
  // The others stay in the call; only the blocked members are left, each told so as a hang-up tells it.
  for (const id of blocked) {
    send({ type: "leave", to: id, room: c.room });
    dropPeer(id, "");
  }
}

onBlocks(leaveBlocked);
