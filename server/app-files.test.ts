/*
 * Runs the "/app/" routes against real files in a temporary folder, mostly by handing requests
 * straight to the app and at the end through a listening hub. Tests publish a descriptor and
 * package, build a handler over the same folder and compare status, headers, body and log lines.
 * The folder and the log list are shared module state, renewed before each test. Some tests
 * publish again after the handler exists, because the descriptor's check result is cached and has
 * to follow changes on disk.
 */
import { createHash } from "node:crypto";
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appFilesFeature, byteRange } from "./app-files";
import type { HubContext } from "./feature";
import { createApp } from "./http";
import { tempDir, tempHub } from "./test-client";

/**
 * With latin1 each character becomes one byte, 5029 in all, so offset 1000 in the resume test
 * falls well inside the file.
 */
const APK = Buffer.from("PK\x03\x04 a tiny stand-in package " + "x".repeat(5000), "latin1");
const hex = (b: Buffer) => createHash("sha256").update(b).digest("hex");

let root: string;
let logs: string[];

/**
 * A string is written as it stands, so broken JSON can be published too. A null package writes
 * nothing, but does not remove one published earlier in the same test.
 */
function publish(desc: unknown, pkg: Buffer | null = APK, name = "velqora.apk"): void {
  mkdirSync(join(root, "app"), { recursive: true });
  writeFileSync(join(root, "app", "version.json"), typeof desc === "string" ? desc : JSON.stringify(desc));
  if (pkg) writeFileSync(join(root, "app", name), pkg);
}

/**
 * The defaults describe APK truthfully and pass the check. Overrides are spread last, so a test
 * can spoil a single field and leave the rest sound.
 */
function descriptor(over: Record<string, unknown> = {}) {
  return {
    versionCode: 8,
    versionName: "1.7",
    url: "/app/velqora.apk?v=8",
    sha256: hex(APK),
    size: APK.length,
    ...over,
  };
}

type Handle = (req: Request) => Promise<Response>;

/**
 * Each call starts with an empty check cache. The feature begins its first check without waiting
 * for it; a request arriving meanwhile joins that check instead of starting a second.
 */
async function handler(appId?: string): Promise<Handle> {
  const log = (l: string) => void logs.push(l);
  const app = createApp({ log });
  // The cast holds because the feature takes just these three fields from its context.
  appFilesFeature({ appId })({ app, dataDir: root, log } as unknown as HubContext);
  return async (req) => app.fetch(req);
}

const get = (h: Handle, path: string, method = "GET", headers: Record<string, string> = {}) =>
  h(new Request("http://hub.test" + path, { method, headers }));

beforeEach(() => {
  root = tempDir("velqora-app-");
  logs = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("/app/version.json", () => {
  it("serves the published descriptor as it stands, readable from any origin and never cached stale", async () => {
    // The extra field must survive, since the file's own bytes are sent rather than a rebuilt
    // object.
    publish(descriptor({ released: "2026-12-01T10:00:00Z" }));
    const res = await get(await handler(), "/app/version.json?x=1");
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("cache-control")).toBe("no-cache");
    expect(await res.json()).toEqual(descriptor({ released: "2026-12-01T10:00:00Z" }));
    expect(logs).toEqual([]);
  });

  // The last column is a piece of the logged reason, which shows that the intended check refused
  // and not an earlier one. The repeated "ab" is well-formed hex, so it gets as far as the
  // comparison with the package. In the climbing path the escaped slash keeps everything in one
  // URL segment; it decodes to "../secret", which the file name pattern rejects.
  it.each([
    ["nothing published", null, undefined, null],
    ["not JSON", "{versionCode: 8", APK, "not a JSON object"],
    ["a JSON list", "[1,2]", APK, "not a JSON object"],
    ["a package that differs from its sha256", descriptor({ sha256: "ab".repeat(32) }), APK, "sha256 does not match"],
    ["a sha256 that is not 64 hex", descriptor({ sha256: "abc" }), APK, "64-hex"],
    ["a versionCode that is a text", descriptor({ versionCode: "8" }), APK, "versionCode"],
    [
      "a package on another origin",
      descriptor({ url: "https://evil.test/app/velqora.apk" }),
      APK,
      "no file under /app/",
    ],
    ["a package outside /app/", descriptor({ url: "/velqora.apk" }), APK, "no file under /app/"],
    ["a package path that climbs out", descriptor({ url: "/app/%2e%2e%2fsecret" }), APK, "no file under /app/"],
    ["a missing package", descriptor(), null, "missing"],
  ])("%s: 404 with the same two headers, and the reason logged", async (_d, desc, pkg, logged) => {
    // With a null descriptor not even the app folder exists. That is the ordinary state of a hub
    // with no package, so it must stay silent in the log.
    if (desc !== null) publish(desc, pkg ?? null);
    const res = await get(await handler(), "/app/version.json");
    expect(res.status).toBe(404);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("cache-control")).toBe("no-cache");
    if (logged) expect(logs.join("\n")).toContain(logged);
    else expect(logs).toEqual([]);
  });

  it("the page's question /app/offer: the same descriptor while there is a package, else null with 200", async () => {
    // The handler comes before any file, so its first answer caches "nothing there". Publishing
    // changes the fingerprints of size and modification time, which forces a new check.
    const h = await handler();
    const none = await get(h, "/app/offer");
    expect([none.status, await none.json()]).toEqual([200, null]);
    publish(descriptor());
    const some = await get(h, "/app/offer");
    expect([some.status, await some.json()]).toEqual([200, descriptor()]);
    publish(descriptor({ sha256: "ab".repeat(32) }), APK);
    expect(await (await get(h, "/app/offer")).json(), "a package that fails its check is none").toBeNull();
  });

  it("checks again when the descriptor or its package is replaced while the hub runs", async () => {
    publish(descriptor());
    const h = await handler();
    expect((await get(h, "/app/version.json")).status).toBe(200);
    // A new package whose descriptor was not updated yet must not be offered with the old checksum.
    const next = Buffer.concat([APK, Buffer.from("v9")]);
    // Only the package changes here, growing by two bytes. The cached result must therefore depend
    // on the package's fingerprint as well as the descriptor's.
    writeFileSync(join(root, "app", "velqora.apk"), next);
    expect((await get(h, "/app/version.json")).status).toBe(404);
    publish(descriptor({ versionCode: 9, sha256: hex(next) }), next);
    const res = await get(h, "/app/version.json");
    expect(res.status).toBe(200);
    expect(((await res.json()) as { versionCode: number }).versionCode).toBe(9);
  });

  it("refuses other methods", async () => {
    publish(descriptor());
    const res = await get(await handler(), "/app/version.json", "POST");
    expect(res.status).toBe(405);
    expect(res.headers.get("allow")).toBe("GET, HEAD");
  });
});

describe("package files under /app/", () => {
  it("streams the file with its length and type, whatever the query says", async () => {
    publish(descriptor());
    const res = await get(await handler(), "/app/velqora.apk?v=8");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-length")).toBe(String(APK.length));
    expect(res.headers.get("content-type")).toBe("application/vnd.android.package-archive");
    expect(Buffer.from(await res.arrayBuffer()).equals(APK)).toBe(true);
  });

  // Most rows fail on the decoded name: it is empty, contains a slash or starts with a dot. The
  // broken escape already fails in decoding. The link has an acceptable name and points to a real
  // file, so only comparing resolved paths stops it.
  it.each([
    ["a missing file", "/app/other.apk", 404],
    ["a folder", "/app/", 404],
    ["an encoded climb", "/app/..%2fsecret.txt", 404],
    ["a nested path", "/app/sub/inner.apk", 404],
    ["a hidden file", "/app/.env", 404],
    ["a link that leads outside", "/app/link.apk", 404],
    ["a broken escape", "/app/%E0%A4%A", 404],
  ])("%s is not served", async (_d, path, status) => {
    // This has to come first, as it creates the app folder that the following writes need.
    publish(descriptor());
    writeFileSync(join(root, "secret.txt"), "SECRET");
    writeFileSync(join(root, "app", ".env"), "SECRET");
    mkdirSync(join(root, "app", "sub"));
    writeFileSync(join(root, "app", "sub", "inner.apk"), "SECRET");
    symlinkSync(join(root, "secret.txt"), join(root, "app", "link.apk"));
    const res = await get(await handler(), path);
    expect(res.status).toBe(status);
    expect(await res.text()).not.toContain("SECRET");
  });

  it("answers HEAD with the length and no body, and refuses writes", async () => {
    publish(descriptor());
    const h = await handler();
    const head = await get(h, "/app/velqora.apk", "HEAD");
    expect(head.headers.get("content-length")).toBe(String(APK.length));
    expect((await get(h, "/app/velqora.apk", "PUT")).status).toBe(405);
  });
});

describe("resumed downloads", () => {
  // Null means the whole file is sent, and pairs include both ends. For "bytes=-30" of 100 bytes
  // the start is 100 - 30 = 70 and the end 99; asking for the last 300 clamps the start to 0.
  // Offset 100 is refused because 99 is the last byte.
  it.each([
    ["no header", null, 100, null],
    ["from an offset to the end", "bytes=40-", 100, [40, 99]],
    ["a closed range", "bytes=10-19", 100, [10, 19]],
    ["a range running past the end", "bytes=90-500", 100, [90, 99]],
    ["the last bytes", "bytes=-30", 100, [70, 99]],
    ["more last bytes than the file has", "bytes=-300", 100, [0, 99]],
    ["an offset at the end", "bytes=100-", 100, "unsatisfiable"],
    ["zero last bytes", "bytes=-0", 100, "unsatisfiable"],
    ["several ranges", "bytes=0-1,5-6", 100, null],
    ["a backwards range", "bytes=9-3", 100, null],
    ["another unit", "items=0-3", 100, null],
    ["an empty range", "bytes=-", 100, null],
  ])("%s", (_d, header, size, want) => expect(byteRange(header, size)).toEqual(want));

  it("sends the rest of the package from where a download stopped, and the whole one when it changed", async () => {
    publish(descriptor());
    const h = await handler();
    const full = await get(h, "/app/velqora.apk");
    const etag = full.headers.get("etag")!;
    expect(full.headers.get("accept-ranges")).toBe("bytes");
    // The matching etag lets the range count: bytes 1000 to 5028 of 5029, which is 4029 bytes.
    const part = await get(h, "/app/velqora.apk?v=8", "GET", { range: "bytes=1000-", "if-range": etag });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 1000-${APK.length - 1}/${APK.length}`);
    expect(part.headers.get("content-length")).toBe(String(APK.length - 1000));
    expect(Buffer.from(await part.arrayBuffer()).equals(APK.subarray(1000))).toBe(true);
    // A different etag drops the range, so a client cannot join the halves of two different
    // packages.
    const stale = await get(h, "/app/velqora.apk", "GET", { range: "bytes=1000-", "if-range": '"old"' });
    expect(stale.status).toBe(200);
    expect(Buffer.from(await stale.arrayBuffer()).equals(APK)).toBe(true);
    // Without If-Range the range is read directly, and an offset equal to the size is one past the
    // last byte.
    const past = await get(h, "/app/velqora.apk", "GET", { range: `bytes=${APK.length}-` });
    expect(past.status).toBe(416);
    expect(past.headers.get("content-range")).toBe(`bytes */${APK.length}`);
  });
});

describe("/app-config.json", () => {
  it.each([
    ["the built-in id", undefined, "com.halvorn.velqora"],
    ["a configured id", "org.example.messenger", "org.example.messenger"],
  ])("names %s", async (_d, appId, want) => {
    const res = await get(await handler(appId), "/app-config.json");
    expect(await res.json()).toEqual({ appId: want });
  });
});

describe("through a running hub", () => {
  it("sends the package over a real socket with its length", async () => {
    const hub = await tempHub({ dataDir: root });
    try {
      // The hub is already running, so files published later must be found without a restart.
      publish(descriptor());
      const res = await fetch(hub.url + "/app/velqora.apk?v=8");
      expect(res.headers.get("content-length")).toBe(String(APK.length));
      expect(Buffer.from(await res.arrayBuffer()).equals(APK)).toBe(true);
      const part = await fetch(hub.url + "/app/velqora.apk", { headers: { range: "bytes=-100" } });
      expect(part.status).toBe(206);
      expect(Buffer.from(await part.arrayBuffer()).equals(APK.subarray(APK.length - 100))).toBe(true);
    } finally {
      // Closes the hub even when an expectation fails, before afterEach deletes its data folder.
      await hub.close();
    }
  });
});
