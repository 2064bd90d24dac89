// The unread store: how many received messages and missed calls of each chat are not yet seen.

import { channel, type Unsubscribe } from "./observe";
import { get, set } from "./store";

let counts: Record<string, number> = {};
const changes = channel();

/** The stored counts by code. Read-only: change them through the mutations below. */
export function unreadCounts(): Readonly<Record<string, number>> {
  return counts;
}

export function unreadOf(id: string): number {
  const n = counts[id];
  return typeof n === "number" && n > 0 ? n : 0;
}

export function unreadTotal(): number {
  let n = 0;
  for (const v of Object.values(counts)) if (typeof v === "number" && v > 0) n += v;
  return n;
}

export function hasUnread(id: string): boolean {
  return id in counts;
}

/** Called after any count changed. */
export function onUnread(fn: () => void): Unsubscribe {
  return changes.subscribe(fn);
}

export function loadUnread(): void {
  const un = get<unknown>("unread", {});
  counts = un && typeof un === "object" && !Array.isArray(un) ? (un as Record<string, number>) : {};
  changes.emit();
}

function save(): void {
  set("unread", counts);
  changes.emit();
}

/** One more unseen message or missed call in the chat with `id`. */
export function bumpUnread(id: string): void {
  // Another tab of this device may have cleared or counted since.
  loadUnread();
  counts[id] = unreadOf(id) + 1;
  save();
}

export function setUnread(id: string, n: number): void {
  counts[id] = n;
  save();
}

/** Forgets the count of `id`; stores only when there was one. */
export function clearUnread(id: string): void {
  if (!(id in counts)) return;
  delete counts[id];
  save();
}
