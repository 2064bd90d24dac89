// The block store: the codes this account blocks, kept under "blocked" in the local store. Received messages are
// checked against it before any feature sees them; how it follows the hub, and its change channel, are blocks/sync.

import { get, set } from "./store";

let list: string[] | null = null;

/** The blocked codes, the earliest first. */
export function blockedIds(): readonly string[] {
  if (list) return list;
  const v = get<unknown>("blocked", []);
  return (list = Array.isArray(v) ? v.filter((c): c is string => typeof c === "string") : []);
}

export const isBlocked = (id: string): boolean => blockedIds().includes(id);

export function saveBlocked(next: readonly string[]): void {
  set("blocked", (list = [...next]));
}
