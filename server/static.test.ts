/*
 * Builds a small client folder with compressed copies in a temporary directory and checks which
 * bytes, codings and headers the static handler answers with. One group calls the app's `fetch`
 * directly through `get`, and the last starts a hub on the same folder to cover a real socket. The
 * folder is written once before all tests and shared, so tests must only read it.
 */
import { mkdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApp, type Handle } from "./http";
import { acceptedCodings, mountStatic } from "./static";
import { tempDir, tempHub, type TempHub } from "./test-client";

/**
 * Forty equal lines compress well, so a copy's length differs clearly from the file's and
 * `content-length` tells which one was sent.
 */
const APP = "export const greeting = 'Halo';\n".repeat(40);
const CSS = "body{margin:0}\n".repeat(40);
const PNG = "\x89PNG-not-text";
let root: string;
let dir: string;
let handle: Handle;

beforeAll(() => {
  root = tempDir("velqora-static-");
  // The served folder lies one level below `root`, which leaves room for a file outside it that is
  // still removed with `root` at the end.
  dir = join(root, "client");
  mkdirSync(join(dir, "chunks"), { recursive: true });
  const write = (name: string, body: string | Buffer) => writeFileSync(join(dir, name), body);
  write("app.js", APP);
  write("app.js.br", brotliCompressSync(APP));
  write("app.js.gz", gzipSync(APP));
  write("chunks/only-gzip-AAAA.js", APP);
  write("chunks/only-gzip-AAAA.js.gz", gzipSync(APP));
  // The file was rewritten after the build: its copies hold the old contents.
  write("app.css.br", brotliCompressSync("old{}"));
  write("app.css.gz", gzipSync("old{}"));
  write("app.css", CSS);
  // `utimesSync` takes seconds, hence the division. The copies end up 60 seconds older than
  // app.css, and a copy older than its file is skipped; write order alone might leave equal times,
  // which would pass.
  const old = statSync(join(dir, "app.css")).mtimeMs / 1000 - 60;
  utimesSync(join(dir, "app.css.br"), old, old);
  utimesSync(join(dir, "app.css.gz"), old, old);
  // A copy that is a link is not one the build made.
  write("manifest.json", '{"name":"Velqora"}');
  writeFileSync(join(root, "elsewhere.gz"), gzipSync('{"name":"Lain"}'));
  // The target is valid gzip and written after manifest.json, so it passes the age check. Only the
  // comparison of its real path with its own path rules it out, and the other name inside would
  // reveal it if served.
  symlinkSync(join(root, "elsewhere.gz"), join(dir, "manifest.json.gz"));
  write("icon.png", PNG);
  write("icon.png.gz", gzipSync(PNG));
  const app = createApp({ log: () => {}, origin: () => "http://127.0.0.1:8080" });
  mountStatic(app, dir);
  handle = async (req) => app.fetch(req);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function get(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Response> {
  return handle(new Request("http://127.0.0.1:8080" + path, { method, headers }));
}

function decode(coding: string | null, body: Buffer): string {
  if (coding === "br") return brotliDecompressSync(body).toString();
  if (coding === "gzip") return gunzipSync(body).toString();
  return body.toString();
}

describe("compressed copies", () => {
  // The last two columns are the expected `content-encoding` and the text after decoding. For
  // "br;q=0, gzip", br is recorded as refused and gzip as accepted, so the gzip copy is sent; "*"
  // accepts both, and br wins because it is tried first.
  it.each<[string, string, string | undefined, string | null, string]>([
    ["brotli when accepted", "/app.js", "gzip, deflate, br", "br", APP],
    ["gzip when brotli is not accepted", "/app.js", "gzip, deflate", "gzip", APP],
    ["gzip when brotli is refused by q=0", "/app.js", "br;q=0, gzip", "gzip", APP],
    ["anything for a wildcard", "/app.js", "*", "br", APP],
    ["the file itself without Accept-Encoding", "/app.js", undefined, null, APP],
    ["the file itself when only identity is accepted", "/app.js", "identity", null, APP],
    ["gzip where the build made no brotli copy", "/chunks/only-gzip-AAAA.js", "br, gzip", "gzip", APP],
    ["the file itself when its copies are older than it", "/app.css", "br, gzip", null, CSS],
    ["the file itself when its copy is a link", "/manifest.json", "br, gzip", null, '{"name":"Velqora"}'],
    ["the file itself for a type that is not text", "/icon.png", "gzip", null, PNG],
  ])("serves %s", async (_desc, path, accept, coding, text) => {
    const res = await get(path, accept === undefined ? {} : { "accept-encoding": accept });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-encoding")).toBe(coding);
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.length).toBe(Number(res.headers.get("content-length")));
    expect(decode(coding, body)).toBe(text);
    // The header is due even when the file itself is sent, since another Accept-Encoding could
    // have chosen a copy. The PNG's type is never negotiated.
    if (path !== "/icon.png") expect(res.headers.get("vary")).toBe("accept-encoding");
  });

  it("gives each coding its own ETag, and a 304 only for the one asked for", async () => {
    const br = await get("/app.js", { "accept-encoding": "br" });
    const plain = await get("/app.js");
    const etag = br.headers.get("etag")!;
    expect(etag).not.toBe(plain.headers.get("etag"));
    const again = await get("/app.js", { "accept-encoding": "br", "if-none-match": etag });
    expect(again.status).toBe(304);
    expect(again.headers.get("content-encoding")).toBe("br");
    // Without Accept-Encoding the plain file is chosen, whose tag lacks the "-br" ending, so the
    // tag does not match and the whole file is sent.
    expect((await get("/app.js", { "if-none-match": etag })).status).toBe(200);
    const head = await get("/app.js", { "accept-encoding": "gzip" }, "HEAD");
    expect(head.headers.get("content-length")).toBe(String(gzipSync(APP).length));
    expect(await head.text()).toBe("");
  });

  // A coding's own entry beats the wildcard: in "br;q=0, *" br stays refused while gzip falls
  // through to "*". zstd is ignored because the server knows no copies of that kind.
  it.each<[string, string | null, string[]]>([
    ["no header", null, []],
    ["the usual browser header", "gzip, deflate, br, zstd", ["br", "gzip"]],
    ["q-values, one zero", "gzip;q=1.0, br; q=0", ["gzip"]],
    ["upper case and spaces", " GZIP ; Q=0.5 ", ["gzip"]],
    ["x-gzip", "x-gzip", ["gzip"]],
    ["a wildcard with one refused", "br;q=0, *", ["gzip"]],
    ["a refused wildcard", "*;q=0", []],
    ["nonsense", ";;,,q=1", []],
  ])("reads Accept-Encoding: %s", (_desc, header, want) => {
    expect([...acceptedCodings(header)].sort()).toEqual(want.sort());
  });
});

describe("compressed copies over a real socket", () => {
  let hub: TempHub;
  // `dir` is set by the file's outer `beforeAll`, which runs before this one.
  beforeAll(async () => {
    hub = await tempHub({ staticDir: dir });
  });
  afterAll(() => hub.stop());

  it("decode to the file for a client that asks for them", async () => {
    const res = await fetch(hub.url + "/app.js", { headers: { "accept-encoding": "br" } });
    expect(res.headers.get("content-encoding")).toBe("br");
    // `fetch` undoes the brotli coding itself, so the text is compared without `decode`.
    expect(await res.text()).toBe(APP);
  });
});
