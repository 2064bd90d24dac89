// Fair shares of what the hub keeps for everyone (media bytes, backup bytes, upload slots, group-call sessions): a
// device may take at most its share of what is left, a device new to the hub grows into its share over a ramp, and
// the new devices together may add only so much a day, so a crowd of fresh identities cannot fill a pool.
import type { Bus } from "./bus";
import type { RateOptions } from "./rate";
import { localSlots, within, type SlotAsk, type SlotLimit, type Taken, type Verdict } from "./slots";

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
  /** What the devices of the asking device's code hold together, and the most they may. */
  code?: { mine: number; cap: number };
}

export type { Verdict };

/** A pool of slots that come back when the work ends (uploads running, group-call sessions). */
export interface SlotPool {
  total: number;
  /** Slots one full-grown device may hold. */
  cap: number;
  /** Slots taken at once (bytes of a body under way); default 1. */
  n?: number;
  /** Whether a device may hold its whole cap from the start, whatever is left; default true. */
  wholeCap?: boolean;
  /** The code the device speaks as, and the slots all devices of one code may hold together. */
  code?: { of: string; cap: number };
  /**
   * Whether the pool is one for every hub sharing a bus (the uploads and sessions behind one address), rather than
   * this hub's own (bytes it is receiving); such slots are taken one at a time.
   */
  shared?: boolean;
}

export interface Shares {
  /** Whether `dev` may add `ask.n` to a pool that is kept (bytes of media, of backups). */
  check(pool: string, dev: string, ask: Ask): Promise<Verdict>;
  /** Takes slots of `pool` for `dev`: the function that gives them back, or why not. */
  acquire(pool: string, dev: string, slots: SlotPool): Promise<Exclude<Taken, "ok">>;
  /** How far along its ramp `dev` is, from the rules' start to 1. */
  growth(dev: string): Promise<number>;
  readonly rules: ShareRules;
}

/** How far along its ramp a device registered at `since` is, from `start` to 1; unknown devices are new. */
export function grown(rules: ShareRules, since: number | undefined, now: number): number {
  if (since === undefined) return rules.start;
  if (rules.rampMs <= 0) return 1;
  return Math.min(1, rules.start + ((1 - rules.start) * Math.max(0, now - since)) / rules.rampMs);
}

/**
 * The limits a device's ask is held against: its own share, grown with it; its code's, which every device of the
 * account shares and which is always at least one device's whole item while there is room.
 */
function limitsOf(rules: ShareRules, dev: string, cap: number, atLeast: number, code?: { of: string; cap: number }) {
  const out: SlotLimit[] = [{ key: "d:" + dev, cap, ofFree: rules.ofFree, atLeast }];
  if (code) out.push({ key: "c:" + code.of, cap: code.cap, ofFree: rules.ofFree, atLeast });
  return out;
}

export function fits(rules: ShareRules, ask: Ask, growth: number): Verdict {
  const left = ask.total - ask.used;
  if (ask.n > left) return "total";
  const atLeast = ask.atLeast ?? 0;
  const [mine, code] = limitsOf(rules, "", ask.cap * growth, atLeast, ask.code && { of: "", cap: ask.code.cap });
  if (!within(mine, ask.mine, ask.n, left)) return "share";
  return code && !within(code, ask.code!.mine, ask.n, left) ? "share" : "ok";
}

export function createShares(opts: {
  rules?: Partial<ShareRules>;
  /** When the device registered. */
  since(dev: string): Promise<number | undefined>;
  /** Where the new devices' daily allowance of kept pools is counted, and shared slots (between hubs). */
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
  const local = localSlots();
  const shared = opts.bus.slots;

  return {
    rules,
    growth,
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
      const n = slots.n ?? 1;
      // A slot is short work: a device may hold its whole cap of them from the start (an album uploads a few at
      // once), while those on their ramp together hold no more than their part of the pool.
      const atLeast = slots.wholeCap === false ? 0 : slots.cap;
      const limits = limitsOf(rules, dev, slots.cap * g, atLeast, slots.code);
      if (g < 1)
        limits.push({ key: "fresh", cap: Math.max(n, rules.freshPerDay * slots.total), ofFree: 1, atLeast: 0 });
      const ask: SlotAsk = { pool, total: slots.total, n, limits };
      // Without the shared count (Redis lost) each hub counts for itself: looser, never unlimited.
      if (slots.shared && shared) return shared.take(ask).catch(() => local(ask));
      return local(ask);
    },
  };
}
