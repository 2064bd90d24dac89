// The call session. Not built yet: the dispatcher and the lifecycle handlers call these hooks.

export interface CallRef {
  room: string;
  group: boolean;
}

/** The active call, or null. */
export function activeCall(): CallRef | null {
  return null;
}

export function endCall(): void {}

/** Places a call to the codes `ids`. */
export async function startCall(_ids: string[], _video = true): Promise<void> {}

export function onOfflineInvite(_msg: Record<string, unknown>): void {}

export async function onCallMsg(_msg: Record<string, unknown>): Promise<void> {}

export function installUnloadGuard(): void {}

export function renewKeepAlive(): void {}
