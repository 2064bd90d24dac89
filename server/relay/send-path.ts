// The one way out to a socket: every frame the hub sends goes through the outbox, which bounds each socket's
// backlog and all of them together and corks a socket while a turn's frames for it are gathered. While what the
// mailbox kept is handed to a new socket, its live frames wait behind it, within the same bound.
import { createOutbox, type Outbox } from "../outbox";
import type { Conn } from "./sockets";

export interface SendPathOptions {
  /** Bytes held for one socket that does not read; past it the socket is dropped. */
  perSocket: number;
  /** Bytes held for all sockets together. */
  total: number;
  log(line: string): void;
  /** Takes a dropped socket out of the registry. */
  remove(c: Conn): void;
}

export interface SendPath {
  /** Sends one text frame, already serialised; held back while the socket is being handed what was kept. */
  deliver(c: Conn, out: Buffer | string): void;
  /** Holds what `deliver` sends to `c` until `release`. */
  hold(c: Conn): void;
  /** Sends past the hold: what was kept, in front of the held frames. */
  direct(c: Conn, out: Buffer | string): void;
  /** Sends the held frames, in order, and ends the hold. */
  release(c: Conn): void;
  /** Sends one hub message. */
  sendJson(c: Conn, msg: object): void;
  /** Sends `msg` to each socket of `set` but `except`; how many it went to. */
  toSet(set: readonly Conn[], msg: object | string, except?: object): number;
  /** Stops reading a socket whose peer does not read what it is sent. */
  checkReading(c: Conn): void;
  forget(c: Conn): void;
  held(): number;
  readonly paused: number;
}

export function createSendPath(opts: SendPathOptions): SendPath {
  const outbox: Outbox<Conn> = createOutbox<Conn>({
    perSocket: opts.perSocket,
    total: opts.total,
    drop: (c, why) => {
      opts.log("hub: dropping a socket of " + c.code + " that " + why);
      opts.remove(c);
      c.ws.terminate();
    },
  });
  const direct = (c: Conn, out: Buffer | string) => outbox.send(c, out);
  const deliver = (c: Conn, out: Buffer | string) => {
    const held = c.held;
    if (!held) return outbox.send(c, out);
    held.frames.push(out);
    held.bytes += out.length;
    if (held.bytes <= opts.perSocket) return;
    opts.log("hub: dropping a socket of " + c.code + " that got too much while being handed what was kept");
    c.held = undefined;
    opts.remove(c);
    c.ws.terminate();
  };
  return {
    deliver,
    direct,
    hold: (c) => void (c.held ??= { frames: [], bytes: 0 }),
    release(c) {
      const held = c.held;
      c.held = undefined;
      if (held) for (const out of held.frames) outbox.send(c, out);
    },
    sendJson: (c, msg) => deliver(c, JSON.stringify(msg)),
    toSet(set, msg, except) {
      if (set.length === 0) return 0;
      const out = typeof msg === "string" ? msg : JSON.stringify(msg);
      let n = 0;
      for (const c of set) {
        if (c === except) continue;
        deliver(c, out);
        n++;
      }
      return n;
    },
    checkReading: (c) => outbox.checkReading(c),
    forget: (c) => outbox.forget(c),
    held: () => outbox.held(),
    get paused() {
      return outbox.paused;
    },
  };
}
