// The screen switch: exactly one of the four full-window screens is shown.

export const SCREENS = ["home", "chat", "incoming", "call"] as const;
export type ScreenId = (typeof SCREENS)[number];

let current: ScreenId = "home";
const leaveChat: (() => void)[] = [];

/**
 * Runs on every switch to a screen other than "chat", before it happens: a voice note being
 * recorded must be stopped and discarded then.
 */
export function onLeaveChat(fn: () => void): void {
  leaveChat.push(fn);
}

export function show(id: ScreenId): void {
  if (id !== "chat") {
    for (const fn of leaveChat) {
      try {
        fn();
      } catch (e) {
        console.warn(e);
      }
    }
  }
  for (const s of SCREENS) {
    const el = document.getElementById(s);
    if (el) el.hidden = s !== id;
  }
  current = id;
}

export function shown(): ScreenId {
  return current;
}
