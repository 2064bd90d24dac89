// What an HTTP connection may cost before its device is known: how many one client address holds open at once,
// and how slowly a request body may arrive.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { addressKey, plainAddress } from "./address";
import { rawResponse } from "./http";

export interface ConnGuardOptions {
  /** Connections one client address (an IPv6 /64) may hold open while none of their requests proved a device. */
  perAddress: number;
  /** A body that, after `graceMs` of waiting for it, has come slower than `bytesPerSec` is cut off. */
  bodyMinRate: { graceMs: number; bytesPerSec: number };
  /** Proxies speak for many clients; their connections are never counted (the proxy limits its own clients). */
  trusted: ReadonlySet<string>;
  tls: boolean;
}

export interface ConnGuard {
  /** A request on `sock` proved a device: the connection no longer counts against its address. */
  known(sock: Socket): void;
  /** Connections counted per address now (for tests). */
  counted(address: string): number;
}

/** How often bodies under way are looked at. */
const TICK_MS = 250;

interface Body {
  req: IncomingMessage;
  res: ServerResponse;
  sock: Socket;
  /** Bytes the socket had read when the request began. */
  from: number;
  /** Time spent with nothing of the body buffered, that is, waiting for the client. */
  waited: number;
}

export function guardConnections(server: Server, opts: ConnGuardOptions): ConnGuard {
  const open = new Map<string, number>();
  /** The address key each counted socket is counted under. */
  const counted = new WeakMap<Socket, string>();

  const uncount = (sock: Socket) => {
    const key = counted.get(sock);
    if (key === undefined) return;
    counted.delete(sock);
    sock.off("close", onClose);
    const n = (open.get(key) ?? 1) - 1;
    if (n > 0) open.set(key, n);
    else open.delete(key);
  };

  function onClose(this: Socket): void {
    uncount(this);
  }

  // Requests on TLS come on the TLS socket; its handshake is bounded by the server's own handshake timeout.
  server.on(opts.tls ? "secureConnection" : "connection", (sock: Socket) => {
    const peer = plainAddress(sock.remoteAddress ?? "");
    if (opts.trusted.has(peer)) return;
    const key = addressKey(peer);
    const n = open.get(key) ?? 0;
    // Cut before a byte is parsed: the address holds as many unproven connections as it may.
    if (n >= opts.perAddress) return void sock.destroy();
    open.set(key, n + 1);
    counted.set(sock, key);
    // One listener for every socket, gone with the count: a WebSocket kept for hours keeps nothing of it.
    sock.on("close", onClose);
  });
  // A WebSocket upgrade is the relay's to limit from here on.
  server.on("upgrade", (req: IncomingMessage) => uncount(req.socket));

  const bodies = new Set<Body>();
  let last = Date.now();
  const tick = setInterval(() => {
    const now = Date.now();
    const dt = now - last;
    last = now;
    const { graceMs, bytesPerSec } = opts.bodyMinRate;
    for (const b of bodies) {
      if (b.req.complete || b.sock.destroyed || b.res.writableEnded) {
        bodies.delete(b);
        continue;
      }
      // Only time with nothing buffered is the client's: a full buffer means the hub is not reading yet.
      if (b.req.readableLength > 0) continue;
      b.waited += dt;
      if (b.waited < graceMs || b.sock.bytesRead - b.from >= (bytesPerSec * b.waited) / 1000) continue;
      bodies.delete(b);
      cut(b);
    }
  }, TICK_MS);
  tick.unref();
  server.on("close", () => clearInterval(tick));

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    if (req.complete || !hasBody(req)) return;
    bodies.add({ req, res, sock: req.socket, from: req.socket.bytesRead, waited: 0 });
  });

  return {
    known: uncount,
    counted: (address) => open.get(addressKey(address)) ?? 0,
  };
}

function hasBody(req: IncomingMessage): boolean {
  return Number(req.headers["content-length"] ?? "0") > 0 || req.headers["transfer-encoding"] !== undefined;
}

/** Ends a request whose body crawls: answered when nothing was answered yet, and the connection closed either way. */
function cut(b: Body): void {
  const { sock, res } = b;
  if (!res.headersSent && sock.writable) {
    // Whatever the route answers later finds the connection gone.
    sock.end(rawResponse(408, "request body too slow"));
    setTimeout(() => sock.destroy(), 1000).unref();
  } else sock.destroy();
}
