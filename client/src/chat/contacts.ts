// Contacts, presence and the name exchange.
// Not built yet: these are the hooks that start-up, the dispatcher and other features call.

import type { Contact } from "../app/records";

export function renderContacts(): void {}

/** Finds or creates the contact and takes over a non-empty name. */
export function upsert(id: string, _name: unknown): Contact {
  return { id, name: "" };
}

export function addContact(_id: string, _name?: string): void {}

export function parseAdd(_text: string): { code: string; name: string } | null {
  return null;
}

export function isOnline(_id: string): boolean {
  return false;
}

export function chatHead(): void {}

export async function clearChat(_id: string): Promise<void> {}

export function openContactInfo(): void {}

export function onPresence(_online: unknown): void {}

export function onHello(_from: string, _name: unknown): void {}

export function onHelloAck(_from: string, _name: unknown): void {}
