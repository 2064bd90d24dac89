// The multi-device account. Not built yet: start-up, the connection and the dispatcher call these hooks.

export function onUnlinked(): void {}

/** Pulls the account from the hub; a failure shows the sync-failure toast. */
export async function pullAccount(): Promise<void> {}

export function pingOnOpen(): void {}

/** Sends a changed or new contact to the account; only while linked. */
export function syncContact(_id: string): void {}

/** Removes a contact from the account; only while linked. */
export function syncDelete(_id: string): void {}

/** Joins another device's account with a pairing code. */
export function joinWithCode(_code: string, _fromLink = false): void {}
