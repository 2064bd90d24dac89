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

/** Opens the join sheet joinDlg. Not built yet. */
export function openJoin(): void {}

/** Renames the account on the hub and pings the other devices; only while linked. Not built yet. */
export async function renameAccount(_name: string): Promise<void> {}

/** Fills the settings' "Perangkat" section `sec` (title included) and shows it. Not built yet. */
export function renderDeviceSection(_sec: HTMLElement): void {}
