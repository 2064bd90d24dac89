// Resending: own messages not sent yet or failed go out again when the connection opens or their
// recipient comes online.

import type { Outgoing } from "../../../protocol/signal";
import { contacts } from "../app/contacts";
import { myName } from "../app/identity";
import type { MsgRecord } from "../app/records";
import { qsend } from "../hub/connection";
import { mediaOut } from "../media/descriptor";
import { upMedia } from "../media/photos";
import { asText, xOut } from "./extras";
import { updateChat } from "./history";

const RESEND_WINDOW = 100;

function hasMid(m: MsgRecord): m is MsgRecord & { mid: string } {
  return typeof m.mid === "string" && m.mid !== "";
}

/** Resends unsent and failed own messages among the last 100 of each chat (or of `only`'s chat). */
export function resendPending(only?: string): void {
  const ids = only !== undefined ? [only] : contacts().map((c) => c.id);
  for (const id of ids) {
    updateChat(id, (list) => {
      let changed = false;
      for (const m of list.slice(-RESEND_WINDOW)) {
        if (!m.me || !hasMid(m) || (m.st !== 0 && m.st !== -1)) continue;
        if (m.media && !m.media.key) {
          // Never uploaded: the upload sends the message and sets its state when it is done.
          void upMedia(id, m.mid);
          continue;
        }
        const msg: Outgoing = { type: "chat", to: id, text: asText(m.text), name: myName(), mid: m.mid, ...xOut(m) };
        if (m.media) msg.media = mediaOut(m.media);
        if (qsend(msg)) {
          m.st = 1;
          changed = true;
        }
      }
      return changed;
    });
  }
}
