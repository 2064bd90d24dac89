// The media store for photo and voice blobs. Not built yet: start-up and the connection call these hooks.

export function askPersistentStorage(): void {}

export function fetchMissing(): void {}

export function installMediaHandlers(): void {}

export function makeVoicePlayer(): void {}

/** Drops the photos and voice notes of one chat from the media store. */
export async function dropMedia(_id: string): Promise<void> {}
