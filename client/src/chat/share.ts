// Shared-in text from other apps. Not built yet: start-up calls this hook.

export function takeSharedIn(): void {}

/** Not built yet: the reply, forward and album fields sent with a record. */
export function xOut(_m: import("../app/records").MsgRecord): Record<string, unknown> {
  return {};
}
