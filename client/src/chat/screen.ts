// The chat screen. Not built yet: the open chat and the screen's handlers.

export let chatWith: string | null = null;

export function installChatHandlers(): void {}
