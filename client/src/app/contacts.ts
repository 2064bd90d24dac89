// The contact store: the list of contacts in stored order, the name rules, and a change channel.

import { fmt } from "../../../protocol/codes";
import { channel, type Unsubscribe } from "./observe";
import type { Contact } from "./records";
import { get, set } from "./store";

/** A name as stored and shown: trimmed and cut to 40 UTF-16 units. */
export function cleanName(s: unknown): string {
  return (s == null ? "" : String(s)).trim().slice(0, 40);
}

/** What changed: one contact stored (`isNew`, `renamed` say how), one removed, or the whole list replaced. */
export type ContactChange =
  { kind: "put"; id: string; isNew: boolean; renamed: boolean } | { kind: "drop"; id: string } | { kind: "all" };

let list: Contact[] = [];
/** The stored text the list was read from or written as: another tab's write makes it differ. */
let raw: string | null = null;
const changes = channel<ContactChange>();

/** The contacts in stored order. Read-only: change them through the mutations below. */
export function contacts(): readonly Readonly<Contact>[] {
  return list;
}

export function findContact(id: string): Readonly<Contact> | undefined {
  return list.find((c) => c.id === id);
}

export function label(c: Pick<Contact, "id" | "name">): string {
  return c.name ? c.name : fmt(c.id);
}

/** How many contacts go by each name (lower-cased), counted once per change of the list. */
let named: Record<string, number> | null = null;

/**
 * The label as the list and the chat header show it: a name another contact goes by too gets the last four
 * characters of the code, so a second "Rina" (anyone may pick any name) cannot pass for the first.
 */
export function shownLabel(c: Pick<Contact, "id" | "name">): string {
  if (!named) {
    named = {};
    for (const { name } of list) named[name.toLowerCase()] = (named[name.toLowerCase()] ?? 0) + 1;
  }
  return c.name && named[c.name.toLowerCase()] > 1 ? c.name + " · " + c.id.slice(-4) : label(c);
}

/** `shownLabel` of a code's contact; `nameOf` for a code that is none. */
export function shownName(id: string): string {
  const c = findContact(id);
  return c ? shownLabel(c) : nameOf(id);
}

export function nameOf(id: string, fallback?: unknown): string {
  const c = findContact(id);
  if (c) return label(c);
  const f = cleanName(fallback);
  return f !== "" ? f : fmt(id);
}

/** Called after any change to the list or to a contact. */
export function onContacts(fn: (change: ContactChange) => void): Unsubscribe {
  return changes.subscribe(fn);
}

/**
 * A stored entry as a contact, or null: one that is no contact as the stored format has it is left out (one
 * without a code as text would make every lookup throw); a missing name (older lists) reads as none.
 */
function asContact(x: unknown): Contact | null {
  if (typeof x === "object" && x !== null && typeof (x as Contact).name !== "string") (x as Contact).name = "";
  return storedContact(x) ? x : null;
}

/**
 * Whether `x` is a contact as the stored format has it: what protocol/schemas' contact schema says, without
 * valibot in the first download (the tests hold the two to each other).
 */
export function storedContact(x: unknown): x is Contact {
  if (typeof x !== "object" || x === null || Array.isArray(x)) return false;
  const { id, name, pending } = x as Record<string, unknown>;
  return (
    typeof id === "string" && typeof name === "string" && (pending === undefined || pending === 0 || pending === 1)
  );
}

export function loadContacts(): void {
  raw = stored();
  const cs = get<unknown>("contacts", []);
  list = Array.isArray(cs) ? cs.map(asContact).filter((c): c is Contact => c !== null) : [];
  named = null;
  changes.emit({ kind: "all" });
}

function stored(): string | null {
  try {
    return localStorage.getItem("contacts");
  } catch {
    return null;
  }
}

/** Another tab of this device may have written since: a change starts from what is stored. */
function fresh(): void {
  if (stored() !== raw) loadContacts();
}

function save(change: ContactChange): void {
  named = null;
  raw = set("contacts", list);
  changes.emit(change);
}

/** Replaces the whole list (an account pull, a restore) and stores it. */
export function setContacts(next: Contact[]): void {
  list = next;
  save({ kind: "all" });
}

export interface Upserted {
  contact: Readonly<Contact>;
  isNew: boolean;
  renamed: boolean;
}

/**
 * Finds or creates the contact `id` (a code already) and stores it; a non-empty cleaned `name` replaces
 * the stored one.
 */
export function putContact(id: string, name: string): Upserted {
  fresh();
  let c = list.find((x) => x.id === id);
  const isNew = !c;
  if (!c) {
    c = { id, name: "" };
    list.push(c);
  }
  const n = cleanName(name);
  const renamed = n !== "" && n !== c.name;
  if (n !== "") c.name = n;
  save({ kind: "put", id, isNew, renamed });
  return { contact: c, isNew, renamed };
}

/** Sets the flag "own name not yet sent" of one contact, or of all when `id` is null. */
export function setPending(id: string | null, pending: 0 | 1): void {
  fresh();
  for (const c of list) if (id === null || c.id === id) c.pending = pending;
  save({ kind: "all" });
}

export function dropContact(id: string): void {
  fresh();
  list = list.filter((c) => c.id !== id);
  save({ kind: "drop", id });
}
