// Following the other tabs of this device: their writes to contacts, counts and chats redraw this one.

import type { Feature } from "../app/features";
import { loadContacts } from "../app/contacts";
import { loadUnread } from "../app/unread";
import { askAgain } from "./chat-doors";
import { touchChat } from "./history";
import { seekLead } from "./leader";
import { markRead } from "./messages";
import { chatShown } from "./open-chat";
import { whenIdle, withPart } from "../app/on-demand";
import { resendPending } from "./resend";

function follow(ev: StorageEvent): void {
  const k = ev.key;
  if (ev.storageArea !== localStorage || k === null) return;
  if (k === "contacts") loadContacts();
  else if (k === "unread") loadUnread();
  else if (k.startsWith("chat:")) {
    const id = k.slice(5);
    touchChat(id);
    // The leader took in a message for the chat this tab shows: it is read here.
    if (chatShown(id)) markRead(id);
  }
}

export const tabsFeature: Feature = {
  name: "tabs",
  onStart() {
    window.addEventListener("storage", follow);
    // The leading tab counts what arrives for the chat shown here as read, once the tabs tell each other.
    whenIdle(() => void withPart("readers", (m) => m.installReaders()));
    // What the previous leader left unsent goes out with the lead, and what it may have left unanswered is asked about.
    seekLead(() => {
      resendPending();
      void askAgain();
    });
  },
};
