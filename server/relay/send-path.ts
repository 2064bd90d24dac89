// The one way out to a socket: every frame the hub sends goes through the outbox, which bounds each socket's
// backlog and all of them together and corks a socket while a turn's frames for it are gathered.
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
  /** Sends one text frame, already serialised. */
  deliver(c: Conn, out: Buffer | string): void;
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
  const deliver = (c: Conn, out: Buffer | string) => outbox.send(c, out);
  return {
    deliver,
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
