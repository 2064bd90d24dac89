// Contacts as the chat sees them: presence and the name exchange; clearing or removing one is in chat/contact-drop.

import { isBlocked } from "../app/blocks";
import { contacts, findContact, label, putContact, setPending } from "../app/contacts";
import { myName } from "../app/identity";
import { channel, type Unsubscribe } from "../app/observe";
import type { Contact } from "../app/records";
import { askPresence, isOpen, onLinkChange, qsend, send } from "../hub/connection";
import { toast } from "../app/notices";
import { askAgain } from "./chat-doors";
import { resendPending } from "./resend";

// Only "presence" messages write it; a code without an entry counts as offline.
const presence = new Map<string, boolean>();
const presenceChanges = channel();

/** Nobody's presence is known while the hub connection is down. */
export function isOnline(id: string): boolean {
  return isOpen() && presence.get(id) === true;
}

/** The presence word, written alike in the contact list, the picker, the chat header and the contact info. */
export function presenceWord(on: boolean): string {
  return on ? "Online" : "Offline";
}

// The dots and the header line follow the connection too.
onLinkChange(() => presenceChanges.emit());

/** Called after a presence answer was taken in. */
export function onPresenceChange(fn: () => void): Unsubscribe {
  return presenceChanges.subscribe(fn);
}

/** Finds or creates the contact; a peer's non-empty name always wins over the stored one. `id` must be a code already. */
export function upsert(id: string, name: unknown): Readonly<Contact> {
  // A peer's name is a text; anything else it sends carries no name.
  const put = putContact(id, typeof name === "string" ? name : "");
  if (put.isNew) setTimeout(askPresence, 0);
  return put.contact;
}

/** Sends the own name to one contact; silent when there is no name or no connection. */
export function sayHello(id: string): void {
  const name = myName();
  if (!name || !isOpen()) return;
  qsend({ type: "hello", to: id, name });
}

/** A blocked code is not greeted (its hello-ack would never come back through the block). */
export function helloOnline(): void {
  for (const c of contacts()) if (c.pending === 1 && isOnline(c.id) && !isBlocked(c.id)) sayHello(c.id);
}

export function onPresence(online: unknown): void {
  if (!online || typeof online !== "object" || Array.isArray(online)) return;
  const seen: Record<string, boolean> = {};
  for (const [id, on] of Object.entries(online as Record<string, unknown>)) {
    if (typeof on !== "boolean") continue;
    presence.set(id, on);
    seen[id] = on;
  }
  presenceChanges.emit();
  helloOnline();
  // A blocked code is sent nothing by itself: what goes out at its comings would tell it this account is online.
  for (const id of Object.keys(seen)) if (isBlocked(id)) delete seen[id];
  for (const [id, on] of Object.entries(seen)) if (on) resendPending(id);
  // Stored messages whose answer may be lost are asked about only while their recipient is online.
  void askAgain(seen);
}

export function onHello(from: string, name: unknown): void {
  if (!from) return;
  const known = !!findContact(from);
  const c = upsert(from, name);
  const own = myName();
  if (own) {
    send({ type: "hello-ack", to: from, name: own });
    setPending(from, 0);
  } else {
    // Answered once the own name exists and the contact is seen online again.
    setPending(from, 1);
  }
  if (!known) toast(label(c) + " menambahkanmu");
}

export function onHelloAck(from: string, name: unknown): void {
  if (!from) return;
  upsert(from, name);
  setPending(from, 0);
}

export { clearChat, removeContact } from "./chat-doors";
