// Which chat is open: the one opened last, and whether it is on screen right now.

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

let opener: (id: string) => void = () => {};

/** The chat screen's opening, for those below it that must bring a chat back (the end of a call placed from it). */
export function setChatOpener(fn: (id: string) => void): void {
  opener = fn;
}

export function reopenChat(id: string): void {
  opener(id);
}
