// Group calls through the SFU. Not built yet: the dispatcher calls these hooks.

export async function onGroupMsg(_msg: Record<string, unknown>): Promise<void> {}

export async function onUpgrade(_msg: Record<string, unknown>): Promise<void> {}
