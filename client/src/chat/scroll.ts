// Keeping the message list at its end, but only for a reader who is there already.

let endFrame = 0;

/** Scrolls the list to its end on the next display frame. */
export function scrollEnd(): void {
  if (endFrame) return;
  endFrame = requestAnimationFrame(() => {
    endFrame = 0;
    const box = document.getElementById("msgs");
    if (box) box.scrollTop = box.scrollHeight;
  });
}

// A smooth scroll takes a few hundred milliseconds; past this, a hold whose scroll never ended (there was
// nothing to scroll) is let go.
const HOLD_MS = 1500;
let heldUntil = 0;

/**
 * The reader is being taken elsewhere in the list (a quote's message): a scroll to the end asked for in this
 * frame is forgotten, and until that scroll has ended no redraw pulls the list back to its end (while a smooth
 * scroll has barely started, the list still reads as "at its end").
 */
export function keepPlace(box: HTMLElement): void {
  if (endFrame) cancelAnimationFrame(endFrame);
  endFrame = 0;
  heldUntil = performance.now() + HOLD_MS;
  box.addEventListener("scrollend", () => (heldUntil = 0), { once: true });
}

let endNext = false;

/** The next redraw ends at the bottom wherever the reader is: the user sent something, or a chat opened. */
export function endOnNextDraw(): void {
  endNext = true;
}

export const nearEnd = (box: HTMLElement): boolean => box.scrollHeight - box.scrollTop - box.clientHeight < 120;

/** Whether a redraw now should keep the list at its end (and forget a pending request to). */
export function followEnd(box: HTMLElement): boolean {
  const want = endNext;
  endNext = false;
  if (want) return true;
  if (heldUntil > performance.now()) return false;
  return nearEnd(box);
}
