// The hub connection: opening with the credential, keep-alive, 2 s reconnection, ownership close codes,
// send/qsend, the net bar and the presence request.

import { credProtocol, fmt } from "../../../protocol/codes";
import { CLOSE_PROVE, CLOSE_TAKEN, PING_MS, SUBPROTOCOL } from "../../../protocol/limits";
import type { Outgoing } from "../../../protocol/signal";
import { contacts } from "../app/contacts";
import { cred, linked, myId } from "../app/identity";
import { movedAway, setMovedAway } from "../app/moved";
import { clearAll, set } from "../app/store";
import { toast } from "../app/notices";
import { tookIfKept } from "./kept";
import { createQueue } from "./queue";
import { features } from "../app/features";
import { channel, type Unsubscribe } from "../app/observe";

/** Received messages, each handled to its end before the next; it outlives reconnects. */
const queue = createQueue(async (m) => {
  await features.receive(m);
  tookIfKept(m, qsend);
});

let ws: WebSocket | null = null;
let wsTimer: ReturnType<typeof setTimeout> | undefined;
let pingTimer: ReturnType<typeof setInterval> | undefined;
let netT: ReturnType<typeof setTimeout> | undefined;
let proving = false;
const link = channel();

/** Called when the connection opened or closed. */
export const onLinkChange = (fn: () => void): Unsubscribe => link.subscribe(fn);

export function isOpen(): boolean {
  return ws !== null && ws.readyState === WebSocket.OPEN;
}

function wsUrl(): string {
  const scheme = location.protocol === "https:" ? "wss" : "ws";
  return `${scheme}://${location.host}/ws?id=${encodeURIComponent(myId())}`;
}

export function connectWS(): void {
  // A code a restore elsewhere took over is that device's now: this one only keeps its chats to read.
  if (movedAway()) return;
  const c = cred();
  const sock = new WebSocket(wsUrl(), [SUBPROTOCOL, credProtocol(c.dev, c.secret)]);
  ws = sock;
  net(false);
  sock.onopen = () => {
    if (ws !== sock) return;
    net(true);
    link.emit();
    // Each feature's opening step on its own: one failing (a full store, a fault) must not leave the socket without keep-alive.
    features.runHook("onOpen");
    pingTimer = setInterval(() => {
      if (sock.readyState === WebSocket.OPEN) sock.send("ping");
    }, PING_MS);
  };
  sock.onmessage = (ev: MessageEvent) => {
    if (typeof ev.data !== "string" || ev.data === "pong") return;
    let msg: unknown;
    try {
      msg = JSON.parse(ev.data);
    } catch {
      return;
    }
    void queue.enqueue(msg);
  };
  sock.onerror = () => {
    try {
      sock.close();
    } catch {
      /* already closing */
    }
  };
  sock.onclose = (ev: CloseEvent) => {
    // A replaced connection's close must not touch the timers of its successor.
    if (ws !== sock) return;
    clearInterval(pingTimer);
    clearTimeout(wsTimer);
    link.emit();
    if (ev.code === CLOSE_TAKEN) {
      void taken();
      return;
    }
    if (ev.code === CLOSE_PROVE) {
      void proveOwner();
      return;
    }
    net(false);
    wsTimer = setTimeout(connectWS, 2000);
  };
}

/** Closes the connection from our side (page hide, account change); the close handler schedules the next attempt. */
export function closeWS(): void {
  ws?.close();
}

/**
 * What a frame becomes on the wire (sealing may wait; null: it must not go out). Frames leave in the order they
 * were handed over: while one waits, those after it queue behind it.
 */
export type Outbound = (m: Outgoing) => object | null | Promise<object | null>;
let outbound: Outbound = (m) => m;
let waiting: Promise<unknown> | null = null;

export function setOutbound(fn: Outbound): void {
  outbound = fn;
}

/**
 * What a caller of `qsend` may learn of its frame: `done(true)` once it was written to an open socket, `done(false)`
 * when it never was (it must not go out, sealing failed, or no connection was open by the time it was sealed).
 */
export interface SendOpts {
  done?: (written: boolean) => void;
}

function wire(message: Outgoing, opts: SendOpts): void {
  // A frame that waited (sealing) goes out on the connection open by then: the one it was handed to may have been
  // replaced meanwhile, and a frame written to a closed socket would be lost though it counts as written.
  const put = (out: object | null): void => {
    const sock = ws;
    const ok = !!out && !!sock && sock.readyState === WebSocket.OPEN;
    if (ok) sock.send(JSON.stringify(out));
    opts.done?.(ok);
  };
  const out = outbound(message);
  if (!waiting && !(out instanceof Promise)) return put(out);
  const mine: Promise<unknown> = Promise.all([waiting, out])
    .then(
      ([, o]) => put(o),
      (e: unknown) => {
        console.warn(e);
        opts.done?.(false);
      },
    )
    // What the caller's `done` threw must not hold up the frames queued behind this one.
    .catch((e: unknown) => console.warn(e))
    .finally(() => {
      if (waiting === mine) waiting = null;
    });
  waiting = mine;
}

export function send(message: Outgoing): void {
  if (!isOpen()) {
    toast("Tidak terhubung ke signaling");
    return;
  }
  wire(message, {});
}

/**
 * Hands `message` to the open connection: false (and `done` never called) when none is open. A frame that waits
 * for sealing may still fail to go out; `done` tells.
 */
export function qsend(message: Outgoing, opts: SendOpts = {}): boolean {
  if (!isOpen()) return false;
  wire(message, opts);
  return true;
}

export function askPresence(): void {
  const list = contacts();
  if (!isOpen() || list.length === 0) return;
  send({ type: "presence", ids: list.map((c) => c.id) });
}

export function net(ok: boolean): void {
  clearTimeout(netT);
  netT = undefined;
  if (ok) {
    const bar = document.getElementById("netBar");
    if (bar) bar.hidden = true;
    return;
  }
  netT = setTimeout(() => {
    showNetBar(navigator.onLine ? "Menghubungkan…" : "Tidak ada internet");
  }, 2000);
}

function showNetBar(text: string): void {
  const txt = document.getElementById("netTxt");
  if (txt) txt.textContent = text;
  const bar = document.getElementById("netBar");
  if (bar) bar.hidden = false;
}

export function installNetHandlers(): void {
  window.addEventListener("offline", () => {
    showNetBar("Tidak ada internet");
    // The socket may look open long after the network went: what went out on it would show sent, and the others
    // online, though nothing arrives. Closed, messages wait unsent and the reconnection tries every 2 s.
    ws?.close();
  });
  window.addEventListener("online", () => {
    // A short blip may never close the socket: only an opened connection would hide the bar otherwise.
    if (isOpen()) net(true);
    // Back: at once rather than at the next attempt, so what waited goes out (the opening resends it).
    else if (!ws || ws.readyState === WebSocket.CLOSED || ws.readyState === WebSocket.CLOSING) {
      clearTimeout(wsTimer);
      connectWS();
    }
  });
}

export async function proveOwner(): Promise<void> {
  if (proving) {
    idTaken();
    return;
  }
  proving = true;
  try {
    // Push registration is the proof of ownership the hub asks for.
    await features.runAsyncHook("proveOwner");
  } catch {
    /* the hub decides whether the proof holds */
  }
  setTimeout(connectWS, 300);
}

/**
 * Refused the code (4001). A restore on another device that took it over leaves this device its chats to read;
 * a device removed from its account while away comes back under the account's code: it leaves, not wipes. Only
 * a code that was never this device's to keep is wiped. A hub that cannot be asked is asked again 2 s later.
 */
async function taken(): Promise<void> {
  try {
    if (await features.movedAway()) {
      // The code is the restored device's now: an active call ends, the store is kept, the page starts read-only.
      features.runHook("onTaken");
      setMovedAway(myId());
      return location.reload();
    }
    if (linked() && (await features.leftAccount())) return connectWS();
  } catch (e) {
    console.warn(e);
    net(false);
    wsTimer = setTimeout(connectWS, 2000);
    return;
  }
  idTaken();
}

export function idTaken(): void {
  const code = fmt(myId());
  // An active call ends first; the wipe goes on regardless of a failing step.
  features.runHook("onTaken");
  clearAll();
  set("takenCode", code);
  void features
    .runAsyncHook("beforeWipe")
    .catch(() => {})
    .then(() => location.reload());
}
