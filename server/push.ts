// The hub's push: the queue that turns undelivered messages into pushes, and "/push/key", "/push/register", "/push/test".
import { errText, type Undelivered } from "./relay";
import type { Ownership } from "./ownership";
import type { Hono } from "hono";
import { PushRegisterBody, PushTestBody, PUSH_TEXT } from "../protocol/http-bodies";
import { HttpError, json, methods } from "./http";
import {
  fcmAdapter,
  logAdapter,
  parseSubscription,
  webPushAdapter,
  type FcmSettings,
  type PushAdapter,
  type SendOutcome,
  type Vapid,
} from "./push-adapters";
import { forShell, planFor, TEST_PLAN, type PushPlan } from "./push-payload";
import type { PushStore, PushTarget, TokenKind } from "./push-store";
import { provenOwner, SMALL_BODY } from "./push-http";
import { endpointAllowed, REFUSED_TARGET, type TargetRules } from "./push-target";
import { tokenBuckets, type RateOptions } from "./rate";
import { jsonBody } from "./validate";

export interface PushOptions {
  store: PushStore;
  ownership: Ownership;
  /** Sends Web Push subscriptions. */
  web: PushAdapter;
  /** Sends the commercial service's tokens; without it such tokens are kept but never used. */
  fcm?: PushAdapter;
  /** The VAPID public key the client subscribes with (base64url). */
  publicKey: string;
  log?: (line: string) => void;
  /** Sends in flight at once. */
  concurrency?: number;
  /** Which endpoints may be registered; default public addresses only. */
  targets?: TargetRules;
  limits?: Partial<PushLimits>;
}

export interface PushLimits {
  /** "/push/test"s one device may ask for. */
  testPerDevice: RateOptions;
  /** Pushes one device's token may be sent; past it a push is dropped (the message waits for the device). */
  perToken: RateOptions;
}

export const DEFAULT_PUSH_LIMITS: PushLimits = {
  testPerDevice: { burst: 3, perSec: 1 / 20 },
  perToken: { burst: 60, perSec: 1 },
};

/** What "/push/test" says when the push did not go out: the push service's own answer stays in the log. */
export const TEST_FAILED = "notifikasi uji tidak terkirim";

export interface Push {
  /** The relay's hook: queues the pushes for an undelivered message; true when at least one device gets one. */
  pushFor(u: Undelivered): boolean;
  /** Adds the push endpoints to the hub's app. */
  mount(app: Hono): void;
  store: PushStore;
  /** Resolves once the queue is empty and nothing is in flight. */
  idle(): Promise<void>;
  stats(): { sent: number; failed: number; dropped: number; queued: number };
  close(): void;
}

/** A caller retries its invite every 3 s for 45 s; the ring's push goes out once. */
const RING_DEDUP_MS = 60_000;
/** Past this backlog new pushes are refused: the "offline" answer then says so and senders fall back to resending. */
const MAX_QUEUE = 50_000;
const PER_TURN = 2;

interface Job {
  target: PushTarget;
  plan: PushPlan;
}

/** One undelivered message's pushes, before its devices' tokens are read. */
interface Fan {
  code: string;
  plan: PushPlan;
  /** The device that must not get it (the one that answered). */
  except?: string;
}

export function createPush(opts: PushOptions): Push {
  const { store } = opts;
  const log = opts.log ?? ((line: string) => console.error(line));
  const concurrency = opts.concurrency ?? 16;
  const targets: TargetRules = opts.targets ?? { allowPrivate: false };
  const limits: PushLimits = { ...DEFAULT_PUSH_LIMITS, ...opts.limits };
  const tests = tokenBuckets(limits.testPerDevice);
  const perToken = tokenBuckets(limits.perToken);
  const sweep = setInterval(() => {
    tests.sweep();
    perToken.sweep();
  }, 60_000);
  sweep.unref();
  const queue: Job[] = [];
  let head = 0;
  const fans: Fan[] = [];
  let fanHead = 0;
  let inFlight = 0;
  /** Messages whose devices' tokens are being read. */
  let resolving = 0;
  let closed = false;
  const counts = { sent: 0, failed: 0, dropped: 0 };
  const rings = new Map<string, number>();
  let idleWaiters: (() => void)[] = [];

  const adapterFor = (kind: TokenKind): PushAdapter | undefined => (kind === "web" ? opts.web : opts.fcm);

  async function sendOne(job: Job): Promise<SendOutcome> {
    const adapter = adapterFor(job.target.kind);
    if (!adapter) return { ok: false, gone: false, error: "layanan push untuk token ini tidak diatur" };
    const out = await adapter.send(job.target, job.plan).catch((err: unknown): SendOutcome => ({
      ok: false,
      gone: false,
      error: err instanceof Error ? err.message : String(err),
    }));
    if (out.ok) counts.sent++;
    else {
      counts.failed++;
      if (out.gone) {
        store
          .dropToken(job.target.code, job.target.dev, job.target.token)
          .catch((err: unknown) =>
            log(`hub: push token of ${job.target.code}/${job.target.dev} not dropped: ${errText(err)}`),
          );
      }
      log(`hub: push ${job.plan.payload.type} to ${job.target.code}/${job.target.dev} failed: ${out.error}`);
    }
    return out;
  }

  /**
   * Sends start a few per turn of the event loop, so socket reads run in between: a burst of pushes (each with
   * its encryption) never holds up the relay for online recipients for more than a couple of sends.
   */
  let scheduled = false;
  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      pump();
    });
  }

  function pump(): void {
    // Tokens are read here, a few messages per turn, rather than on the relay's path.
    for (let n = 0; n < PER_TURN && fanHead < fans.length && !closed; n++) {
      const f = fans[fanHead++];
      resolving++;
      store
        .of(f.code)
        .then(
          (list) => {
            if (closed) return;
            for (const target of list) {
              if (target.dev === f.except || !adapterFor(target.kind)) continue;
              // A flood to one device's token stops here: its push service and its battery are spared the rest.
              if (!perToken.take(target.code + "/" + target.dev)) {
                counts.dropped++;
                continue;
              }
              queue.push({ target, plan: target.kind === "fcm" ? forShell(f.plan) : f.plan });
            }
          },
          (err: unknown) => {
            counts.failed++;
            log(`hub: push ${f.plan.payload.type} to ${f.code} not sent: ${errText(err)}`);
          },
        )
        .finally(() => {
          resolving--;
          schedule();
        });
    }
    if (fanHead === fans.length) {
      fans.length = 0;
      fanHead = 0;
    }
    let started = 0;
    while (!closed && inFlight < concurrency && head < queue.length && started < PER_TURN) {
      const job = queue[head++];
      inFlight++;
      started++;
      void sendOne(job).finally(() => {
        inFlight--;
        schedule();
      });
    }
    if (head < queue.length || fanHead < fans.length) {
      if (inFlight < concurrency || fanHead < fans.length) schedule();
      return;
    }
    queue.length = 0;
    head = 0;
    if (inFlight === 0 && resolving === 0) {
      const w = idleWaiters;
      idleWaiters = [];
      for (const fn of w) fn();
    }
  }

  /** Queues the pushes of one message when a device of `code` (other than `except`) can get one. */
  function enqueue(code: string, plan: PushPlan, except?: string): boolean {
    let usable = false;
    for (const [dev, kind] of store.devices(code)) if (dev !== except && adapterFor(kind)) usable = true;
    if (!usable) return false;
    if (fans.length - fanHead + queue.length - head >= MAX_QUEUE) {
      counts.dropped++;
      log("hub: push queue full, dropping a push");
      return false;
    }
    fans.push({ code, plan, except });
    // Work starts on a later turn, so the relay answers its sender before any push work runs.
    schedule();
    return true;
  }

  function pushFor(u: Undelivered): boolean {
    if (closed) return false;
    const plan = planFor(u.from, u.msg);
    if (!plan) return false;
    if (u.msg.type === "answered") return enqueue(u.from, plan, u.dev);
    if (u.msg.type === "invite") {
      const key = u.msg.to + " " + plan.payload.room;
      const now = Date.now();
      for (const [k, t] of rings) if (now - t >= RING_DEDUP_MS) rings.delete(k);
      if (rings.has(key)) return true;
      const ok = enqueue(u.msg.to, plan);
      if (ok) rings.set(key, now);
      return ok;
    }
    return enqueue(u.msg.to, plan);
  }

  const register = jsonBody(PushRegisterBody, SMALL_BODY);
  const test = jsonBody(PushTestBody, SMALL_BODY);

  /** Mounts "/push/key", "/push/register" and "/push/test". */
  function mount(app: Hono): void {
    methods(app, "/push/key", { GET: () => json({ key: opts.publicKey }) });

    methods(app, "/push/register", {
      POST: [
        register.check,
        async (c) => {
          const body = register.of(c);
          const { code, dev } = await provenOwner(opts.ownership, body, "id");
          if (body.remove === true) {
            await store.drop(code, dev);
            return json({ ok: true });
          }
          const token = body.token as string;
          // The schema took its form; a Web Push subscription is read as the adapter will read it.
          const kind: TokenKind = body.platform === "web" ? "web" : "fcm";
          if (kind === "web") {
            const sub = parseSubscription(token);
            if (!sub) throw new HttpError(400, PUSH_TEXT.token);
            // Only where push services live: never an address of this machine or its network.
            if (!(await endpointAllowed(sub.endpoint, targets))) throw new HttpError(400, REFUSED_TARGET);
          }
          await store.put({ code, dev, kind, token });
          return json({ ok: true });
        },
      ],
    });

    methods(app, "/push/test", {
      POST: [
        test.check,
        async (c) => {
          const { code, dev } = await provenOwner(opts.ownership, test.of(c), "id");
          if (!tests.take(dev)) throw new HttpError(429, "Terlalu banyak percobaan, coba lagi nanti");
          const target = await store.one(code, dev);
          if (!target) return json({ ok: false, error: "perangkat ini belum terdaftar untuk notifikasi" }, 404);
          const out = await sendOne({ target, plan: TEST_PLAN });
          // What the target answered stays here: a reply that named it would let the hub probe for others.
          return out.ok ? json({ ok: true }) : json({ ok: false, error: TEST_FAILED }, 502);
        },
      ],
    });
  }

  return {
    pushFor,
    mount,
    store,
    idle: () =>
      inFlight === 0 && resolving === 0 && head === queue.length && fanHead === fans.length
        ? Promise.resolve()
        : new Promise<void>((r) => idleWaiters.push(r)),
    stats: () => ({ ...counts, queued: queue.length - head + fans.length - fanHead }),
    close: () => {
      closed = true;
      clearInterval(sweep);
      queue.length = 0;
      head = 0;
      fans.length = 0;
      fanHead = 0;
      rings.clear();
      const w = idleWaiters;
      idleWaiters = [];
      for (const fn of w) fn();
    },
  };
}

export interface PushSettings {
  /** "webpush" sends for real; "log" writes one line per push instead (bench, trying the hub out). */
  adapter?: "webpush" | "log";
  /** The VAPID subject: a mailto: or https: address push services may contact. */
  subject?: string;
  fcm?: FcmSettings;
  /** Lets push endpoints on loopback and private addresses be registered (a push service of one's own, tests). */
  allowPrivateEndpoints?: boolean;
  limits?: Partial<PushLimits>;
}

export const DEFAULT_VAPID_SUBJECT = "mailto:push@velqora.invalid";

/** The push of one hub from its settings: its VAPID keys, the adapters, the queue. */
export function pushFromSettings(o: {
  store: PushStore;
  ownership: Ownership;
  vapid: Vapid;
  settings?: PushSettings;
  log?: (l: string) => void;
}): Push {
  const log = o.log ?? ((line: string) => console.error(line));
  const { vapid } = o;
  const s = o.settings ?? {};
  const logged = s.adapter === "log" ? logAdapter(log) : undefined;
  const targets = { allowPrivate: s.allowPrivateEndpoints === true };
  return createPush({
    store: o.store,
    ownership: o.ownership,
    targets,
    limits: s.limits,
    web: logged ?? webPushAdapter(vapid, s.subject ?? DEFAULT_VAPID_SUBJECT, targets),
    fcm: logged ?? (s.fcm ? fcmAdapter(s.fcm) : undefined),
    publicKey: vapid.publicKey,
    log,
  });
}
