// Code loaded on demand: each chunk behind one loader that loads it once (again after a failed load), and
// all of them fetched once the page is idle after start-up, so that a first use does not wait for the network.

import type * as Deferred from "./deferred";

export interface OnDemand<M> {
  /** The module, loading it on the first call. */
  (): Promise<M>;
  /** The module when it has loaded, else null. */
  now(): M | null;
}

const loaders: (() => Promise<unknown>)[] = [];

export function onDemand<M>(load: () => Promise<M>): OnDemand<M> {
  let mod: M | null = null;
  let loading: Promise<M> | null = null;
  const get = (): Promise<M> =>
    (loading ??= load().then(
      (m) => (mod = m),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  loaders.push(get);
  return Object.assign(get, { now: () => mod });
}

/**
 * Runs `fn` with the module once it has loaded; uses wait in the order they were made. A failure (the
 * chunk could not load: offline before the worker had kept it) is logged, as a failed handler's is.
 */
export async function withModule<M>(code: OnDemand<M>, fn: (m: M) => unknown): Promise<void> {
  try {
    await fn(await code());
  } catch (e) {
    console.warn(e);
  }
}

let deferredFailure: unknown;
let deferredLoader: (() => Promise<typeof Deferred>) | null = null;

/**
 * How the deferred chunk is fetched, handed over by the bundle's entry: the modules inside that chunk reach their
 * doors through this file, so this file must not import the chunk itself.
 */
export function setDeferredLoader(load: () => Promise<typeof Deferred>): void {
  deferredLoader = load;
}

/**
 * The code the first screen does not run (app/deferred), which every feature's door loads from. After a failed
 * fetch it is loaded from a fresh address: Chromium answers a repeated import() of a failed one with the failure.
 */
export const deferredCode = onDemand(async () => {
  const load = (): Promise<typeof Deferred> => {
    if (!deferredLoader) throw new Error("the deferred code has no loader");
    return deferredLoader();
  };
  const remember = (e: unknown): never => {
    deferredFailure = e;
    throw e;
  };
  if (deferredFailure === undefined) return load().catch(remember);
  // The helper's own failure is not the deferred code's: the next try still knows which address failed.
  const { reimport } = await import("./reimport");
  return reimport(deferredFailure, load).catch(remember);
});

/** Code loaded at idle time is asked for by then even on a page that is never idle. */
const IDLE_MS = 3000;

/** Runs `fn` once the page is idle (after a few seconds at the latest). */
export function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(fn, { timeout: IDLE_MS });
  else setTimeout(fn, IDLE_MS);
}

/**
 * Fetches every chunk behind a loader once the page is idle. A page the background worker controls leaves that
 * to the worker, which keeps every chunk without running one on this page's thread: running a large chunk right
 * after a start that was served from the worker's cache would hold up the first tap.
 */
export function prefetchAtIdle(): void {
  whenIdle(() => {
    if (navigator.serviceWorker?.controller) return;
    for (const load of loaders) void load().catch((e: unknown) => console.warn(e));
  });
}
