// Loading an on-demand chunk again after its first fetch failed.

/**
 * Some browsers keep a failed `import()` for the page's life and answer every later one for the same address
 * with the same failure. For a chunk that imports nothing of its own, a fresh address (the one the failure
 * names, with a query) loads it anew; a failure that names no address is simply tried again with `again`.
 */
export function reimport<T>(failure: unknown, again: () => Promise<T>): Promise<T> {
  const url = /\bhttps?:\/\/[^\s"']+?\.js\b/.exec(failure instanceof Error ? failure.message : "")?.[0];
  if (!url || new URL(url).origin !== location.origin) return again();
  return import(/* @vite-ignore */ `${url}?retry=${Date.now()}`) as Promise<T>;
}
