// Setup of every unit test file. The app's timers assume a page that lives on; under an emulated DOM, one still
// pending when its file ends would fire after the file's document and window are gone, and the error it throws
// then fails the whole run. What a file leaves pending is cleared when it ends, as closing the page would.
import { afterAll } from "vitest";
import { setDeferredLoader } from "../client/src/app/on-demand";

// What the bundle's entry does: the code loaded after start-up is fetched through this loader.
setDeferredLoader(() => import("../client/src/deferred"));

if (typeof document !== "undefined") {
  type Handle = ReturnType<typeof setTimeout>;
  const pending = new Set<Handle>();
  const { setTimeout: realTimeout, clearTimeout: realClearTimeout } = globalThis;
  const { setInterval: realInterval, clearInterval: realClearInterval } = globalThis;

  globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const t: Handle = realTimeout(
      (...a: unknown[]) => {
        pending.delete(t);
        fn(...a);
      },
      ms,
      ...args,
    );
    pending.add(t);
    return t;
  }) as unknown as typeof setTimeout;
  globalThis.setInterval = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const t: Handle = realInterval(fn, ms, ...args);
    pending.add(t);
    return t;
  }) as unknown as typeof setInterval;
  globalThis.clearTimeout = ((t?: Handle) => {
    if (t !== undefined) pending.delete(t);
    realClearTimeout(t);
  }) as typeof clearTimeout;
  globalThis.clearInterval = ((t?: Handle) => {
    if (t !== undefined) pending.delete(t);
    realClearInterval(t);
  }) as typeof clearInterval;

  afterAll(() => {
    for (const t of pending) realClearTimeout(t);
    pending.clear();
  });
}
