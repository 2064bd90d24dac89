// Redraws batched per display frame: a change draws at once, and every further change before the next
// frame is drawn once, at that frame.

// A hidden page gets no animation frames; the timer ends the frame for it.
const FALLBACK_MS = 100;

/** The redraws asked for again within their frame, waiting for it to end. */
const waiting = new Set<() => void>();

function safely(draw: () => void): void {
  try {
    draw();
  } catch (e) {
    console.warn(e);
  }
}

/** A function that draws now, or once at the next frame when it already drew in this one. */
export function perFrame(draw: () => void): () => void {
  let inFrame = false;
  let again = false;
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const end = (): void => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    waiting.delete(end);
    inFrame = false;
    if (again) {
      again = false;
      request();
    }
  };
  const request = (): void => {
    if (inFrame) {
      again = true;
      waiting.add(end);
      return;
    }
    inFrame = true;
    safely(draw);
    frame = requestAnimationFrame(end);
    timer = setTimeout(end, FALLBACK_MS);
  };
  return request;
}

/** Draws what waits for the end of its frame now (tests, and a screen about to be read). */
export function flushFrames(): void {
  for (const end of [...waiting]) end();
}
