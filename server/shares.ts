// Fair shares of what the hub keeps for everyone (media bytes, backup bytes, upload slots, group-call sessions): a
// device may take at most its share of what is left, a device new to the hub grows into its share over a ramp, and
// the new devices together may add only so much a day, so a crowd of fresh identities cannot fill a pool.
import type { Bus } from "./bus";
import type { RateOptions } from "./rate";

export interface ShareRules {
  /** The part of what is still free (counting its own holding) one device may hold. */
  ofFree: number;
  /** A device starts at this part of its share when it registers ... */
  start: number;
  /** ... and has all of it this long after. */
  rampMs: number;
  /** The part of a pool that devices younger than the ramp may add in all, per day. */
  freshPerDay: number;
}

export const DEFAULT_SHARES: ShareRules = {
  ofFree: 1 / 8,
  start: 0.1,
  rampMs: 3 * 24 * 3600_000,
  freshPerDay: 0.25,
};

export interface Ask {
  /** What the pool holds at most, and holds now. */
  total: number;
  used: number;
  /** What the device holds now, and the most a full-grown device may. */
  mine: number;
  cap: number;
  /** What it asks for. */
  n: number;
  /** A share never below this while the pool has room (one upload slot, one whole backup). */
  atLeast?: number;
}

/** "total": the pool is full; "share": the device has its share, or the new devices together have theirs. */
export type Verdict = "ok" | "total" | "share";

/** A pool of slots that come back when the work ends (uploads running, group-call sessions). */
export interface SlotPool {
  total: number;
  /** Slots one full-grown device may hold. */
  cap: number;
  /** Slots taken at once (bytes of a body under way); default 1. */
  n?: number;
  /** Whether a device may hold its whole cap from the start, whatever is left; default true. */
  wholeCap?: boolean;
}

export interface Shares {
  /** Whether `dev` may add `ask.n` to a pool that is kept (bytes of media, of backups). */
  check(pool: string, dev: string, ask: Ask): Promise<Verdict>;
  /** Takes one slot of `pool` for `dev`: the function that gives it back, or why not. */
  acquire(pool: string, dev: string, slots: SlotPool): Promise<Verdict | (() => void)>;
  readonly rules: ShareRules;
}

/** How far along its ramp a device registered at `since` is, from `start` to 1; unknown devices are new. */
export function grown(rules: ShareRules, since: number | undefined, now: number): number {
  if (since === undefined) return rules.start;
  if (rules.rampMs <= 0) return 1;
  return Math.min(1, rules.start + ((1 - rules.start) * Math.max(0, now - since)) / rules.rampMs);
}

/** The most a device may hold of a pool, given how far it has grown. */
export function shareOf(rules: ShareRules, ask: Ask, growth: number): number {
  const left = Math.max(0, ask.total - ask.used);
  const share = Math.min(ask.cap * growth, rules.ofFree * (left + ask.mine));
  return Math.max(share, Math.min(ask.atLeast ?? 0, left + ask.mine));
}

export function fits(rules: ShareRules, ask: Ask, growth: number): Verdict {
  if (ask.used + ask.n > ask.total) return "total";
  return ask.mine + ask.n > shareOf(rules, ask, growth) ? "share" : "ok";
}

export function createShares(opts: {
  rules?: Partial<ShareRules>;
  /** When the device registered. */
  since(dev: string): Promise<number | undefined>;
  /** Where the new devices' daily allowance of kept pools is counted (shared between hubs). */
  bus: Bus;
  now?: () => number;
}): Shares {
  const rules: ShareRules = { ...DEFAULT_SHARES, ...opts.rules };
  const now = opts.now ?? Date.now;
  const defined = new Set<string>();
  const freshBucket = (pool: string, total: number): string => {
    const name = "fresh-" + pool;
    if (!defined.has(name)) {
      const burst = Math.max(1, rules.freshPerDay * total);
      const rate: RateOptions = { burst, perSec: burst / 86_400 };
      opts.bus.defineBucket(name, rate);
      defined.add(name);
    }
    return name;
  };
  const growth = async (dev: string) => grown(rules, await opts.since(dev), now());
  /** Slots held per pool: in all, per device, and by devices still on their ramp. */
  const held = new Map<string, { used: number; fresh: number; mine: Map<string, number> }>();

  return {
    rules,
    async check(pool, dev, ask) {
      if (ask.used + ask.n > ask.total) return "total";
      const g = await growth(dev);
      const v = fits(rules, ask, g);
      if (v !== "ok" || g >= 1) return v;
      const ok = await opts.bus.take([{ bucket: freshBucket(pool, ask.total), key: "all", n: ask.n }]);
      return ok ? "ok" : "share";
    },
    async acquire(pool, dev, slots) {
      const g = await growth(dev);
      let h = held.get(pool);
      if (!h) held.set(pool, (h = { used: 0, fresh: 0, mine: new Map() }));
      const mine = h.mine.get(dev) ?? 0;
      const n = slots.n ?? 1;
      // A slot is short work: a device may hold its whole cap of them from the start (an album uploads a few at
      // once), while those on their ramp together hold no more than their part of the pool.
      const atLeast = slots.wholeCap === false ? 0 : slots.cap;
      const v = fits(rules, { total: slots.total, used: h.used, mine, cap: slots.cap, n, atLeast }, g);
      if (v !== "ok") return v;
      const fresh = g < 1;
      if (fresh && h.fresh + n > Math.max(n, rules.freshPerDay * slots.total)) return "share";
      const pools = h;
      pools.used += n;
      if (fresh) pools.fresh += n;
      pools.mine.set(dev, mine + n);
      let given = false;
      return () => {
        if (given) return;
        given = true;
        pools.used -= n;
        if (fresh) pools.fresh -= n;
        const left = (pools.mine.get(dev) ?? n) - n;
        if (left > 0) pools.mine.set(dev, left);
        else pools.mine.delete(dev);
      };
    },
  };
}
