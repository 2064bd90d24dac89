// The background worker: life cycle, pass-through with an app-shell fallback, client messages, pushes and taps.
import { CACHE_NAME, freshRing, KEY, type InboxEntry } from "../../../protocol/worker-cache";
import { isSignalBody, readWindowNote, ringList } from "../../../protocol/worker-cache-schemas";
import { idbKeyRecords } from "../e2e/key-db";
import { openPushed } from "../e2e/open-push";
import {
  addInbox,
  addRing,
  callEntry,
  isStrict,
  messageEntry,
  notifFor,
  pickWindow,
  readPayload,
  tapFragment,
  type Payload,
} from "./rules";

const sw = self as unknown as ServiceWorkerGlobalScope;
const STRICT = isStrict(sw.navigator.userAgent);
/** Copies of the app's own files, served only when the network gives no answer at all. */
const SHELL_CACHE = "velqora-shell";
const SHELL_PATH =
  /^\/(|index\.html|app\.js|app\.css|manifest\.json|icon[\w.-]*|apple-touch-icon\.png|chunks\/[\w.-]+)$/;

/** The app's chunks of this release, named by the build (code loaded on demand included). */
declare const APP_CHUNKS: string[];
/** The chunks the page imports at start, before any import(). */
declare const START_CHUNKS: string[];

/**
 * Fetched at installation, so the next load can start without the network. Only what a start needs: a reload
 * right after the first visit finds this worker active already, and on a slow link the installation does not
 * compete with the first screen for the chunks it does not run.
 */
const SHELL = ["/", "/app.js", "/app.css", "/manifest.json", "/icon-192.png", "/icon.svg", ...START_CHUNKS];

/**
 * A chunk's name changes with its contents, so a copy in the HTTP cache is as good as a fresh one; the other files
 * are asked for again, and the copy the page has just loaded is confirmed without being sent a second time.
 */
const fresh = (u: string): Request => new Request(u, { cache: u.startsWith("/chunks/") ? "default" : "no-cache" });

/** Names this release's files as a whole (the build's fingerprint of the page, its script and its chunks). */
declare const RELEASE: string;
/** Which release the kept start files are, in the shell cache beside them. */
const SHELL_MARK = "/sw-shell-release";

/**
 * The start files of this release, all or none (the platform's addAll keeps nothing unless every answer came).
 * Until they are all in, the files kept before stay as they were: an offline start finds one whole release.
 */
async function fillShell(): Promise<boolean> {
  try {
    const c = await caches.open(SHELL_CACHE);
    await c.addAll(SHELL.map(fresh));
    await c.put(SHELL_MARK, new Response(RELEASE));
    return true;
  } catch {
    return false;
  }
}

async function shellIsThisRelease(): Promise<boolean> {
  try {
    const r = await (await caches.open(SHELL_CACHE)).match(SHELL_MARK);
    return r ? (await r.text()) === RELEASE : false;
  } catch {
    return false;
  }
}

sw.addEventListener("install", (ev) => {
  // A failed fetch must not keep the worker out: pushes still need it. The fill is tried again once a window is idle.
  ev.waitUntil(Promise.all([sw.skipWaiting(), fillShell()]));
});

/** The rest of the release's chunks, asked for by a window once it is idle: code loaded on demand works offline. */
async function keepChunks(): Promise<void> {
  if (!(await shellIsThisRelease()) && !(await fillShell())) return;
  const c = await caches.open(SHELL_CACHE);
  const missing: string[] = [];
  for (const u of APP_CHUNKS) if (!(await c.match(u))) missing.push(u);
  // Each on its own: a chunk that fails to load does not cost the others their copies.
  await Promise.all(missing.map((u) => c.add(fresh(u)).catch(() => {})));
  await dropOldChunks();
}

sw.addEventListener("activate", (ev) => {
  ev.waitUntil(Promise.all([sw.clients.claim(), shellIsThisRelease().then((now) => (now ? dropOldChunks() : null))]));
});

/**
 * Chunks of earlier releases are never asked for again (their names change with their contents), once the kept
 * start files are this release's; before, the kept start page still imports them.
 */
async function dropOldChunks(): Promise<void> {
  try {
    const c = await caches.open(SHELL_CACHE);
    const now = new Set(APP_CHUNKS);
    for (const req of await c.keys()) {
      const path = new URL(req.url).pathname;
      if (path.startsWith("/chunks/") && !now.has(path)) await c.delete(req);
    }
  } catch {
    // A cache that cannot be read has nothing to drop.
  }
}

// ---- the worker cache: JSON documents under path keys

async function readDoc<T>(key: string, def: T): Promise<T> {
  try {
    const c = await caches.open(CACHE_NAME);
    const r = await c.match(key);
    return r ? ((await r.json()) as T) : def;
  } catch {
    return def;
  }
}

async function writeDoc(key: string, value: unknown): Promise<void> {
  const c = await caches.open(CACHE_NAME);
  await c.put(key, new Response(JSON.stringify(value), { headers: { "content-type": "application/json" } }));
}

/** A queue of its own: each piece of work it is given starts once the one before has ended, failed or not. */
function serial(): <R>(fn: () => Promise<R>) => Promise<R> {
  let last: Promise<unknown> = Promise.resolve();
  return (fn) => {
    const run = last.then(fn);
    last = run.catch(() => {});
    return run;
  };
}

/**
 * Read-then-write updates run one after another, so two pushes arriving together never lose one's entry; a
 * window's take of a document runs in the same queue, so a push stored meanwhile is neither deleted unread nor
 * handed over twice.
 */
const docTurn = serial();
function update<T>(key: string, def: T, fn: (v: T) => T): Promise<T> {
  return docTurn(async () => {
    const next = fn(await readDoc(key, def));
    await writeDoc(key, next);
    return next;
  });
}

/** A document read and deleted in one turn; null when there was none, or when it could not be deleted. */
function take(key: string): Promise<unknown> {
  return docTurn(async () => {
    const v = await readDoc<unknown>(key, null);
    if (v === null) return null;
    const c = await caches.open(CACHE_NAME);
    // What stays in the cache is handed over later: a failed delete must not hand it over twice.
    return (await c.delete(key)) ? v : null;
  });
}

/** The documents a window may take. */
const TAKEN: readonly string[] = [KEY.inbox];

// ---- requests

sw.addEventListener("fetch", (ev) => {
  const url = new URL(ev.request.url);
  if (url.origin === sw.location.origin && (url.pathname === "/ws" || url.pathname === "/ice")) return;
  ev.respondWith(passThrough(ev.request, url));
});

async function passThrough(req: Request, url: URL): Promise<Response> {
  const shell = req.method === "GET" && url.origin === sw.location.origin && SHELL_PATH.test(url.pathname);
  // Each file under its own path, however it was asked for: a tab opened on the icon is not the start page.
  const key = url.pathname === "/index.html" ? "/" : url.pathname;
  try {
    const res = await fetch(req);
    if (shell && res.ok) {
      const copy = res.clone();
      void caches
        .open(SHELL_CACHE)
        .then((c) => c.put(key, copy))
        .catch(() => {});
    }
    return res;
  } catch (err) {
    if (shell) {
      const c = await caches.open(SHELL_CACHE).catch(() => null);
      const hit = await c?.match(key, { ignoreSearch: true });
      if (hit) return hit;
    }
    throw err;
  }
}

// ---- messages from client windows

sw.addEventListener("message", (ev) => {
  const d = readWindowNote(ev.data);
  if (!d) return;
  const work: Promise<unknown>[] = [];
  if (d.me !== undefined) {
    work.push(writeDoc(KEY.me, d.me));
    if (d.cred) work.push(writeDoc(KEY.cred, d.cred));
  }
  if (d.badge !== undefined) work.push(writeDoc(KEY.badge, d.badge));
  if (d.keep) work.push(keepChunks());
  // A ring that ended in a window (answered, declined, missed there) leaves no notification that still rings.
  if (d.ringEnded) work.push(closeTag("call-" + d.ringEnded));
  const port = ev.ports[0];
  if (d.take !== undefined && TAKEN.includes(d.take) && port) {
    // Always an answer, so the window's intake never waits for good; a failed take leaves the document for the next.
    work.push(
      take(d.take)
        .catch(() => null)
        .then((v) => port.postMessage({ taken: v })),
    );
  }
  const source = ev.source as Client | null;
  if (d.mode === "app" && source && typeof source.id === "string") {
    work.push(
      (async () => {
        const open = new Set(
          (await sw.clients.matchAll({ type: "window", includeUncontrolled: true })).map((w) => w.id),
        );
        await update<string[]>(KEY.apps, [], (ids) => [
          ...(Array.isArray(ids) ? ids : []).filter((id) => id !== source.id && open.has(id)),
          source.id,
        ]);
        await writeDoc(KEY.installed, true);
      })(),
    );
  }
  ev.waitUntil(Promise.all(work).catch(() => {}));
});

// ---- pushes

async function windows(): Promise<WindowClient[]> {
  return (await sw.clients.matchAll({ type: "window", includeUncontrolled: true })) as WindowClient[];
}

const atRoot = (w: WindowClient): boolean => {
  try {
    return new URL(w.url).pathname === "/";
  } catch {
    return false;
  }
};

async function clientFocused(): Promise<boolean> {
  return (await windows()).some((w) => atRoot(w) && w.focused && w.visibilityState === "visible");
}

async function bump(): Promise<void> {
  const n = await update<number>(KEY.badge, 0, (v) => (typeof v === "number" ? v : 0) + 1);
  try {
    await (sw.navigator as WorkerNavigator & { setAppBadge?: (n: number) => Promise<void> }).setAppBadge?.(n);
  } catch {
    // No badge on this platform.
  }
}

const inboxAdd = (entry: InboxEntry) => update<unknown>(KEY.inbox, [], (list) => addInbox(list, entry));

async function signal(body: Record<string, unknown>): Promise<void> {
  const me = await readDoc<unknown>(KEY.me, null);
  if (typeof me !== "string" || me === "") return;
  const cred = await readDoc<{ dev?: string; secret?: string }>(KEY.cred, {});
  const msg: Record<string, unknown> = { from: me };
  if (cred.dev && cred.secret) Object.assign(msg, { dev: cred.dev, secret: cred.secret });
  Object.assign(msg, body);
  // A push that named no sender or an odd id makes a body the hub would refuse: it is not sent at all.
  if (!isSignalBody(msg)) return;
  try {
    await fetch("/signal", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(msg),
    });
  } catch {
    // The receipt is a courtesy; the sender's state simply stays at "sent".
  }
}

/**
 * Notifications are shown and read one at a time: Chromium drops a notification that is being shown while the
 * registration's notifications are read (two pushes at once, the close timer of a notice beside a new ring).
 */
const inTurn = serial();

async function closeTag(tag: string): Promise<void> {
  for (const x of await inTurn(() => sw.registration.getNotifications({ tag }))) x.close();
}

async function showNotif(p: Payload, focused: boolean): Promise<void> {
  const n = notifFor(p);
  await inTurn(() => sw.registration.showNotification(n.title, n.options));
  const tag = n.options.tag;
  if (tag && n.focusClose && focused) await closeTag(tag);
  if (tag && n.closeAfter) {
    await new Promise((r) => setTimeout(r, n.closeAfter));
    await closeTag(tag);
  }
}

/** A pushed message or call with its sealed content opened; null when it must be dropped (a neutral notice stands in). */
async function opened(p: Payload, now: number): Promise<Payload | null> {
  const me = p.e === undefined ? "" : await readDoc<unknown>(KEY.me, "");
  return openPushed(p, typeof me === "string" ? me : "", idbKeyRecords, now).catch(() => null);
}

async function onPush(text: string | null): Promise<void> {
  const now = Date.now();
  const pushed = readPayload(text);
  const p = ["msg", "call", "missed"].includes(pushed.type) ? await opened(pushed, now) : pushed;
  const focused = await clientFocused();
  if (!p) {
    // Nothing is stored and nothing acknowledged; a push must still show something.
    if (!focused) await showNotif({ type: "msg", caller: pushed.caller ?? "", text: "Pesan tidak bisa dibuka" }, false);
    return;
  }
  if (p.type === "call" && p.room)
    await update<unknown>(KEY.rings, [], (list) => addRing(list, p.room, p.caller ?? "", now));
  if (p.type === "test") return showNotif(p, false);
  if (focused && !STRICT) return;
  if (!focused) {
    if (p.type === "missed") {
      await inboxAdd(callEntry(p, "missed", now));
      await bump();
    } else if (p.type === "msg") {
      await inboxAdd(messageEntry(p, now));
      await bump();
    }
  }
  await showNotif(p, focused);
  // The receipt goes out after the notification, so a slow hub never shows an older message over a newer one.
  if (!focused && p.type === "msg" && p.mid) await signal({ to: p.caller, type: "ack", s: "d", mids: [p.mid] });
}

sw.addEventListener("push", (ev) => {
  let text: string | null = null;
  try {
    text = ev.data ? ev.data.text() : null;
  } catch {
    text = null;
  }
  ev.waitUntil(onPush(text).catch(() => {}));
});

// ---- taps

async function onTap(data: Payload, action: string): Promise<void> {
  if (data.type === "call" && action === "decline") {
    const now = Date.now();
    // A ring notification left over from a call that is long over (its "missed" push lost) declines nothing.
    const rang = freshRing(ringList(await readDoc<unknown>(KEY.rings, [])), data.room ?? "", now);
    await inboxAdd(callEntry(data, rang ? "declined" : "missed", now));
    if (rang) await signal({ to: data.caller, type: "decline", room: data.room });
    return;
  }
  const frag = tapFragment(data, action);
  const wins = await windows();
  const info = wins.map((w) => ({ id: w.id, path: atRoot(w) ? "/" : "" }));
  const i = pickWindow(info, await readDoc<unknown>(KEY.apps, []), await readDoc<unknown>(KEY.installed, false));
  if (i >= 0) {
    const w = wins[i];
    await w.focus().catch(() => w);
    w.postMessage({ nav: frag });
    return;
  }
  await sw.clients.openWindow("/" + frag);
}

sw.addEventListener("notificationclick", (ev) => {
  const raw: unknown = ev.notification.data;
  const data: Payload = typeof raw === "object" && raw !== null ? (raw as Payload) : {};
  ev.notification.close();
  ev.waitUntil(onTap(data, ev.action).catch(() => {}));
});
