// The contact picker sheet. Not built yet: the home screen's "Group Call" opens it.

export type PickMode = "new" | "add" | "share";

export function openPick(_mode: PickMode): void {}
