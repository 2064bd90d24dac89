// Read marks from the account's other devices: a chat read on one device is read on the others too (no count,
// no bold row), while the read receipt to the sender went out once, from the device that read it. Loaded with
// the deferred chunk: only a linked device ever gets them.

import { isCode, norm } from "../../../protocol/codes";
import { myId } from "../app/identity";
import { clearUnread, setUnread, unreadOf } from "../app/unread";
import { updateChat } from "./history";

/**
 * Another device of the account read the chat with `peer` up to the newest of `mids`: older received messages
 * count as read too (a receipt names only the last batch). Those marked here come off the chat's count.
 */
export function readOnAnother(peerRaw: unknown, mids: readonly unknown[]): void {
  const peer = typeof peerRaw === "string" ? norm(peerRaw) : "";
  if (!isCode(peer) || peer === myId()) return;
  const ids = new Set(mids.filter((m): m is string => typeof m === "string" && m !== ""));
  let marked = 0;
  updateChat(peer, (list) => {
    let last = -1;
    list.forEach((m, i) => {
      if (!m.me && typeof m.mid === "string" && ids.has(m.mid)) last = i;
    });
    for (let i = 0; i <= last; i++) {
      const m = list[i];
      if (m.me || typeof m.mid !== "string" || m.mid === "" || m.rd) continue;
      m.rd = 1;
      marked++;
    }
    return marked > 0;
  });
  if (marked === 0) return;
  const left = unreadOf(peer) - marked;
  if (left > 0) setUnread(peer, left);
  else clearUnread(peer);
}
