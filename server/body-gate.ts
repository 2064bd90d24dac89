// Big request bodies are read only once their cost is settled: the device proven by its credential headers before
// a byte of the body, and the bytes being received at once bounded per device and for the whole hub.
import type { MiddlewareHandler } from "hono";
import type { DeviceOf } from "./device";
import { hasBody, HttpError } from "./http";
import type { Shares } from "./shares";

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

/**
 * Reserves the bytes of a big body under way for `dev` from the hub's allowance, shared like every pool: a device at
 * most its share of what is left, devices new to the hub together only their part. The function gives them back.
 */
export type InFlight = (dev: string, n: number) => Promise<() => void>;

export function inFlight(limits: InFlightLimits, shares: Shares): InFlight {
  return async (dev, n) => {
    const got = await shares.acquire("bodies", dev, { total: limits.total, cap: limits.perDevice, n, wholeCap: false });
    const close = { connection: "close" };
    if (got === "total") throw new HttpError(503, BUSY, { ...close, "retry-after": "5" });
    if (typeof got === "string") throw new HttpError(429, TOO_MANY_AT_ONCE, close);
    return got;
  };
}

/**
 * The gate in front of a route: a declared length past the route's limit is refused unread; a body bigger than
 * `unproven` (or without a declared length) is read only for a device proven by the headers, and only while its
 * bytes fit the device's and the hub's allowance of bodies under way.
 */
export function bodyGate(rule: BodyRule, deviceOf: DeviceOf, flight: InFlight): MiddlewareHandler {
  return async (c, next) => {
    const req = c.req.raw;
    if (req.method === "GET" || req.method === "HEAD" || !hasBody(req)) return next();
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
    const release = await flight(dev, declared ?? rule.limit);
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
  shares: Shares,
  limits: InFlightLimits = DEFAULT_IN_FLIGHT,
): (rule: BodyRule) => MiddlewareHandler {
  const flight = inFlight(limits, shares);
  return (rule) => bodyGate(rule, deviceOf, flight);
}
