// Launch actions and inbox intake: the "#answer=" and "#chat=" link forms, relaunches and notification taps
// (which end in the link dispatcher), and what arrived while the client was closed: the worker's or the shell's
// inbox, and the missed calls the hub kept.

import { isCode, norm } from "../../../protocol/codes";
import { KEY, freshRing } from "../../../protocol/worker-cache";
import type { CheckedEntry } from "../../../protocol/worker-cache-schemas";

import { isBlocked } from "../app/blocks";
import { platform } from "../shell/platform";
import { acceptIncoming, ringingRoom, setPendingAnswer } from "../calls/lazy";
import { logCall } from "../calls/log";
import { currentCall, ringingInvite } from "../calls/store";
import { upsert } from "../chat/contacts";
import { followLink } from "../chat/links";
import { gotChat } from "../chat/messages";
import { requestChat } from "../chat/open-chat";
import { openShared } from "../chat/share-door";
import { engine } from "../e2e/door";
import { shellInbox } from "../shell/bridge-ops";
import { readWorkerDoc, takeWorkerDoc } from "./worker";

type Checks = typeof import("../../../protocol/worker-cache-schemas");
let checks: Promise<Checks> | null = null;

/** The worker cache's checks, loaded on first use (they are not part of the first download). */
function cacheChecks(): Promise<Checks> {
  checks ??= import("../../../protocol/worker-cache-schemas").catch((e: unknown) => {
    checks = null;
    throw e;
  });
  return checks;
}

/** "#answer=": the "Terima" button of a call notification; acts only for a room that really rang here a moment ago. */
export async function armAnswer(room: string): Promise<void> {
  try {
    const { ringList } = await cacheChecks();
    const ring = freshRing(ringList(await readWorkerDoc<unknown>(KEY.rings, [])), room, Date.now());
    if (!ring) return;
    if (ringingRoom() === room && ringingInvite()?.from === ring.caller) {
      await acceptIncoming();
      return;
    }
    setPendingAnswer(room, ring.caller);
  } catch (e) {
    console.warn(e);
  }
}

/** How long a chat opened from a notification waits for the inbox; an intake that answers later still fills it. */
const INTAKE_WAIT_MS = 3_000;

/** `p`, waited for at most a few seconds: what follows an intake must not hang on a slow worker or shell. */
const awhile = (p: Promise<unknown>): Promise<unknown> =>
  Promise.race([p, new Promise((r) => setTimeout(r, INTAKE_WAIT_MS))]);

/** The intake, waited for at most a few seconds. */
export function takeInboxAwhile(): Promise<unknown> {
  return awhile(pullInbox());
}

/** "#chat=": takes the inbox first, so what arrived while closed is already in the chat it opens. */
export async function chatLink(code: string): Promise<void> {
  await takeInboxAwhile();
  const id = norm(code);
  if (isCode(id)) requestChat(id);
}

/** The worker's inbox, handed over and cleared by the worker itself. */
export async function swInbox(): Promise<unknown[]> {
  const v = await takeWorkerDoc(KEY.inbox);
  return Array.isArray(v) ? v : [];
}

function intakeOne(e: CheckedEntry): void {
  const from = norm(e.from);
  // What a code sent before it was blocked, kept by the worker meanwhile, is dropped like what it sends now.
  if (!isCode(from) || isBlocked(from)) return;
  const t = typeof e.t === "number" && Number.isFinite(e.t) ? e.t : Date.now();
  if (e.kind === "call") {
    upsert(from, e.name);
    logCall(from, { video: e.video, dir: "in", status: e.status, mid: "CI" + e.room, t });
    return;
  }
  gotChat(from, e.name, e.text, e.mid, t, e.media, e);
}

/** The intake under way, if any. */
let pulling: Promise<void> | null = null;

/** Takes in what arrived while the client was closed: the shell's pending messages, or the worker's inbox. */
export function pullInbox(): Promise<void> {
  const run = (async () => {
    try {
      // Checks first: the inbox is only taken once it can be read.
      const { inboxEntries } = await cacheChecks();
      if (!platform().shell) {
        for (const e of inboxEntries(await swInbox())) intakeOne(e);
        return;
      }
      // The worker opened what it kept; the shell could not.
      for (const e of inboxEntries(await shellInbox())) {
        const opened = await (await engine()).openKept(e);
        if (opened) intakeOne(opened);
      }
    } catch (e) {
      console.warn(e);
    }
  })();
  pulling = run;
  void run.then(() => {
    if (pulling === run) pulling = null;
  });
  return run;
}

/**
 * A caller gave up while no device of this code was connected: the hub kept its missed "leave" and hands it over
 * now (with the mailbox's `kid` and `kt`, when it was kept). It is logged as missed at that time, once the intake
 * under way is done: where a push reached the worker, its entry for the same call (the same `mid`) is the one
 * kept, and the messages it brought stand before it. A group call is never logged on this side, nor a call that
 * rings here or is the current one (the calls code logs those).
 */
export async function missedWhileAway(m: Record<string, unknown>): Promise<void> {
  const { from, room } = m;
  if (typeof m.kid !== "string" || m.missed !== true || m.group === true) return;
  if (!isCode(from) || typeof room !== "string" || room === "") return;
  if (pulling) await awhile(pulling);
  if (room === ringingRoom() || room === currentCall()?.room) return;
  const now = Date.now();
  const t = typeof m.kt === "number" && m.kt > 0 && m.kt <= now ? m.kt : now;
  upsert(from, m.name);
  logCall(from, { video: m.video !== false, dir: "in", status: "missed", mid: "CI" + room, t });
}

/** The start-up and visibility intake; settles when the intake is done, its failures only logged. */
export function takeInbox(): Promise<void> {
  return pullInbox();
}

/** The address this window was loaded with, until the platform hands over the first launch. */
let launchAddr: string | null = null;

interface LaunchParams {
  targetURL?: string;
}

/** A relaunch of the installed app while this window is open arrives here instead of reloading it. */
export function installLaunchQueue(): void {
  launchAddr = location.href;
  const lq = (window as Window & { launchQueue?: { setConsumer(fn: (p: LaunchParams) => void): void } }).launchQueue;
  lq?.setConsumer((p) => {
    const target = p.targetURL ?? "";
    if (launchAddr !== null && target === launchAddr) {
      launchAddr = null;
      return;
    }
    launchAddr = null;
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      return;
    }
    if (url.hash && url.hash !== "#") followLink(url.hash);
    // The system share sheet launches the app with the shared text in the query; an open window must take it too.
    const shared = ["title", "text", "url"].map((k) => url.searchParams.get(k) ?? "").filter((v) => v !== "");
    if (shared.length > 0) void openShared(shared);
  });
}

/** Notification taps handed to this window by the worker. */
export function installNavHandler(): void {
  if (!("serviceWorker" in navigator)) return;
  navigator.serviceWorker.addEventListener("message", (ev: MessageEvent) => {
    const nav = (ev.data as { nav?: unknown } | null)?.nav;
    if (typeof nav === "string" && nav !== "") followLink(nav);
  });
}
