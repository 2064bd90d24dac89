// The live state between hubs: who holds which code, frames for a code's sockets on other hubs, notices to every
// hub, shared rate buckets and small shared records. One hub alone runs the in-process bus in this file; several
// hubs share one through Redis (bus-redis.ts). The relay, presence and rooms speak only this interface, and every
// operation answers with a promise whichever bus runs, so no caller needs to know which one it has.
import { randomBytes } from "node:crypto";
import { tokenBuckets, type Buckets, type RateOptions } from "./rate";
import type { SharedSlots } from "./slots";

/** A value now, or later (what the rooms' own seams answer). */
export type Maybe<T> = T | Promise<T>;

/** What the bus hands to its hub. */
export interface BusHandlers {
  /** A frame another hub published for `code`: for this hub's sockets of that code. */
  code(code: string, data: string): void;
  /** A notice sent to every hub, this one included. */
  all(data: string): void;
  /** A notice for this hub alone. */
  hub(data: string): void;
  /** The bus was lost (false) or is back (true). */
  state(up: boolean): void;
  /** Codes a hub held when it died without letting them go. */
  orphaned(codes: string[]): void;
}

/** One token taken from one bucket; `bucket` names a rate given to `defineBucket`. */
export interface Take {
  bucket: string;
  key: string;
  n?: number;
}

/** Small records every hub sees: rosters (sets of fields) and plain values, each with a lifetime. */
export interface SharedRecords {
  /** Puts `value` under `field` of the record set `key`, unless it holds `max` other fields; the set after, or null. */
  rosterPut(
    key: string,
    field: string,
    value: string,
    max: number,
    ttlMs: number,
  ): Promise<Record<string, string> | null>;
  /** Removes `field` from `key` when it still holds `value`; the set after, or null when it did not. */
  rosterDrop(key: string, field: string, value: string): Promise<Record<string, string> | null>;
  roster(key: string): Promise<Record<string, string>>;
  put(key: string, value: string, ttlMs: number): Promise<void>;
  get(key: string): Promise<string | null>;
}

export interface Bus extends SharedRecords {
  /** This hub's id among the hubs. */
  readonly id: string;
  /** False while the bus is lost: the hub refuses new work until it is back. */
  readonly up: boolean;
  start(handlers: BusHandlers): void;
  /** This hub holds sockets of `code` from now on; settles once frames for it reach this hub. */
  hold(code: string): Promise<void>;
  /**
   * This hub holds no socket of `code` any more; then `notice` goes to every hub when no hub holds it. Never
   * rejects: what cannot be let go now is let go with the hub.
   */
  release(code: string, notice?: string): Promise<void>;
  /** Sends `data` to the other hubs that hold `code`; how many got it, -1 when the bus could not carry it. */
  toCode(code: string, data: string | Buffer): Promise<number>;
  /** Sends `data` to every hub, this one included (at once, before the answer); never rejects. */
  toAll(data: string): Promise<void>;
  /** Sends `notice` to every hub when no hub holds `code`; never rejects. */
  noticeIfUnheld(code: string, notice: string): Promise<void>;
  /** Sends `data` to one hub (this one too); never rejects. */
  toHub(hub: string, data: string): Promise<void>;
  /** For each hub id, whether that hub is running (this one always is). */
  hubsAlive(hubs: readonly string[]): Promise<boolean[]>;
  /** For each code, whether a hub other than this one holds it. */
  heldElsewhere(codes: readonly string[]): Promise<boolean[]>;
  defineBucket(name: string, rate: RateOptions): void;
  /** Takes the tokens one after the other; false at the first bucket that has too few (later ones untouched). */
  take(steps: readonly Take[]): Promise<boolean>;
  /** Slots of pools every hub shares; a hub alone has none, its pools being its own. */
  readonly slots?: SharedSlots;
  close(): Promise<void>;
}

/** Thrown for work that needs the bus while it is lost. */
export class BusDown extends Error {
  constructor() {
    super("the bus between hubs is lost");
  }
}

/** Runs `fn` on a value now or when it comes; a value now stays synchronous. */
export function after<T, R>(v: Maybe<T>, fn: (t: T) => R): Maybe<Awaited<R>> {
  return (v instanceof Promise ? v.then(fn) : fn(v)) as Maybe<Awaited<R>>;
}

export function hubId(): string {
  return randomBytes(6).toString("base64url");
}

/** Local token buckets by name, swept now and then so refilled ones are forgotten. */
export function localBuckets(): {
  define(name: string, rate: RateOptions): void;
  take(steps: readonly Take[]): boolean;
  sweep(): void;
} {
  const named = new Map<string, Buckets>();
  return {
    define: (name, rate) => void named.set(name, tokenBuckets(rate)),
    take(steps) {
      for (const s of steps) {
        const b = named.get(s.bucket);
        if (!b) throw new Error(`no bucket "${s.bucket}"`);
        if (!b.take(s.key, s.n)) return false;
      }
      return true;
    },
    sweep() {
      for (const b of named.values()) b.sweep();
    },
  };
}

/** Records with a lifetime, at most `cap` of them: past it the oldest go first. */
class Expiring<V> {
  private readonly m = new Map<string, { v: V; until: number }>();
  constructor(private readonly cap: number) {}
  get(k: string): V | undefined {
    const e = this.m.get(k);
    if (!e) return undefined;
    if (e.until <= Date.now()) {
      this.m.delete(k);
      return undefined;
    }
    return e.v;
  }
  set(k: string, v: V, ttlMs: number): void {
    this.m.delete(k);
    this.m.set(k, { v, until: Date.now() + ttlMs });
    for (const [old, e] of this.m) {
      if (this.m.size <= this.cap && e.until > Date.now()) break;
      this.m.delete(old);
    }
  }
  delete(k: string): void {
    this.m.delete(k);
  }
}

/** Shared records one hub keeps for itself: about two per SFU session and one per group room. */
const LOCAL_RECORDS = 50_000;

/** Answers the in-process bus gives again and again, made once so the relay's hot path allocates none. */
const DONE = Promise.resolve();
const NONE = Promise.resolve(0);
const YES = Promise.resolve(true);
const NO = Promise.resolve(false);

/** The bus of a hub that is alone: no other hub to reach, every answer already settled. */
export function inProcessBus(): Bus {
  const id = hubId();
  let h: BusHandlers | undefined;
  const buckets = localBuckets();
  const sweep = setInterval(() => buckets.sweep(), 5000);
  sweep.unref();
  const values = new Expiring<string>(LOCAL_RECORDS);
  const rosters = new Expiring<Map<string, string>>(LOCAL_RECORDS);
  const plain = (m: Map<string, string> | undefined) => Object.fromEntries(m ?? []);
  const notice = (data: string) => {
    h?.all(data);
    return DONE;
  };
  return {
    id,
    up: true,
    start: (handlers) => void (h = handlers),
    hold: () => DONE,
    release: (_code, data) => (data === undefined ? DONE : notice(data)),
    toCode: () => NONE,
    toAll: notice,
    noticeIfUnheld: (_code, data) => notice(data),
    toHub: (hub, data) => {
      if (hub === id) h?.hub(data);
      return DONE;
    },
    heldElsewhere: async (codes) => codes.map(() => false),
    hubsAlive: async (hubs) => hubs.map((h) => h === id),
    defineBucket: buckets.define,
    take: (steps) => {
      try {
        return buckets.take(steps) ? YES : NO;
      } catch (err) {
        return Promise.reject(err);
      }
    },
    async rosterPut(key, field, value, max, ttlMs) {
      const m = rosters.get(key) ?? new Map<string, string>();
      if (!m.has(field) && m.size >= max) return null;
      m.set(field, value);
      rosters.set(key, m, ttlMs);
      return plain(m);
    },
    async rosterDrop(key, field, value) {
      const m = rosters.get(key);
      if (m?.get(field) !== value) return null;
      m.delete(field);
      if (m.size === 0) rosters.delete(key);
      return plain(m);
    },
    roster: async (key) => plain(rosters.get(key)),
    put: async (key, value, ttlMs) => values.set(key, value, ttlMs),
    get: async (key) => values.get(key) ?? null,
    close: async () => clearInterval(sweep),
  };
}
