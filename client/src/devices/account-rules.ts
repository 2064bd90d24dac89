// What the account's answers become on this device: the pulled contact list, the contacts a join merges in.

import { CODE_MAX, CODE_MIN, norm } from "../../../protocol/codes";
import type { Contact } from "../app/records";

const NAME_MAX = 40;

function cleanName(s: unknown): string {
  return typeof s === "string" ? s.trim().slice(0, NAME_MAX) : "";
}

/** A code from the hub, normalised, or "" when it cannot be one. */
export function accountCode(v: unknown): string {
  const id = typeof v === "string" ? norm(v) : "";
  return id.length >= CODE_MIN && id.length <= CODE_MAX ? id : "";
}

/**
 * The contact list after a pull: the account's list in its order, each keeping the local `pending`
 * (0 for a contact new to this device); entries that are not contacts, and repeats, are dropped.
 */
export function pulledContacts(local: readonly Contact[], pulled: unknown): Contact[] {
  const pending = new Map(local.map((c) => [c.id, c.pending ?? 0]));
  const seen = new Set<string>();
  const out: Contact[] = [];
  for (const e of Array.isArray(pulled) ? pulled : []) {
    if (typeof e !== "object" || e === null) continue;
    const id = accountCode((e as Record<string, unknown>).id);
    if (id === "" || seen.has(id)) continue;
    seen.add(id);
    out.push({ id, name: cleanName((e as Record<string, unknown>).name), pending: pending.get(id) ?? 0 });
  }
  return out;
}

/** The contacts this device brings into the account it joins: not the account itself, not already there. */
export function contactsToMerge(
  remembered: readonly Contact[],
  account: string,
  pulled: readonly Contact[],
): Contact[] {
  const have = new Set(pulled.map((c) => c.id));
  return remembered.filter((c) => c.id !== account && !have.has(c.id));
}

/** A pairing code as shown: the first five symbols, a hyphen, the rest. */
export function fmtPair(code: string): string {
  return code.slice(0, 5) + "-" + code.slice(5);
}

/** The pairing link; `secret` rides in the fragment, which the browser never sends to the hub. */
export function pairLink(origin: string, code: string, secret?: string): string {
  return origin + "/#pair=" + code + (secret ? "." + secret : "");
}
