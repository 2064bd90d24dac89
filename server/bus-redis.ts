// The bus between hubs on Redis: a channel per user code that every hub holding a socket of it subscribes to, one
// channel for notices to all hubs and one per hub, token buckets and small records as Lua scripts. While Redis is
// lost the bus says so and every call that needs it fails at once (no queue to replay late); it comes back by itself.
import { Redis } from "ioredis";
import { BusDown, hubId, localBuckets, type Bus, type BusHandlers, type Take } from "./bus";
import type { RateOptions } from "./rate";

export interface RedisBusOptions {
  /** redis://[user:password@]host:port[/db] */
  url: string;
  /** Prefix of every key and channel, so hubs of two deployments can share one Redis. */
  prefix?: string;
  log?: (line: string) => void;
  /** Pause between attempts to reach a lost Redis. */
  retryMs?: number;
  /** A hub not heard of for this long is dead: the codes it held are let go for it. */
  aliveMs?: number;
}

const TAKE = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
for i, key in ipairs(KEYS) do
  local burst, rate, n = tonumber(ARGV[i * 3 - 2]), tonumber(ARGV[i * 3 - 1]), tonumber(ARGV[i * 3])
  local b = redis.call('HMGET', key, 't', 'at')
  local tokens = tonumber(b[1]) or burst
  local at = tonumber(b[2]) or now
  if now > at then tokens = math.min(burst, tokens + (now - at) / 1000 * rate) else now = at end
  if tokens < n then return 0 end
  tokens = tokens - n
  redis.call('HSET', key, 't', tostring(tokens), 'at', tostring(now))
  if rate > 0 then
    redis.call('PEXPIRE', key, math.ceil((burst - tokens) / rate * 1000) + 1000)
  else
    redis.call('PEXPIRE', key, 86400000)
  end
end
return 1`;

const ROSTER_PUT = `
if redis.call('HEXISTS', KEYS[1], ARGV[1]) == 0 and redis.call('HLEN', KEYS[1]) >= tonumber(ARGV[3]) then
  return false
end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return redis.call('HGETALL', KEYS[1])`;

const ROSTER_DROP = `
if redis.call('HGET', KEYS[1], ARGV[1]) ~= ARGV[2] then return false end
redis.call('HDEL', KEYS[1], ARGV[1])
local r = redis.call('HGETALL', KEYS[1])
table.insert(r, 1, 'ok')
return r`;

/** Run after this hub left a code's channel: the notice goes out only when no hub subscribes to it any more. */
const NOTICE_IF_UNHELD = `
local n = redis.call('PUBSUB', 'NUMSUB', ARGV[1])
if tonumber(n[2]) == 0 then redis.call('PUBLISH', ARGV[2], ARGV[3]) end
return 0`;

/** A dead hub's codes, taken by the one hub that finds it dead first. */
const CLAIM_DEAD = `
if redis.call('EXISTS', KEYS[1]) == 0 and redis.call('SREM', KEYS[2], ARGV[1]) == 1 then
  local codes = redis.call('SMEMBERS', KEYS[3])
  redis.call('DEL', KEYS[3])
  return codes
end
return false`;

/**
 * One slot of a pool taken under a lease: leases past their time are dropped first (their hub stopped renewing
 * them), then the pool and every limit are counted as slots.ts counts them, and the lease is added to each.
 * KEYS: the pool, then one per limit; ARGV: lease time, lease, total, then cap, ofFree and atLeast per limit.
 * 1 taken, 0 the pool is full, -1 a limit has its share.
 */
const TAKE_SLOT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local ttl = tonumber(ARGV[1])
local held = {}
for i, key in ipairs(KEYS) do
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now)
  held[i] = redis.call('ZCARD', key)
end
local left = tonumber(ARGV[3]) - held[1]
if left < 1 then return 0 end
for i = 2, #KEYS do
  local j = 4 + (i - 2) * 3
  local cap, ofFree, atLeast = tonumber(ARGV[j]), tonumber(ARGV[j + 1]), tonumber(ARGV[j + 2])
  local mine = held[i]
  if mine + 1 > math.max(math.min(cap, ofFree * (left + mine)), math.min(atLeast, left + mine)) then return -1 end
end
for _, key in ipairs(KEYS) do
  redis.call('ZADD', key, now + ttl, ARGV[2])
  redis.call('PEXPIRE', key, ttl)
end
return 1`;

/** Moves a lease's time on in each of its counts (KEYS), while it is still there. ARGV: lease time, lease. */
const RENEW_SLOT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
for _, key in ipairs(KEYS) do
  if redis.call('ZADD', key, 'XX', 'CH', now + tonumber(ARGV[1]), ARGV[2]) == 1 then
    redis.call('PEXPIRE', key, ARGV[1])
  end
end
return 0`;

type Scripted = Redis & {
  vqTakeSlot(keys: number, ...args: (string | number)[]): Promise<number>;
  vqRenewSlot(keys: number, ...args: (string | number)[]): Promise<number>;
  vqClaim(alive: string, hubs: string, held: string, hub: string): Promise<string[] | null>;
  vqTake(keys: number, ...args: (string | number)[]): Promise<number>;
  vqRosterPut(key: string, field: string, value: string, max: number, ttl: number): Promise<string[] | null>;
  vqRosterDrop(key: string, field: string, value: string): Promise<string[] | null>;
  vqNotice(channel: string, all: string, msg: string): Promise<number>;
};

/** Codes asked about in one PUBSUB NUMSUB. */
const NUMSUB_CHUNK = 1000;

function pairs(flat: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < flat.length; i += 2) out[flat[i]] = flat[i + 1];
  return out;
}

/** The URL without its password, for the log. */
function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = "***";
    return u.toString();
  } catch {
    return "(unparsable REDIS_URL)";
  }
}

export function redisBus(opts: RedisBusOptions): Bus & { ready(timeoutMs: number): Promise<boolean> } {
  const id = hubId();
  const P = opts.prefix ?? "velqora:";
  const log = opts.log ?? ((line: string) => console.error(line));
  const retryMs = opts.retryMs ?? 500;
  const settings = {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    autoResubscribe: false,
    retryStrategy: () => retryMs,
    connectionName: "velqora-hub-" + id,
  };
  const pub = new Redis(opts.url, settings) as Scripted;
  const sub = new Redis(opts.url, settings);
  pub.defineCommand("vqTake", { lua: TAKE });
  pub.defineCommand("vqRosterPut", { numberOfKeys: 1, lua: ROSTER_PUT });
  pub.defineCommand("vqRosterDrop", { numberOfKeys: 1, lua: ROSTER_DROP });
  pub.defineCommand("vqNotice", { numberOfKeys: 0, lua: NOTICE_IF_UNHELD });
  pub.defineCommand("vqClaim", { numberOfKeys: 3, lua: CLAIM_DEAD });
  pub.defineCommand("vqTakeSlot", { lua: TAKE_SLOT });
  pub.defineCommand("vqRenewSlot", { lua: RENEW_SLOT });
  const aliveMs = opts.aliveMs ?? 15_000;
  const hubsKey = P + "hubs";
  const aliveKey = (hub: string) => P + "alive:" + hub;
  const heldKey = (hub: string) => P + "held:" + hub;

  const codeCh = (code: string) => P + "c:" + code;
  const allCh = P + "all";
  const hubCh = (hub: string) => P + "h:" + hub;
  const envelope = (data: string) => id + "\n" + data;

  let h: BusHandlers | undefined;
  let up = false;
  let closing = false;
  /** Codes this hub holds sockets of. */
  const wanted = new Set<string>();
  /** Codes whose channel Redis counts this hub in (subscribed, not yet unsubscribed). */
  const counted = new Set<string>();
  /** Subscribing and unsubscribing one code happen in the order asked. */
  const chains = new Map<string, Promise<void>>();
  /** Slots this hub holds, each lease with the counts it is in: renewed with every beat until given back. */
  const leases = new Map<string, string[]>();
  let leaseSeq = 0;
  const fallback = localBuckets();
  const rates = new Map<string, RateOptions>();
  const sweep = setInterval(() => fallback.sweep(), 5000);
  sweep.unref();
  // Every hub says it is alive, and looks for hubs that stopped saying so (killed, or cut off for good).
  const beat = setInterval(() => void heartbeat(), Math.max(50, Math.floor(aliveMs / 3)));
  beat.unref();

  async function heartbeat(): Promise<void> {
    if (!up) return;
    try {
      await pub.set(aliveKey(id), "1", "PX", aliveMs);
      if (leases.size > 0) {
        const p = pub.pipeline() as ReturnType<Redis["pipeline"]> & Pick<Scripted, "vqRenewSlot">;
        for (const [lease, keys] of leases) void p.vqRenewSlot(keys.length, ...keys, aliveMs, lease);
        await p.exec();
      }
      for (const other of await pub.smembers(hubsKey)) {
        if (other === id) continue;
        const codes = await pub.vqClaim(aliveKey(other), hubsKey, heldKey(other), other);
        if (codes && codes.length > 0) {
          log(`bus: hub ${other} is gone; letting its ${codes.length} codes go`);
          h?.orphaned(codes);
        }
      }
    } catch {
      // Redis lost between two beats: the next beat after it is back tries again.
    }
  }

  function queue(code: string, op: () => Promise<void>): Promise<void> {
    const p = (chains.get(code) ?? Promise.resolve()).catch(() => {}).then(op);
    chains.set(code, p);
    const done = () => {
      if (chains.get(code) === p) chains.delete(code);
    };
    p.then(done, done);
    return p;
  }

  sub.on("message", (channel: string, message: string) => {
    const nl = message.indexOf("\n");
    if (nl < 0 || !h) return;
    const from = message.slice(0, nl);
    const data = message.slice(nl + 1);
    try {
      if (channel === allCh) h.all(data);
      else if (channel === hubCh(id)) h.hub(data);
      // A hub hears its own frames for codes it holds; its own sockets had them already.
      else if (from !== id && channel.startsWith(P + "c:")) h.code(channel.slice(P.length + 2), data);
    } catch (err) {
      log("bus: a message on " + channel + " failed: " + (err instanceof Error ? err.message : String(err)));
    }
  });

  let lastError = "";
  for (const c of [pub, sub]) {
    c.on("error", (err: Error) => {
      lastError = err.message;
    });
    c.on("close", () => lost());
    c.on("ready", () => void regained());
  }

  function lost(): void {
    if (!up || closing) return;
    up = false;
    counted.clear();
    log(
      `bus: lost Redis at ${shownUrl(opts.url)}${lastError ? ": " + lastError : ""}; refusing new work until it is back`,
    );
    h?.state(false);
  }

  let regaining = false;
  async function regained(): Promise<void> {
    if (up || closing || regaining || pub.status !== "ready" || sub.status !== "ready") return;
    regaining = true;
    try {
      await sub.subscribe(allCh, hubCh(id));
      await pub.set(aliveKey(id), "1", "PX", aliveMs);
      await pub.sadd(hubsKey, id);
      const codes = [...wanted];
      for (let i = 0; i < codes.length; i += NUMSUB_CHUNK) {
        const chunk = codes.slice(i, i + NUMSUB_CHUNK);
        await sub.subscribe(...chunk.map(codeCh));
        await pub.sadd(heldKey(id), ...chunk);
        for (const c of chunk) counted.add(c);
      }
    } catch (err) {
      log("bus: subscribing again failed: " + (err instanceof Error ? err.message : String(err)));
      setTimeout(() => void regained(), retryMs).unref();
      return;
    } finally {
      regaining = false;
    }
    if (up || pub.status !== "ready" || sub.status !== "ready") return;
    up = true;
    log(`bus: Redis at ${shownUrl(opts.url)} is reachable`);
    h?.state(true);
  }

  function need(): void {
    if (!up) throw new BusDown();
  }

  return {
    id,
    get up() {
      return up;
    },
    start: (handlers) => void (h = handlers),
    ready: (timeoutMs) =>
      new Promise<boolean>((resolve) => {
        const t0 = Date.now();
        const poll = setInterval(() => {
          if (up || Date.now() - t0 > timeoutMs) {
            clearInterval(poll);
            resolve(up);
          }
        }, 10);
      }),
    hold(code) {
      wanted.add(code);
      return queue(code, async () => {
        need();
        await sub.subscribe(codeCh(code));
        counted.add(code);
        await pub.sadd(heldKey(id), code);
      });
    },
    release(code, notice) {
      wanted.delete(code);
      return queue(code, async () => {
        if (!up) return;
        await sub.unsubscribe(codeCh(code));
        counted.delete(code);
        await pub.srem(heldKey(id), code);
        if (notice !== undefined) await pub.vqNotice(codeCh(code), allCh, envelope(notice));
      }).catch(() => {});
    },
    async toCode(code, data) {
      if (!up) return -1;
      try {
        const n = await pub.publish(codeCh(code), envelope(data.toString()));
        return n - (counted.has(code) ? 1 : 0);
      } catch {
        return -1;
      }
    },
    async toAll(data) {
      if (up) await pub.publish(allCh, envelope(data)).catch(() => {});
    },
    async noticeIfUnheld(code, notice) {
      if (up) await pub.vqNotice(codeCh(code), allCh, envelope(notice)).catch(() => {});
    },
    async toHub(hub, data) {
      if (hub === id) return h?.hub(data);
      if (up) await pub.publish(hubCh(hub), envelope(data)).catch(() => {});
    },
    async hubsAlive(hubs) {
      need();
      const p = pub.pipeline();
      for (const h of hubs) p.exists(aliveKey(h));
      const r = (await p.exec()) ?? [];
      return hubs.map((h, i) => h === id || Number(r[i]?.[1]) === 1);
    },
    async heldElsewhere(codes) {
      need();
      const out: boolean[] = [];
      for (let i = 0; i < codes.length; i += NUMSUB_CHUNK) {
        const chunk = codes.slice(i, i + NUMSUB_CHUNK);
        const flat = (await pub.call("PUBSUB", "NUMSUB", ...chunk.map(codeCh))) as (string | number)[];
        chunk.forEach((c, j) => out.push(Number(flat[j * 2 + 1]) - (counted.has(c) ? 1 : 0) > 0));
      }
      return out;
    },
    defineBucket(name, rate) {
      rates.set(name, rate);
      fallback.define(name, rate);
    },
    async take(steps: readonly Take[]) {
      // Without Redis each hub counts for itself: looser than one count for all hubs, never unlimited.
      if (!up) return fallback.take(steps);
      const args: (string | number)[] = [];
      for (const s of steps) {
        const r = rates.get(s.bucket);
        if (!r) throw new Error(`no bucket "${s.bucket}"`);
        args.push(r.burst, r.perSec, s.n ?? 1);
      }
      const keys = steps.map((s) => P + "rate:" + s.bucket + ":" + s.key);
      try {
        return (await pub.vqTake(keys.length, ...keys, ...args)) === 1;
      } catch {
        return fallback.take(steps);
      }
    },
    slots: {
      async take(ask) {
        need();
        if (ask.n !== 1) throw new Error("slots shared between hubs are taken one at a time");
        const keys = [P + "slots:" + ask.pool, ...ask.limits.map((l) => P + "slots:" + ask.pool + ":" + l.key)];
        const lease = id + ":" + (++leaseSeq).toString(36);
        const args: (string | number)[] = [aliveMs, lease, ask.total];
        for (const l of ask.limits) args.push(l.cap, l.ofFree, l.atLeast);
        const got = await pub.vqTakeSlot(keys.length, ...keys, ...args);
        if (got === 0) return "total";
        if (got !== 1) return "share";
        leases.set(lease, keys);
        return () => {
          if (!leases.delete(lease)) return;
          // Unreachable now, the lease lapses by itself once this hub stops renewing it.
          if (up)
            void pub
              .multi(keys.map((k) => ["zrem", k, lease]))
              .exec()
              .catch(() => {});
        };
      },
    },
    async rosterPut(key, field, value, max, ttlMs) {
      need();
      const flat = await pub.vqRosterPut(P + "roster:" + key, field, value, max, Math.ceil(ttlMs));
      return flat ? pairs(flat) : null;
    },
    async rosterDrop(key, field, value) {
      need();
      const flat = await pub.vqRosterDrop(P + "roster:" + key, field, value);
      return flat ? pairs(flat.slice(1)) : null;
    },
    async roster(key) {
      need();
      return pub.hgetall(P + "roster:" + key);
    },
    async put(key, value, ttlMs) {
      need();
      await pub.set(P + "kv:" + key, value, "PX", Math.ceil(ttlMs));
    },
    async get(key) {
      need();
      return pub.get(P + "kv:" + key);
    },
    async close() {
      clearInterval(sweep);
      clearInterval(beat);
      // The codes let go as the hub closes its sockets still tell the other hubs that they went offline.
      await Promise.allSettled([...chains.values()]);
      if (up) {
        await Promise.allSettled([pub.srem(hubsKey, id), pub.del(aliveKey(id), heldKey(id))]);
      }
      closing = true;
      up = false;
      pub.disconnect();
      sub.disconnect();
    },
  };
}
