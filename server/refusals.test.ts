/*
 * Checks when a refusal is answered at once, held back or dropped, first on createRefusals alone
 * with plain objects for requests and sockets, then on a running hub over HTTP. The first group
 * reads the `held` counter or the fake socket's state; the second can only measure how long an
 * answer took. Most limits here have `perSec: 0`, so the number of refusals, not the speed of the
 * test run, decides when holding starts.
 */
import { EventEmitter } from "node:events";
import { request } from "node:http";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createRefusals, DEFAULT_REQUEST_LIMITS, TOO_MANY_REQUESTS, type RequestLimits } from "./refusals";
import { connect, newCred, randomId, tempHub, waitFor, type TempHub } from "./test-client";

/** A request as node hands it on: its headers and its connection. */
function incoming(headers: Record<string, string> = {}): IncomingMessage & { socket: Socket & { gone: boolean } } {
  // The refusals count a connection by its socket object and destroy that object past the most
  // held, so two calls share a connection only when they share this object.
  const socket = {
    gone: false,
    destroy() {
      this.gone = true;
    },
  };
  return { headers, socket } as unknown as IncomingMessage & { socket: Socket & { gone: boolean } };
}

/** A connection that records being paused and closed, and says "close" as a socket does. */
function fakeSocket() {
  const sock = new EventEmitter() as EventEmitter & { paused: boolean; gone: boolean; pause(): void; destroy(): void };
  sock.paused = false;
  sock.gone = false;
  sock.pause = () => void (sock.paused = true);
  // "close" comes on a later turn and only for the first destroy, as the hold gives up its place
  // on that event and not on the destroy itself.
  sock.destroy = () => {
    if (!sock.gone) setImmediate(() => sock.emit("close"));
    sock.gone = true;
  };
  return sock;
}

const refused = () => new Response("{}", { status: 429 });
/**
 * With three refusals and no refill, the fourth is the first one held. A hold of 20 ms varies
 * between 15 and 25 ms, which keeps the tests short.
 */
const LIMITS: RequestLimits = {
  ...DEFAULT_REQUEST_LIMITS,
  refusals: { burst: 3, perSec: 0 },
  holdMs: 20,
  maxHeld: 2,
};

describe("refusals", () => {
  const made: ReturnType<typeof createRefusals>[] = [];
  const refusals = (limits: Partial<RequestLimits> = {}) => {
    const r = createRefusals({ ...LIMITS, ...limits });
    made.push(r);
    return r;
  };
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so each instance's sweep timer is
    // cleared once and the next test starts with an empty list.
    for (const r of made.splice(0)) r.close();
  });

  /** Answers `res` for the client and tells whether the answer was held back (it is counted while it waits). */
  async function heldBack(
    r: ReturnType<typeof createRefusals>,
    res: Response,
    conn: IncomingMessage,
    address: string,
    dev: string | undefined,
  ) {
    const before = r.held;
    const answer = r.answer(res, conn, address, dev);
    // `answer` runs up to its first await before it returns its promise, so a hold already shows
    // in the counter here. Once the answer has been awaited the counter is back down.
    const held = r.held > before;
    expect(await answer).toBe(res);
    return held;
  }

  it("answers a client's first refusals at once and holds the next, however it changes connection or device", async () => {
    const r = refusals();
    const conn = incoming();
    for (let i = 0; i < 3; i++) expect(await heldBack(r, refused(), conn, "10.0.0.1", "dev1")).toBe(false);
    expect(await heldBack(r, refused(), conn, "10.0.0.1", "dev1")).toBe(true);
    // A fresh connection, a fresh device: the address has had its refusals all the same.
    expect(await heldBack(r, refused(), incoming(), "10.0.0.1", "dev2")).toBe(true);
    // Another client, on its own address, is answered at once.
    expect(await heldBack(r, refused(), incoming(), "10.0.0.2", "dev3")).toBe(false);
  });

  it.each([
    ["a success", 200],
    ["a redirect", 302],
    ["a thing that is gone", 404],
  ])("never holds %s nor counts it", async (_what, status) => {
    const r = refusals();
    const conn = incoming();
    // Ten answers against a burst of three: if these statuses were charged, the fourth would be
    // held, and so would the refusal after the loop.
    for (let i = 0; i < 10; i++) {
      expect(await heldBack(r, new Response(null, { status }), conn, "10.0.0.1", undefined)).toBe(false);
    }
    expect(await heldBack(r, refused(), conn, "10.0.0.1", undefined)).toBe(false);
  });

  it("counts an IPv6 client by its /64", async () => {
    const r = refusals();
    // Each call has a new connection and no device, so only the address can run out. These three
    // share their first four groups, hence one bucket, and the next one in that /64 finds it
    // empty.
    for (let i = 0; i < 3; i++) await heldBack(r, refused(), incoming(), `2001:db8:1:2::${i + 1}`, undefined);
    expect(await heldBack(r, refused(), incoming(), "2001:db8:1:2:ffff::9", undefined)).toBe(true);
    expect(await heldBack(r, refused(), incoming(), "2001:db8:1:3::1", undefined)).toBe(false);
  });

  it("holds each for about its time, and past the most it holds closes the connection unanswered", async () => {
    const r = refusals({ holdMs: 200 });
    for (let i = 0; i < 3; i++) await heldBack(r, refused(), incoming(), "10.0.0.1", undefined);
    const t0 = performance.now();
    const waiting = [
      r.answer(refused(), incoming(), "10.0.0.1", undefined),
      r.answer(refused(), incoming(), "10.0.0.1", undefined),
    ];
    // Both calls took their place before either was awaited, so the two places are full when the
    // third refusal arrives.
    expect(r.held).toBe(2);
    const third = incoming();
    await r.answer(refused(), third, "10.0.0.1", undefined);
    expect(third.socket.gone).toBe(true);
    await Promise.all(waiting);
    // The shortest hold is 200 × 0.75 = 150 ms; the 1 leaves room for a timer that fires a
    // fraction early by this clock.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(150 - 1);
    expect(r.held).toBe(0);
  });

  it("keeps a turned-away connection waiting unread before closing it, and past the most held closes it at once", async () => {
    const r = refusals({ holdMs: 100, maxHeld: 1 });
    const first = fakeSocket();
    r.holdOpen(first as unknown as Socket);
    expect([first.paused, first.gone, r.held]).toEqual([true, false, 1]);
    const second = fakeSocket();
    r.holdOpen(second as unknown as Socket);
    expect(second.gone).toBe(true);
    // The timer's destroy sets `gone` first, and the count falls only on the later "close" event,
    // so both have to be waited for.
    await waitFor("the held connection closed", () => first.gone && r.held === 0);
  });

  it("answers a refused upgrade at once while its address has refusals left, and late after", async () => {
    const r = refusals({ holdMs: 100 });
    const answered: number[] = [];
    const socks = Array.from({ length: 4 }, () => fakeSocket());
    socks.forEach((s, i) => r.later(s as unknown as Socket, "10.0.0.1", () => answered.push(i)));
    expect(answered).toEqual([0, 1, 2]);
    expect([socks[3].paused, r.held]).toEqual([true, 1]);
    await waitFor("the last answered", () => answered.length === 4);
    // Answering does not free the place: only "close" lowers the count, and this answer leaves the
    // socket open, so `held` would stay at 1 without this destroy.
    socks[3].destroy();
    await waitFor("nothing held", () => r.held === 0);
  });

  it("lets a client that stopped being refused be answered at once again", async () => {
    const r = refusals({ refusals: { burst: 2, perSec: 20 } });
    const conn = incoming();
    for (let i = 0; i < 2; i++) await heldBack(r, refused(), conn, "10.0.0.1", "dev1");
    expect(await heldBack(r, refused(), conn, "10.0.0.1", "dev1")).toBe(true);
    // At 20 a second, 150 ms is worth 3 tokens, capped at the burst of 2, so connection, address
    // and device can each pay for a refusal again.
    await new Promise((res) => setTimeout(res, 150));
    expect(await heldBack(r, refused(), conn, "10.0.0.1", "dev1")).toBe(false);
  });

  it("refuses an address's requests that name no device past its rate, cheaply, and no others", async () => {
    const r = refusals({ perAddress: { burst: 2, perSec: 0 } });
    // `admit` takes the method from the Request but looks for the device header on the incoming
    // message, so the helper sets each on its own object.
    const get = (headers: Record<string, string> = {}, method = "GET") =>
      r.admit(new Request("http://hub/app.js", { method }), incoming(headers), "10.0.0.1");
    expect(get()).toBeUndefined();
    expect(get()).toBeUndefined();
    const res = get();
    expect(res?.status).toBe(429);
    expect(res?.headers.get("retry-after")).toBe("1");
    expect(await res?.json()).toEqual({ error: TOO_MANY_REQUESTS });
    // A request naming its device is the device's to count; a POST proves one in its body.
    expect(get({ "x-velqora-dev": "AAAAAAAAAAAA" })).toBeUndefined();
    // The address's bucket is still empty here; this call and the one before pass because `admit`
    // returns before it reaches the bucket.
    expect(get({}, "POST")).toBeUndefined();
    expect(r.admit(new Request("http://hub/"), incoming(), "10.0.0.9")).toBeUndefined();
  });
});

describe("a hub's requests", () => {
  let hub: TempHub;
  beforeAll(async () => {
    // One hub serves both tests and neither allowance refills, so what a test uses up stays used.
    // That is why the clients below call from different local addresses.
    hub = await tempHub({
      http: {
        requests: {
          ...DEFAULT_REQUEST_LIMITS,
          perDevice: { burst: 5, perSec: 0 },
          refusals: { burst: 4, perSec: 0 },
          holdMs: 300,
        },
      },
    });
  });
  afterAll(() => hub.stop());

  /** A GET of `path` from `localAddress`: its status, and how long its answer took. */
  const get = (path: string, headers: Record<string, string>, localAddress: string) =>
    new Promise<{ status: number; ms: number }>((resolve, reject) => {
      const t0 = performance.now();
      // `agent: false` gives every request its own connection, so the allowance per connection
      // never runs out and the late answers come from the other counts.
      const req = request(hub.url + path, { headers, localAddress, agent: false }, (res) => {
        // The body has to be drained, or "end" would not fire and the promise would never settle.
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
      });
      req.on("error", reject);
      req.end();
    });

  it("refuses a device past its request rate, and answers its repeated refusals late; another device is served", async () => {
    const devices = [newCred(), newCred()];
    // Each device connects once beforehand; a credential that never did gets 401 from this route,
    // as the next test shows.
    for (const cred of devices) await (await connect(hub.url, randomId(8), cred)).close();
    const hdr = (c: (typeof devices)[0]) => ({ "x-velqora-dev": c.dev, "x-velqora-secret": c.secret });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await get("/ice", hdr(devices[0]), "127.0.0.5")).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
    const late: number[] = [];
    // Six refusals against an allowance of four: indexes 0 to 3 come at once, 4 and 5 are held for
    // 225 to 375 ms.
    for (let i = 0; i < 6; i++) {
      const r = await get("/ice", hdr(devices[0]), "127.0.0.5");
      expect(r.status).toBe(429);
      late.push(r.ms);
    }
    // The first four refusals come at once; the next wait (a quarter less than the hold at the least).
    expect(late.slice(4).every((ms) => ms >= 225 - 1)).toBe(true);
    expect((await get("/ice", hdr(devices[1]), "127.0.0.6")).status).toBe(200);
  });

  it("answers a stranger's repeated failed credentials late, and serves another address at once", async () => {
    // The id and the secret come from two separate credentials, and neither has connected to the
    // hub.
    const stranger = { "x-velqora-dev": newCred().dev, "x-velqora-secret": newCred().secret };
    const ms: number[] = [];
    for (let i = 0; i < 6; i++) {
      const r = await get("/ice", stranger, "127.0.0.7");
      expect(r.status).toBe(401);
      ms.push(r.ms);
    }
    // A 401 is charged like a 429, so the fifth and sixth wait at least 300 × 0.75 = 225 ms.
    expect(ms.slice(4).every((t) => t >= 225 - 1)).toBe(true);
    const cred = newCred();
    await (await connect(hub.url, randomId(8), cred)).close();
    const other = await get("/ice", { "x-velqora-dev": cred.dev, "x-velqora-secret": cred.secret }, "127.0.0.8");
    expect(other.status).toBe(200);
  });
});
