// What the shell reports it was launched for or what a notification button asked: the action records of the bridge.

import { isCode, norm } from "../../../protocol/codes";
import { acceptIncoming, endCall, ringingRoom, setPendingAnswer } from "../calls/lazy";
import { requestChat } from "../chat/open-chat";
import { openShare } from "../chat/share-door";
import { followLink } from "../chat/links";
import { takeInboxAwhile } from "../notify/intake";
import { closeSheet } from "../ui/sheets";
import type { ActionRecord } from "./bridge";

/** The address fragment a "link" action carries: its "h" parameter (the gate puts the fragment there), else its own fragment. */
export function linkTarget(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  return u.searchParams.get("h") ?? u.hash;
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export async function nativeAction(rec: unknown): Promise<void> {
  if (!rec || typeof rec !== "object") return;
  const a = rec as Partial<Record<keyof ActionRecord, unknown>>;
  switch (a.action) {
    case "hangup":
      endCall();
      return;
    case "link": {
      const target = linkTarget(text(a.url));
      if (target) followLink(target);
      return;
    }
    case "share":
      void openShare(a.text);
      return;
    case "chat": {
      const from = norm(a.from);
      if (!isCode(from)) return;
      await takeInboxAwhile();
      closeSheet("setDlg");
      closeSheet("profDlg");
      requestChat(from);
      return;
    }
    case "answer": {
      const room = text(a.room);
      if (!/^[A-Za-z0-9]+$/.test(room)) return;
      if (ringingRoom() === room) await acceptIncoming();
      else setPendingAnswer(room, norm(a.from) || undefined);
      return;
    }
    default:
      // "incoming" and anything newer: the ringing screen opens with the caller's next invitation.
      return;
  }
}
