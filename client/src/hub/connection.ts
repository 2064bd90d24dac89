// The hub connection: opening with the credential, keep-alive, 2 s reconnection, ownership close codes,
// send/qsend, the net bar and the presence request.

import { credProtocol, fmt } from "../../../protocol/codes";
import { CLOSE_PROVE, CLOSE_TAKEN, PING_MS, SUBPROTOCOL } from "../../../protocol/limits";
import type { Outgoing } from "../../../protocol/signal";
import { contacts } from "../app/contacts";
import { cred, myId } from "../app/identity";
import { clearAll, set } from "../app/store";
import { toast } from "../ui/toast";
import { enqueue } from "./queue";
import { channel, type Unsubscribe } from "../app/observe";

export interface ConnectionHooks {
  /** The opening steps after the net bar is hidden, in their order (resend, media, presence, push…). */
  opened(): void;
  /** Ends an active call before the store is wiped. */
  endCall(): void;
  /** Push registration, the proof of ownership the hub asks for with 4002. */
  registerPush(): Promise<void>;
  /** Deletes the worker cache as a whole. */
  dropWorkerCache(): Promise<void>;
}

let hooks: ConnectionHooks = {
  opened: () => {},
  endCall: () => {},
  registerPush: async () => {},
  dropWorkerCache: async () => {},
};

let ws: WebSocket | null = null;
let wsTimer: ReturnType<typeof setTimeout> | undefined;
let pingTimer: ReturnType<typeof setInterval> | undefined;
let netT: ReturnType<typeof setTimeout> | undefined;
let proving = false;
const link = channel();

/** Called when the connection opened or closed. */
export const onLinkChange = (fn: () => void): Unsubscribe => link.subscribe(fn);

export function setConnectionHooks(h: ConnectionHooks): void {
  hooks = h;
}

export function isOpen(): boolean {
  return ws !== null && ws.readyState === WebSocket.OPEN;
}

function wsUrl(): string {
  const scheme = location.protocol === "https:" ? "wss" : "ws";
  return `${scheme}://${location.host}/ws?id=${encodeURIComponent(myId())}`;
}

export function connectWS(): void {
  const c = cred();
  const sock = new WebSocket(wsUrl(), [SUBPROTOCOL, credProtocol(c.dev, c.secret)]);
  ws = sock;
  net(false);
  sock.onopen = () => {
    if (ws !== sock) return;
    net(true);
    link.emit();
    try {
      hooks.opened();
    } catch (e) {
      // A failing opening step (a full store, a feature's fault) must not leave the socket without keep-alive.
      console.warn(e);
    }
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
    void enqueue(msg);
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
      idTaken();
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

function wire(message: Outgoing): void {
  const sock = ws!;
  const put = (out: object | null): void => {
    if (out && sock.readyState === WebSocket.OPEN) sock.send(JSON.stringify(out));
  };
  const out = outbound(message);
  if (!waiting && !(out instanceof Promise)) return put(out);
  const mine: Promise<unknown> = (waiting ?? Promise.resolve())
    .then(() => out)
    .then(put, (e: unknown) => console.warn(e))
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
  wire(message);
}

export function qsend(message: Outgoing): boolean {
  if (!isOpen()) return false;
  wire(message);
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
  window.addEventListener("offline", () => showNetBar("Tidak ada internet"));
  // A short blip may never close the socket: only an opened connection would hide the bar otherwise.
  window.addEventListener("online", () => isOpen() && net(true));
}

export async function proveOwner(): Promise<void> {
  if (proving) {
    idTaken();
    return;
  }
  proving = true;
  try {
    await hooks.registerPush();
  } catch {
    /* the hub decides whether the proof holds */
  }
  setTimeout(connectWS, 300);
}

export function idTaken(): void {
  const code = fmt(myId());
  try {
    hooks.endCall();
  } catch {
    /* the wipe goes on regardless */
  }
  clearAll();
  set("takenCode", code);
  void hooks
    .dropWorkerCache()
    .catch(() => {})
    .then(() => location.reload());
}
