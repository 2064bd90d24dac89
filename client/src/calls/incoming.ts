// Incoming calls. Not built yet: the dispatcher calls these hooks.

/** The room that is ringing here, or null. */
export function ringingRoom(): string | null {
  return null;
}

export function onInvite(_msg: Record<string, unknown>): void {}

export function onMissedLeave(_msg: Record<string, unknown>): void {}

export function onAnswered(_msg: Record<string, unknown>): void {}

export function ringInApp(): void {}
