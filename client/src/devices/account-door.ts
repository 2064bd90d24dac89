// The account as the rest of the client reaches it: its code (devices/account) loads with the deferred chunk
// when a linked device connects, a pairing starts or the hub reports this device unlinked.

import { deferredCode, later, loaded } from "../app/on-demand";
import { get } from "../app/store";

/** Where the old device keeps a history it is sending, so that it goes on after a restart. */
export const HIST_PLAN = "histOut";

export const pullAccount = later("account", "pullAccount");
export const onUnlinked = later("account", "onUnlinked");
export const joinWithCode = later("account", "joinWithCode");
export const syncContact = later("account", "syncContact");
export const syncDelete = later("account", "syncDelete");
export const renameAccount = later("account", "renameAccount");
export const onPairFrame = later("account", "onPairFrame");
/** Unlike the others, a failure (the code not loaded, the hub not reached) reaches the caller. */
export const leftAccount = async (): Promise<boolean> => (await deferredCode()).account.leftAccount();

const pairOnOpen = later("account", "pairOnOpen");

/**
 * Only a join asks the other devices to pull at the next opening, and only a pairing waits for keys or moves a
 * history: both have loaded the code; a history kept from before a restart loads it.
 */
export function pingOnOpen(): void {
  const a = loaded("account");
  a?.pingOnOpen();
  if (a) a.pairOnOpen();
  else if (get<unknown>(HIST_PLAN, null) !== null) void pairOnOpen();
}
