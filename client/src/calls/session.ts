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

export function onOfflineInvite(_msg: Record<string, unknown>): void {}

export async function onCallMsg(_msg: Record<string, unknown>): Promise<void> {}

export function installUnloadGuard(): void {}

export function renewKeepAlive(): void {}
