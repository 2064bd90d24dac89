// The background worker's registration and the client's side of talking to it.
// Not built yet: start-up calls these hooks.

export async function registerWorker(): Promise<void> {}

export async function dropWorkerCache(): Promise<void> {}

export function installNavHandler(): void {}

export function tellDisplayMode(): void {}
