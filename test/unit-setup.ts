// Setup of every unit test file. A file whose code leaves timers running takes the page timers of
// test/page-timers.ts, which drop them when each test ends.
import { afterAll } from "vitest";
import { setDeferredLoader } from "../client/src/app/on-demand";

// What the bundle's entry does: the code loaded after start-up is fetched through this loader. A file may end
// while a load it started is still on its way; the file waits for it, or the load fails once the emulated page is
// gone and logs an error that reads like a failure.
const loading = new Set<Promise<unknown>>();
setDeferredLoader(() => {
  const p = import("../client/src/deferred");
  loading.add(p);
  void p.finally(() => loading.delete(p)).catch(() => {});
  return p;
});
afterAll(async () => {
  await Promise.allSettled([...loading]);
});
