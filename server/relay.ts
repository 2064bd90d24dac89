// The WebSocket side of the hub: "/ws" upgrades, the per-code socket registry, relaying, presence, keep-alive and rate.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { isCode, parseCredProtocol } from "../protocol/codes";
import { CLOSE_DEAD, CLOSE_PROVE, CLOSE_TAKEN, DEAD_MS, MAX_FRAME, SUBPROTOCOL } from "../protocol/limits";
import { parseClientFrame, type RelayedType } from "../protocol/signal";
import type { HubDb } from "./db";
import { rawResponse } from "./http";
import { checkCred, claimCode } from "./ownership";

export interface RateOptions {
  /** Messages a device may send in one go. */
  burst: number;
  /** Tokens added back per second. */
  perSec: number;
}

export const DEFAULT_RATE: RateOptions = { burst: 30, perSec: 2 };

/** An undelivered message, as the push seam sees it. */
export interface Undelivered {
  from: string;
  dev: string;
  msg: { type: RelayedType; to: string } & Record<string, unknown>;
}

/** Wakes the recipient of an undelivered message; true when a push went out. */
export type PushFor = (u: Undelivered) => boolean;

/** Until pushes exist, nothing is ever pushed, so every "offline" says pushed:false. */
export const pushFor: PushFor = () => false;

export interface RelayOptions {
  db: HubDb;
  deadMs?: number;
  rate?: Partial<RateOptions>;
  pushFor?: PushFor;
  log?: (line: string) => void;
  /** Bytes the hub may hold for one socket that does not read; past it the socket is dropped. */
  maxBuffered?: number;
}

export interface Relay {
  /** Handler for the http(s) server's "upgrade" event. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Whether any socket of `code` is connected. */
  online(code: string): boolean;
  /** Delivers a message sent on behalf of `from` without a socket of its own (the worker's "/signal"); true when a socket got it. */
  deliverFrom(from: string, msg: { type: RelayedType; to: string } & Record<string, unknown>): boolean;
  close(): Promise<void>;
}

/**
 * A frame may be up to 64 KiB; ws itself only ever closes a socket (1009) past its maxPayload, so that limit sits
 * well above ours and frames in between are read and dropped here, keeping a healthy socket open.
 */
const WS_MAX_PAYLOAD = 1024 * 1024;

/**
 * A socket whose peer stopped reading would otherwise make the hub hold everything sent to it. A live client
 * never gets near this much signalling backlog; one that does reconnects within seconds.
 */
const MAX_BUFFERED = 8 * 1024 * 1024;

/** Call signalling is never throttled: only new conversations and call invitations cost tokens. */
const THROTTLED: ReadonlySet<string> = new Set(["chat", "invite"]);

interface Conn {
  ws: WebSocket;
  code: string;
  dev: string;
  /** `,"from":"<code>"}`: what stamping appends to a relayed frame. */
  fromTail: Buffer;
  last: number;
  subs: ReadonlySet<string>;
  gone: boolean;
}

interface Bucket {
  tokens: number;
  t: number;
}

const noSubs: ReadonlySet<string> = new Set();

export function createRelay(opts: RelayOptions): Relay {
  const { db } = opts;
  const deadMs = opts.deadMs ?? DEAD_MS;
  const rate: RateOptions = { ...DEFAULT_RATE, ...opts.rate };
  const push = opts.pushFor ?? pushFor;
  const log = opts.log ?? ((line: string) => console.error(line));
  const maxBuffered = opts.maxBuffered ?? MAX_BUFFERED;

  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: WS_MAX_PAYLOAD,
    perMessageDeflate: false,
    handleProtocols: () => SUBPROTOCOL,
  });

  /** Every socket past its upgrade, until it has closed: what close() must end. */
  const live = new Set<WebSocket>();
  /** Registered sockets (owner of their code, not yet closing). */
  const conns = new Set<Conn>();
  const byCode = new Map<string, Set<Conn>>();
  const watchers = new Map<string, Set<Conn>>();
  const buckets = new Map<string, Bucket>();

  const sweepMs = Math.max(10, Math.min(5000, Math.floor(deadMs / 5)));
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const c of conns) {
      if (now - c.last > deadMs) {
        detach(c);
        c.ws.close(CLOSE_DEAD);
      }
    }
    // A refilled bucket is the same as a fresh one, so it need not be kept.
    for (const [dev, b] of buckets) {
      if (b.tokens + ((now - b.t) / 1000) * rate.perSec >= rate.burst) buckets.delete(dev);
    }
  }, sweepMs);
  sweep.unref();

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => {});
    try {
      const url = new URL(req.url ?? "/", "http://hub");
      if (url.pathname !== "/ws") return refuse(socket, 404, "not found");
      const id = url.searchParams.get("id");
      if (!isCode(id)) return refuse(socket, 400, "bad id");
      const offered = String(req.headers["sec-websocket-protocol"] ?? "")
        .split(",")
        .map((p) => p.trim());
      const credText = offered.find((p) => p.startsWith("c."));
      const cred = credText ? parseCredProtocol(credText) : null;
      if (!cred) return refuse(socket, 401, "credential required");
      if (!offered.includes(SUBPROTOCOL)) return refuse(socket, 400, "subprotocol " + SUBPROTOCOL + " required");
      if (checkCred(db, cred) === "bad") return refuse(socket, 401, "wrong credential");
      // Claimed before the handshake completes, so a socket the client sees open is already on disk.
      const claim = claimCode(db, id, cred.dev);
      wss.handleUpgrade(req, socket, head, (ws) => opened(ws, id, cred.dev, claim));
    } catch (err) {
      log("hub: upgrade failed: " + errText(err));
      refuse(socket, 500, "internal error");
    }
  }

  function opened(ws: WebSocket, code: string, dev: string, claim: "ok" | "taken" | "prove"): void {
    live.add(ws);
    ws.on("error", () => {});
    ws.on("close", () => live.delete(ws));
    if (claim === "taken") return ws.close(CLOSE_TAKEN);
    if (claim === "prove") return ws.close(CLOSE_PROVE);
    const fromTail = Buffer.from(`,"from":${JSON.stringify(code)}}`);
    const conn: Conn = { ws, code, dev, fromTail, last: Date.now(), subs: noSubs, gone: false };
    attach(conn);
    ws.on("close", () => detach(conn));
    ws.on("message", (data, isBinary) => {
      conn.last = Date.now();
      if (isBinary || conn.gone) return;
      try {
        onText(conn, data as Buffer);
      } catch (err) {
        log("hub: frame from " + code + " failed: " + errText(err));
      }
    });
  }

  function onText(conn: Conn, data: Buffer): void {
    if (data.length > MAX_FRAME) return;
    if (data.length === 4 && data.toString("latin1") === "ping") return conn.ws.send("pong");
    let value: unknown;
    try {
      value = JSON.parse(data.toString("utf8"));
    } catch {
      return;
    }
    const frame = parseClientFrame(value);
    if (!frame) return;
    if (frame.kind === "relay") return relay(conn, frame.msg, data);
    if (frame.msg.type === "presence") return presence(conn, frame.msg.ids as unknown[]);
    // "sfu-join" / "sfu-leave" belong to the group-room module, which is not part of this hub yet.
  }

  function relay(conn: Conn, msg: { type: RelayedType; to: string } & Record<string, unknown>, raw: Buffer): void {
    const { type, to } = msg;
    const mid = typeof msg.mid === "string" ? msg.mid : undefined;
    if (THROTTLED.has(type) && !takeToken(conn.dev)) {
      return sendJson(conn, mid === undefined ? { type: "rate" } : { type: "rate", mid });
    }
    // The sender's own socket keeps its code registered, so a message to the own code never counts as offline.
    const targets = byCode.get(to);
    if (targets) {
      const out = stamped(raw, msg, conn);
      for (const t of targets) if (t !== conn) deliver(t, out);
      // The own code's devices without a socket stop ringing by a push.
      if (type === "answered") push({ from: conn.code, dev: conn.dev, msg });
      return;
    }
    const pushed = push({ from: conn.code, dev: conn.dev, msg });
    const offline: Record<string, unknown> = { type: "offline", ref: type, to };
    if (mid !== undefined) offline.mid = mid;
    offline.pushed = pushed;
    sendJson(conn, offline);
  }

  function presence(conn: Conn, ids: unknown[]): void {
    const want = new Set<string>();
    for (const id of ids) if (isCode(id)) want.add(id);
    unsubscribe(conn);
    conn.subs = want;
    const online: Record<string, boolean> = {};
    for (const code of want) {
      let set = watchers.get(code);
      if (!set) watchers.set(code, (set = new Set()));
      set.add(conn);
      online[code] = byCode.has(code);
    }
    sendJson(conn, { type: "presence", online });
  }

  function unsubscribe(conn: Conn): void {
    for (const code of conn.subs) {
      const set = watchers.get(code);
      if (!set) continue;
      set.delete(conn);
      if (set.size === 0) watchers.delete(code);
    }
    conn.subs = noSubs;
  }

  function announce(code: string, online: boolean): void {
    const set = watchers.get(code);
    if (!set) return;
    const out = JSON.stringify({ type: "presence", online: { [code]: online } });
    for (const w of [...set]) deliver(w, out);
  }

  function attach(conn: Conn): void {
    conns.add(conn);
    let set = byCode.get(conn.code);
    if (!set) byCode.set(conn.code, (set = new Set()));
    set.add(conn);
    if (set.size === 1) announce(conn.code, true);
  }

  function detach(conn: Conn): void {
    if (conn.gone) return;
    conn.gone = true;
    conns.delete(conn);
    unsubscribe(conn);
    const set = byCode.get(conn.code);
    if (!set) return;
    set.delete(conn);
    if (set.size === 0) {
      byCode.delete(conn.code);
      announce(conn.code, false);
    }
  }

  function takeToken(dev: string): boolean {
    const now = Date.now();
    let b = buckets.get(dev);
    if (!b) buckets.set(dev, (b = { tokens: rate.burst, t: now }));
    b.tokens = Math.min(rate.burst, b.tokens + ((now - b.t) / 1000) * rate.perSec);
    b.t = now;
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  function sendJson(conn: Conn, msg: object): void {
    deliver(conn, JSON.stringify(msg));
  }

  function deliver(to: Conn, out: Buffer | string): void {
    if (to.ws.readyState !== WebSocket.OPEN) return;
    if (to.ws.bufferedAmount > maxBuffered) {
      log("hub: dropping a socket of " + to.code + " that stopped reading");
      detach(to);
      to.ws.terminate();
      return;
    }
    to.ws.send(out, { binary: false });
  }

  async function close(): Promise<void> {
    clearInterval(sweep);
    for (const c of [...conns]) detach(c);
    const closing = [...live].map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState === WebSocket.CLOSED) return resolve();
          ws.once("close", () => resolve());
          ws.close(1001, "hub closing");
        }),
    );
    // A peer that never answers the close frame must not hold the shutdown up.
    const giveUp = setTimeout(() => {
      for (const ws of live) ws.terminate();
    }, 1000);
    await Promise.all(closing);
    clearTimeout(giveUp);
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }

  function deliverFrom(from: string, msg: { type: RelayedType; to: string } & Record<string, unknown>): boolean {
    const targets = byCode.get(msg.to);
    if (!targets) return false;
    const out = JSON.stringify({ ...msg, from });
    for (const t of targets) deliver(t, out);
    return true;
  }

  return { upgrade, online: (code) => byCode.has(code), deliverFrom, close };
}

/**
 * The frame to relay, with `from` set to the sender's code. A frame without a `from` of its own keeps the sender's
 * bytes and gets `from` appended before its closing brace, which spares a second serialisation; one that carries
 * a `from` is rebuilt, so no client-chosen copy ever travels on.
 */
function stamped(raw: Buffer, msg: Record<string, unknown>, conn: Conn): Buffer | string {
  if (!Object.hasOwn(msg, "from")) {
    let end = raw.length - 1;
    while (end > 0 && (raw[end] === 0x20 || raw[end] === 0x0a || raw[end] === 0x0d || raw[end] === 0x09)) end--;
    if (raw[end] === 0x7d) return Buffer.concat([raw.subarray(0, end), conn.fromTail]);
  }
  msg.from = conn.code;
  return JSON.stringify(msg);
}

function refuse(socket: Duplex, status: number, error: string): void {
  if (socket.destroyed) return;
  socket.once("finish", () => socket.destroy());
  socket.end(rawResponse(status, error));
}

export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
