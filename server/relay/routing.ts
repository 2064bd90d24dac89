// Where a frame goes: a relayed message to every socket of its code on every hub (the account's other devices when
// it is the sender's own code), hub messages to a code, a device or one socket, and what the other hubs send here.
import { BusDown, type Bus } from "../bus";
import { DEVICE_STAMPED, deviceTag, fromTail, stamped } from "../stamp";
import type { PushFor, RelayedMsg, RelayWatcher, Sock } from "./contract";
import type { Queues } from "./in-order";
import { midOf, offlineNotice, rateNotice } from "./notices";
import { tokensFor } from "./rates";
import type { SendPath } from "./send-path";
import type { Conn, Sockets } from "./sockets";

export interface RoutingOptions {
  bus: Bus;
  sockets: Sockets;
  send: SendPath;
  push: PushFor;
  queues: Queues<Conn>;
}

export interface Routing {
  /** Relays one checked frame of `conn` at its turn, once its tokens (if any) are taken. */
  relay(conn: Conn, msg: RelayedMsg, raw: Buffer): void;
  /** A message on behalf of `from` without a socket of its own; true when a socket got it. */
  deliverFrom(from: string, msg: RelayedMsg): Promise<boolean>;
  toCode(code: string, msg: object, except?: Sock): number;
  toDevice(dev: string, msg: object): number;
  toSock(id: string, msg: object): void;
  closeDevice(dev: string, closeCode: number, reason?: string): void;
  /** A frame another hub published for `code`. */
  fromCode(code: string, data: string): void;
  /** A hub message another hub sent for one of this hub's sockets. */
  fromHub(data: string): void;
  /** A notice to every hub about a device's sockets; false when it is not one. */
  fromNotice(n: Record<string, unknown>): boolean;
  onRelayed(fn: RelayWatcher): void;
}

export function createRouting(opts: RoutingOptions): Routing {
  const { bus, sockets, send, queues } = opts;
  const watchers: RelayWatcher[] = [];

  function relay(conn: Conn, msg: RelayedMsg, raw: Buffer): void {
    const tokens = tokensFor(msg.type, conn.dev, msg.to);
    if (!tokens) return queues.now(conn, () => forward(conn, msg, raw));
    queues.later(conn, bus.take(tokens), (ok) => {
      if (ok) forward(conn, msg, raw);
      else send.sendJson(conn, rateNotice(midOf(msg)));
    });
  }

  function forward(conn: Conn, msg: RelayedMsg, raw: Buffer): void {
    for (const w of watchers) w(conn.code, msg);
    const { type, to } = msg;
    const fdev = DEVICE_STAMPED.has(type) ? (conn.fdev ??= deviceTag(conn.dev)) : undefined;
    const out = fdev
      ? stamped(raw, msg, conn.code, (conn.devTail ??= fromTail(conn.code, fdev)), fdev)
      : stamped(raw, msg, conn.code, (conn.tail ??= fromTail(conn.code)));
    if (out === null) return;
    const here = sockets.ofCode(to);
    for (const t of here) if (t !== conn) send.deliver(t, out);
    const there = bus.toCode(to, out);
    // The sender's own socket keeps its code registered, so a message to the own code never counts as offline.
    if (here.length > 0) return answered(conn, msg);
    // A frame the bus could not carry is answered "offline" without a push: the client sends it again later.
    void there.then((n) => (n > 0 ? answered(conn, msg) : offline(conn, msg, n === 0 && bus.up)));
  }

  function answered(conn: Conn, msg: RelayedMsg): void {
    // The own code's devices without a socket stop ringing by a push.
    if (msg.type === "answered") opts.push({ from: conn.code, dev: conn.dev, msg });
  }

  function offline(conn: Conn, msg: RelayedMsg, mayPush: boolean): void {
    const pushed = mayPush && opts.push({ from: conn.code, dev: conn.dev, msg });
    send.sendJson(conn, offlineNotice(msg.type, msg.to, midOf(msg), pushed));
  }

  async function deliverFrom(from: string, msg: RelayedMsg): Promise<boolean> {
    for (const w of watchers) w(from, msg);
    const out = JSON.stringify({ ...msg, from });
    const here = send.toSet(sockets.ofCode(msg.to), out);
    const there = bus.toCode(msg.to, out);
    if (here > 0) return true;
    const n = await there;
    if (n < 0) throw new BusDown();
    return n > 0;
  }

  function closeHere(dev: string, closeCode: number, reason?: string): void {
    sockets.closeDevice(dev, closeCode, reason);
  }

  return {
    relay,
    deliverFrom,
    onRelayed: (fn) => void watchers.push(fn),
    toCode(code, msg, except) {
      const out = JSON.stringify(msg);
      void bus.toCode(code, out);
      return send.toSet(sockets.ofCode(code), out, except);
    },
    toDevice(dev, msg) {
      // Every hub hears the notice, this one too: it has sent to its own sockets below already.
      void bus.toAll(JSON.stringify({ k: "dev", h: bus.id, d: dev, m: msg }));
      return send.toSet(sockets.ofDevice(dev), msg);
    },
    toSock(id, msg) {
      const dot = id.lastIndexOf(".");
      const hub = id.slice(0, dot);
      const n = Number(id.slice(dot + 1));
      if (hub !== bus.id) return void bus.toHub(hub, JSON.stringify({ s: n, m: msg }));
      const c = sockets.byNumber(n);
      if (c) send.sendJson(c, msg);
    },
    closeDevice(dev, closeCode, reason) {
      void bus.toAll(JSON.stringify({ k: "close", h: bus.id, d: dev, c: closeCode, r: reason }));
      closeHere(dev, closeCode, reason);
    },
    fromCode(code, data) {
      for (const t of sockets.ofCode(code)) send.deliver(t, data);
    },
    fromHub(data) {
      const n = JSON.parse(data) as { s?: unknown; m?: unknown };
      const c = typeof n.s === "number" ? sockets.byNumber(n.s) : undefined;
      if (c && typeof n.m === "object" && n.m !== null) send.sendJson(c, n.m);
    },
    fromNotice(n) {
      if (n.k !== "dev" && n.k !== "close") return false;
      // What this hub sent out it did here already.
      if (n.h === bus.id || typeof n.d !== "string") return true;
      if (n.k === "dev" && typeof n.m === "object" && n.m !== null) send.toSet(sockets.ofDevice(n.d), n.m);
      else if (n.k === "close" && typeof n.c === "number")
        closeHere(n.d, n.c, typeof n.r === "string" ? n.r : undefined);
      return true;
    },
  };
}
