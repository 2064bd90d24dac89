// Blocking a code for the whole account: the local list changes at once, the hub is asked to drop what the code
// sends to every device of the account, and each device takes over the hub's list when it connects. Changes the
// hub has not confirmed yet wait under "blockSync" and go out at the next connection.

import { blockedIds, saveBlocked } from "../app/blocks";
import { toast } from "../app/notices";
import { channel, type Unsubscribe } from "../app/observe";
import { myId } from "../app/identity";
import { get, set } from "../app/store";
import { isOpen, qsend } from "../hub/connection";

let unsent: Record<string, boolean> | null = null;
const changes = channel();

/** Called after any change of the list. */
export function onBlocks(fn: () => void): Unsubscribe {
  return changes.subscribe(fn);
}

function save(next: readonly string[]): void {
  saveBlocked(next);
  changes.emit();
}

function pending(): Record<string, boolean> {
  if (unsent) return unsent;
  const p = get<unknown>("blockSync", {});
  unsent = {};
  if (p && typeof p === "object" && !Array.isArray(p))
    for (const [id, on] of Object.entries(p)) if (typeof on === "boolean") unsent[id] = on;
  return unsent;
}

/** Blocks (`on`) or lets through `id` here at once; the hub hears it now, or at the next connection. */
export function blockCode(id: string, on: boolean): void {
  pending()[id] = on;
  set("blockSync", pending());
  const rest = blockedIds().filter((x) => x !== id);
  save(on ? [...rest, id] : rest);
  if (isOpen()) qsend({ type: "block", id, on });
}

/**
 * A device that joined an account or took a fresh code keeps its blocks, as it keeps its contacts: under a code
 * other than the one the list was last kept for, every block goes to the hub again, for the new code.
 */
function carryOver(): void {
  if (get<unknown>("blockOwner", null) === myId()) return;
  for (const id of blockedIds()) pending()[id] = true;
  set("blockSync", pending());
  set("blockOwner", myId());
}

/** At every connection: the changes the hub has not taken yet go first, then the account's list is asked for. */
export function syncBlocks(): void {
  carryOver();
  for (const [id, on] of Object.entries(pending())) qsend({ type: "block", id, on });
  qsend({ type: "blocklist" });
}

/**
 * The hub's list, after any device's change or on request, replaces the local one. A change made here that it does
 * not show yet stays on top of it (its frame is on its way); one it shows is done. A `full` list refused the blocks
 * it lacks: they are undone here too, so every device keeps the same list.
 */
export function gotBlockList(ids: readonly string[], full: boolean): void {
  const next = new Set(ids);
  const p = pending();
  for (const [id, on] of Object.entries(p)) {
    if (next.has(id) === on || (on && full)) delete p[id];
    else if (on) next.add(id);
    else next.delete(id);
  }
  set("blockSync", p);
  const now = [...next];
  const was = blockedIds();
  if (now.length !== was.length || now.some((x, i) => was[i] !== x)) save(now);
  if (full) toast("Daftar blokir penuh — buka blokir kontak lain dulu");
}
