// The account as the rest of the client reaches it: its code (devices/account) loads with the deferred chunk
// when a linked device connects, a pairing starts or the hub reports this device unlinked.

import { deferredCode, onDemand, withModule } from "../app/on-demand";

const account = onDemand(async () => (await deferredCode()).account);

export const pullAccount = (): Promise<void> => withModule(account, (m) => m.pullAccount());
export const onUnlinked = (): Promise<void> => withModule(account, (m) => m.onUnlinked());
export const joinWithCode = (code: string, fromLink: boolean): Promise<void> =>
  withModule(account, (m) => m.joinWithCode(code, fromLink));
export const syncContact = (id: string): Promise<void> => withModule(account, (m) => m.syncContact(id));
export const syncDelete = (id: string): Promise<void> => withModule(account, (m) => m.syncDelete(id));
export const renameAccount = (name: string): Promise<void> => withModule(account, (m) => m.renameAccount(name));

/** Only a join asks the other devices to pull at the next opening, and a join has loaded the code. */
export function pingOnOpen(): void {
  account.now()?.pingOnOpen();
}
