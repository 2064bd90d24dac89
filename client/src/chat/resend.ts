// Resending: own messages not sent yet or failed go out again when the connection opens, their recipient
// comes online, or send tokens are back after the pace held them (chat/pace).

import { contacts } from "../app/contacts";
import type { MsgRecord } from "../app/records";
import { readChat } from "./history";
import { isLeader } from "./leader";
import { mediaPart } from "./media-part";
import { fitsFrame, mayChat, writeOwn } from "./send";
import { unconfirmed } from "./send-state";

/** Only the newest records of a chat are ever sent again. */
export const RESEND_WINDOW = 100;

function hasMid(m: MsgRecord): m is MsgRecord & { mid: string } {
  return typeof m.mid === "string" && m.mid !== "";
}

/**
 * Resends unsent and failed own messages among the last 100 of each chat (or of `only`'s chat), and those
 * written a while ago that nothing answered. Without `only` (the connection opened, or this tab took the
 * lead) it starts a new round of questions about stored messages (chat/ask-again).
 */
export function resendPending(only?: string): void {
  if (only === undefined) unconfirmed().newRound();
  resend(only, true);
}

/** Send tokens are back after the pace held messages: only what waits for one goes, as nothing was lost in between. */
export function resendWaiting(): void {
  resend(undefined, false);
}

function resend(only: string | undefined, unansweredToo: boolean): void {
  // Another tab of this device leads and resends the same records.
  if (!isLeader()) return;
  const ids = only !== undefined ? [only] : contacts().map((c) => c.id);
  let paused = false;
  for (const id of ids) {
    if (paused) break;
    // Each record's state moves on once its frame is written (chat/send), not when it is handed over.
    for (const m of readChat(id).slice(-RESEND_WINDOW)) {
      if (!m.me || !hasMid(m)) continue;
      // Written but never answered: lost with a hub that died, or its receipt was (the recipient answers a copy).
      if (m.st !== 0 && m.st !== -1 && !(unansweredToo && m.st === 1 && unconfirmed().unanswered(m.mid))) continue;
      if (m.media && !m.media.key) {
        // Never uploaded: the upload sends the message and sets its state when it is done.
        mediaPart().upload(id, m.mid);
        continue;
      }
      // The hub would refuse it every time: it stays failed instead of going out at each open.
      if (!fitsFrame(id, m)) continue;
      if (!mayChat()) {
        paused = true;
        break;
      }
      writeOwn(id, m);
    }
  }
}
