// Launch actions and inbox intake: the "#answer=" and "#chat=" link forms, relaunches and notification taps
// (which end in the link dispatcher), and what arrived while the client was closed.

import { isCode, norm } from "../../../protocol/codes";
import { KEY, freshRing } from "../../../protocol/worker-cache";
import type { CheckedEntry } from "../../../protocol/worker-cache-schemas";

import { isBlocked } from "../app/blocks";
import { platform } from "../shell/platform";
import { acceptIncoming, ringingRoom, setPendingAnswer } from "../calls/lazy";
import { logCall } from "../calls/log";
import { ringingInvite } from "../calls/store";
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

/** The intake, waited for at most a few seconds: what opens after it must not hang on a slow worker or shell. */
export function takeInboxAwhile(): Promise<unknown> {
  return Promise.race([pullInbox(), new Promise((r) => setTimeout(r, INTAKE_WAIT_MS))]);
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

/** Takes in what arrived while the client was closed: the shell's pending messages, or the worker's inbox. */
export async function pullInbox(): Promise<void> {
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
