// Which chat is open: the one opened last, and whether it is on screen right now.

import { channel, type Unsubscribe } from "../app/observe";
import { shown } from "../ui/screens";

let openId: string | null = null;

/** The chat opened last (it may since have been left for another screen). */
export function chatWith(): string | null {
  return openId;
}

export function setChatWith(id: string | null): void {
  openId = id;
}

/** The chat on the screen right now, or nothing. */
export function visibleChat(): string | null {
  return shown() === "chat" ? openId : null;
}

/** Whether the chat with `id` is on screen: opened last, the chat screen shown, and the client visible. */
export function chatShown(id: string): boolean {
  return openId === id && shown() === "chat" && document.visibilityState === "visible";
}

const requests = channel<string>();

/**
 * Asks the chat screen, which subscribes, to open a chat: the end of a call placed from it, a forward, a
 * notification tapped, the Android shell's pending message.
 */
export function requestChat(id: string): void {
  requests.emit(id);
}

export const onChatRequest = (fn: (id: string) => void): Unsubscribe => requests.subscribe(fn);
