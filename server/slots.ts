// Slots of a pool held against several limits at once (the pool's total, a device's share, a code's share, the part
// for devices still on their ramp), and the count of them one hub keeps for itself. bus-redis.ts counts the same
// across hubs with the same rule.

/** One count a slot is held against, with the most it may hold. */
export interface SlotLimit {
  /** What the count is of within its pool: "d:<dev>", "c:<code>", "fresh". */
  key: string;
  /** The most it may hold ... */
  cap: number;
  /** ... and the part of what is still free (counting its own holding) it may hold ... */
  ofFree: number;
  /** ... but never less than this while the pool has room. */
  atLeast: number;
}

export interface SlotAsk {
  pool: string;
  total: number;
  /** Slots taken at once; slots counted across hubs are taken one at a time. */
  n: number;
  limits: readonly SlotLimit[];
}

/** "total": the pool is full; "share": a limit has its share. */
export type Verdict = "ok" | "total" | "share";

/** Whether a holder of `mine` may take `n` more under `limit` while `left` of the pool is free. */
export function within(limit: SlotLimit, mine: number, n: number, left: number): boolean {
  const share = Math.max(Math.min(limit.cap, limit.ofFree * (left + mine)), Math.min(limit.atLeast, left + mine));
  return mine + n <= share;
}

/** A slot taken (the function that gives it back), or why not. */
export type Taken = Verdict | (() => void);

/** Slots counted in this process. */
export function localSlots(): (ask: SlotAsk) => Exclude<Taken, "ok"> {
  const pools = new Map<string, { used: number; held: Map<string, number> }>();
  return (ask) => {
    let p = pools.get(ask.pool);
    if (!p) pools.set(ask.pool, (p = { used: 0, held: new Map() }));
    const { n } = ask;
    const left = ask.total - p.used;
    if (n > left) return "total";
    for (const l of ask.limits) if (!within(l, p.held.get(l.key) ?? 0, n, left)) return "share";
    const pool = p;
    pool.used += n;
    for (const l of ask.limits) pool.held.set(l.key, (pool.held.get(l.key) ?? 0) + n);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      pool.used -= n;
      for (const l of ask.limits) {
        const rest = (pool.held.get(l.key) ?? n) - n;
        if (rest > 0) pool.held.set(l.key, rest);
        else pool.held.delete(l.key);
      }
    };
  };
}

/** Slots counted across every hub, each under a lease its hub renews while it holds it. */
export interface SharedSlots {
  /** Takes one slot; rejects when the count cannot be reached (the caller counts for itself then). */
  take(ask: SlotAsk): Promise<Exclude<Taken, "ok">>;
}
