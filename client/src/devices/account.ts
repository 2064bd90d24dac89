// The multi-device account. Not built yet: start-up, the connection and the dispatcher call these hooks.

export function onUnlinked(): void {}

/** Pulls the account from the hub; a failure shows the sync-failure toast. */
export async function pullAccount(): Promise<void> {}

export function pingOnOpen(): void {}
