// The contacts this device still owes its account: kept until a "put" of them came through, so that a pull
// (which replaces the list with the account's) never drops a contact whose push failed.

import type { Contact } from "../app/records";
import { get, remove, set } from "../app/store";

const KEY = "acctUnpushed";

type Owed = { id: string; name: string };

export function unpushed(): Owed[] {
  const v = get<unknown>(KEY, []);
  if (!Array.isArray(v)) return [];
  return v.filter(
    (e): e is Owed => typeof e === "object" && e !== null && typeof e.id === "string" && typeof e.name === "string",
  );
}

/** Remembers contacts about to be pushed; a later entry for the same code replaces the earlier one. */
export function owe(list: readonly Contact[]): void {
  const ids = new Set(list.map((c) => c.id));
  set(KEY, [...unpushed().filter((e) => !ids.has(e.id)), ...list.map((c) => ({ id: c.id, name: c.name || "" }))]);
}

/** The account has these now. */
export function paid(list: readonly Contact[]): void {
  const done = new Map(list.map((c) => [c.id, c.name || ""]));
  const left = unpushed().filter((e) => done.get(e.id) !== e.name);
  if (left.length > 0) set(KEY, left);
  else remove(KEY);
}

/** Leaving the account: nothing is owed to it any more. */
export function forgetUnpushed(): void {
  remove(KEY);
}
