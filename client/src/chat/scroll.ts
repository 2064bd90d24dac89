// Keeping the message list at its end, but only for a reader who is there already.

/** Scrolls the list to its end on the next display frame. */
export function scrollEnd(): void {
  requestAnimationFrame(() => {
    const box = document.getElementById("msgs");
    if (box) box.scrollTop = box.scrollHeight;
  });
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
  return nearEnd(box) || want;
}
