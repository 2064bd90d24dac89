// The screen switch: exactly one of the four full-window screens is shown.

export const SCREENS = ["home", "chat", "incoming", "call"] as const;
export type ScreenId = (typeof SCREENS)[number];

let current: ScreenId = "home";
const leaveChat: (() => void)[] = [];
const switched: (() => void)[] = [];

/** Runs after every switch of the screen (to the chat screen again too: another chat may be open). */
export function onScreen(fn: () => void): void {
  switched.push(fn);
}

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
  const was = current;
  current = id;
  // A call screen covers the window: the focus moves to its main control (answer, hang up), never left on
  // a hidden button or the page itself. The chat and home screens place their own focus.
  if ((id === "incoming" || id === "call") && was !== id) {
    document.getElementById(id)?.querySelector<HTMLElement>("[data-main]")?.focus({ preventScroll: true });
  }
  for (const fn of switched) {
    try {
      fn();
    } catch (e) {
      console.warn(e);
    }
  }
}

export function shown(): ScreenId {
  return current;
}
