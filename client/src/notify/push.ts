// Push registration: the web subscription bound to the background worker, the shell's token, and the hub's side of it.

import { cred, myId } from "../app/identity";
import { channel } from "../app/observe";
import { get, remove, set } from "../app/store";
import { platform } from "../shell/platform";
import { shellPushToken } from "../shell/bridge-ops";
import { toast } from "../app/notices";
import type { Perm } from "./platform";
import { tellIdentity, workerRegistration } from "./worker";

const LIMIT_MS = 25_000;
const RETRY_MS = 8_000;
const MAX_RETRIES = 3;

let wpBusy: Promise<boolean> | null = null;
let wpTries = 0;
let vapidKey: Promise<string> | null = null;
const changes = channel();

/** A failed registration, its message the cause in the user's words. */
class PushFailure extends Error {}

const PUSH_SERVICE = "Layanan push browser tidak bisa dihubungi";
const HUB_DOWN = "Server tidak bisa dihubungi";

/** How the last registration of this run ended: null before any; the cause in words when it failed. */
let outcome: { ok: true } | { ok: false; cause: string } | null = null;
/** What a registration that outlives its limit is waiting for. */
let waitingOn = PUSH_SERVICE;

/** Why the last registration failed, or null (none yet, or it worked). */
export function pushFailure(): string | null {
  return outcome && !outcome.ok ? outcome.cause : null;
}

function ended(o: NonNullable<typeof outcome>): void {
  outcome = o;
  changed();
}

/** Runs `step`; any failure of it becomes `cause`. */
async function failingAs<T>(cause: string, step: () => Promise<T>): Promise<T> {
  waitingOn = cause;
  try {
    return await step();
  } catch (e) {
    console.warn("web push", e);
    throw new PushFailure(cause);
  }
}

/** Runs `fn` after every registration attempt and switch, so the banner and the settings can redraw. */
export function onPushChange(fn: () => void): void {
  changes.subscribe(fn);
}

function changed(): void {
  changes.emit();
}

export function webPushOK(): boolean {
  return (
    !platform().shell &&
    "serviceWorker" in navigator &&
    typeof PushManager !== "undefined" &&
    typeof Notification !== "undefined"
  );
}

export function permission(): Perm {
  return typeof Notification === "undefined" ? "default" : (Notification.permission as Perm);
}

export function notifOffSet(): boolean {
  return get<boolean>("notifOff", false) === true;
}

/**
 * On only while the hub can push here: a registration of this run succeeded, or before the first one ended, an
 * earlier run's token was accepted. A failed one shows off, so the switch offers to try again.
 */
export function notifOn(): boolean {
  if (permission() !== "granted" || notifOffSet()) return false;
  return outcome ? outcome.ok : get<string>("wpTok", "") !== "";
}

async function postJson(path: string, body: Record<string, unknown>): Promise<Response> {
  return fetch(path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
}

function credBody(): { dev: string; secret: string } {
  const c = cred();
  return { dev: c.dev, secret: c.secret };
}

/** The hub's VAPID public key, asked once per run. */
function hubKey(): Promise<string> {
  vapidKey ??= (async () => {
    const res = await fetch("/push/key", { cache: "no-store" });
    const body = (await res.json()) as { key?: unknown };
    if (!res.ok || typeof body.key !== "string") throw new Error("no push key from the hub");
    return body.key;
  })().catch((e: unknown) => {
    vapidKey = null;
    throw e;
  });
  return vapidKey;
}

function keyBytes(b64url: string): Uint8Array<ArrayBuffer> {
  const b64 = b64url.replace(/-/g, "+").replace(/_/g, "/");
  const bin = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return true;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/** A subscription for the hub's key: the one the browser holds, or a new one when there is none or its key changed. */
async function subscription(
  reg: ServiceWorkerRegistration,
  key: Uint8Array<ArrayBuffer>,
): Promise<PushSubscription | null> {
  let sub = await reg.pushManager.getSubscription();
  if (sub && !sameKey(sub.options?.applicationServerKey, key)) {
    await sub.unsubscribe().catch(() => false);
    sub = null;
  }
  return sub ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
}

/** The registration proper; true when the hub accepted this device's subscription. */
export async function webPushRegister(ask: boolean): Promise<boolean> {
  if (!webPushOK() || (!ask && notifOffSet())) return false;
  if (ask) remove("notifOff");
  try {
    let perm = permission();
    if (perm !== "granted") {
      if (ask && perm === "default") perm = (await Notification.requestPermission()) as Perm;
      if (perm !== "granted") {
        ended({ ok: false, cause: perm === "denied" ? "Izin notifikasi ditolak" : "Izin notifikasi belum diberikan" });
        return false;
      }
    }
    const reg = await workerRegistration();
    if (!reg) throw new PushFailure("Background worker belum aktif — muat ulang halaman");
    await tellIdentity(myId(), credBody());
    const key = keyBytes(await failingAs(HUB_DOWN, hubKey));
    const sub = await failingAs(PUSH_SERVICE, () => subscription(reg, key));
    if (!sub) throw new PushFailure(PUSH_SERVICE);
    const token = JSON.stringify(sub);
    const res = await failingAs(HUB_DOWN, () =>
      postJson("/push/register", { id: myId(), token, platform: "web", ...credBody() }),
    );
    if (!res.ok) throw new PushFailure("Server menolak pendaftaran (" + res.status + ")");
    set("wpTok", token);
    ended({ ok: true });
    return true;
  } catch (e) {
    if (!(e instanceof PushFailure)) console.warn("web push", e);
    ended({ ok: false, cause: e instanceof PushFailure ? e.message : PUSH_SERVICE });
    return false;
  }
}

/**
 * One registration at a time, bounded by 25 s; automatic failures are retried up to 3 times, 8 s apart. A tap
 * always hears how it ended, also when it shared a registration already running or that one ran out of time.
 */
export function registerWebPush(ask: boolean): Promise<boolean> {
  const run = wpBusy ?? startRegistration(ask);
  if (!ask) return run;
  return run.then((ok) => {
    if (!ok && webPushOK()) toast("Notifikasi gagal diaktifkan — " + (pushFailure() ?? PUSH_SERVICE));
    return ok;
  });
}

function startRegistration(ask: boolean): Promise<boolean> {
  const run = (async () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<boolean>((r) => (timer = setTimeout(() => r(false), LIMIT_MS)));
    let answered = false;
    const attempt = webPushRegister(ask)
      .catch(() => false)
      .finally(() => (answered = true));
    const ok = await Promise.race([attempt, limit]);
    clearTimeout(timer);
    // Out of time: what it was waiting for is the cause (it may still finish, and then say so).
    if (!answered) ended({ ok: false, cause: waitingOn });
    if (!ok && !ask && webPushOK() && permission() === "granted" && !notifOffSet() && wpTries < MAX_RETRIES) {
      wpTries++;
      setTimeout(() => void registerWebPush(false), RETRY_MS);
    }
    return ok;
  })().finally(() => {
    wpBusy = null;
  });
  wpBusy = run;
  return run;
}

/** Run on every opening of the hub connection (and before proving ownership), and on the shell's "token" event. */
export async function registerPush(): Promise<void> {
  if (!platform().shell) {
    await registerWebPush(false);
    return;
  }
  try {
    const token = await shellPushToken();
    if (!token) return;
    const res = await postJson("/push/register", { id: myId(), token, ...credBody() });
    if (!res.ok) console.warn("web push", "register " + res.status);
  } catch (e) {
    console.warn("web push", e);
  }
}

/** Switching off: no more automatic registrations, and the hub forgets this device's token. */
export async function pushOff(): Promise<void> {
  set("notifOff", true);
  changed();
  try {
    await postJson("/push/register", { id: myId(), token: get<string>("wpTok", ""), remove: true, ...credBody() });
  } catch {
    // The hub keeps the token until a push to it fails; this device shows nothing meanwhile.
  }
}

export type TestResult = { ok: true } | { ok: false; text: string };

/** Asks the hub for a test push to this device. */
export async function pushTest(): Promise<TestResult> {
  try {
    const res = await postJson("/push/test", { id: myId(), token: get<string>("wpTok", ""), ...credBody() });
    const body = (await res.json()) as { ok?: unknown; error?: unknown };
    if (body.ok === true) return { ok: true };
    return { ok: false, text: "Gagal: " + (typeof body.error === "string" && body.error ? body.error : "server") };
  } catch {
    return { ok: false, text: "Gagal menghubungi server" };
  }
}
