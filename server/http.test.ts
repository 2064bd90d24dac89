/*
 * Checks what the HTTP layer answers, for good and hostile paths, first in-process and then over
 * real sockets. A temporary tree holds the served folder with secret files beside it, and one app
 * built on it takes web Request objects directly, so most cases need no port. The last group goes
 * through the node adapter instead, because building a Request already normalizes the path and
 * cannot show a raw request line or a body still being sent. The tree must exist before the nested
 * hub starts and must outlive it, which the order of outer and nested hooks gives.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { connect as tcpConnect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApp, HttpError, nodeListener, type Handle } from "./http";
import { mountStatic } from "./static";
import { tempDir, tempHub, waitFor, type TempHub } from "./test-client";

/**
 * Stands in files next to the served folder, so finding this text in a response proves that a path
 * escaped.
 */
const SECRET = "TOPSECRET-outside-the-static-folder";
let root: string;
let handle: Handle;

beforeAll(() => {
  root = tempDir("velqora-http-");
  const dir = join(root, "client");
  const files: Record<string, string> = {
    "index.html": "<!doctype html><title>Velqora</title>",
    "manifest.json": '{"name":"Velqora"}',
    "app.js": "export {};",
    "app.css": "body{}",
    "sw.js": "self;",
    "icon.svg": "<svg/>",
    "icon-192.png": "\x89PNG",
    "codec.wasm": "\0asm",
    "data.json": "{}",
    "site.webmanifest": "{}",
    "chunks/calls-4F3A2B1C.js": "export {};",
    "sub/inner.txt": "inner",
  };
  for (const [name, body] of Object.entries(files)) {
    // The trailing ".." turns a file path into its parent: "chunks/calls-4F3A2B1C.js" creates
    // "chunks", and a top-level name gives the served folder itself, which the recursive option
    // accepts when it already exists.
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), body);
  }
  writeFileSync(join(root, "secret.txt"), SECRET);
  writeFileSync(join(root, "package.json"), SECRET);
  // The link's own path lies inside the served folder, so a check on the path text alone would let
  // it through; only resolving the link shows that it leads out.
  symlinkSync(join(root, "secret.txt"), join(dir, "link.txt"));
  // The fixed origin has to agree with the base URL in get() and with the connect-src pattern in
  // expectSecured().
  const app = createApp({ log: () => {}, origin: () => "http://127.0.0.1:8080" });
  // The message carries a password and a source position on purpose: the error tests check that
  // neither reaches the client.
  app.get("/boom", () => {
    throw new Error("database password hunter2 at /srv/hub.ts:12");
  });
  app.all("/teapot/*", () => {
    throw new HttpError(418, "Teko penuh");
  });
  mountStatic(app, dir);
  handle = async (req) => app.fetch(req);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The Request constructor resolves ".." and "%2e%2e" segments, so the app sees "/../secret.txt" as
 * "/secret.txt". Use raw() where the path must arrive untouched.
 */
function get(path: string, init?: RequestInit): Promise<Response> {
  return handle(new Request("http://127.0.0.1:8080" + path, init));
}

/**
 * Applied to successes, 304s and errors alike, since an error answer needs the same headers as a
 * page. The connect-src check expects port 8080, so it fits answers from get() but not those of a
 * hub on another port.
 */
function expectSecured(res: Response): void {
  const csp = res.headers.get("content-security-policy") ?? "";
  for (const directive of [
    "default-src 'self'",
    "script-src 'self'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ]) {
    expect(csp).toContain(directive);
  }
  expect(csp).not.toContain("unsafe-inline");
  expect(csp).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:8080 wss:\/\/127\.0\.0\.1:8080/);
  expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  expect(res.headers.get("referrer-policy")).toBe("no-referrer");
  expect(res.headers.get("permissions-policy")).toBe("camera=(self), microphone=(self)");
}

describe("static files", () => {
  // Columns are description, path, content type and cache rule. Only the chunk with a hash in its
  // name may be kept for a year (31536000 s is 365 days); the others keep their name when their
  // content changes, so a browser has to revalidate them.
  it.each<[string, string, string, string]>([
    ["the app at /", "/", "text/html; charset=utf-8", "no-cache"],
    ["index.html by name", "/index.html", "text/html; charset=utf-8", "no-cache"],
    ["the install manifest", "/manifest.json", "application/manifest+json; charset=utf-8", "no-cache"],
    ["a .webmanifest", "/site.webmanifest", "application/manifest+json; charset=utf-8", "no-cache"],
    ["other JSON", "/data.json", "application/json; charset=utf-8", "no-cache"],
    ["the background worker", "/sw.js", "text/javascript; charset=utf-8", "no-cache"],
    ["the entry script", "/app.js", "text/javascript; charset=utf-8", "no-cache"],
    [
      "a hashed chunk",
      "/chunks/calls-4F3A2B1C.js",
      "text/javascript; charset=utf-8",
      "public, max-age=31536000, immutable",
    ],
    ["a style sheet", "/app.css", "text/css; charset=utf-8", "no-cache"],
    ["an SVG icon", "/icon.svg", "image/svg+xml", "no-cache"],
    ["a PNG icon", "/icon-192.png", "image/png", "no-cache"],
    ["WebAssembly", "/codec.wasm", "application/wasm", "no-cache"],
    ["the share target's query on /", "/?title=a&text=b&url=c", "text/html; charset=utf-8", "no-cache"],
  ])("serves %s", async (_desc, path, type, cache) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("cache-control")).toBe(cache);
    expectSecured(res);
    const body = await res.arrayBuffer();
    // Compared in bytes, not characters: the PNG stub is four characters, but "\x89" takes two
    // bytes in UTF-8, so its file has five.
    expect(body.byteLength).toBe(Number(res.headers.get("content-length")));
  });

  it("answers HEAD without a body and a matching ETag with 304", async () => {
    const head = await get("/manifest.json", { method: "HEAD" });
    expect(head.status).toBe(200);
    // The 18 bytes of {"name":"Velqora"}: HEAD declares the length a GET would send, though its
    // own body is empty.
    expect(head.headers.get("content-length")).toBe("18");
    expect(await head.text()).toBe("");
    const etag = head.headers.get("etag")!;
    const again = await get("/manifest.json", { headers: { "if-none-match": etag } });
    expect(again.status).toBe(304);
    expectSecured(again);
    // A tag that does not match must bring the full answer, or a client would keep its outdated
    // copy.
    expect((await get("/manifest.json", { headers: { "if-none-match": 'W/"0-0"' } })).status).toBe(200);
  });

  // The status shows how far a path got. "/%2e%2e/secret.txt" is already "/secret.txt" when the
  // app sees it, and no such file is in the folder, so 404. An encoded slash is no separator to
  // the URL parser, so "/%2e%2e%2fsecret.txt" arrives intact and is refused with 400, as are NUL
  // bytes and broken encoding.
  it.each<[string, string, number]>([
    ["dot-dot", "/../package.json", 404],
    ["dot-dot to a file beside the folder", "/../secret.txt", 404],
    ["encoded dot-dot", "/%2e%2e/secret.txt", 404],
    ["encoded dot-dot and slash", "/%2e%2e%2fsecret.txt", 400],
    ["dot-dot with an encoded slash", "/sub/..%2f..%2fsecret.txt", 400],
    ["encoded backslash", "/..%5csecret.txt", 404],
    ["NUL byte", "/%00", 400],
    ["NUL byte before an extension", "/index.html%00.js", 400],
    ["broken percent-encoding", "/%E0%A4%A", 400],
    ["a link that leads outside", "/link.txt", 404],
    ["a folder", "/sub/", 404],
    ["a folder without the slash", "/sub", 404],
    ["a missing file", "/nope.js", 404],
  ])("never serves outside the folder: %s → %i", async (_desc, path, status) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expectSecured(res);
    const body = await res.text();
    expect(body).not.toContain(SECRET);
    expect(JSON.parse(body)).toEqual({ error: expect.any(String) });
  });
});

describe("errors", () => {
  // An HttpError's status and message reach the client as they are, while any other error becomes
  // a bare 500. The 405 is for a file that exists; a POST to an unknown path is a 404.
  it.each<[string, string, RequestInit, number, string | null]>([
    ["unknown API path", "/api/nothing", {}, 404, "not found"],
    ["endpoint not built yet", "/push/register", { method: "POST", body: "{}" }, 404, "not found"],
    ["POST to a static file", "/index.html", { method: "POST", body: "x" }, 405, "method not allowed"],
    ["route throwing a plain error", "/boom", {}, 500, "internal error"],
    ["route throwing an HttpError", "/teapot/pour", {}, 418, "Teko penuh"],
  ])("%s → %i with a JSON error", async (_desc, path, init, status, error) => {
    const res = await get(path, init);
    expect(res.status).toBe(status);
    expectSecured(res);
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ error });
    // Looks for the password, a source position such as ".ts:12" and the "at" of a stack trace.
    expect(text).not.toMatch(/hunter2|\.ts:\d|\bat /);
  });
});

describe("node adapter", () => {
  let hub: TempHub;
  beforeAll(async () => {
    // Read inside the hook because root is still unset while the tests are being collected.
    hub = await tempHub({ staticDir: join(root, "client") });
  });
  afterAll(() => hub.stop());

  /** Sends the request line exactly as given, so no client library can tidy the path first. */
  function raw(requestLine: string): Promise<string> {
    // Resolves when the server ends the connection, which the "Connection: close" header asks for;
    // without it a kept-alive socket would leave the promise waiting. Latin-1 maps each byte to
    // one character, so a chunk boundary cannot split one.
    return new Promise((resolve, reject) => {
      const sock = tcpConnect(hub.port, "127.0.0.1");
      let data = "";
      sock.on("data", (d) => (data += d.toString("latin1")));
      sock.on("end", () => resolve(data));
      sock.on("error", reject);
      sock.write(`${requestLine}\r\nHost: 127.0.0.1:${hub.port}\r\nConnection: close\r\n\r\n`);
    });
  }

  it.each<[string, string, RegExp]>([
    ["plain dot-dot", "GET /../package.json HTTP/1.1", /^HTTP\/1\.1 404/],
    ["dot-dot twice", "GET /../../secret.txt HTTP/1.1", /^HTTP\/1\.1 404/],
    ["encoded", "GET /%2e%2e%2f%2e%2e%2fsecret.txt HTTP/1.1", /^HTTP\/1\.1 400/],
    ["absolute form", "GET http://127.0.0.1/../secret.txt HTTP/1.1", /^HTTP\/1\.1 404/],
    ["not a path", "GET secret.txt HTTP/1.1", /^HTTP\/1\.1 400/],
    ["NUL byte", "GET /index.html%00 HTTP/1.1", /^HTTP\/1\.1 400/],
  ])("refuses a raw %s request line", async (_desc, line, want) => {
    const res = await raw(line);
    expect(res).toMatch(want);
    expect(res).not.toContain(SECRET);
    expect(res.toLowerCase()).toContain("x-content-type-options: nosniff");
  });

  it("serves the app over a real socket with its headers", async () => {
    const res = await fetch(hub.url + "/");
    expect(res.status).toBe(200);
    expect(await res.text()).toContain("<title>Velqora</title>");
    // The policy has to name the port this hub really listens on, not a fixed one.
    expect(res.headers.get("content-security-policy")).toContain(`ws://127.0.0.1:${hub.port}`);
    const head = await fetch(hub.url + "/app.js", { method: "HEAD" });
    expect(head.headers.get("content-length")).toBe("10");
  });

  // Both ways of stopping cancel the stream: leaving a for-await loop early does so implicitly,
  // the reader explicitly. Adding a chunk to a cancelled stream throws, which is what the adapter
  // has to avoid.
  it.each<[string, (body: ReadableStream<Uint8Array>) => Promise<void>]>([
    [
      "breaks out of a read loop",
      async (body) => {
        for await (const _chunk of body as unknown as AsyncIterable<Uint8Array>) break;
      },
    ],
    [
      "cancels its reader",
      async (body) => {
        const reader = body.getReader();
        await reader.read();
        await reader.cancel();
      },
    ],
  ])("survives a handler that %s mid-body, and keeps serving", async (_d, stopEarly) => {
    const uncaught: unknown[] = [];
    const onUncaught = (e: unknown) => uncaught.push(e);
    // An error thrown in a socket event has no caller to catch it and surfaces only here, so it is
    // collected and checked at the end.
    process.on("uncaughtException", onUncaught);
    const early: Handle = async (req) => {
      if (req.body) await stopEarly(req.body);
      return new Response(JSON.stringify({ error: "too big" }), { status: 413 });
    };
    const server: Server = createServer(nodeListener(early, { log: () => {} }));
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const port = (server.address() as AddressInfo).port;
      const status = await new Promise<number>((resolve, reject) => {
        const req = request({ port, host: "127.0.0.1", method: "POST", path: "/up" });
        req.on("response", (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        // Once the response has settled the promise, a later connection error has no effect; only
        // one that comes before the answer fails the test.
        req.on("error", reject);
        // Keep sending after the handler has stopped reading: later chunks must not throw.
        const chunk = Buffer.alloc(256 * 1024, 1);
        let n = 0;
        const pump = () => {
          while (n < 40 && req.write(chunk)) n++;
          if (n < 40) req.once("drain", pump);
          else req.end();
        };
        pump();
      });
      expect(status).toBe(413);
      // Gives chunks still in flight time to reach the server before the list of uncaught errors
      // is read.
      await new Promise((r) => setTimeout(r, 100));
      const again = await fetch(`http://127.0.0.1:${port}/x`, { method: "POST", body: "small" });
      // This handler answers 413 whatever the size, so the status means that the server still
      // works, not that "small" was too big.
      expect(again.status).toBe(413);
      expect(uncaught).toEqual([]);
    } finally {
      process.off("uncaughtException", onUncaught);
      // close() waits for open connections, and the upload may still hold one, so they are cut
      // first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it("streams request and response bodies without waiting for either to end", async () => {
    const echo: Handle = async (req) => new Response(req.body, { headers: { "content-type": "text/plain" } });
    const server: Server = createServer(nodeListener(echo, { log: () => {} }));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const port = (server.address() as AddressInfo).port;
      let got = "";
      const req = request({ port, host: "127.0.0.1", method: "POST", path: "/echo" });
      // The listeners are attached before anything is sent, because the response starts while the
      // request is still open.
      const done = new Promise<number>((resolve, reject) => {
        req.on("response", (res) => {
          res.on("data", (d: Buffer) => (got += d.toString()));
          res.on("end", () => resolve(res.statusCode ?? 0));
        });
        req.on("error", reject);
      });
      req.flushHeaders();
      // Each chunk must come back before the next is sent: nothing is held until the end.
      for (const chunk of ["first-", "second-", "third"]) {
        // Everything echoed so far plus the new chunk: in the second round "first-second-". Exact
        // equality also catches a chunk that comes back twice.
        const want = got + chunk;
        req.write(chunk);
        await waitFor("the echo of " + chunk, () => got === want);
      }
      // Ending the request ends the echoed body too, and only then can done resolve.
      req.end();
      expect(await done).toBe(200);
      expect(got).toBe("first-second-third");
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
