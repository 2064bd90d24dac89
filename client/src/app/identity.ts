// Identity of this device and user: the user code, own name, account flag, per-start instance id and
// the device credential, with a change channel for the views that show them.

import { ALPH } from "../../../protocol/codes";
import { cleanName, loadContacts } from "./contacts";
import { channel, type Unsubscribe } from "./observe";
import type { DevCred } from "./records";
import { get, set } from "./store";
import { loadUnread } from "./unread";

export function genId(n = 8): string {
  const bytes = crypto.getRandomValues(new Uint8Array(n));
  let s = "";
  for (const b of bytes) s += ALPH[b % 32];
  return s;
}

const state = { myId: "", myName: "", linked: false, devId: "" };
const changes = channel();

export const myId = (): string => state.myId;
export const myName = (): string => state.myName;
/** Whether this device belongs to a multi-device account. */
export const linked = (): boolean => state.linked;
/** The instance id of this start of the client (not the credential's device id). */
export const devId = (): string => state.devId;

/** Called after the code, the name or the account flag changed. */
export function onIdentity(fn: () => void): Unsubscribe {
  return changes.subscribe(fn);
}

/** Loads identity, contacts and unread counts in their fixed order; a missing or unreadable code is replaced and stored at once. */
export function loadIdentity(): void {
  const stored = get<unknown>("myId", "");
  if (typeof stored === "string" && stored !== "") {
    state.myId = stored;
  } else {
    state.myId = genId();
    set("myId", state.myId);
  }
  state.myName = cleanName(get<unknown>("myName", ""));
  state.linked = get<unknown>("linked", false) === true;
  state.devId = genId(6);
  changes.emit();
  loadContacts();
  loadUnread();
}

export function setMyName(name: string): void {
  state.myName = name;
  set("myName", name);
  changes.emit();
}

export function setMyId(id: string): void {
  state.myId = id;
  set("myId", id);
  changes.emit();
}

export function setLinked(v: boolean): void {
  state.linked = v;
  set("linked", v);
  changes.emit();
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
