// The registered sockets of this hub: each socket's state, the sockets by code, by device and by number, who is
// told when one goes, and the sweep that closes sockets silent for too long.
import type { Duplex } from "node:stream";
import { WebSocket } from "ws";
import { CLOSE_DEAD } from "../../protocol/limits";
import { Registry } from "../registry";
import { errText, type Sock } from "./contract";
import type { InOrder, Ordered } from "./in-order";

export interface Conn extends Sock, Ordered {
  readonly ws: WebSocket;
  /** The socket under `ws`, which the send path corks to write a turn's frames together. */
  readonly wire: Duplex;
  /** Number of the socket on this hub. */
  readonly n: number;
  /** Frames of this socket still waiting for their turn; made at the first frame that had to wait. */
  order?: InOrder;
  /** The last of this socket's "offline" answers on its way: the next one goes out after it. */
  answering?: Promise<void>;
  /** Live frames waiting while the socket is handed what the mailbox kept. */
  held?: { frames: (Buffer | string)[]; bytes: number };
  /** `,"from":"<code>"}`: what stamping appends to a relayed frame; made at the first relayed frame. */
  tail?: Buffer;
  /** The same with the device's tag, for call signals. */
  devTail?: Buffer;
  fdev?: string;
  last: number;
  gone: boolean;
  /** Frames whose handling threw; only the first is logged. */
  failures: number;
  /** When it last ran over its byte budget. */
  overAt?: number;
  /** When its device registered, once looked up (for its share of what the hub shares). */
  since?: number;
  /** Reading is paused until this time, for a socket over its byte budget. */
  budgetPause?: NodeJS.Timeout;
}

/**
 * The hub's WebSocket, pointing at its registered socket: the listeners every socket needs are then one function
 * for all, reading the socket from `this`, instead of a closure (and its context) per socket.
 */
export class HubWebSocket extends WebSocket {
  conn?: Conn;
}

export interface SocketsOptions {
  /** This hub's id on the bus: a socket's id is the hub's and its number. */
  hubId: string;
  deadMs: number;
  log(line: string): void;
  /** Sends one hub message to a socket (the send path). */
  send(c: Conn, msg: object): void;
  /** The first socket of `code` is registered here. */
  firstOf(code: string): void;
  /** The last socket of `code` here went. */
  lastOf(code: string): void;
  /** Runs first for every socket that goes, before the public hooks. */
  forget(c: Conn): void;
}

export interface Sockets {
  /** Makes and registers a socket. */
  add(ws: WebSocket, wire: Duplex, code: string, dev: string): Conn;
  /** Takes a socket out of the registry (it is closing, dropped or dead); once only. */
  remove(c: Conn): void;
  ofCode(code: string): Conn[];
  ofDevice(dev: string): Conn[];
  byNumber(n: number): Conn | undefined;
  has(code: string): boolean;
  countOfCode(code: string): number;
  countOfDevice(dev: string): number;
  onClosed(fn: (sock: Sock) => void): void;
  /** Closes every socket of one device here. */
  closeDevice(dev: string, closeCode: number, reason?: string): void;
  /** Takes every socket out (the hub is closing). */
  removeAll(): void;
  readonly size: number;
  /** Stops the sweep. */
  stop(): void;
}

export function createSockets(opts: SocketsOptions): Sockets {
  const byCode = new Registry<Conn>();
  const byDev = new Registry<Conn>();
  /** Every registered socket, by its number. */
  const byN = new Map<number, Conn>();
  const hooks: ((sock: Sock) => void)[] = [];
  let next = 0;

  /**
   * A registered socket; its methods live on the prototype, so an idle socket costs only its fields. What only a
   * socket that sends comes to have is declared without a slot of its own, added when first set.
   */
  class Socket implements Conn {
    declare tail?: Buffer;
    declare devTail?: Buffer;
    declare fdev?: string;
    declare budgetPause?: NodeJS.Timeout;
    declare overAt?: number;
    declare order?: InOrder;
    declare answering?: Promise<void>;
    last = Date.now();
    gone = false;
    failures = 0;
    since?: number;
    held?: { frames: (Buffer | string)[]; bytes: number };
    readonly n = next++;
    constructor(
      readonly ws: WebSocket,
      readonly wire: Duplex,
      readonly code: string,
      readonly dev: string,
    ) {}
    get id(): string {
      return opts.hubId + "." + this.n;
    }
    send(msg: object): void {
      opts.send(this, msg);
    }
  }

  function remove(c: Conn): void {
    if (c.gone) return;
    c.gone = true;
    opts.forget(c);
    if (c.budgetPause) clearTimeout(c.budgetPause);
    byN.delete(c.n);
    byDev.remove(c.dev, c);
    if (byCode.remove(c.code, c) === 0) opts.lastOf(c.code);
    for (const hook of hooks) {
      try {
        hook(c);
      } catch (err) {
        opts.log("hub: socket-closed hook failed: " + errText(err));
      }
    }
  }

  const sweepMs = Math.max(10, Math.min(5000, Math.floor(opts.deadMs / 5)));
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const c of byN.values()) {
      if (now - c.last > opts.deadMs) {
        remove(c);
        c.ws.close(CLOSE_DEAD);
      }
    }
  }, sweepMs);
  sweep.unref();

  return {
    add(ws, wire, code, dev) {
      const c = new Socket(ws, wire, code, dev);
      byN.set(c.n, c);
      byDev.add(dev, c);
      if (byCode.add(code, c) === 1) opts.firstOf(code);
      return c;
    },
    remove,
    ofCode: (code) => byCode.list(code),
    ofDevice: (dev) => byDev.list(dev),
    byNumber: (n) => byN.get(n),
    has: (code) => byCode.has(code),
    countOfCode: (code) => byCode.count(code),
    countOfDevice: (dev) => byDev.count(dev),
    onClosed: (fn) => void hooks.push(fn),
    closeDevice(dev, closeCode, reason) {
      for (const c of byDev.list(dev)) {
        remove(c);
        c.ws.close(closeCode, reason);
      }
    },
    removeAll() {
      for (const c of [...byN.values()]) remove(c);
    },
    get size() {
      return byN.size;
    },
    stop: () => clearInterval(sweep),
  };
}
