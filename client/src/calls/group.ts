// Group calls through the SFU. Not built yet: the dispatcher calls these hooks.

export async function onGroupMsg(_msg: Record<string, unknown>): Promise<void> {}

export async function onUpgrade(_msg: Record<string, unknown>): Promise<void> {}

/** The picker's "Undang" in mode "add": invites the picked contacts `ids` into the call. Not built yet. */
export function confirmPick(_ids: string[]): void {}

/** Starts a group call through the SFU with the codes `ids`. Not built yet. */
export async function startGroup(_ids: string[], _video: boolean): Promise<void> {}

/** "denied": capture was refused (the caller answers an invitation with "decline"); "failed": any other failure. */
export type JoinResult = "ok" | "denied" | "failed";

/** Begins a group call in `room` at the SFU. Not built yet. */
export async function joinSfu(_room: string, _video: boolean, _host: boolean): Promise<JoinResult> {
  return "failed";
}
