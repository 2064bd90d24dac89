// Big request bodies are read only once their cost is settled: the device proven by its credential headers before
// a byte of the body, and the bytes being received at once bounded per device and for the whole hub.
import type { MiddlewareHandler } from "hono";
import type { DeviceOf } from "./device";
import { HttpError } from "./http";

export interface BodyRule {
  /** The largest body the route takes. */
  limit: number;
  /** The largest body read before a device is proven; anything bigger (or of unknown length) needs the headers. */
  unproven: number;
  /** The route's 413 text. */
  tooBig: string;
}

export interface InFlightLimits {
  /** Bytes of big bodies one device may be sending at once. */
  perDevice: number;
  /** Bytes of big bodies the hub receives at once, every device together. */
  total: number;
}

export const DEFAULT_IN_FLIGHT: InFlightLimits = { perDevice: 24 * 1024 * 1024, total: 256 * 1024 * 1024 };

export const BUSY = "Server sedang sibuk, coba lagi sebentar lagi";
export const TOO_MANY_AT_ONCE = "Terlalu banyak unggahan sekaligus";

/** The bytes of big bodies under way, per device and in all; one instance is shared by every gated route. */
export function inFlight(limits: InFlightLimits) {
  const mine = new Map<string, number>();
  let total = 0;
  return {
    /** Reserves `n` bytes for `dev`, or throws the refusal; the returned function gives them back. */
    reserve(dev: string, n: number): () => void {
      const had = mine.get(dev) ?? 0;
      const close = { connection: "close" };
      if (had + n > limits.perDevice) throw new HttpError(429, TOO_MANY_AT_ONCE, close);
      if (total + n > limits.total) throw new HttpError(503, BUSY, { ...close, "retry-after": "5" });
      mine.set(dev, had + n);
      total += n;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        total -= n;
        const left = (mine.get(dev) ?? n) - n;
        if (left > 0) mine.set(dev, left);
        else mine.delete(dev);
      };
    },
    get total() {
      return total;
    },
  };
}

export type InFlight = ReturnType<typeof inFlight>;

/**
 * The gate in front of a route: a declared length past the route's limit is refused unread; a body bigger than
 * `unproven` (or without a declared length) is read only for a device proven by the headers, and only while its
 * bytes fit the device's and the hub's allowance of bodies under way.
 */
export function bodyGate(rule: BodyRule, deviceOf: DeviceOf, flight: InFlight): MiddlewareHandler {
  return async (c, next) => {
    const req = c.req.raw;
    if (req.method === "GET" || req.method === "HEAD" || !req.body) return next();
    const raw = req.headers.get("content-length");
    const declared = raw === null ? undefined : Number(raw);
    if (declared !== undefined && declared > rule.limit) {
      throw new HttpError(413, rule.tooBig, { connection: "close" });
    }
    // Over HTTP/1.1 a body comes with a length or chunked; with neither it is a request made in-process.
    const chunked = req.headers.has("transfer-encoding");
    if (declared === undefined ? !chunked : declared <= rule.unproven) return next();
    // The rest of a refused body is never read: the connection closes with the answer.
    let dev: string;
    try {
      dev = (await deviceOf(req)).dev;
    } catch (err) {
      if (err instanceof HttpError) throw new HttpError(err.status, err.message, { connection: "close" });
      throw err;
    }
    const release = flight.reserve(dev, declared ?? rule.limit);
    try {
      await next();
    } finally {
      release();
    }
  };
}

/** The `bodyGate` of one hub: its device check and one allowance shared by every gated route. */
export function gateFor(
  deviceOf: DeviceOf,
  limits: InFlightLimits = DEFAULT_IN_FLIGHT,
): (rule: BodyRule) => MiddlewareHandler {
  const flight = inFlight(limits);
  return (rule) => bodyGate(rule, deviceOf, flight);
}
