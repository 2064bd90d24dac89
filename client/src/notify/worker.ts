// The background worker's registration and the client's side of talking to it.
// Not built yet: start-up calls these hooks.

export async function registerWorker(): Promise<void> {}

export async function dropWorkerCache(): Promise<void> {}

export function installNavHandler(): void {}

export function tellDisplayMode(): void {}

/** Posts the total unread count to the worker that serves this client. Not built yet. */
export function postBadge(_n: number): void {}
