// Shared-in text from other apps. Not built yet: start-up calls this hook.

export function takeSharedIn(): void {}
