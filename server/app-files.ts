// The shell's package files under "/app/": the version descriptor (served only when it matches its package), the packages, and the app id.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, join, sep } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { StartFeature } from "./feature";
import { json, jsonError, methods } from "./http";

export const DEFAULT_APP_ID = "com.halvorn.velqora";

/** Dot-separated Java identifiers, at least two: what Android accepts as an application id. */
export function isAppId(s: string): boolean {
  return /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(s);
}

export interface AppFilesOptions {
  dataDir: string;
  appId?: string;
  log?: (line: string) => void;
}

export interface AppFiles {
  /** "/app/version.json": the descriptor, only while it matches its package. */
  descriptor(req: Request): Promise<Response>;
  /** "/app/<file>": one package file, streamed. */
  file(req: Request): Promise<Response>;
  /** "/app-config.json": the application id. */
  config(): Response;
  /** Checks the descriptor against its package. */
  check(): Promise<void>;
}

/** The descriptor is read by browsers on other origins too (the shell's own page), and must never be cached stale. */
const DESCRIPTOR_HEADERS = { "access-control-allow-origin": "*", "cache-control": "no-cache" };

/** One plain file name: no folders, no hidden files, nothing a path could be built from. */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

const TYPES: Record<string, string> = {
  ".apk": "application/vnd.android.package-archive",
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

async function sha256(file: string): Promise<string> {
  const h = createHash("sha256");
  await pipeline(createReadStream(file), h);
  return h.digest("hex");
}

/**
 * One byte range of a file of `size` bytes from a Range header, as [first, last]; null to send the
 * whole file (no header, several ranges, or one we do not read); "unsatisfiable" past the end.
 */
export function byteRange(header: string | null, size: number): [number, number] | null | "unsatisfiable" {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return null;
  if (m[1] === "") {
    // "-N": the last N bytes.
    const n = Number(m[2]);
    if (n === 0 || size === 0) return "unsatisfiable";
    return [Math.max(0, size - n), size - 1];
  }
  const first = Number(m[1]);
  const last = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (!Number.isSafeInteger(first) || first >= size) return "unsatisfiable";
  if (last < first) return null;
  return [first, last];
}

async function fingerprint(file: string): Promise<string> {
  const s = await stat(file).catch(() => null);
  return s ? `${s.size}:${s.mtimeMs}` : "-";
}

export function createAppFiles(opts: AppFilesOptions): AppFiles {
  const dir = join(opts.dataDir, "app");
  const descFile = join(dir, "version.json");
  const log = opts.log ?? ((line: string) => console.error(line));
  const appId = opts.appId ?? DEFAULT_APP_ID;

  /** The last check: the descriptor's bytes when sound, and what the files looked like then. */
  let verified: { body: Buffer | null; descFp: string; pkgFile: string | null; pkgFp: string } | null = null;
  let checking: Promise<Buffer | null> | null = null;

  /** The package file a descriptor's `url` names, when it is one of ours. */
  function packageOf(url: unknown): string | null {
    if (typeof url !== "string") return null;
    let u: URL;
    try {
      u = new URL(url, "http://hub.invalid");
    } catch {
      return null;
    }
    if (u.origin !== "http://hub.invalid") return null;
    const m = /^\/app\/([^/]+)$/.exec(u.pathname);
    if (!m) return null;
    let name: string;
    try {
      name = decodeURIComponent(m[1]);
    } catch {
      return null;
    }
    return FILE_NAME.test(name) && name !== "version.json" ? name : null;
  }

  async function verify(): Promise<Buffer | null> {
    const descFp = await fingerprint(descFile);
    let pkgFile: string | null = null;
    let pkgFp = "-";
    const done = (body: Buffer | null, why?: string) => {
      if (why) log(`hub: app/version.json ${why}; not served`);
      verified = { body, descFp, pkgFile, pkgFp };
      return body;
    };
    const raw = await readFile(descFile).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== "ENOENT") log(`hub: app/version.json unreadable: ${e.message}`);
      return null;
    });
    if (!raw) return done(null);
    let d: Record<string, unknown>;
    try {
      const v: unknown = JSON.parse(raw.toString("utf8"));
      if (!v || typeof v !== "object" || Array.isArray(v)) throw new Error("not an object");
      d = v as Record<string, unknown>;
    } catch (e) {
      return done(null, `is not a JSON object (${(e as Error).message})`);
    }
    const name = packageOf(d.url);
    if (name) {
      pkgFile = join(dir, name);
      pkgFp = await fingerprint(pkgFile);
    }
    if (typeof d.versionCode !== "number" || !Number.isSafeInteger(d.versionCode)) {
      return done(null, "has no whole-number versionCode");
    }
    if (typeof d.sha256 !== "string" || !/^[0-9a-fA-F]{64}$/.test(d.sha256)) return done(null, "has no 64-hex sha256");
    if (!pkgFile) return done(null, "url names no file under /app/");
    const actual = await sha256(pkgFile).catch(() => null);
    if (actual === null) return done(null, `names ${name}, which is missing`);
    if (actual !== d.sha256.toLowerCase()) return done(null, `sha256 does not match ${name} (${actual})`);
    return done(raw);
  }

  /** The descriptor to serve; checked again whenever it or its package changed since the last check. */
  async function descriptor(): Promise<Buffer | null> {
    if (checking) return checking;
    const last = verified;
    if (last) {
      const same =
        (await fingerprint(descFile)) === last.descFp &&
        (last.pkgFile ? await fingerprint(last.pkgFile) : "-") === last.pkgFp;
      if (same) return last.body;
    }
    checking ??= verify().finally(() => (checking = null));
    return checking;
  }

  let realDir: string | undefined;

  return {
    async descriptor() {
      const body = await descriptor();
      if (!body) return jsonError(404, "not found", DESCRIPTOR_HEADERS);
      return new Response(new Uint8Array(body), {
        status: 200,
        headers: {
          "content-type": "application/json; charset=utf-8",
          "content-length": String(body.length),
          ...DESCRIPTOR_HEADERS,
        },
      });
    },

    async file(req) {
      // The query (a version tag against caches) does not name the file.
      let name: string;
      try {
        name = decodeURIComponent(new URL(req.url).pathname.slice("/app/".length));
      } catch {
        return jsonError(404, "not found");
      }
      if (!FILE_NAME.test(name)) return jsonError(404, "not found");
      const file = join(dir, name);
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) return jsonError(404, "not found");
      // A link inside the folder must not lead outside it.
      realDir ??= await realpath(dir).catch(() => undefined);
      const real = await realpath(file).catch(() => null);
      if (!realDir || !real || !real.startsWith(realDir + sep)) return jsonError(404, "not found");
      const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
      const headers: Record<string, string> = {
        "content-type": TYPES[extname(name).toLowerCase()] ?? "application/octet-stream",
        "content-disposition": `attachment; filename="${name}"`,
        "cache-control": "no-cache",
        "accept-ranges": "bytes",
        etag,
      };
      // A download cut off on a phone network resumes from where it stopped, unless the file changed since.
      const ifRange = req.headers.get("if-range");
      const range = ifRange === null || ifRange === etag ? byteRange(req.headers.get("range"), info.size) : null;
      if (range === "unsatisfiable") {
        return new Response(null, { status: 416, headers: { ...headers, "content-range": `bytes */${info.size}` } });
      }
      const [start, end] = range ?? [0, info.size - 1];
      headers["content-length"] = String(info.size === 0 ? 0 : end - start + 1);
      if (range) headers["content-range"] = `bytes ${start}-${end}/${info.size}`;
      const status = range ? 206 : 200;
      if (req.method === "HEAD" || info.size === 0) return new Response(null, { status, headers });
      const body = Readable.toWeb(createReadStream(real, { start, end })) as unknown as ReadableStream<Uint8Array>;
      return new Response(body, { status, headers });
    },

    config() {
      return json({ appId }, 200, { "cache-control": "no-cache" });
    },

    async check() {
      await descriptor();
    },
  };
}

/** The hub's "/app/" routes; the descriptor is checked against its package as the hub starts. */
export function appFilesFeature(opts: { appId?: string } = {}): StartFeature {
  return ({ app, dataDir, log }) => {
    const files = createAppFiles({ dataDir, appId: opts.appId, log });
    void files.check();
    // Registered before the catch-all, so "version.json" is never read as a package file.
    methods(app, "/app/version.json", { GET: (c) => files.descriptor(c.req.raw) });
    // The same question for the page at start-up, which must not log a failed load on every Android browser
    // when there is nothing to offer: the descriptor, or null.
    methods(app, "/app/offer", {
      GET: async (c) => {
        const res = await files.descriptor(c.req.raw);
        return res.status === 404 ? json(null, 200, DESCRIPTOR_HEADERS) : res;
      },
    });
    methods(app, "/app/*", { GET: (c) => files.file(c.req.raw) });
    methods(app, "/app-config.json", { GET: () => files.config() });
  };
}
