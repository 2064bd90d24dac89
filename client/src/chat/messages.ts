// Chat messages, delivery states and unread counts.
// Not built yet: these are the hooks that start-up, the connection and the dispatcher call.

export function resendPending(_id?: string): void {}

export function markRead(_id: string): void {}

export function setBadge(): void {}

/** A refused message becomes failed in the chat opened last. */
export function onRate(_mid: string): void {}

export function onOfflineChat(_to: string, _mid: string | undefined): void {}

export function gotChat(
  _from: string,
  _name: unknown,
  _text: string,
  _mid: unknown,
  _t: number,
  _media: unknown,
  _msg: Record<string, unknown>,
): void {}

export function setSt(_id: string, _mids: string[], _st: -1 | 1 | 2 | 3): void {}

export function gotChatEcho(_msg: Record<string, unknown>): void {}

/** Not built yet: appends a record to the chat with `id`; false when its `mid` is already there. */
export function pushMsg(_id: string, _m: import("../app/records").MsgRecord): boolean {
  return false;
}

/** Not built yet: sends the composer's text to the open chat. */
export function sendChat(): void {}
