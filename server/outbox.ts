// The one send path of every socket: a backlog bound per socket, a budget for all of them, and no reading from a
// socket whose peer does not read what it is sent.
import { WebSocket } from "ws";

/** The stream a socket's frames are written to: corked while a turn's frames for it are gathered. */
export interface Wire {
  cork(): void;
  uncork(): void;
}

export interface Outlet {
  readonly ws: WebSocket;
  /** The socket under `ws`; without it every frame is written on its own. */
  readonly wire?: Wire;
}

export interface OutboxOptions<O extends Outlet> {
  /** Backlog of one socket past which it is dropped. */
  perSocket: number;
  /** Backlog of all sockets together past which the fullest are dropped first. */
  total: number;
  /** Takes a socket out of the registry and ends it; `why` is for the log. */
  drop(o: O, why: string): void;
}

export interface Outbox<O extends Outlet> {
  /** Sends one text frame; false when the socket is gone or has just been dropped. */
  send(o: O, out: Buffer | string): void;
  /** Stops reading from `o` while its backlog is high, so a peer that sends but never reads holds nothing here. */
  checkReading(o: O): void;
  /** Bytes held for sockets with a notable backlog. */
  held(): number;
  /** Forgets a socket that went. */
  forget(o: O): void;
  /** Sockets not being read for their backlog. */
  readonly paused: number;
}

/** Backlogs below this are normal traffic in flight and are not counted against the total. */
const HEAVY = 32 * 1024;

export function createOutbox<O extends Outlet>(opts: OutboxOptions<O>): Outbox<O> {
  const heavy = new Set<O>();
  const paused = new Set<O>();
  const pauseAt = Math.max(HEAVY, Math.floor(opts.perSocket / 2));
  const resumeAt = Math.floor(pauseAt / 4);
  let sinceCheck = 0;
  /** Sockets whose frames of this turn are being gathered; written out together once the turn's work is done. */
  const gathering = new Set<Wire>();
  const writeGathered = () => {
    for (const w of gathering) w.uncork();
    gathering.clear();
  };

  const resumeIfDrained = (o: O) => {
    if (!paused.has(o) || o.ws.bufferedAmount > resumeAt) return;
    paused.delete(o);
    if (o.ws.readyState === WebSocket.OPEN) o.ws.resume();
  };

  function held(): number {
    let total = 0;
    for (const o of heavy) {
      const b = o.ws.bufferedAmount;
      if (b < HEAVY || o.ws.readyState !== WebSocket.OPEN) heavy.delete(o);
      else total += b;
    }
    return total;
  }

  function checkTotal(): void {
    sinceCheck = 0;
    let total = held();
    if (total <= opts.total) return;
    // The fullest readers are the slowest; they go first, until the rest fits with room to spare.
    const worst = [...heavy].sort((a, b) => b.ws.bufferedAmount - a.ws.bufferedAmount);
    for (const o of worst) {
      if (total <= opts.total * 0.75) break;
      total -= o.ws.bufferedAmount;
      heavy.delete(o);
      opts.drop(o, "over its share of the hub's send budget");
    }
  }

  function send(o: O, out: Buffer | string): void {
    const ws = o.ws;
    if (ws.readyState !== WebSocket.OPEN) return;
    const before = ws.bufferedAmount;
    if (before > opts.perSocket) {
      heavy.delete(o);
      paused.delete(o);
      opts.drop(o, "stopped reading");
      return;
    }
    const size = typeof out === "string" ? out.length : out.byteLength;
    // Frames relayed from one read of a sender (a burst arrives as one chunk) go out in one write, not one each.
    const wire = o.wire;
    if (wire && !gathering.has(wire)) {
      wire.cork();
      gathering.add(wire);
      if (gathering.size === 1) process.nextTick(writeGathered);
    }
    // While a backlog is high each frame reports its flush, the last one resumes reading once all is out.
    if (before + size > resumeAt) ws.send(out, { binary: false }, () => resumeIfDrained(o));
    else ws.send(out, { binary: false });
    if (before + size > HEAVY) {
      heavy.add(o);
      sinceCheck += size;
      if (sinceCheck > opts.total / 16) checkTotal();
    }
  }

  function checkReading(o: O): void {
    if (paused.has(o) || o.ws.bufferedAmount <= pauseAt) return;
    paused.add(o);
    o.ws.pause();
  }

  return {
    send,
    checkReading,
    held,
    forget: (o) => {
      heavy.delete(o);
      paused.delete(o);
    },
    get paused() {
      return paused.size;
    },
  };
}
