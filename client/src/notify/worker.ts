// The background worker's registration and the client's side of talking to it: messages, the mode report, the cache.
import { CACHE_NAME } from "../../../protocol/worker-cache";

function swc(): ServiceWorkerContainer | null {
  return "serviceWorker" in navigator ? navigator.serviceWorker : null;
}

export async function registerWorker(): Promise<void> {
  await swc()?.register("/sw.js", { scope: "/" });
}

/** Asks the worker to keep the chunks the start did not load, for code loaded on demand while offline. */
export function keepChunks(): void {
  void post({ keep: true }).catch(() => {});
}

/** The active worker, once there is one. */
export async function activeWorker(): Promise<ServiceWorker | null> {
  const c = swc();
  if (!c) return null;
  const reg = await c.ready;
  return reg.active;
}

export async function workerRegistration(): Promise<ServiceWorkerRegistration | null> {
  const c = swc();
  return c ? c.ready : null;
}

async function post(msg: Record<string, unknown>): Promise<void> {
  (await activeWorker())?.postMessage(msg);
}

export async function dropWorkerCache(): Promise<void> {
  if (typeof caches === "undefined") return;
  await caches.delete(CACHE_NAME);
}

/** Tells the worker whether this window runs as the installed app, so notification taps prefer it. */
export function tellDisplayMode(): void {
  void post({ mode: standalone() ? "app" : "tab" }).catch(() => {});
}

/** Posts the total unread count; the worker counts on from it while the client is closed. */
export function postBadge(n: number): void {
  void post({ badge: n }).catch(() => {});
}

/** A call that rang here stopped ringing: the worker closes its notification, whose buttons would act on nothing. */
export function ringEnded(room: string): void {
  void post({ ringEnded: room }).catch(() => {});
}

/** Our identity, so the worker can send receipts and declines on our behalf. */
export async function tellIdentity(me: string, cred: { dev: string; secret: string }): Promise<void> {
  await post({ me, cred });
}

export function standalone(): boolean {
  const nav = navigator as Navigator & { standalone?: boolean };
  try {
    return matchMedia("(display-mode: standalone)").matches || nav.standalone === true;
  } catch {
    return nav.standalone === true;
  }
}

/** A worker-cache document, or `def` when there is none (or no cache here). */
export async function readWorkerDoc<T>(key: string, def: T): Promise<T> {
  if (typeof caches === "undefined") return def;
  const c = await caches.open(CACHE_NAME);
  const r = await c.match(key);
  return r ? ((await r.json()) as T) : def;
}

/**
 * A document the worker hands over and deletes in the same turn as its own updates (a push stored between a
 * read here and a delete here would be lost after its receipt went out); null when there was none or no worker.
 * A late answer is still taken: the worker deleted what it handed over.
 */
export async function takeWorkerDoc(key: string): Promise<unknown> {
  // Not `ready`: with no registration at all it never settles, and then nothing can be in the inbox.
  const w = (await swc()?.getRegistration("/"))?.active;
  if (!w) return null;
  const ch = new MessageChannel();
  const answer = new Promise<unknown>((resolve) => {
    ch.port1.onmessage = (ev: MessageEvent) => {
      ch.port1.close();
      resolve((ev.data as { taken?: unknown } | null)?.taken ?? null);
    };
  });
  w.postMessage({ take: key }, [ch.port2]);
  return answer;
}
