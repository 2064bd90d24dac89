// What an HTTP client may ask before it is told to wait: requests per device (per client address while none is
// proven), and refusals answered late once a device, a connection or an address keeps collecting them.
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { addressKey } from "./address";
import { securityHeaders } from "./http";
import { tokenBuckets, type Buckets, type RateOptions } from "./rate";

export interface RequestLimits {
  /** Requests one proven device may make, whatever the route. */
  perDevice: RateOptions;
  /** Requests that name no device (the client's files, the version descriptor), per client address (IPv6 /64). */
  perAddress: RateOptions;
  /** Refusals a device, a connection or an address is answered at once; past them each refusal waits. */
  refusals: RateOptions;
  /** How long such a refusal waits before it is answered (a quarter more or less, so a crowd's answers spread). */
  holdMs: number;
  /** Refusals waiting at once, over the whole hub; past it a refused connection is closed unanswered. */
  maxHeld: number;
}

/**
 * A device's real use comes in bursts (an album, a history's media fetched on reconnect, a backup's pieces) well
 * inside these; a whole carrier's NAT loads the client's files from one address. A refusal is a client's fault or
 * a pool's end: a client told "no" a handful of times in a row loses nothing by hearing the next "no" a second late.
 */
export const DEFAULT_REQUEST_LIMITS: RequestLimits = {
  perDevice: { burst: 600, perSec: 20 },
  perAddress: { burst: 3000, perSec: 300 },
  refusals: { burst: 8, perSec: 1 },
  holdMs: 1000,
  maxHeld: 4096,
};

export const TOO_MANY_REQUESTS = "Terlalu banyak permintaan, coba lagi sebentar lagi";

export interface Refusals {
  /** A cheap 429 for a request that names no device from an address past its rate; undefined to go on. */
  admit(req: Request, incoming: IncomingMessage, address: string): Response | undefined;
  /** Whether proven `dev` may make one more request now. */
  take(dev: string): boolean;
  /** The answer as it is to be sent: at once, or once a client that keeps being refused has waited. */
  answer(res: Response, incoming: IncomingMessage, address: string, dev: string | undefined): Promise<Response>;
  /**
   * Closes a connection the hub turned away, unread, once it has waited about as long as a held refusal: a client
   * that reconnects the moment it is cut off waits instead of costing an accept and a close each turn.
   */
  holdOpen(sock: Socket): void;
  /**
   * Runs `answer` for a refusal that never became a Request (a refused upgrade): at once while the client's address
   * has refusals left, else once it has waited like a held refusal, the connection unread meanwhile.
   */
  later(sock: Socket | Duplex, address: string, answer: () => void): void;
  /** Refusals and connections waiting now (for tests and the bench). */
  readonly held: number;
  close(): void;
}

/** Statuses that are no refusal: a thing that is gone, or was never there, is an answer like any other. */
const NOT_REFUSED = new Set([404, 410]);
const SWEEP_MS = 30_000;

export function createRefusals(limits: RequestLimits, opts: { random?: () => number } = {}): Refusals {
  const random = opts.random ?? Math.random;
  const devices = tokenBuckets(limits.perDevice);
  const addresses = tokenBuckets(limits.perAddress);
  const struck: Buckets = tokenBuckets(limits.refusals);
  /** A connection's refusals, counted with the socket so they go with it. */
  const perSocket = new WeakMap<Socket, { tokens: number; t: number }>();
  let held = 0;
  const sweep = setInterval(() => {
    devices.sweep();
    addresses.sweep();
    struck.sweep();
  }, SWEEP_MS);
  sweep.unref();

  const { burst, perSec } = limits.refusals;
  /** Takes one refusal from the connection's allowance; false when it has none left. */
  const socketTakes = (sock: Socket): boolean => {
    const now = Date.now();
    let b = perSocket.get(sock);
    if (!b) perSocket.set(sock, (b = { tokens: burst, t: now }));
    b.tokens = Math.min(burst, b.tokens + ((now - b.t) / 1000) * perSec);
    b.t = now;
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  };

  const holdFor = () => limits.holdMs * (0.75 + 0.5 * random());

  /** Runs `then` once `sock` has waited, unread; at once past the most held. */
  const holdThen = (sock: Socket | Duplex, then: () => void): void => {
    if (held >= limits.maxHeld || limits.holdMs <= 0) return then();
    held++;
    sock.pause();
    const due = setTimeout(then, holdFor());
    due.unref();
    sock.once("close", () => {
      clearTimeout(due);
      held--;
    });
  };

  const tooMany = (): Response => new Response(TOO_MANY_BODY, { status: 429, headers: { ...TOO_MANY_HEADERS } });

  return {
    admit(req, incoming, address) {
      if (req.method !== "GET" && req.method !== "HEAD") return undefined;
      if (incoming.headers["x-velqora-dev"] !== undefined) return undefined;
      return addresses.take(addressKey(address)) ? undefined : tooMany();
    },
    take: (dev) => devices.take(dev),
    async answer(res, incoming, address, dev) {
      if (res.status < 400 || NOT_REFUSED.has(res.status)) return res;
      // Every allowance the refusal counts against is charged, so no client escapes by switching one of them (a
      // fresh connection, a fresh device). The address is among them even for a proven device: holding a refusal
      // only delays a "no", so neighbours behind one NAT lose nothing they would have been given.
      const byConnection = socketTakes(incoming.socket);
      const byAddress = struck.take("a " + addressKey(address));
      const byDevice = dev === undefined || struck.take("d " + dev);
      if (byConnection && byAddress && byDevice) return res;
      if (held >= limits.maxHeld) {
        incoming.socket.destroy();
        return res;
      }
      held++;
      try {
        await new Promise((r) => setTimeout(r, holdFor()));
      } finally {
        held--;
      }
      return res;
    },
    later(sock, address, answer) {
      if (struck.take("a " + addressKey(address))) answer();
      else holdThen(sock, answer);
    },
    holdOpen: (sock) => holdThen(sock, () => sock.destroy()),
    get held() {
      return held;
    },
    close: () => clearInterval(sweep),
  };
}

const TOO_MANY_BODY = JSON.stringify({ error: TOO_MANY_REQUESTS });
const TOO_MANY_HEADERS: Record<string, string> = {
  "content-type": "application/json; charset=utf-8",
  "cache-control": "no-store",
  "retry-after": "1",
  ...securityHeaders(undefined),
};
