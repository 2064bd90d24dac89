/*
 * Checks readJsonObject along both of its reading paths. The first group passes plain web
 * Requests, whose stream readLimited reads itself; the second sends raw bytes over a socket to a
 * real node server, so that readNode does the reading. Both share one set of rules, and a refusal
 * is compared as status, text and connection header, which together show which check refused the
 * body.
 */
import { createServer } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { readJsonObject } from "./body";
import { bindNodeRequest, HttpError } from "./http";
import { waitFor } from "./test-client";

/**
 * The texts differ so that a result tells which branch gave it; the limit is 16 bytes.
 */
const rules = { limit: 16, tooBig: "besar", bad: "rusak", cut: "putus" };

function post(body: BodyInit | null, headers: Record<string, string> = {}): Request {
  // A stream as body is accepted by Request only with duplex "half".
  return new Request("http://hub/x", { method: "POST", body, headers, duplex: "half" } as RequestInit);
}

/** A body that sends `first` and then fails, as a connection dropped mid-upload does. */
function cutShort(first: string): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(ctl) {
      ctl.enqueue(new TextEncoder().encode(first));
      // Erroring a stream drops what is still queued, so the reader's first read rejects;
      // readLimited turns that into a 400 with `cut`.
      ctl.error(new Error("socket hang up"));
    },
  });
}

/** A body of `n` bytes with no declared length. */
function streamed(n: number): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(ctl) {
      // With n = 20 the reader's count goes 4, 8, 12, 16, 20: 16 still fits, and the fifth chunk
      // is refused.
      for (let i = 0; i < n; i += 4) ctl.enqueue(new TextEncoder().encode("aaaa"));
      ctl.close();
    },
  });
}

async function refusal(req: Request): Promise<[number, string, string | undefined]> {
  try {
    await readJsonObject(req, rules);
  } catch (e) {
    if (e instanceof HttpError) return [e.status, e.message, e.headers.connection];
    throw e;
  }
  // Reached only when the read succeeded, so a missing refusal fails the test.
  throw new Error("accepted");
}

describe("readJsonObject", () => {
  it("gives the object of a body within the limit", async () => {
    expect(await readJsonObject(post('{"a":1}'), rules)).toEqual({ a: 1 });
  });

  // Each row holds a function, so its single-use body is made inside its own test. In the first
  // row the header alone decides: 17 is over 16, though "{}" is two bytes.
  it.each([
    ["a declared length over the limit", () => post("{}", { "content-length": "17" }), 413, "besar", "close"],
    ["an undeclared body that grows past the limit", () => post(streamed(20)), 413, "besar", "close"],
    ["no body", () => post(null), 400, "rusak", undefined],
    ["text that is not JSON", () => post("{nope"), 400, "rusak", undefined],
    ["a JSON list", () => post("[1,2]"), 400, "rusak", undefined],
    ["JSON null", () => post("null"), 400, "rusak", undefined],
    ["a body that stops arriving", () => post(cutShort('{"a":')), 400, "putus", undefined],
  ])("refuses %s", async (_what, make, status, text, connection) => {
    expect(await refusal(make())).toEqual([status, text, connection]);
  });
});

describe("readJsonObject on node's request", () => {
  /** A server answering each request with what readJsonObject made of its body: the object, or the refusal. */
  async function server(): Promise<{ port: number; seen: Promise<unknown>[]; close(): Promise<void> }> {
    const seen: Promise<unknown>[] = [];
    const srv = createServer((incoming, res) => {
      const req = new Request("http://hub" + incoming.url, {
        method: incoming.method,
        headers: incoming.headers as Record<string, string>,
      });
      // The Request carries no body of its own; this binding leads readLimited to node's stream.
      bindNodeRequest(req, incoming);
      // Refusals become values too, so `got` can be awaited and answered without a rejection.
      const got = readJsonObject(req, rules).then(
        (body) => body as unknown,
        (e: unknown) => (e instanceof HttpError ? [e.status, e.message, e.headers.connection] : String(e)),
      );
      seen.push(got);
      void got.then((r) => res.end(JSON.stringify(r)));
    });
    await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
    return {
      port: (srv.address() as AddressInfo).port,
      seen,
      close: () => new Promise((r) => srv.close(() => r())),
    };
  }

  // The chunked row sends two chunks of hex a, 10 bytes each: 10 fits, 20 does not, and no closing
  // chunk is needed for the refusal. The last row declares 10 bytes and sends 5.
  it.each<[string, string[], unknown]>([
    ["a body within the limit", ["content-length: 7\r\n\r\n", '{"a":1}'], { a: 1 }],
    ["no body", ["content-length: 0\r\n\r\n"], [400, "rusak", undefined]],
    [
      "a chunked body that grows past the limit",
      ["transfer-encoding: chunked\r\n\r\n", "a\r\naaaaaaaaaa\r\n", "a\r\naaaaaaaaaa\r\n"],
      [413, "besar", "close"],
    ],
    ["a body that stops arriving", ["content-length: 10\r\n\r\n", '{"a":'], [400, "putus", undefined]],
  ])("reads %s", async (what, parts, want) => {
    const s = await server();
    try {
      const sock = connect(s.port, "127.0.0.1");
      // Without a listener, a socket error would be thrown as an uncaught exception.
      sock.on("error", () => {});
      sock.write("POST /x HTTP/1.1\r\nhost: hub\r\n");
      for (const p of parts) sock.write(p);
      // A body cut short: the client goes before sending the rest.
      if (what.includes("stops")) sock.end();
      // `seen` stays empty until the server has parsed the headers.
      await waitFor("the body read", () => s.seen.length > 0);
      // Compared here rather than from the response, where JSON would turn undefined into null.
      expect(await s.seen[0]).toEqual(want);
      // The server's close waits for open connections, so the client's goes first.
      sock.destroy();
    } finally {
      await s.close();
    }
  });
});
