// The chat screen. Not built yet: the open chat and the hooks other features call.

import type { MsgRecord } from "../app/records";

export let chatWith: string | null = null;

export function installChatHandlers(): void {}

export function openChat(_id: string): void {}

export function renderMsgs(): void {}

/** The one-line text of a record, as previews and notifications show it. */
export function msgText(m: MsgRecord): string {
  return m.text ?? "";
}

export function openChatSearch(): void {}
