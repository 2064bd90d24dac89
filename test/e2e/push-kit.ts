// Devices whose pushes come from the loopback push service: a subscription made by the test, each push the hub
// sends decrypted and handed to the device's real background worker through the DevTools protocol.
import type { BrowserContext, CDPSession, Page, Worker } from "playwright-core";
import { until, type World } from "./harness";
import type { PushService, SubscriptionJson } from "./push-service";

/** What the tests touch of the worker's global scope (this project's test types know only windows). */
interface SwScope {
  registration: ServiceWorkerRegistration;
  clients: { openWindow(url: string): Promise<unknown> };
  dispatchEvent(e: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
  __opened: string[];
}

/** What the page's stand-in of the browser's push subscription keeps, in the origin's local storage. */
export const FAKE_PUSH_KEY = "__pushFake";
export interface FakePushState {
  /** The key the subscription was made for (bytes), while there is one. */
  key?: number[];
  /** The browser's push service cannot be reached: subscribing fails as Chromium's does. */
  down?: boolean;
  /** Subscriptions given up. */
  dropped?: number;
}

/**
 * Runs in the page before its scripts: the browser's push subscription is the one the test made, kept (like the
 * browser's) across loads with the server key it was made for, so a client that must compare keys can.
 */
function fakeSubscription(init: { s: SubscriptionJson; at: string }): void {
  const { s, at } = init;
  const read = (): FakePushState => JSON.parse(localStorage.getItem(at) ?? "{}") as FakePushState;
  const write = (k: FakePushState) => localStorage.setItem(at, JSON.stringify(k));
  const make = (key: number[]) =>
    ({
      ...s,
      options: { applicationServerKey: new Uint8Array(key).buffer, userVisibleOnly: true },
      toJSON: () => s,
      unsubscribe: async () => {
        const k = read();
        delete k.key;
        write({ ...k, dropped: (k.dropped ?? 0) + 1 });
        return true;
      },
    }) as unknown as PushSubscription;
  PushManager.prototype.subscribe = async (o?: PushSubscriptionOptionsInit) => {
    const k = read();
    if (k.down) throw new DOMException("Registration failed - push service error", "AbortError");
    const raw = o?.applicationServerKey;
    const key = Array.from(
      raw instanceof ArrayBuffer ? new Uint8Array(raw) : new Uint8Array(raw as ArrayBufferView as Uint8Array),
    );
    write({ ...k, key });
    return make(key);
  };
  PushManager.prototype.getSubscription = async () => {
    const key = read().key;
    return key ? make(key) : null;
  };
}

/** The stand-in's state as the page keeps it. */
export const fakePush = (page: Page): Promise<FakePushState> =>
  page.evaluate((at) => JSON.parse(localStorage.getItem(at) ?? "{}") as FakePushState, FAKE_PUSH_KEY);

/** Makes the browser's push service reachable or not. */
export const setPushServiceDown = (page: Page, down: boolean): Promise<void> =>
  page.evaluate(
    ([at, d]) =>
      localStorage.setItem(
        at as string,
        JSON.stringify({ ...JSON.parse(localStorage.getItem(at as string) ?? "{}"), down: d }),
      ),
    [FAKE_PUSH_KEY, down] as const,
  );

function seedOnce(seed: Record<string, unknown>): void {
  if (localStorage.getItem("myId")) return;
  for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, JSON.stringify(v));
}

/**
 * Runs in the worker: its notifications are shown and read one at a time. Chromium drops a notification that is
 * being shown when the registration's notifications are read at that moment, so the test's reads wait for the
 * worker's shows and the other way round. Installed again on every fresh start of the worker.
 */
function oneAtATime(): void {
  const g = self as unknown as { registration: ServiceWorkerRegistration; __turns?: Promise<unknown> };
  if (g.__turns) return;
  g.__turns = Promise.resolve();
  const reg = g.registration;
  const inTurn =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
    (...a: A): Promise<R> => {
      const run = g.__turns!.then(() => fn(...a));
      g.__turns = run.catch(() => {});
      return run;
    };
  reg.showNotification = inTurn(reg.showNotification.bind(reg));
  reg.getNotifications = inTurn(reg.getNotifications.bind(reg));
}

export interface PushDevice {
  ctx: BrowserContext;
  code: string;
  sub: string;
  /** The client's window, while one is open. */
  page: Page | null;
  open(path?: string): Promise<Page>;
  /** Closes the client's window; the worker stays registered in the profile. */
  closeClient(): Promise<void>;
  worker(): Promise<Worker>;
  /** Hands every push the service received for this device and not yet delivered to the worker. */
  deliver(): Promise<Record<string, string>[]>;
  /** Hands the worker a push body of the test's own. */
  deliverRaw(text: string): Promise<void>;
  notifications(): Promise<{ title: string; body: string; tag: string; actions: string[]; data: unknown }[]>;
  cacheDoc<T>(key: string): Promise<T | null>;
  store<T>(key: string): Promise<T | null>;
}

export async function pushDevice(
  world: World,
  svc: PushService,
  seed: { myId: string; myName: string; contacts?: unknown[] } & Record<string, unknown>,
): Promise<PushDevice> {
  const sub = "sub-" + seed.myId;
  const ctx = await world.browser.newContext({ permissions: ["notifications", "camera", "microphone"] });
  await ctx.addInitScript(fakeSubscription, { s: svc.subscribe(sub), at: FAKE_PUSH_KEY });
  await ctx.addInitScript(seedOnce, seed);
  // A window outside the origin keeps the profile and a DevTools session while the client itself is closed.
  const holder = await ctx.newPage();
  let cdp: CDPSession | null = null;
  let regId = "";
  let delivered = 0;

  async function registration(): Promise<string> {
    if (!cdp) {
      cdp = await ctx.newCDPSession(holder);
      cdp.on(
        "ServiceWorker.workerRegistrationUpdated",
        (e: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
          const live = e.registrations.find((r) => !r.isDeleted);
          if (live) regId = live.registrationId;
        },
      );
      await cdp.send("ServiceWorker.enable");
    }
    await until(() => regId, "the worker's registration");
    return regId;
  }

  /** The worker as it runs now, with its notifications taken one at a time. */
  async function running(): Promise<Worker> {
    return until(async () => {
      const w = ctx.serviceWorkers().at(-1);
      await w?.evaluate(oneAtATime);
      return w;
    }, "the running background worker");
  }

  async function push(text: string): Promise<void> {
    const id = await registration();
    // A worker the browser is just stopping (its last window closed) can lose a push handed to it; a running one cannot.
    await cdp!.send("ServiceWorker.startWorker", { scopeURL: world.url + "/" });
    await running();
    await cdp!.send("ServiceWorker.deliverPushMessage", { origin: world.url, registrationId: id, data: text });
  }

  const dev: PushDevice = {
    ctx,
    code: seed.myId,
    sub,
    page: null,
    async open(path = "/") {
      const page = await ctx.newPage();
      page.on("pageerror", (e) => console.error("[page error]", e.message));
      await page.goto(world.url + path);
      dev.page = page;
      // Pushes reach only an activated worker; the first one installs while the client starts.
      await until(() => page.evaluate(() => !!navigator.serviceWorker.controller), "the worker in control");
      return page;
    },
    async closeClient() {
      await dev.page?.close();
      dev.page = null;
      await until(() => !world.hub.relay.online(seed.myId), "the hub to see the client gone");
    },
    worker: running,
    async deliver() {
      await world.hub.push.idle();
      const mine = svc.received.filter((r) => r.sub === sub);
      const out: Record<string, string>[] = [];
      for (const r of mine.slice(delivered)) {
        await push(r.text);
        out.push(r.json ?? {});
      }
      delivered = mine.length;
      return out;
    },
    deliverRaw: push,
    async notifications() {
      const w = await running();
      return w.evaluate(async () => {
        const reg = (self as unknown as SwScope).registration;
        return (await reg.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          actions: ((n as Notification & { actions?: { title: string }[] }).actions ?? []).map((a) => a.title),
          data: n.data as unknown,
        }));
      });
    },
    async cacheDoc<T>(key: string) {
      const w = await dev.worker();
      return w.evaluate(async (k) => {
        const r = await (await caches.open("velqora")).match(k);
        return r ? ((await r.json()) as unknown) : null;
      }, key) as Promise<T | null>;
    },
    async store<T>(key: string) {
      const p = dev.page ?? holder;
      if (!dev.page) throw new Error("no client window to read the store from");
      return p.evaluate((k) => {
        const v = localStorage.getItem(k);
        return v === null ? null : JSON.parse(v);
      }, key) as Promise<T | null>;
    },
  };
  return dev;
}

/** Taps a notification (or one of its buttons) by dispatching the click in the worker, as the platform would. */
export async function tap(w: Worker, tag: string, action = ""): Promise<void> {
  await w.evaluate(
    async ({ tag, action }) => {
      const g = self as unknown as SwScope;
      const [n] = await g.registration.getNotifications({ tag });
      if (!n) throw new Error("no notification tagged " + tag);
      const ev = new g.NotificationEvent("notificationclick", { notification: n, action });
      // An event made here cannot extend its own life; the worker's handler has already started its work.
      try {
        g.dispatchEvent(ev);
      } catch {
        /* waitUntil on an untrusted event */
      }
    },
    { tag, action },
  );
}

/** Records the windows the worker asks to open; a click made by the test may not open one itself. */
export async function recordOpenWindow(w: Worker): Promise<void> {
  await w.evaluate(() => {
    const g = self as unknown as SwScope;
    g.__opened = [];
    g.clients.openWindow = async (url: string) => {
      g.__opened.push(String(url));
      return null;
    };
  });
}

export const openedWindows = (w: Worker): Promise<string[]> =>
  w.evaluate(() => (self as unknown as { __opened: string[] }).__opened);

/** Records every notification the worker shows, also those it closes again at once. */
export async function recordShown(w: Worker): Promise<void> {
  await w.evaluate(() => {
    const g = self as unknown as SwScope & { __shown: string[] };
    g.__shown = [];
    const reg = g.registration;
    const show = reg.showNotification.bind(reg);
    reg.showNotification = (title: string, o?: NotificationOptions) => {
      g.__shown.push(o?.tag ?? title);
      return show(title, o);
    };
  });
}

export const shownTags = (w: Worker): Promise<string[]> =>
  w.evaluate(() => (self as unknown as { __shown: string[] }).__shown);
