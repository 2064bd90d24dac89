// Hostile clients on loopback, scaled down: each attack runs while a bystander pair keeps talking through the hub.
import { randomBytes } from "node:crypto";
import { readdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect as tcpConnect, type Socket } from "node:net";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it, vi } from "vitest";
import { credProtocol } from "../protocol/codes";
import { CLOSE_TAKEN, MEDIA_MAX_BODY, SUBPROTOCOL } from "../protocol/limits";
import { QUOTA_DEVICE, QUOTA_TOTAL, TOO_MANY_UPLOADS } from "./media";
import type { Cred } from "./ownership";
import {
  bystanders,
  connect,
  newCred,
  quantile,
  randomId,
  tempHub,
  upgrade,
  waitFor,
  type Bystanders,
  type Client,
  type TempHub,
} from "./test-client";

// A loaded machine (CI, or a busy host) may run these ten times slower than an idle one: every deadline below is
// for a hub that has stopped answering, not for a slow one.
vi.setConfig({ testTimeout: 60_000 });
/** How long a condition (an answer, a close, a drop) may take to show. */
const WAIT = 30_000;
/** How long a bystander probe may take before it counts as lost: the hub did not answer a chat for this long. */
const PROBE_MS = 15_000;
/** Heap growth the ping flood may leave behind. */
const HEAP_BOUND = 64 * 1024 * 1024;

// A full collection before each heap reading, so the reading is what is kept, not what is merely not swept yet.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;
function settledHeap(): number {
  collect();
  return process.memoryUsage().heapUsed;
}

const hubs: TempHub[] = [];
const talkers: Bystanders[] = [];
async function hubWith(opts: Parameters<typeof tempHub>[0] = {}): Promise<{ hub: TempHub; pair: Bystanders }> {
  const hub = await tempHub(opts);
  hubs.push(hub);
  const pair = await bystanders(hub.url);
  talkers.push(pair);
  return { hub, pair };
}
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(talkers.splice(0).map((t) => t.close().catch(() => {})));
  await Promise.all(hubs.splice(0).map((h) => h.stop()));
});

const UNLIMITED = { burst: 1e9, perSec: 1e9 };

/** Runs `attack` while the pair probes; every probe must come back. */
async function whileTalking<T>(pair: Bystanders, attack: () => Promise<T>): Promise<{ result: T; ms: number[] }> {
  let probes: { ms: number[]; lost: number } | undefined;
  const run = pair.keepProbing(PROBE_MS);
  let result: T;
  try {
    result = await attack();
  } finally {
    await run.stop().then((r) => (probes = r));
  }
  const { ms, lost } = probes!;
  expect(lost, "bystander probes lost").toBe(0);
  expect(ms.length, "bystander probes made").toBeGreaterThan(0);
  // And a real chat still goes through afterwards.
  await pair.probe(PROBE_MS);
  return { result, ms };
}

/** A socket whose process stops reading: the kernel's buffers fill first (about 4 MB on loopback), then the hub's. */
function stopReading(c: Client): void {
  (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
}

const rawSocket = (c: Client) => (c.ws as unknown as { _socket: Socket })._socket;

/** `n` masked client text frames of "ping", as one buffer written straight to the socket. */
function pings(n: number): Buffer {
  const frame = Buffer.from([0x81, 0x84, 1, 2, 3, 4, ..."ping".split("").map((ch, i) => ch.charCodeAt(0) ^ (i + 1))]);
  return Buffer.concat(new Array(n).fill(frame));
}

function freshProtocols(): string[] {
  const c = newCred();
  return [SUBPROTOCOL, credProtocol(c.dev, c.secret)];
}

async function user(hub: TempHub): Promise<{ code: string; cred: Cred; sock: Client }> {
  const code = randomId(8);
  const cred = newCred();
  return { code, cred, sock: await connect(hub.url, code, cred) };
}

describe("A: a socket that sends pings and never reads", () => {
  it("stops being read once its backlog is high; the hub holds no more than its bound", async () => {
    const maxBuffered = 64 * 1024;
    const { hub, pair } = await hubWith({
      maxBuffered,
      limits: { frameBytes: UNLIMITED, frameBytesPerDevice: UNLIMITED, frameBytesPerCode: UNLIMITED },
    });
    const attacker = await user(hub);
    stopReading(attacker.sock);
    const heapBefore = settledHeap();
    await whileTalking(pair, async () => {
      const sock = rawSocket(attacker.sock);
      let peak = 0;
      let paused = false;
      let sent = 0;
      const deadline = Date.now() + WAIT;
      // Pings go out in batches for as long as the hub answers them: how much of the answers the kernel absorbs
      // (about 4 MB on loopback) varies, so a fixed count could end before the hub's own queue is reached. Up to
      // 3 M pings (18 MB of "pong") may be sent; the hub stops reading the attacker long before that, so its pings
      // stay in the kernel instead of becoming answers here.
      while (Date.now() < deadline && !paused && hub.relay.online(attacker.code)) {
        if (sent < 3_000_000 && sock.writableLength < 1024 * 1024) {
          sock.write(pings(100_000));
          sent += 100_000;
        }
        const s = hub.relay.stats();
        peak = Math.max(peak, s.held);
        paused = s.paused > 0;
        await new Promise((r) => setTimeout(r, 5));
      }
      for (let i = 0; i < 50; i++) {
        peak = Math.max(peak, hub.relay.stats().held);
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(paused || !hub.relay.online(attacker.code), "the attacker paused or dropped").toBe(true);
      expect(peak).toBeLessThanOrEqual(maxBuffered + 64);
    });
    // What the hub still holds, not garbage a busy process has not collected yet: a hub keeping its answers in a
    // queue of its own keeps them across a collection.
    let grown = settledHeap() - heapBefore;
    for (const deadline = Date.now() + WAIT; grown >= HEAP_BOUND && Date.now() < deadline;) {
      await new Promise((r) => setTimeout(r, 50));
      grown = settledHeap() - heapBefore;
    }
    expect(grown).toBeLessThan(HEAP_BOUND);
  }, 90_000);
});

describe("B: sockets and presence", () => {
  it("caps sockets per device and watched codes per device and in all, and frees them when sockets close", async () => {
    // The caps alone: no device's share of what is left holds it back here.
    const { hub, pair } = await hubWith({
      limits: { presencePerDevice: 2000, presenceTotal: 3000 },
      shares: { ofFree: 1 },
    });
    const code = randomId(8);
    const cred = newCred();
    await whileTalking(pair, async () => {
      const results = [];
      for (let i = 0; i < 12; i++)
        results.push(await upgrade(hub.url, code, [SUBPROTOCOL, credProtocol(cred.dev, cred.secret)]));
      const open = results.flatMap((r) => (r.opened ? [r.client] : []));
      expect(open).toHaveLength(10);
      expect(results.filter((r) => !r.opened).map((r) => (r as { status: number }).status)).toEqual([429, 429]);
      for (const s of open) s.send({ type: "presence", ids: Array.from({ length: 2000 }, () => randomId(8)) });
      await waitFor("answers", () => open.every((s) => s.inbox.some((m) => m.type === "presence")), WAIT);
      expect(hub.relay.stats().watched).toBe(2000);
      const other = await user(hub);
      other.sock.send({ type: "presence", ids: Array.from({ length: 2000 }, () => randomId(8)) });
      const answer = await other.sock.next((m) => m.type === "presence", WAIT);
      // The hub holds 1 000 more watches; the other 1 000 codes are answered all the same.
      expect(Object.keys(answer.online as object)).toHaveLength(2000);
      expect(hub.relay.stats().watched).toBe(3000);
      await Promise.all(open.map((s) => s.close()));
      await other.sock.close();
      await waitFor("released", () => hub.relay.stats().watched === 0, WAIT);
      // A device whose sockets closed may open new ones.
      const again = await connect(hub.url, code, cred);
      expect(again.closed).toBeNull();
      // Asking costs too: the device used 10 of its 20 requests, so of 15 more about 10 are answered.
      for (let i = 0; i < 15; i++) again.send({ type: "presence", ids: [randomId(8)] });
      await waitFor("answers", () => again.inbox.filter((m) => m.type === "presence").length >= 10, WAIT);
      await new Promise((r) => setTimeout(r, 100));
      expect(again.inbox.filter((m) => m.type === "presence").length).toBeLessThanOrEqual(11);
    });
  });
});

describe("C: slow readers", () => {
  it("keep the hub's total backlog within its budget, the fullest dropped first", async () => {
    const bufferedTotal = 3 * 1024 * 1024;
    const { hub, pair } = await hubWith({
      maxBuffered: 2 * 1024 * 1024,
      limits: {
        bufferedTotal,
        frameBytes: UNLIMITED,
        frameBytesPerDevice: UNLIMITED,
        frameBytesPerCode: UNLIMITED,
        frameBytesToCode: UNLIMITED,
      },
    });
    const sender = await user(hub);
    const readers = await Promise.all([0, 1, 2, 3, 4, 5].map(() => user(hub)));
    for (const r of readers) stopReading(r.sock);
    const candidate = "x".repeat(60 * 1024);
    let peak = 0;
    await whileTalking(pair, async () => {
      for (let round = 0; round < 150 && readers.some((r) => hub.relay.online(r.code)); round++) {
        for (const r of readers) sender.sock.send({ type: "ice", to: r.code, room: "ROOM234567", candidate });
        await waitFor("the hub to read the round", () => sender.sock.ws.bufferedAmount === 0, WAIT);
        await new Promise((r) => setImmediate(r));
        peak = Math.max(peak, hub.relay.stats().held);
      }
    });
    expect(readers.every((r) => !hub.relay.online(r.code))).toBe(true);
    // The budget is checked every sixteenth of it, and one frame may land on top.
    expect(peak).toBeLessThanOrEqual(bufferedTotal * (1 + 1 / 16) + 64 * 1024);
    expect(hub.logs.some((l) => l.includes("share of the hub's send budget"))).toBe(true);
    expect(hub.relay.online(sender.code)).toBe(true);
  });
});

describe("D: slow uploads", () => {
  const hdr = (c: Cred, to: string) => ({ "X-Velqora-Dev": c.dev, "X-Velqora-Secret": c.secret, "X-Velqora-To": to });

  /** An upload that declares `size` bytes and sends 16 of them every 50 ms; resolves with its status or "cut". */
  function trickle(url: string, c: Cred, to: string, size = 100_000) {
    const req = request(url + "/media", { method: "POST", headers: { ...hdr(c, to), "content-length": size } });
    const timer = setInterval(() => req.write(Buffer.alloc(16, 7)), 50);
    const done = new Promise<number | "cut">((resolve) => {
      req.on("response", (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", () => resolve("cut"));
    }).finally(() => clearInterval(timer));
    return { req, done };
  }

  it("opens no file before the body, caps running uploads per device, cuts trickles and slow headers", async () => {
    const { hub, pair } = await hubWith({
      media: { uploadsPerDevice: 3, minRate: { graceMs: 400, bytesPerSec: 8192 } },
      headersTimeoutMs: 400,
    });
    const a = await user(hub);
    const b = await user(hub);
    const dir = join(hub.dataDir, "media");
    await whileTalking(pair, async () => {
      // A client that never finishes its request headers is disconnected.
      const sock = tcpConnect(hub.port, "127.0.0.1");
      const closed = new Promise<number>((resolve) => {
        const t0 = Date.now();
        sock.on("close", () => resolve(Date.now() - t0));
        sock.on("error", () => {});
      });
      sock.write("POST /media HTTP/1.1\r\nHost: 127.0.0.1\r\n");
      expect(await closed).toBeLessThan(3000);
      const quiet = request(hub.url + "/media", {
        method: "POST",
        headers: { ...hdr(a.cred, b.code), "content-length": 1000 },
      });
      const quietDone = new Promise((r) => quiet.on("error", r).on("response", r));
      quiet.flushHeaders();
      const slow = [trickle(hub.url, a.cred, b.code), trickle(hub.url, a.cred, b.code)];
      await new Promise((r) => setTimeout(r, 150));
      // Slots are held, but no file is open for a body that has not brought 64 KiB yet.
      expect(readdirSync(dir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
      const fourth = await fetch(hub.url + "/media", {
        method: "POST",
        headers: hdr(a.cred, b.code),
        body: randomBytes(64),
      });
      expect(fourth.status).toBe(429);
      expect(await fourth.json()).toEqual({ error: TOO_MANY_UPLOADS });
      // Below 8 KiB/s after the grace time: cut off, and nothing stays on disk.
      for (const t of slow) expect([408, "cut"]).toContain(await t.done);
      await quietDone;
      quiet.destroy();
      await waitFor("no temporary files", () => readdirSync(dir).every((f) => !f.endsWith(".tmp")), WAIT);
    });
    // A device's slots come back.
    const ok = await fetch(hub.url + "/media", { method: "POST", headers: hdr(a.cred, b.code), body: randomBytes(64) });
    expect(ok.status).toBe(200);
  });
});

describe("E: free identities", () => {
  it("stores nothing for refused attempts and limits new devices per client address", async () => {
    const { hub, pair } = await hubWith({
      limits: { registrationsPerAddress: { burst: 20, perSec: 0.001 } },
    });
    const owned = await user(hub);
    // The bystander pair and the owner took three of the address's twenty.
    const left = 20 - 3;
    const devices = () => hub.db!.sql.prepare("SELECT count(*) AS n FROM devices").get() as { n: number };
    const before = devices().n;
    await whileTalking(pair, async () => {
      // Attempts on a code someone owns: each is refused with 4001 and leaves no device behind.
      for (let i = 0; i < 30; i++) {
        const s = await connect(hub.url, owned.code, newCred());
        expect(await s.waitClose(WAIT)).toBe(CLOSE_TAKEN);
      }
      expect(devices().n).toBe(before);
      const tries = await Promise.all(
        Array.from({ length: 40 }, () => upgrade(hub.url, randomId(8), freshProtocols())),
      );
      expect(tries.filter((t) => t.opened)).toHaveLength(left);
      expect(new Set(tries.filter((t) => !t.opened).map((t) => (t as { status: number }).status))).toEqual(
        new Set([429]),
      );
      for (const t of tries) if (t.opened) await t.client.close();
    });
    expect(devices().n).toBe(before + left);
    // Known devices are not new registrations: the pair and the owner reconnect freely.
    const again = await connect(hub.url, owned.code, owned.cred);
    expect(again.closed).toBeNull();
  });

  it("limits chats and hellos per recipient, so a crowd of fresh identities cannot flood one victim", async () => {
    const { hub, pair } = await hubWith({
      limits: { perRecipient: { burst: 20, perSec: 0.001 }, helloPerRecipient: { burst: 5, perSec: 0.001 } },
    });
    const chatMids = (crowd: { sock: Client }[]) =>
      crowd.flatMap((c) => c.sock.inbox.filter((m) => m.type === "rate" && typeof m.mid === "string"));
    const got = (victim: { sock: Client }, type: string) => victim.sock.inbox.filter((m) => m.type === type);
    /** One flood of a fresh victim by a fresh crowd; the bystanders' round trips before and during it. */
    const flood = async () => {
      const victim = await user(hub);
      const idle = [];
      for (let i = 0; i < 50; i++) idle.push(await pair.probe(PROBE_MS));
      const crowd = await Promise.all(Array.from({ length: 30 }, () => user(hub)));
      const { ms } = await whileTalking(pair, async () => {
        for (let round = 0; round < 10; round++) {
          for (const [i, c] of crowd.entries()) {
            c.sock.send({ type: "chat", to: victim.code, text: "spam", name: "S", mid: `c${round}-${i}` });
            c.sock.send({ type: "hello", to: victim.code, name: "S" + i });
          }
          await new Promise((r) => setTimeout(r, 5));
        }
        // Until every answer is in: a crowd member's first refusal may arrive while its later ones are on the way.
        await waitFor(
          "the refusals",
          () =>
            crowd.every((c) => c.sock.inbox.some((m) => m.type === "rate")) &&
            chatMids(crowd).length >= 300 - 20 &&
            got(victim, "chat").length >= 20 &&
            got(victim, "hello").length >= 5,
          WAIT,
        );
      });
      return { victim, crowd, idle, ms };
    };
    const first = await flood();
    expect(got(first.victim, "chat")).toHaveLength(20);
    expect(got(first.victim, "hello")).toHaveLength(5);
    expect(chatMids(first.crowd).length).toBe(300 - 20);
    // A loose bound: the relay bench measures the ratio itself; here the pair must not stall. A machine busy with
    // other work can hold up a single probe past it; a hub that slows its bystanders while flooded does so every
    // time, so a flood over the bound is measured again, up to three floods in all.
    const bound = (idle: number[]) => Math.max(10 * quantile(idle, 0.99), 50);
    let { idle, ms } = first;
    for (let again = 0; again < 2 && quantile(ms, 0.99) >= bound(idle); again++) ({ idle, ms } = await flood());
    expect(quantile(ms, 0.99)).toBeLessThan(bound(idle));
  });
});

describe("F: media disk", () => {
  const hdr = (c: Cred, to: string) => ({ "X-Velqora-Dev": c.dev, "X-Velqora-Secret": c.secret, "X-Velqora-To": to });
  const up = (hub: TempHub, c: Cred, to: string, n: number) =>
    fetch(hub.url + "/media", { method: "POST", headers: hdr(c, to), body: randomBytes(n) });

  it("refuses uploads past the device's and the hub's quota with a clear error", async () => {
    const { hub, pair } = await hubWith({
      media: { quotaPerDevice: 300_000, quotaTotal: 500_000 },
      shares: { ofFree: 1 },
    });
    const [a, b, c] = [await user(hub), await user(hub), await user(hub)];
    await whileTalking(pair, async () => {
      expect((await up(hub, a.cred, b.code, 200_000)).status).toBe(200);
      const mine = await up(hub, a.cred, b.code, 200_000);
      expect([mine.status, await mine.json()]).toEqual([413, { error: QUOTA_DEVICE }]);
      expect((await up(hub, b.cred, a.code, 200_000)).status).toBe(200);
      const full = await up(hub, c.cred, a.code, 200_000);
      expect([full.status, await full.json()]).toEqual([507, { error: QUOTA_TOTAL }]);
      expect((await up(hub, c.cred, a.code, 50_000)).status).toBe(200);
    });
  });

  it("expires objects for a code without devices after a day, and temporary files at the next start", async () => {
    const first = await hubWith();
    const [a, b] = [await user(first.hub), await user(first.hub)];
    const nobody = randomId(8);
    const orphan = (await (await up(first.hub, a.cred, nobody, 1000)).json()) as { key: string };
    const kept = (await (await up(first.hub, a.cred, b.code, 1000)).json()) as { key: string };
    const dir = join(first.hub.dataDir, "media");
    writeFileSync(join(dir, ".0123456789abcdef0123456789abcdef.00000000.tmp"), "partial");
    const dataDir = first.hub.dataDir;
    await first.hub.close();
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 25 * 3600 * 1000 });
    const again = await tempHub({ dataDir });
    hubs.push(again);
    expect(readdirSync(dir).sort()).toEqual([kept.key]);
    expect(orphan.key).not.toBe(kept.key);
  });
});

describe("I: fresh devices against the pools everyone shares", () => {
  const DAY = 86_400_000;
  const hdr = (c: Cred, to: string) => ({ "X-Velqora-Dev": c.dev, "X-Velqora-Secret": c.secret, "X-Velqora-To": to });

  it("a crowd of new devices fills neither media nor upload slots; a device of a week ago is served", async () => {
    const { hub, pair } = await hubWith({
      media: { quotaTotal: 4_000_000, quotaPerDevice: 1_000_000, uploadsTotal: 8, uploadsPerDevice: 2 },
      shares: { rampMs: DAY, start: 0.1, freshPerDay: 0.25, ofFree: 1 / 8 },
    });
    const old = await user(hub);
    hub.db!.sql.prepare("UPDATE devices SET created = ? WHERE dev = ?").run(Date.now() - 7 * DAY, old.cred.dev);
    const crowd = await Promise.all(Array.from({ length: 12 }, () => user(hub)));
    await whileTalking(pair, async () => {
      // Upload slots: the new devices together hold two of eight, however many of them try.
      const held = crowd.map((d) => {
        const headers = { ...hdr(d.cred, old.code), "content-length": 100_000 };
        const req = request(hub.url + "/media", { method: "POST", headers });
        req.on("error", () => {});
        const status = new Promise<number>((r) => req.on("response", (res) => (res.resume(), r(res.statusCode ?? 0))));
        req.flushHeaders();
        return { req, status };
      });
      await waitFor(
        "refusals of the rest",
        async () => {
          const settled = await Promise.all(held.map((h) => Promise.race([h.status, Promise.resolve(-1)])));
          return (
            settled.filter((s) => s === 429).length === crowd.length - 2 && settled.filter((s) => s === -1).length === 2
          );
        },
        WAIT,
      );
      const slot = await fetch(hub.url + "/media", {
        method: "POST",
        headers: hdr(old.cred, old.code),
        body: randomBytes(1000),
      });
      expect(slot.status).toBe(200);
      for (const h of held) h.req.destroy();
      // Media: each new device may keep a tenth of its million, and together they add a quarter of the total a
      // day: the two held uploads reserved 200 000 of it, so 8 more of 90 000 fit.
      const statuses = [];
      const body = randomBytes(90_000);
      for (const d of crowd) {
        // The held uploads' slots come back once the hub has seen them go.
        const status = await waitFor(
          "an upload with a free slot",
          async () => {
            const res = await fetch(hub.url + "/media", { method: "POST", headers: hdr(d.cred, old.code), body });
            return res.status !== 429 && res.status;
          },
          WAIT,
        );
        statuses.push(status);
      }
      expect(statuses.filter((s) => s === 200)).toHaveLength(8);
      expect(new Set(statuses.filter((s) => s !== 200))).toEqual(new Set([413]));
      // The device of a week ago still has its share of what is left.
      const mine = await fetch(hub.url + "/media", {
        method: "POST",
        headers: hdr(old.cred, crowd[0].code),
        body: randomBytes(300_000),
      });
      expect(mine.status).toBe(200);
    });
  });

  it("reads the new devices' uploads together no faster than their rate; a device of a week ago is not held back", async () => {
    const perSec = 1_000_000;
    const { hub } = await hubWith({
      media: { freshBytesPerSec: perSec },
      shares: { rampMs: DAY, start: 0.1, freshPerDay: 0.25, ofFree: 1 / 8 },
    });
    const old = await user(hub);
    hub.db!.sql.prepare("UPDATE devices SET created = ? WHERE dev = ?").run(Date.now() - 7 * DAY, old.cred.dev);
    const crowd = await Promise.all(Array.from({ length: 3 }, () => user(hub)));
    const size = 2_500_000;
    const started = Date.now();
    const send = (c: Cred) =>
      fetch(hub.url + "/media", { method: "POST", headers: hdr(c, old.code), body: randomBytes(size) }).then(
        async (res) => ({ status: (await res.arrayBuffer(), res.status), ms: Date.now() - started }),
      );
    const fresh = Promise.all(crowd.map((d) => send(d.cred)));
    const mine = await send(old.cred);
    const theirs = await fresh;
    expect([mine, ...theirs].map((r) => r.status)).toEqual([200, 200, 200, 200]);
    // Three bodies against a burst of one whole body, then the rate: the last is read no sooner than this.
    const last = Math.max(...theirs.map((r) => r.ms));
    expect(last).toBeGreaterThanOrEqual(((3 * size - MEDIA_MAX_BODY) / perSec) * 1000);
    expect(mine.ms).toBeLessThan(last);
  });
});

describe("G: big call-signalling frames", () => {
  it("a byte budget per socket stops eight flooding sockets; a real offer still goes through", async () => {
    const { hub, pair } = await hubWith();
    const victim = await user(hub);
    const peer = await user(hub);
    const flooders = await Promise.all(Array.from({ length: 8 }, () => user(hub)));
    const candidate = "c".repeat(60 * 1000);
    const t0 = Date.now();
    await whileTalking(pair, async () => {
      for (let i = 0; i < 60; i++) {
        for (const f of flooders) f.sock.send({ type: "ice", to: victim.code, room: "ROOM234567", candidate });
        await new Promise((r) => setTimeout(r, 10));
      }
      await waitFor(
        "every flooder refused",
        () => flooders.every((f) => f.sock.inbox.some((m) => m.type === "rate")),
        WAIT,
      );
      // Still flooding once reading resumes: closed.
      await waitFor(
        "every flooder closed",
        () => {
          for (const f of flooders)
            if (!f.sock.closed) f.sock.send({ type: "ice", to: victim.code, room: "ROOM234567", candidate });
          return flooders.every((f) => f.sock.closed?.code === 1008);
        },
        WAIT,
      );
      const sdp = "v=0\r\n" + "a=candidate:1 1 udp 2122260223 10.0.0.1 54321 typ host\r\n".repeat(150);
      peer.sock.send({ type: "offer", to: victim.code, room: "ROOM234567", sdp: { type: "offer", sdp } });
      await victim.sock.next((m) => m.type === "offer", WAIT);
    });
    const seconds = (Date.now() - t0) / 1000;
    expect(victim.sock.closed).toBeNull();
    const got = victim.sock.inbox.filter((m) => m.type === "ice").length;
    // What eight budgets of 1 MiB plus 256 KiB/s allow, against the 480 frames sent.
    expect(got).toBeLessThanOrEqual(Math.ceil((8 * (1024 * 1024 + 256 * 1024 * seconds)) / 60_000));
    expect(got).toBeLessThan(480);
  });

  it("a crowd of senders, each within its own budget, is refused at the recipient's: the recipient stays", async () => {
    const { hub, pair } = await hubWith();
    const victim = await user(hub);
    const crowd = await Promise.all(Array.from({ length: 20 }, () => user(hub)));
    const candidate = "c".repeat(60 * 1000);
    const t0 = Date.now();
    await whileTalking(pair, async () => {
      for (let i = 0; i < 5; i++) {
        for (const c of crowd) c.sock.send({ type: "ice", to: victim.code, room: "ROOM234567", candidate });
      }
      await waitFor(
        "senders told",
        () => crowd.filter((c) => c.sock.inbox.some((m) => m.type === "rate")).length > 10,
        WAIT,
      );
    });
    const seconds = (Date.now() - t0) / 1000;
    expect(victim.sock.closed).toBeNull();
    expect(crowd.every((c) => c.sock.closed === null)).toBe(true);
    const got = victim.sock.inbox.filter((m) => m.type === "ice").length;
    // One recipient's 1 MiB and 256 KiB/s, against the 6 MB the crowd sent.
    expect(got).toBeLessThanOrEqual(Math.ceil((1024 * 1024 + 256 * 1024 * seconds) / 60_000));
  });

  it("answers a frame above 64 KiB with an error naming its mid", async () => {
    const { hub, pair } = await hubWith();
    const [a, b] = [await user(hub), await user(hub)];
    await whileTalking(pair, async () => {
      a.sock.send({ type: "chat", to: b.code, text: "x".repeat(70_000), name: "A", mid: "huge" });
      expect(await a.sock.next((m) => m.type === "error", WAIT)).toEqual({
        type: "error",
        error: "too-big",
        max: 64 * 1024,
        mid: "huge",
      });
    });
  });
});

describe("H: the policy and the log", () => {
  function raw(port: number, lines: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const sock = tcpConnect(port, "127.0.0.1");
      let data = "";
      sock.on("data", (d) => (data += d.toString("latin1")));
      sock.on("end", () => resolve(data));
      sock.on("error", reject);
      sock.write(lines + "Connection: close\r\n\r\n");
    });
  }

  it.each<[string, (port: number) => string]>([
    ["a target that starts with //", (p) => `GET //evil.example/x HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\n`],
    ["an absolute target", (p) => `GET http://evil.example/x HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\n`],
    ["a forged Host", () => `GET / HTTP/1.1\r\nHost: evil.example\r\n`],
    ["a forged Host with a port", () => `GET /x HTTP/1.1\r\nHost: evil.example:8080\r\n`],
  ])("names only the configured origin for %s", async (_desc, lines) => {
    const { hub, pair } = await hubWith({ origin: "https://chat.example.org" });
    await whileTalking(pair, async () => {
      const res = await raw(hub.port, lines(hub.port));
      const csp = /content-security-policy: ([^\r\n]*)/i.exec(res)?.[1] ?? "";
      expect(csp).toContain("connect-src 'self' ws://chat.example.org wss://chat.example.org");
      expect(res).not.toContain("evil");
    });
  });

  it("drops frames nested too deep to re-stamp without a line in the log each", async () => {
    const { hub, pair } = await hubWith({
      limits: { frameBytes: UNLIMITED, frameBytesPerDevice: UNLIMITED, frameBytesPerCode: UNLIMITED },
    });
    const [a, b] = [await user(hub), await user(hub)];
    const deep = (i: number) =>
      `{"type":"chat","to":"${b.code}","from":"FORGED12","mid":"d${i}","x":` +
      "[".repeat(20_000) +
      "]".repeat(20_000) +
      "}";
    await whileTalking(pair, async () => {
      for (let i = 0; i < 200; i++) a.sock.ws.send(deep(i));
      a.sock.send({ type: "chat", to: b.code, text: "after", name: "A", mid: "after" });
      await b.sock.next((m) => m.mid === "after", WAIT);
    });
    expect(b.sock.inbox.some((m) => typeof m.mid === "string" && m.mid.startsWith("d"))).toBe(false);
    expect(hub.logs.length).toBeLessThanOrEqual(1);
  });
});
