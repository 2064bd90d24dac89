// The HTTP side of the hub as a function of a Fetch Request: route table, error answers, security headers, node adapter.
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from "node:http";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";

/** A route answers every request whose path equals `path`, or starts with it when `path` ends with "/". */
export interface Route {
  path: string;
  handle(req: Request, url: URL): Response | Promise<Response>;
}

export type Handle = (req: Request) => Promise<Response>;

/** Thrown by a route to answer with a status and a JSON `error` text. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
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

export interface HandlerOptions {
  routes: Route[];
  /** Answers what no route takes (the client's static files). */
  fallback?: Route["handle"];
  log?: (line: string) => void;
}

export function createHandler(opts: HandlerOptions): Handle {
  const log = opts.log ?? ((line: string) => console.error(line));
  return async (req) => {
    let url: URL | undefined;
    let res: Response;
    try {
      url = new URL(req.url);
      const route = opts.routes.find((r) => matches(r.path, url!.pathname));
      if (route) res = await route.handle(req, url);
      else if (opts.fallback) res = await opts.fallback(req, url);
      else res = jsonError(404, "not found");
    } catch (err) {
      res = errorResponse(err, log, url?.pathname);
    }
    return secured(res, url);
  };
}

function matches(path: string, pathname: string): boolean {
  return path.endsWith("/") ? pathname.startsWith(path) : pathname === path;
}

function errorResponse(err: unknown, log: (line: string) => void, path: string | undefined): Response {
  if (err instanceof HttpError) return jsonError(err.status, err.message, err.headers);
  log(`hub: ${path ?? "request"} failed: ${err instanceof Error ? err.message : String(err)}`);
  return jsonError(500, "internal error");
}

/** Hosts as they may appear in a CSP source; anything else falls back to 'self' alone. */
const PLAIN_HOST = /^[A-Za-z0-9.\-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/;

export function contentSecurityPolicy(url: URL | undefined): string {
  // 'self' covers same-host ws:/wss: only in newer browsers, so the socket's own origin is named as well.
  const own = url && PLAIN_HOST.test(url.host) ? ` ws://${url.host} wss://${url.host}` : "";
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
export function securityHeaders(url: URL | undefined): Record<string, string> {
  return {
    "content-security-policy": contentSecurityPolicy(url),
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "permissions-policy": "camera=(self), microphone=(self)",
  };
}

function secured(res: Response, url: URL | undefined): Response {
  // Headers of a Response made elsewhere (a proxied fetch) may be immutable, so they are copied.
  const headers = new Headers(res.headers);
  for (const [k, v] of Object.entries(securityHeaders(url))) headers.set(k, v);
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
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
export function nodeListener(handle: Handle, opts: { tls: boolean; log?: (line: string) => void }) {
  const log = opts.log ?? ((line: string) => console.error(line));
  return (req: IncomingMessage, res: ServerResponse): void => {
    void serve(req, res).catch((err) => {
      log(`hub: response failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) {
        res.writeHead(500, { "content-type": "application/json; charset=utf-8", ...securityHeaders(undefined) });
        res.end(JSON.stringify({ error: "internal error" }));
      } else {
        res.destroy();
      }
    });
  };

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const request = toRequest(req, res, opts.tls);
    if (!request) {
      res.writeHead(400, { "content-type": "application/json; charset=utf-8", ...securityHeaders(undefined) });
      res.end(JSON.stringify({ error: "bad request" }));
      return;
    }
    const response = await handle(request);
    res.statusCode = response.status;
    const cookies = response.headers.getSetCookie();
    response.headers.forEach((value, key) => {
      if (key !== "set-cookie") res.setHeader(key, value);
    });
    if (cookies.length > 0) res.setHeader("set-cookie", cookies);
    if (!response.body || req.method === "HEAD") {
      await response.body?.cancel();
      res.end();
      return;
    }
    try {
      await pipeline(Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>), res);
    } catch (err) {
      // A client that goes away mid-body is normal; only report what went wrong on our side.
      if ((err as NodeJS.ErrnoException).code !== "ERR_STREAM_PREMATURE_CLOSE") throw err;
    }
  }
}

/**
 * The request body as a web stream, with back-pressure. Node 20's Readable.toWeb keeps enqueuing after a
 * handler cancels the stream and then throws outside any handler, which would take the hub down; here a
 * cancelled body is simply drained and dropped.
 */
function bodyStream(req: IncomingMessage): ReadableStream<Uint8Array> {
  let settled = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        req.on("data", (chunk: Buffer) => {
          if (settled) return;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 1) <= 0) req.pause();
        });
        req.on("end", () => {
          if (settled) return;
          settled = true;
          controller.close();
        });
        const fail = (err: unknown) => {
          if (settled) return;
          settled = true;
          controller.error(err instanceof Error ? err : new Error("request body aborted"));
        };
        req.on("error", fail);
        req.on("close", () => {
          if (!req.complete) fail(new Error("request body aborted"));
        });
      },
      pull() {
        req.resume();
      },
      cancel() {
        settled = true;
        req.resume();
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark: 64 * 1024 }),
  );
}

function toRequest(req: IncomingMessage, res: ServerResponse, tls: boolean): Request | null {
  try {
    const base = `${tls ? "https" : "http"}://${req.headers.host ?? "localhost"}`;
    const url = new URL(req.url ?? "/", base);
    const headers = new Headers();
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) headers.append(req.rawHeaders[i], req.rawHeaders[i + 1]);
    const aborted = new AbortController();
    res.once("close", () => {
      if (!res.writableFinished) aborted.abort();
    });
    const hasBody = req.method !== "GET" && req.method !== "HEAD";
    return new Request(url, {
      method: req.method,
      headers,
      signal: aborted.signal,
      body: hasBody ? bodyStream(req) : undefined,
      duplex: "half",
    } as RequestInit);
  } catch {
    return null;
  }
}
