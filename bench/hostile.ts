// A bystander pair's relay round trip through the hub while hostile clients attack it, against the same pair's idle
// round trip in the same run; meanwhile a bystander device of days ago uses what the attack goes for (media,
// backups, group calls, presence) and must not be refused, and the hub's memory must stay bounded. Hub, attackers
// and the bystanders each run in a process of their own.
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { request, type ClientRequest } from "node:http";
import { createServer, connect as tcpConnect, type Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { credProtocol } from "../protocol/codes";
import { SUBPROTOCOL } from "../protocol/limits";
import { startHub } from "../server/hub";
import { bystanders, connect, newCred, quantile, randomId, tempDir, upgrade, type Client } from "../server/test-client";
import { fdLimit, serveCommands, startChild } from "./kit/child";

const BUDGET = 2;
/** Where the bystander's p99 under attack should get to, against idle. */
const GOAL = 1.5;
/** The hub's resident memory an attack may bring it to. */
const RSS_BOUND = 1024 * 1024 * 1024;
const DAY_MS = 86_400_000;
const ATTACK_MS = 3000;
const IDLE_PROBES = 400;
const self = fileURLToPath(import.meta.url);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The hub as shipped, but for pools scaled down so an attack can reach their ends within seconds. */
async function serveHub(withSfu: boolean): Promise<void> {
  const dataDir = tempDir("velqora-bench-hostile-");
  const hub = await startHub({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    staticDir: dataDir,
    log: () => {},
    sfu: withSfu ? {} : false,
    media: { quotaTotal: 512 * 1024 * 1024 },
    limits: { presenceTotal: 200_000 },
  });
  console.log(JSON.stringify({ port: hub.port }));
  const age = hub.db!.sql.prepare<[number, string]>("UPDATE devices SET created = ? WHERE dev = ?");
  serveCommands(
    async (cmd) => {
      // "age <dev>": the device registered a week ago.
      if (cmd.startsWith("age ")) return { changed: age.run(Date.now() - 7 * DAY_MS, cmd.slice(4)).changes };
      return { ...hub.relay.stats(), rss: process.memoryUsage().rss };
    },
    async () => {
      await hub.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  );
}

const stopReading = (c: Client) => (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
const user = async (url: string, localAddress?: string) => {
  const code = randomId(8);
  const cred = newCred();
  return { code, cred, sock: await connect(url, code, cred, { localAddress }) };
};

type User = Awaited<ReturnType<typeof user>>;

/** `n` devices that have just registered, their sockets closed again. */
async function freshDevices(url: string, n: number): Promise<User[]> {
  const out: User[] = [];
  for (let i = 0; i < n; i += 10) {
    const group = await Promise.all(Array.from({ length: Math.min(10, n - i) }, () => user(url)));
    for (const u of group) await u.sock.close();
    out.push(...group);
  }
  return out;
}

const credHeaders = (u: { cred: { dev: string; secret: string } }) => ({
  "x-velqora-dev": u.cred.dev,
  "x-velqora-secret": u.cred.secret,
});

/** A request that sends its headers and as much of its body as it is given, and is never finished. */
function held(port: number, path: string, headers: Record<string, string | number>): ClientRequest {
  const req = request({ host: "127.0.0.1", port, path, method: "POST", headers });
  req.on("error", () => {});
  req.on("response", (r) => r.resume());
  req.flushHeaders();
  return req;
}

/** Runs `one` by `n` workers at once until `running()` turns false. */
async function flood(n: number, running: () => boolean, one: (i: number) => Promise<unknown>): Promise<void> {
  await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      while (running()) await one(i).catch(() => {});
    }),
  );
}

const post = (url: string, path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  }).then(async (r) => {
    await r.arrayBuffer();
    return r.status;
  });

/** Each attack sets itself up, then runs until `running()` turns false. */
const ATTACKS: Record<string, (url: string, port: number, running: () => boolean) => Promise<void>> = {
  "A ping flood, never reading": async (url, _port, running) => {
    const a = await user(url);
    stopReading(a.sock);
    const frame = Buffer.from([0x81, 0x84, 1, 2, 3, 4, 0x71, 0x6b, 0x6d, 0x63]);
    const raw = (a.sock.ws as unknown as { _socket: { write(b: Buffer): boolean } })._socket;
    while (running()) {
      raw.write(Buffer.concat(new Array(100_000).fill(frame)));
      await sleep(20);
    }
  },
  "B presence churn on 100 sockets": async (url, _port, running) => {
    const socks: Client[] = [];
    for (let d = 0; d < 10; d++) {
      const code = randomId(8);
      const cred = newCred();
      for (let i = 0; i < 10; i++) socks.push(await connect(url, code, cred));
    }
    while (running()) {
      for (const s of socks) s.send({ type: "presence", ids: Array.from({ length: 2000 }, () => randomId(8)) });
      for (const s of socks) s.inbox.length = 0;
      await sleep(50);
    }
  },
  "C slow readers": async (url, _port, running) => {
    const sender = await user(url);
    const readers = await Promise.all([0, 1, 2, 3, 4, 5].map(() => user(url)));
    for (const r of readers) stopReading(r.sock);
    const candidate = "x".repeat(60 * 1024);
    while (running()) {
      for (const r of readers) sender.sock.send({ type: "ice", to: r.code, room: "ROOM234567", candidate });
      await sleep(20);
    }
  },
  "D trickling uploads": async (url, port, running) => {
    const reqs = [];
    for (let d = 0; d < 20; d++) {
      const u = await user(url);
      for (let i = 0; i < 3; i++) {
        const req = request({
          host: "127.0.0.1",
          port,
          path: "/media",
          method: "POST",
          headers: {
            "x-velqora-dev": u.cred.dev,
            "x-velqora-secret": u.cred.secret,
            "x-velqora-to": u.code,
            "content-length": 1_000_000,
          },
        });
        req.on("error", () => {});
        req.on("response", (r) => r.resume());
        reqs.push(req);
      }
    }
    while (running()) {
      for (const r of reqs) if (!r.destroyed) r.write(randomBytes(8));
      await sleep(100);
    }
    for (const r of reqs) r.destroy();
  },
  "E fresh identities against one victim": async (url, _port, running) => {
    const victim = randomId(8);
    const crowd: Client[] = [];
    while (running()) {
      const tries = await Promise.all(
        Array.from({ length: 50 }, () => {
          const c = newCred();
          return upgrade(url, randomId(8), [SUBPROTOCOL, credProtocol(c.dev, c.secret)]).catch(() => null);
        }),
      );
      for (const t of tries) if (t?.opened) crowd.push(t.client);
      for (const [i, c] of crowd.entries()) {
        c.send({ type: "chat", to: victim, text: "spam", name: "S", mid: "m" + i });
        c.send({ type: "hello", to: victim, name: "S" });
        c.inbox.length = 0;
      }
      await sleep(10);
    }
  },
  "G eight sockets of 60 KB ice frames": async (url, _port, running) => {
    const victim = await user(url);
    const flooders = await Promise.all(Array.from({ length: 8 }, () => user(url)));
    const candidate = "c".repeat(60 * 1000);
    while (running()) {
      for (const f of flooders) f.sock.send({ type: "ice", to: victim.code, room: "ROOM234567", candidate });
      victim.sock.inbox.length = 0;
      await sleep(5);
    }
  },
  "H dripping HTTP bodies from 2 000 connections": async (_url, port, running) => {
    const open = new Set<Socket>();
    const head = "POST /signal HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n";
    while (running()) {
      // Every connection the hub cuts is opened again, a hundred at a time.
      for (let i = 0; i < 100 && open.size < 2000; i++) {
        const sock = tcpConnect({ host: "127.0.0.1", port });
        sock.on("error", () => {});
        sock.on("connect", () => sock.write(head));
        sock.on("close", () => open.delete(sock));
        open.add(sock);
      }
      for (const sock of open) if (sock.writable) sock.write("{");
      await sleep(200);
    }
    for (const sock of open) sock.destroy();
  },
  "I parked /backup bodies, one byte short": async (url, port, running) => {
    const devices = await freshDevices(url, 40);
    const length = 22_000_000;
    const chunk = randomBytes(1024 * 1024)
      .toString("base64")
      .slice(0, 1024 * 1024);
    const reqs: ClientRequest[] = [];
    // Strangers first (refused before a byte is read), then proven devices that send all but the last byte.
    for (let i = 0; i < 200; i++) reqs.push(held(port, "/backup", { "content-length": length }));
    for (const d of devices) {
      const req = held(port, "/backup", { "content-length": length, ...credHeaders(d) });
      reqs.push(req);
      let sent = 0;
      void (async () => {
        while (running() && sent + chunk.length < length - 1 && !req.destroyed) {
          if (!req.write(chunk)) await new Promise((r) => req.once("drain", r));
          sent += chunk.length;
        }
      })();
    }
    while (running()) await sleep(100);
    for (const r of reqs) r.destroy();
  },
  "J fresh devices filling media": async (url, _port, running) => {
    const devices = await freshDevices(url, 90);
    const body = randomBytes(4 * 1024 * 1024);
    await flood(devices.length, running, (i) =>
      fetch(url + "/media", {
        method: "POST",
        headers: { ...credHeaders(devices[i]), "x-velqora-to": devices[i].code },
        body,
      }).then((r) => r.arrayBuffer()),
    );
  },
  "K fresh devices making SFU sessions": async (url, _port, running) => {
    const devices = await freshDevices(url, 90);
    await flood(devices.length, running, (i) => post(url, "/sfu/sessions/new", {}, credHeaders(devices[i])));
  },
  "L trickles holding upload slots": async (url, port, running) => {
    const devices = await freshDevices(url, 90);
    const reqs = devices.flatMap((d) =>
      [0, 1, 2].map(() =>
        held(port, "/media", { "content-length": 5_000_000, "x-velqora-to": d.code, ...credHeaders(d) }),
      ),
    );
    // 9 KiB a second each: above the media minimum, so only the slots' shares stop them.
    const piece = randomBytes(900);
    while (running()) {
      for (const r of reqs) if (!r.destroyed) r.write(piece);
      await sleep(100);
    }
    for (const r of reqs) r.destroy();
  },
  "M presence filling the hub's watches": async (url, _port, running) => {
    const socks: Client[] = [];
    for (let d = 0; d < 90; d++) socks.push((await user(url)).sock);
    while (running()) {
      for (const s of socks) s.send({ type: "presence", ids: Array.from({ length: 2000 }, () => randomId(8)) });
      for (const s of socks) s.inbox.length = 0;
      await sleep(200);
    }
  },
  "N push endpoints on loopback": async (url, _port, running) => {
    let reached = 0;
    const inside = createServer((sock) => {
      reached++;
      sock.destroy();
    });
    await new Promise<void>((r) => inside.listen(0, "127.0.0.1", r));
    const port = (inside.address() as { port: number }).port;
    const devices = await freshDevices(url, 20);
    const keys = { p256dh: Buffer.alloc(65, 4).toString("base64url"), auth: Buffer.alloc(16).toString("base64url") };
    const targets = [
      `https://127.0.0.1:${port}/internal/admin`,
      `https://localhost:${port}/x`,
      "https://10.0.0.1/x",
      "https://169.254.169.254/latest/meta-data",
    ];
    let accepted = 0;
    await flood(devices.length, running, async (i) => {
      const d = devices[i];
      const endpoint = targets[Math.floor(Math.random() * targets.length)];
      const token = JSON.stringify({ endpoint, expirationTime: null, keys });
      if ((await post(url, "/push/register", { id: d.code, token, platform: "web", ...d.cred })) === 200) accepted++;
      await post(url, "/push/test", { id: d.code, token: "", ...d.cred });
    });
    inside.close();
    if (reached > 0 || accepted > 0) console.error(`push endpoints: ${accepted} accepted, ${reached} reached loopback`);
  },
  "O /signal flood to one user": async (url, _port, running) => {
    const devices = await freshDevices(url, 20);
    const victim = process.env.HOSTILE_VICTIM ?? "";
    await flood(devices.length * 2, running, (i) => {
      const d = devices[i % devices.length];
      return post(url, "/signal", { from: d.code, ...d.cred, to: victim, type: "ack", s: "d", mids: ["M" + i] });
    });
  },
};

async function attack(name: string, port: number): Promise<void> {
  const url = `http://127.0.0.1:${port}`;
  let on = false;
  let done: Promise<void> | undefined;
  // An attack first asks whether it is still running once its set-up (devices registered, sockets open) is done:
  // "go" is answered then, so what is measured is the attack and not the registrations before it.
  let setUp = () => {};
  const ready = new Promise<void>((r) => (setUp = r));
  const running = () => {
    setUp();
    return on;
  };
  console.log(JSON.stringify({ ready: 1 }));
  serveCommands(
    async (cmd) => {
      if (cmd === "go") {
        on = true;
        done = ATTACKS[name](url, port, running).catch((err: unknown) => console.error(name, err));
        await Promise.race([ready, done, sleep(30_000)]);
      }
      return { ok: 1 };
    },
    async () => {
      on = false;
      await Promise.race([done, sleep(2000)]);
    },
  );
}

async function probeFor(
  pair: Awaited<ReturnType<typeof bystanders>>,
  ms: number,
): Promise<{ ms: number[]; lost: number }> {
  const run = pair.keepProbing();
  await sleep(ms);
  return run.stop();
}

/** The bystander's own requests, from its own address: `fetch` would come from the attackers'. */
const BYSTANDER_ADDRESS = "127.0.0.3";
function ask(url: string, path: string, opts: { method?: string; headers?: object; body?: Buffer | string }) {
  return new Promise<number>((resolve) => {
    const req = request(url + path, {
      method: opts.method ?? "GET",
      headers: opts.headers as Record<string, string>,
      localAddress: BYSTANDER_ADDRESS,
    });
    req.on("response", (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", () => resolve(0));
    req.end(opts.body);
  });
}

/** What the bystander device does while an attack runs; each use that fails is named with what it got. */
async function bystanderUses(url: string, me: User, friend: User, sfu: boolean): Promise<string[]> {
  const fails: string[] = [];
  const want = async (what: string, got: Promise<number>, status: number) => {
    const s = await got.catch(() => 0);
    if (s !== status) fails.push(`${what} ${s}`);
  };
  await want("ice", ask(url, "/ice", { headers: credHeaders(me) }), 200);
  const to = { ...credHeaders(me), "x-velqora-to": friend.code };
  await want("media upload", ask(url, "/media", { method: "POST", headers: to, body: randomBytes(1024 * 1024) }), 200);
  const backup = JSON.stringify({
    action: "put",
    id: randomBytes(32).toString("hex"),
    auth: randomBytes(32).toString("hex"),
    blob: randomBytes(1024 * 1024).toString("base64"),
    ...me.cred,
  });
  const json = { ...credHeaders(me), "content-type": "application/json" };
  await want("backup", ask(url, "/backup", { method: "POST", headers: json, body: backup }), 200);
  if (sfu) await want("sfu session", ask(url, "/sfu/sessions/new", { method: "POST", headers: json, body: "{}" }), 201);
  const since = me.sock.inbox.length;
  me.sock.send({ type: "presence", ids: [friend.code] });
  const answer = await me.sock
    .next((m) => m.type === "presence" && friend.code in (m.online as object), 5000, since)
    .catch(() => undefined);
  if ((answer?.online as Record<string, boolean> | undefined)?.[friend.code] !== true) fails.push("presence");
  return fails;
}

/** Node flags for the hub's process: `HOSTILE_HUB_FLAGS="--cpu-prof --cpu-prof-dir=/tmp/p"` profiles each hub. */
const hubFlags = (process.env.HOSTILE_HUB_FLAGS ?? "").split(" ").filter((f) => f !== "");
const WITH_SFU = new Set(["K fresh devices making SFU sessions"]);
/**
 * Attacks whose bystander must be served and whose memory must stay bounded; their p99 is printed against the
 * goal but holds no budget yet: floods of requests at full speed cost the hub's one thread whatever it refuses.
 */
const SERVED_ONLY = new Set(["H", "I", "J", "K", "L", "M", "N", "O"]);

async function main(): Promise<void> {
  if (process.argv[2] === "hub") return serveHub(process.argv[3] === "sfu");
  if (process.argv[2] === "attack") return attack(process.argv[3], Number(process.argv[4]));
  const fds = fdLimit();
  let worst = 0;
  let worstServed = 0;
  let failed = false;
  const rows: string[] = [];
  // Attacks may be named by their letters (`hostile.mjs H K`); all of them run by default.
  const only = process.argv.slice(2);
  for (const name of Object.keys(ATTACKS).filter((n) => only.length === 0 || only.includes(n.split(" ")[0]))) {
    const sfu = WITH_SFU.has(name);
    const hub = await startChild(self, ["hub", sfu ? "sfu" : "plain"], fds, hubFlags);
    const url = `http://127.0.0.1:${hub.hello.port}`;
    // The pair and the bystander device are other clients: they come from other loopback addresses than the attackers.
    const pair = await bystanders(url, { localAddress: "127.0.0.2" });
    const me = await user(url, BYSTANDER_ADDRESS);
    const friend = await user(url, BYSTANDER_ADDRESS);
    try {
      for (const u of [me, friend]) await hub.ask("age " + u.cred.dev);
      process.env.HOSTILE_VICTIM = me.code;
      for (let i = 0; i < 50; i++) await pair.probe();
      const idle: number[] = [];
      for (let i = 0; i < IDLE_PROBES; i++) idle.push(await pair.probe());
      const attacker = await startChild(self, ["attack", name, String(hub.hello.port)], fds);
      // Answered once the attack's own set-up is done: that is not what is measured.
      await attacker.ask("go");
      await sleep(500);
      const [under, fails] = await Promise.all([
        probeFor(pair, ATTACK_MS),
        sleep(ATTACK_MS / 3).then(() => bystanderUses(url, me, friend, sfu)),
      ]);
      const stats = await hub.ask("stats");
      await attacker.stop();
      if (me.sock.closed) fails.push(`socket closed ${me.sock.closed.code}`);
      if (stats.rss > RSS_BOUND) fails.push(`hub at ${(stats.rss / 1048576).toFixed(0)} MiB`);
      const idleP99 = quantile(idle, 0.99);
      const p99 = quantile(under.ms, 0.99);
      const ratio = under.lost > 0 ? Infinity : p99 / idleP99;
      if (SERVED_ONLY.has(name.split(" ")[0])) worstServed = Math.max(worstServed, ratio);
      else worst = Math.max(worst, ratio);
      failed ||= fails.length > 0;
      rows.push(
        `${name.padEnd(44)} idle p99 ${idleP99.toFixed(2)} ms, under attack p99 ${p99.toFixed(2)} ms over ${under.ms.length} probes` +
          `${under.lost ? `, ${under.lost} lost` : ""} (hub held ${(stats.held / 1024).toFixed(0)} KiB, ${stats.sockets} sockets, ` +
          `${(stats.rss / 1048576).toFixed(0)} MiB): ${ratio.toFixed(2)}×; bystander ${fails.length ? "refused: " + fails.join(", ") : "served"}`,
      );
      console.log(rows.at(-1));
    } finally {
      await me.sock.close().catch(() => {});
      await friend.sock.close().catch(() => {});
      await pair.close().catch(() => {});
      await hub.stop();
    }
  }
  const met = (r: number) => (r <= GOAL ? "met" : "not met");
  console.log(
    `floods of requests: worst bystander p99 ${worstServed.toFixed(2)}× idle (goal ≤ ${GOAL}: ${met(worstServed)}); ` +
      `bystander ${failed ? "refused in some attack" : "served in every attack, memory within bounds"}`,
  );
  console.log(
    `ratio ${worst.toFixed(2)} (the worst attack's bystander p99 against idle; budget ≤ ${BUDGET}, goal ≤ ${GOAL}: ` +
      `${met(worst)})`,
  );
  process.exit(worst > BUDGET || failed ? 1 : 0);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
