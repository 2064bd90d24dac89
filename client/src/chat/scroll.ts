// Keeping the message list at its end.

/** Scrolls the list to its end on the next display frame. */
export function scrollEnd(): void {
  requestAnimationFrame(() => {
    const box = document.getElementById("msgs");
    if (box) box.scrollTop = box.scrollHeight;
  });
}
