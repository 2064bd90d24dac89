// The hub found no device of the recipient of a message of ours and woke none with a push.

import { norm } from "../../../protocol/codes";
import { askPresence } from "../hub/connection";
import { toast } from "../app/notices";
import { isOnline } from "./contacts";
import { delivered, setSt } from "./history";

const RECHECK_MS = 1000;
let recheck: ReturnType<typeof setTimeout> | undefined;

/** The hub found no device of `to` and woke none with a push. */
export function onOfflineChat(to: string, mid: string | undefined): void {
  const id = norm(to);
  // A copy that asked about a delivered message: nothing failed.
  if (mid !== undefined && delivered(id, mid)) return;
  // The message waits with the clock on its row and goes out by itself: news, not an error.
  toast("Teman sedang offline — pesan dikirim otomatis saat dia online", { calm: true });
  if (mid !== undefined) setSt(id, [mid], -1);
  // Seen online, yet not found: the notice that it came back (through another hub) can overtake this answer, and
  // then nothing would send the message again. The answer to a fresh question settles which one is true.
  if (isOnline(id) && recheck === undefined) {
    recheck = setTimeout(() => {
      recheck = undefined;
      askPresence();
    }, RECHECK_MS);
  }
}
