// The HTTP side of the hub: the hono app with its error answers and security headers, the 405 helper, the node adapter.
import { getRequestListener } from "@hono/node-server";
import { Hono, type Context, type MiddlewareHandler } from "hono";
import { STATUS_CODES, type IncomingMessage } from "node:http";
import { STORE_DOWN_TEXT, StoreDown } from "./store-down";

/** `env` is what node's adapter hands on (the incoming request and its socket); absent for in-process requests. */
export type Handle = (req: Request, env?: unknown) => Promise<Response>;

/** A route handler; `c.req.raw` is the Fetch Request. */
export type RouteHandler = (c: Context) => Response | Promise<Response>;

/** Thrown by a route to answer with a status and a JSON `error` text (or, for a foreign API's shape, `body`). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
    readonly body?: object,
  ) {
    // A refusal is an answer, not a fault: a stack would be built for every refused request and never read.
    const depth = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = depth;
  }
}

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { "content-type": "application/json; charset=utf-8", "cache-control": "no-store", ...headers },
  });
}

export function jsonError(status: number, error: string, headers: Record<string, string> = {}): Response {
  return json({ error }, status, headers);
}

export interface AppOptions {
  log?: (line: string) => void;
  /** The origin the client is served from, for the policy's socket source; read at each answer (the port may be
   * known only once the server listens). Never taken from the request. */
  origin?: () => string | undefined;
}

/**
 * The hub's app: every answer carries the security headers, an HttpError becomes its status with a JSON `error`,
 * anything else a 500 that tells the client nothing, and what no route takes a 404.
 */
export function createApp(opts: AppOptions = {}): Hono {
  const log = opts.log ?? ((line: string) => console.error(line));
  const app = new Hono();
  // The policy changes only when the origin does (once, when the port is known); it is not rebuilt per answer.
  let shownFor: string | undefined;
  let shown = Object.entries(securityHeaders(undefined));
  app.use(async (c, next) => {
    await next();
    const origin = opts.origin?.();
    if (origin !== shownFor) {
      shownFor = origin;
      shown = Object.entries(securityHeaders(origin));
    }
    try {
      for (const [k, v] of shown) c.res.headers.set(k, v);
    } catch {
      // Headers of a Response made elsewhere (a proxied fetch) are immutable, so they are copied.
      const headers = new Headers(c.res.headers);
      for (const [k, v] of shown) headers.set(k, v);
      c.res = new Response(c.res.body, { status: c.res.status, statusText: c.res.statusText, headers });
    }
  });
  app.onError((err, c) => {
    if (err instanceof HttpError) return json(err.body ?? { error: err.message }, err.status, err.headers);
    // Said once in the log when the database went away; each refused request is not worth a line.
    if (err instanceof StoreDown) return jsonError(503, STORE_DOWN_TEXT, { "retry-after": "2" });
    log(`hub: ${c.req.path} failed: ${err instanceof Error ? err.message : String(err)}`);
    return jsonError(500, "internal error");
  });
  app.notFound(() => jsonError(404, "not found"));
  return app;
}

type Method = "GET" | "POST" | "PUT" | "DELETE" | "PATCH";

/** A route's handler, or its checks (middleware) followed by the handler. */
export type RouteHandlers = RouteHandler | [...MiddlewareHandler[], RouteHandler];

/**
 * Registers one handler per method on `path` and answers any other method with 405 and an `allow` list (by default
 * a JSON `error`, else what `refuse` makes of the allowed list). GET handlers answer HEAD as well.
 */
export function methods(
  app: Hono,
  path: string,
  handlers: Partial<Record<Method, RouteHandlers>>,
  error: string | ((allow: string) => Response) = "Metode tidak didukung",
): void {
  const names = Object.keys(handlers) as Method[];
  for (const m of names) {
    const h = handlers[m]!;
    const [first, ...rest] = (Array.isArray(h) ? h : [h]) as MiddlewareHandler[];
    app.on(m, path, first, ...rest);
  }
  const allow = (names.includes("GET") ? [...names, "HEAD"] : [...names]).join(", ");
  app.all(path, () => {
    if (typeof error === "string") throw new HttpError(405, error, { allow });
    const res = error(allow);
    res.headers.set("allow", allow);
    return res;
  });
}

/** Hosts as they may appear in a CSP source; anything else falls back to 'self' alone. */
const PLAIN_HOST = /^[A-Za-z0-9.\-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/;

/** The policy for a client served from `origin` (a configured setting, never a request's Host or target). */
export function contentSecurityPolicy(origin: string | undefined): string {
  let host: string | undefined;
  try {
    host = origin ? new URL(origin).host : undefined;
  } catch {
    host = undefined;
  }
  // 'self' covers same-host ws:/wss: only in newer browsers, so the socket's own origin is named as well.
  const own = host && PLAIN_HOST.test(host) ? ` ws://${host} wss://${host}` : "";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    `connect-src 'self'${own}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The headers every answer of the hub carries. */
export function securityHeaders(origin: string | undefined): Record<string, string> {
  return {
    "content-security-policy": contentSecurityPolicy(origin),
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "permissions-policy": "camera=(self), microphone=(self)",
  };
}

/** An answer written straight to a socket, for requests that never became a Request (unparsable, refused upgrades). */
export function rawResponse(status: number, error: string): string {
  const body = JSON.stringify({ error });
  const headers: Record<string, string> = {
    connection: "close",
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(body)),
    ...securityHeaders(undefined),
  };
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\n${lines.join("")}\r\n${body}`;
}

/** Adapts a Handle to node's http(s) server; bodies stream through in both directions, nothing is buffered. */
export function nodeListener(handle: Handle, opts: { log?: (line: string) => void } = {}) {
  const log = opts.log ?? ((line: string) => console.error(line));
  return getRequestListener(handle, {
    // A request node parsed but that is no valid URL (no leading slash, a forged Host) never reaches the app.
    errorHandler: (err) => {
      const bad = err instanceof Error && err.name === "RequestError";
      if (!bad) log(`hub: response failed: ${err instanceof Error ? err.message : String(err)}`);
      return new Response(JSON.stringify({ error: bad ? "bad request" : "internal error" }), {
        status: bad ? 400 : 500,
        headers: { "content-type": "application/json; charset=utf-8", ...securityHeaders(undefined) },
      });
    },
  });
}

/** Node's request behind each Request that came through the server, so a body can be read without web streams. */
const nodeRequests = new WeakMap<Request, IncomingMessage>();

/** Ties `req` to node's request it was made from (the hub's handler does, for every request of its server). */
export function bindNodeRequest(req: Request, incoming: IncomingMessage): void {
  nodeRequests.set(req, incoming);
}

/** Node's request behind `req`; undefined for a request made in-process. */
export function nodeRequestOf(req: Request): IncomingMessage | undefined {
  return nodeRequests.get(req);
}

/**
 * Whether `req` carries a body, asked of node's request where there is one: asking the Request builds it whole,
 * with a web stream over the body, which costs more than many a small route's answer.
 */
export function hasBody(req: Request): boolean {
  const incoming = nodeRequests.get(req);
  if (!incoming) return req.body !== null;
  return Number(incoming.headers["content-length"] ?? "0") > 0 || incoming.headers["transfer-encoding"] !== undefined;
}

/** The peer address of a request that came through node's server; "" for one made in-process. */
export function clientAddress(c: Context): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress ?? "";
}

/**
 * The origin a hub on `host`:`port` is reached at when none is configured; none for a wildcard address, which
 * names no host a browser would use.
 */
export function derivedOrigin(host: string, port: number, tls: boolean): string | undefined {
  if (host === "0.0.0.0" || host === "::" || host === "") return undefined;
  const shown = host.includes(":") ? `[${host}]` : host;
  return `${tls ? "https" : "http"}://${shown}:${port}`;
}

/** Checks the PUBLIC_ORIGIN setting: scheme, host and optional port, nothing else. */
export function parseOrigin(raw: string): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new Error(`PUBLIC_ORIGIN must be an origin like https://chat.example.org, not "${raw}"`);
  }
  const bare = u.pathname === "/" && !u.search && !u.hash && !u.username && !u.password;
  if ((u.protocol !== "http:" && u.protocol !== "https:") || !bare) {
    throw new Error(`PUBLIC_ORIGIN must be an origin like https://chat.example.org, not "${raw}"`);
  }
  return u.origin;
}
