// Code loaded on demand: each chunk behind one loader that loads it once (again after a failed load), and
// all of them fetched once the page is idle after start-up, so that a first use does not wait for the network.

/**
 * What the deferred chunk holds, by part. Each feature declares the parts it puts there (`declare module`
 * in its door), so neither this file nor the loader's type points back at the chunk.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface DeferredCode {}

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
/** The chunk's module: its parts stand in its default export. */
type DeferredModule = { default: DeferredCode };

let deferredLoader: (() => Promise<DeferredModule>) | null = null;

/**
 * How the deferred chunk is fetched, handed over by the bundle's entry: the modules inside that chunk reach their
 * doors through this file, so this file must not import the chunk itself.
 */
export function setDeferredLoader(load: () => Promise<DeferredModule>): void {
  deferredLoader = load;
}

/**
 * The code the first screen does not run (client/src/deferred), which every lazy entry point loads from. After a failed
 * fetch it is loaded from a fresh address: Chromium answers a repeated import() of a failed one with the failure.
 */
export const deferredCode = onDemand(async (): Promise<DeferredCode> => {
  const load = (): Promise<DeferredModule> => {
    if (!deferredLoader) throw new Error("the deferred code has no loader");
    return deferredLoader();
  };
  const remember = (e: unknown): never => {
    deferredFailure = e;
    throw e;
  };
  if (deferredFailure === undefined) return (await load().catch(remember)).default;
  // The helper's own failure is not the deferred code's: the next try still knows which address failed.
  const { reimport } = await import("./reimport");
  return (await reimport(deferredFailure, load).catch(remember)).default;
});

type Fn = (...args: never[]) => unknown;
/** The names of a part's functions. */
type Entries<M> = { [P in keyof M]: M[P] extends Fn ? P : never }[keyof M];
type ArgsOf<F> = F extends (...args: infer A) => unknown ? A : never;

/**
 * A lazy entry point: `name` of the deferred code's `part`, called once the chunk has loaded, in the order the
 * calls were made. A failed load is logged, as a failed handler's is.
 */
export function later<K extends keyof DeferredCode, N extends Entries<DeferredCode[K]>>(
  part: K,
  name: N,
): (...args: ArgsOf<DeferredCode[K][N]>) => Promise<void> {
  return (...args) => withPart(part, (m) => (m[name] as unknown as (...a: unknown[]) => unknown)(...args));
}

/** Runs `fn` with the deferred code's `part` once the chunk has loaded (a use that needs more than one call). */
export function withPart<K extends keyof DeferredCode>(part: K, fn: (m: DeferredCode[K]) => unknown): Promise<void> {
  return withModule(deferredCode, (m) => fn(m[part]));
}

/** The deferred code's `part` once the chunk has loaded, else null: before, what it would answer is known without it. */
export function loaded<K extends keyof DeferredCode>(part: K): DeferredCode[K] | null {
  return deferredCode.now()?.[part] ?? null;
}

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
