// Identity of this device and user: the user code, own name, account flag, per-start instance id,
// the device credential, and the naming helpers every view uses.

import { ALPH, fmt, norm } from "../../../protocol/codes";
import type { Contact, DevCred } from "./records";
import { get, set } from "./store";

export { fmt, norm };

export function genId(n = 8): string {
  const bytes = crypto.getRandomValues(new Uint8Array(n));
  let s = "";
  for (const b of bytes) s += ALPH[b % 32];
  return s;
}

export function cleanName(s: unknown): string {
  return (s == null ? "" : String(s)).trim().slice(0, 40);
}

export let myId = "";
export let myName = "";
export let linked = false;
export let devId = "";
export let contacts: Contact[] = [];
export let unread: Record<string, number> = {};

/** Loads identity and state in their fixed order; a missing or unreadable code is replaced and stored at once. */
export function loadIdentity(): void {
  const stored = get<unknown>("myId", "");
  if (typeof stored === "string" && stored !== "") {
    myId = stored;
  } else {
    myId = genId();
    set("myId", myId);
  }
  myName = cleanName(get<unknown>("myName", ""));
  linked = get<unknown>("linked", false) === true;
  devId = genId(6);
  const cs = get<unknown>("contacts", []);
  contacts = Array.isArray(cs) ? (cs as Contact[]) : [];
  const un = get<unknown>("unread", {});
  unread = un && typeof un === "object" && !Array.isArray(un) ? (un as Record<string, number>) : {};
}

export function setMyName(name: string): void {
  myName = name;
  set("myName", name);
}

export function setMyId(id: string): void {
  myId = id;
  set("myId", id);
}

export function setLinked(v: boolean): void {
  linked = v;
  set("linked", v);
}

export function setContacts(list: Contact[]): void {
  contacts = list;
}

export function saveContacts(): void {
  set("contacts", contacts);
}

export function saveUnread(): void {
  set("unread", unread);
}

export function label(c: Contact): string {
  return c.name ? c.name : fmt(c.id);
}

export function findContact(id: string): Contact | undefined {
  return contacts.find((c) => c.id === id);
}

export function nameOf(id: string, fallback?: unknown): string {
  const c = findContact(id);
  if (c) return label(c);
  const f = cleanName(fallback);
  return f !== "" ? f : fmt(id);
}

function toHex(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += b.toString(16).padStart(2, "0");
  return s;
}

export function cred(): DevCred {
  const c = get<Partial<DevCred> | null>("devCred", null);
  if (c && typeof c.dev === "string" && typeof c.secret === "string") return { dev: c.dev, secret: c.secret };
  const fresh = { dev: genId(12), secret: toHex(crypto.getRandomValues(new Uint8Array(24))) };
  set("devCred", fresh);
  return fresh;
}

export function devHdr(): Record<string, string> {
  const c = cred();
  return { "X-Velqora-Dev": c.dev, "X-Velqora-Secret": c.secret };
}
