// A bystander pair's relay round trip through the hub while hostile clients attack it, against the same pair's idle
// round trip in the same run. Hub, attackers and the pair each run in a process of their own.
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { request } from "node:http";
import { fileURLToPath } from "node:url";
import { credProtocol } from "../protocol/codes";
import { SUBPROTOCOL } from "../protocol/limits";
import { startHub } from "../server/hub";
import { bystanders, connect, newCred, quantile, randomId, tempDir, upgrade, type Client } from "../server/test-client";
import { fdLimit, serveCommands, startChild } from "./kit/child";

const BUDGET = 2;
const ATTACK_MS = 3000;
const IDLE_PROBES = 400;
const self = fileURLToPath(import.meta.url);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function serveHub(): Promise<void> {
  const dataDir = tempDir("velqora-bench-hostile-");
  const hub = await startHub({ port: 0, host: "127.0.0.1", dataDir, staticDir: dataDir, log: () => {}, sfu: false });
  console.log(JSON.stringify({ port: hub.port }));
  serveCommands(
    async () => hub.relay.stats(),
    async () => {
      await hub.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  );
}

const stopReading = (c: Client) => (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
const user = async (url: string) => {
  const code = randomId(8);
  const cred = newCred();
  return { code, cred, sock: await connect(url, code, cred) };
};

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
};

async function attack(name: string, port: number): Promise<void> {
  const url = `http://127.0.0.1:${port}`;
  let on = false;
  let done: Promise<void> | undefined;
  console.log(JSON.stringify({ ready: 1 }));
  serveCommands(
    async (cmd) => {
      if (cmd === "go") {
        on = true;
        done = ATTACKS[name](url, port, () => on).catch((err: unknown) => console.error(name, err));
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

async function main(): Promise<void> {
  if (process.argv[2] === "hub") return serveHub();
  if (process.argv[2] === "attack") return attack(process.argv[3], Number(process.argv[4]));
  const fds = fdLimit();
  let worst = 0;
  const rows: string[] = [];
  for (const name of Object.keys(ATTACKS)) {
    const hub = await startChild(self, ["hub"], fds);
    const url = `http://127.0.0.1:${hub.hello.port}`;
    // The pair is another client: it comes from another loopback address than the attackers.
    const pair = await bystanders(url, { localAddress: "127.0.0.2" });
    try {
      for (let i = 0; i < 50; i++) await pair.probe();
      const idle: number[] = [];
      for (let i = 0; i < IDLE_PROBES; i++) idle.push(await pair.probe());
      const attacker = await startChild(self, ["attack", name, String(hub.hello.port)], fds);
      await attacker.ask("go");
      // The attack's own set-up is not what is measured.
      await sleep(500);
      const under = await probeFor(pair, ATTACK_MS);
      await attacker.stop();
      const stats = await hub.ask("stats");
      const idleP99 = quantile(idle, 0.99);
      const p99 = quantile(under.ms, 0.99);
      const ratio = under.lost > 0 ? Infinity : p99 / idleP99;
      worst = Math.max(worst, ratio);
      rows.push(
        `${name.padEnd(40)} idle p99 ${idleP99.toFixed(2)} ms, under attack p99 ${p99.toFixed(2)} ms over ${under.ms.length} probes` +
          `${under.lost ? `, ${under.lost} lost` : ""} (hub held ${(stats.held / 1024).toFixed(0)} KiB, ${stats.sockets} sockets): ${ratio.toFixed(2)}×`,
      );
      console.log(rows.at(-1));
    } finally {
      await pair.close().catch(() => {});
      await hub.stop();
    }
  }
  console.log(`ratio ${worst.toFixed(2)} (the worst attack's bystander p99 against idle; budget ≤ ${BUDGET})`);
  process.exit(worst > BUDGET ? 1 : 0);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
