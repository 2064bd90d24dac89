// Token buckets keyed by any name (a device, a recipient, a client address, a socket's bytes).
export interface RateOptions {
  /** Tokens available in one go. */
  burst: number;
  /** Tokens added back per second. */
  perSec: number;
}

export interface Buckets {
  /** Takes `n` tokens from `key`'s bucket; false (and nothing taken) when it has fewer. */
  take(key: string, n?: number): boolean;
  /** Gives `n` tokens back to `key`'s bucket (work it was charged for turned out not to count), up to its burst. */
  give(key: string, n?: number): void;
  /** Forgets full buckets: a refilled bucket is the same as a fresh one. */
  sweep(): void;
  readonly size: number;
}

export function tokenBuckets(rate: RateOptions, now: () => number = Date.now): Buckets {
  const buckets = new Map<string, { tokens: number; t: number }>();
  const level = (b: { tokens: number; t: number }, t: number) =>
    Math.min(rate.burst, b.tokens + ((t - b.t) / 1000) * rate.perSec);
  return {
    take(key, n = 1) {
      const t = now();
      let b = buckets.get(key);
      if (!b) buckets.set(key, (b = { tokens: rate.burst, t }));
      b.tokens = level(b, t);
      b.t = t;
      if (b.tokens < n) return false;
      b.tokens -= n;
      return true;
    },
    give(key, n = 1) {
      const b = buckets.get(key);
      if (b) b.tokens = Math.min(rate.burst, b.tokens + n);
    },
    sweep() {
      const t = now();
      for (const [key, b] of buckets) if (level(b, t) >= rate.burst) buckets.delete(key);
    },
    get size() {
      return buckets.size;
    },
  };
}

/**
 * One rate shared by many readers that cannot be refused part-way (bytes of bodies under way): each takes what it
 * read at once and is told how long to wait before it reads on, so together they go no faster than `perSec`
 * after a first `burst`, in the order they came.
 */
export function pacer(rate: RateOptions, now: () => number = Date.now): (n: number) => number {
  let tokens = rate.burst;
  let t = now();
  return (n) => {
    const at = now();
    tokens = Math.min(rate.burst, tokens + ((at - t) / 1000) * rate.perSec) - n;
    t = at;
    return tokens >= 0 ? 0 : Math.ceil((-tokens / rate.perSec) * 1000);
  };
}
