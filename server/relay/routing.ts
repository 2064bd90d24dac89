// Where a frame goes: a relayed message to every socket of its code on every hub (the account's other devices when
// it is the sender's own code), hub messages to a code, a device or one socket, and what the other hubs send here.
import { BusDown, type Bus } from "../bus";
import { DEVICE_STAMPED, deviceTag, fromTail, stamped } from "../stamp";
import { tokenBuckets, type RateOptions } from "../rate";
import type { Bar, PushFor, RelayedMsg, RelayWatcher, Sock } from "./contract";
import type { Queues } from "./in-order";
import type { Mailbox } from "./mailbox";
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
  mailbox: Mailbox;
  /** Bytes of relayed frames one code may be sent from this hub, by all senders together. */
  bytesPerRecipient: RateOptions;
  /** Whether the recipient refuses the sender's frames; asked before anything else is done with a frame. */
  barred: Bar;
  /** Hears of each frame answered "rate". */
  refused(conn: Conn): void;
}

export interface Routing {
  /** Relays one checked frame of `conn` at its turn, once its tokens (if any) are taken. */
  relay(conn: Conn, msg: RelayedMsg, raw: Buffer): void;
  /** A message on behalf of device `dev` of `from` without a socket of its own; true when a socket got it. */
  deliverFrom(from: string, msg: RelayedMsg, dev?: string): Promise<boolean>;
  /** A frame kept for `code` that a socket of it may have missed: to the code's sockets but `except`'s, on every hub. */
  late(code: string, frame: string, except: string): void;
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
  /** Forgets refilled budgets. */
  sweep(): void;
}

export function createRouting(opts: RoutingOptions): Routing {
  const { bus, sockets, send, queues, mailbox } = opts;
  const watchers: RelayWatcher[] = [];
  const bytesTo = tokenBuckets(opts.bytesPerRecipient);

  function relay(conn: Conn, msg: RelayedMsg, raw: Buffer): void {
    // A crowd of senders is refused here, each told "rate", before the recipient's sockets fill up and are dropped
    // as if their peer had stopped reading.
    if (msg.to !== conn.code && !bytesTo.take(msg.to, raw.length)) {
      return queues.now(conn, () => refuse(conn, msg));
    }
    mailbox.relayed(conn, msg);
    const tokens = tokensFor(msg.type, conn.dev, msg.to);
    const barred = opts.barred(conn.code, msg.to);
    if (barred === false && !tokens) return queues.now(conn, () => forward(conn, msg, raw));
    // A barred frame takes no tokens of its recipient: a blocked sender cannot use up what others may send it.
    const answer = Promise.resolve(barred).then((no): "barred" | boolean | Promise<boolean> =>
      no ? "barred" : tokens ? bus.take(tokens) : true,
    );
    queues.later(conn, answer, (ok) => {
      // Answered as if no device of the recipient were connected, nothing kept and nothing pushed, so the sender
      // cannot tell a block from a phone that is off.
      if (ok === "barred") answerInOrder(conn, Promise.resolve(offlineNotice(msg.type, msg.to, midOf(msg), false)));
      else if (ok) forward(conn, msg, raw);
      else refuse(conn, msg);
    });
  }

  function refuse(conn: Conn, msg: RelayedMsg): void {
    send.sendJson(conn, rateNotice(midOf(msg)));
    opts.refused(conn);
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
    if (here.length > 0) {
      answered(conn, msg);
      // The own code's other devices with no socket anywhere get it from the mailbox, without a word to the sender.
      if (to !== conn.code || !mailbox.keeps(msg) || here.some((t) => t.dev !== conn.dev)) return;
      return void there.then((n) => (n === 0 ? void mailbox.keep(conn, msg, out) : undefined));
    }
    // A frame the bus could not carry is answered "offline" without a push: the client sends it again later.
    answerInOrder(
      conn,
      there.then((n) => {
        if (n > 0) return void answered(conn, msg);
        if (n < 0 || !mailbox.keeps(msg)) return offline(conn, msg, n === 0 && bus.up, false);
        return mailbox.keep(conn, msg, out).then((kept) => offline(conn, msg, bus.up, kept));
      }),
    );
  }

  /** A socket's answers go out in the order of its frames, though keeping some of them takes a write first. */
  function answerInOrder(conn: Conn, answer: Promise<object | undefined>): void {
    const sent = (conn.answering ?? Promise.resolve())
      .then(() => answer)
      .then((o) => {
        if (o) send.sendJson(conn, o);
        if (conn.answering === sent) conn.answering = undefined;
      });
    conn.answering = sent;
  }

  function answered(conn: Conn, msg: RelayedMsg): void {
    // The own code's devices without a socket stop ringing by a push.
    if (msg.type === "answered") opts.push({ from: conn.code, dev: conn.dev, msg });
  }

  function offline(conn: Conn, msg: RelayedMsg, mayPush: boolean, kept: boolean): object {
    const pushed = mayPush && opts.push({ from: conn.code, dev: conn.dev, msg });
    return offlineNotice(msg.type, msg.to, midOf(msg), pushed, kept);
  }

  async function deliverFrom(from: string, msg: RelayedMsg, dev = ""): Promise<boolean> {
    if (await opts.barred(from, msg.to)) return false;
    for (const w of watchers) w(from, msg);
    const out = JSON.stringify({ ...msg, from });
    // A receipt from the recipient's worker: what the push brought it need not come again from the mailbox.
    if (msg.type === "ack" && dev !== "" && Array.isArray(msg.mids))
      void mailbox.tookByMid(from, dev, msg.to, msg.mids.map(String)).catch(() => {});
    const here = send.toSet(sockets.ofCode(msg.to), out);
    const there = bus.toCode(msg.to, out);
    if (here > 0) return true;
    const n = await there;
    if (n < 0) throw new BusDown();
    if (n === 0 && mailbox.keeps(msg)) await mailbox.keep({ code: from, dev }, msg, out);
    return n > 0;
  }

  function closeHere(dev: string, closeCode: number, reason?: string): void {
    sockets.closeDevice(dev, closeCode, reason);
  }

  return {
    relay,
    deliverFrom,
    onRelayed: (fn) => void watchers.push(fn),
    sweep: () => bytesTo.sweep(),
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
    late(code, frame, except) {
      void bus.toCode(code, frame);
      for (const t of sockets.ofCode(code)) if (t.dev !== except) send.deliver(t, frame);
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
