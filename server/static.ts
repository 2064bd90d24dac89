// The built client's files: path checks that keep every answer inside the static folder, types, caching and the
// build's precompressed copies.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import { Readable } from "node:stream";
import type { Context, Hono } from "hono";
import { HttpError, jsonError } from "./http";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".woff2": "font/woff2",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
};

/** esbuild names split chunks by content hash, so a changed chunk is always a new URL. */
const IMMUTABLE = "public, max-age=31536000, immutable";

/** The build's compressed copies beside a file (`app.js.br`, `app.js.gz`), best first. */
const ENCODINGS = [
  { coding: "br", suffix: ".br" },
  { coding: "gzip", suffix: ".gz" },
] as const;

/** Types the build keeps compressed copies of; their answers vary with the request's Accept-Encoding. */
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|wasm)|image\/svg\+xml)/;

/** The content codings an Accept-Encoding header accepts (a zero q-value refuses one; `*` stands for the rest). */
export function acceptedCodings(header: string | null): Set<string> {
  const named = new Map<string, boolean>();
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    named.set(name.trim(), q === undefined || Number(q) > 0);
  }
  const ok = new Set<string>();
  for (const { coding } of ENCODINGS) {
    const v = named.get(coding) ?? (coding === "gzip" ? named.get("x-gzip") : undefined) ?? named.get("*");
    if (v) ok.add(coding);
  }
  return ok;
}

/** A file below the folder that a request path names. */
interface Found {
  rel: string;
  real: string;
  info: { size: number; mtimeMs: number };
}

export function staticFiles(dir: string): {
  find(url: URL): Promise<Found | Response>;
  serve(req: Request, found: Found): Promise<Response>;
} {
  const root = resolve(dir);
  let realRoot: string | undefined;

  async function find(url: URL): Promise<Found | Response> {
    const rel = relPath(url.pathname);
    if (rel === null) return jsonError(404, "not found");
    const file = resolve(root, "." + rel);
    if (!file.startsWith(root + sep)) throw new HttpError(400, "bad path");

    const info = await stat(file).catch(() => null);
    if (!info || !info.isFile()) return jsonError(404, "not found");
    // A link inside the folder must not lead outside it either.
    realRoot ??= await realpath(root);
    const real = await realpath(file);
    if (!real.startsWith(realRoot + sep)) return jsonError(404, "not found");
    return { rel, real, info };
  }

  async function serve(req: Request, { rel, real, info }: Found): Promise<Response> {
    const type = contentType(rel);
    const varies = COMPRESSIBLE.test(type);
    const compressed = varies ? await compressedCopy(real, info.mtimeMs, req) : null;
    const body = compressed ?? { path: real, size: info.size, coding: null };
    const tag = `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
    const etag = `W/"${body.coding ? `${tag}-${body.coding}` : tag}"`;
    const headers: Record<string, string> = {
      "content-type": type,
      "cache-control": rel.startsWith("/chunks/") ? IMMUTABLE : "no-cache",
      etag,
    };
    if (varies) headers.vary = "accept-encoding";
    if (body.coding) headers["content-encoding"] = body.coding;
    if (req.headers.get("if-none-match") === etag) return new Response(null, { status: 304, headers });
    headers["content-length"] = String(body.size);
    if (req.method === "HEAD") return new Response(null, { status: 200, headers });
    const stream = Readable.toWeb(createReadStream(body.path)) as unknown as ReadableStream<Uint8Array>;
    return new Response(stream, { status: 200, headers });
  }

  /**
   * The best compressed copy of `file` the request accepts. A copy older than its file was made from an earlier
   * version of it (the file was rewritten after the build) and is never served; nor is one that leads outside.
   */
  async function compressedCopy(
    file: string,
    mtimeMs: number,
    req: Request,
  ): Promise<{ path: string; size: number; coding: string } | null> {
    const accepted = acceptedCodings(req.headers.get("accept-encoding"));
    for (const { coding, suffix } of ENCODINGS) {
      if (!accepted.has(coding)) continue;
      const copy = file + suffix;
      const info = await stat(copy).catch(() => null);
      if (!info?.isFile() || info.mtimeMs < mtimeMs) continue;
      const real = await realpath(copy).catch(() => null);
      if (real !== copy) continue;
      return { path: copy, size: info.size, coding };
    }
    return null;
  }
  return { find, serve };
}

/** Serves the folder's files for every path no route before it has taken; other methods than GET find no file. */
export function mountStatic(app: Hono, dir: string): void {
  const files = staticFiles(dir);
  const find = (c: Context) => files.find(new URL(c.req.url));
  app.get("*", async (c) => {
    const found = await find(c);
    return found instanceof Response ? found : files.serve(c.req.raw, found);
  });
  app.all("*", async (c) => {
    const found = await find(c);
    return found instanceof Response ? found : jsonError(405, "method not allowed", { allow: "GET, HEAD" });
  });
}

/** The request path as a file path below the folder, or null for a folder (never listed). Throws 400 on tricks. */
function relPath(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    throw new HttpError(400, "bad path");
  }
  if (decoded.includes("\0")) throw new HttpError(400, "bad path");
  // URL parsing already resolved literal dot segments; what is left came in encoded and is refused.
  if (decoded.split("/").some((seg) => seg === ".." || seg === ".")) throw new HttpError(400, "bad path");
  if (decoded === "/") return "/index.html";
  if (decoded.endsWith("/")) return null;
  return decoded;
}

function contentType(rel: string): string {
  if (rel === "/manifest.json") return "application/manifest+json; charset=utf-8";
  return TYPES[extname(rel).toLowerCase()] ?? "application/octet-stream";
}
