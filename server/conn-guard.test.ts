// HTTP before a device is known, on a real hub: connections per address, crawling bodies, big bodies unproven.
import { connect as tcpConnect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { Cred } from "./ownership";
import { connect, newCred, randomId, tempHub, waitFor, type TempHub } from "./test-client";

const hubs: TempHub[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(hubs.splice(0).map((h) => h.stop()));
});

async function hubWith(opts: Parameters<typeof tempHub>[0]): Promise<TempHub> {
  const hub = await tempHub(opts);
  hubs.push(hub);
  return hub;
}

/** A raw connection from `localAddress`, with what the hub wrote back and whether it closed. */
function raw(hub: TempHub, localAddress = "127.0.0.1") {
  const sock = tcpConnect({ host: "127.0.0.1", port: hub.port, localAddress });
  sockets.push(sock);
  const state = { text: "", closed: false };
  sock.on("data", (d: Buffer) => (state.text += d.toString("latin1")));
  sock.on("error", () => {});
  sock.on("close", () => (state.closed = true));
  const opened = new Promise<void>((resolve) => sock.once("connect", () => resolve()));
  return { sock, state, opened };
}

async function registered(hub: TempHub): Promise<Cred> {
  const cred = newCred();
  await (await connect(hub.url, randomId(8), cred)).close();
  return cred;
}

const headersOf = (c: Cred) => `X-Velqora-Dev: ${c.dev}\r\nX-Velqora-Secret: ${c.secret}\r\n`;

describe("connections of one client address before a device is known", () => {
  it("are capped; other addresses, proven connections and closed ones make room", async () => {
    const hub = await hubWith({ http: { connectionsPerAddress: 3 } });
    const cred = await registered(hub);
    const held = [raw(hub, "127.0.0.7"), raw(hub, "127.0.0.7"), raw(hub, "127.0.0.7")];
    await Promise.all(held.map((h) => h.opened));
    await waitFor("three counted", () => hub.connections.counted("127.0.0.7") === 3);
    const fourth = raw(hub, "127.0.0.7");
    await waitFor("the fourth cut", () => fourth.state.closed);
    expect(fourth.state.text).toBe("");
    // Another address is someone else.
    const other = raw(hub, "127.0.0.8");
    other.sock.write("GET /nope HTTP/1.1\r\nHost: x\r\n\r\n");
    await waitFor("an answer to the other address", () => other.state.text.includes("404"));
    // A request that proves a device takes its connection out of the count.
    held[0].sock.write(`GET /ice HTTP/1.1\r\nHost: x\r\n${headersOf(cred)}\r\n`);
    await waitFor("the proven answer", () => held[0].state.text.includes("200 OK"));
    await waitFor("two counted", () => hub.connections.counted("127.0.0.7") === 2);
    const fifth = raw(hub, "127.0.0.7");
    await fifth.opened;
    // A closed one does too.
    held[1].sock.destroy();
    await waitFor("room again", () => hub.connections.counted("127.0.0.7") === 2);
    const sixth = raw(hub, "127.0.0.7");
    sixth.sock.write("GET /nope HTTP/1.1\r\nHost: x\r\n\r\n");
    await waitFor("the sixth answered", () => sixth.state.text.includes("404"));
    expect(fifth.state.closed).toBe(false);
  });
});

describe("request bodies", () => {
  it("that crawl are cut with 408 once the grace is over; a steady one is read", async () => {
    const hub = await hubWith({ http: { bodyMinRate: { graceMs: 300, bytesPerSec: 200 } } });
    const drip = raw(hub);
    await drip.opened;
    drip.sock.write(
      "POST /signal HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 5000\r\n\r\n{",
    );
    const t = setInterval(() => drip.sock.writable && drip.sock.write(" "), 100);
    try {
      await waitFor("the crawl cut", () => drip.state.closed, 5000);
    } finally {
      clearInterval(t);
    }
    expect(drip.state.text).toMatch(/^HTTP\/1\.1 408/);
    // A body that keeps coming at a fair pace is not held against its sender, however long it takes.
    const steady = raw(hub);
    await steady.opened;
    const body = JSON.stringify({ type: "ack", pad: "x".repeat(300) });
    steady.sock.write(
      `POST /signal HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    for (let i = 0; i < body.length; i += 60) {
      steady.sock.write(body.slice(i, i + 60));
      await new Promise((r) => setTimeout(r, 100));
    }
    await waitFor("the steady body answered", () => steady.state.text.includes("\r\n\r\n"), 5000);
    // Read whole and judged by the route (no message it takes, no proven sender), not cut as a crawl.
    expect(steady.state.text).toMatch(/^HTTP\/1\.1 40[01] /);
  });

  it("past the unproven allowance are refused before a byte is read without a proven device", async () => {
    const hub = await hubWith({});
    const cred = await registered(hub);
    const big = 20 * 1024 * 1024;
    const ask = async (headers: string, length = big) => {
      const c = raw(hub);
      await c.opened;
      c.sock.write(
        `POST /backup HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: ${length}\r\n${headers}\r\n`,
      );
      await waitFor("an answer", () => c.state.text.includes("\r\n\r\n"), 5000);
      return c;
    };
    for (const headers of ["", headersOf({ dev: cred.dev, secret: "00".repeat(24) }), headersOf(newCred())]) {
      const c = await ask(headers);
      expect(c.state.text).toMatch(/^HTTP\/1\.1 401/);
      expect(c.state.text.toLowerCase()).toContain("connection: close");
    }
    const chunked = raw(hub);
    await chunked.opened;
    chunked.sock.write("POST /backup HTTP/1.1\r\nHost: x\r\ntransfer-encoding: chunked\r\n\r\n1\r\n{\r\n");
    await waitFor("the chunked body refused", () => chunked.state.text.includes("\r\n\r\n"), 5000);
    expect(chunked.state.text).toMatch(/^HTTP\/1\.1 401/);
    // A proven device gets its body read (and its bytes reserved meanwhile: a second one at once is refused).
    const first = raw(hub);
    await first.opened;
    first.sock.write(
      `POST /backup HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: ${big}\r\n${headersOf(cred)}\r\n{`,
    );
    await new Promise((r) => setTimeout(r, 100));
    expect(first.state.text).toBe("");
    const second = await ask(headersOf(cred));
    expect(second.state.text).toMatch(/^HTTP\/1\.1 429/);
    // And the route's own limit is refused unread, proven or not.
    for (const headers of ["", headersOf(cred)]) {
      expect((await ask(headers, 30 * 1024 * 1024)).state.text).toMatch(/^HTTP\/1\.1 413/);
    }
    first.sock.destroy();
  });
});
