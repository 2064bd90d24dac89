// Sizing a cluster: what one hub on Redis and PostgreSQL relays of a realistic mix of chats and receipts (against
// the same hub on its own, in the same run), and what each chat costs Redis (commands, bytes and CPU, read from
// Redis's own counters) and PostgreSQL (statements, transactions and rows written, counted in the hubs' client)
// with 1, 2, 5 and 10 hubs; each hub, the load and the services run as processes of their own on loopback.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { loadavg } from "node:os";
import pg from "pg";
import { Redis } from "ioredis";
import { WebSocket } from "ws";
import { credProtocol } from "../protocol/codes";
import { SUBPROTOCOL } from "../protocol/limits";
import { startHub } from "../server/hub";
import { findOrInstall, startRedis } from "../server/local-services";
import { findPostgres, startPostgres } from "../server/test-services";
import { newCred, randomId, tempDir } from "../server/test-client";
import { fdLimit, serveCommands, startChild, type Child } from "./kit/child";
import { LIFTED } from "./kit/lifted";
import { median, runMain } from "./lib/kit";

/** Sealed text of a short message, as the client's base64 ciphertext: a chat frame of about 310 bytes. */
const SEALED = "q".repeat(240);
/** Share of chats whose recipient has no socket anywhere: kept in the mailbox, handed over when it connects. */
const OFFLINE_SHARE = 0.1;

/** One hub's throughput: online users, the offline ones that own a code, chats in flight per sender. */
const THROUGHPUT_USERS = 100;
const THROUGHPUT_OFFLINE = 20;
const THROUGHPUT_WINDOW = 8;
const THROUGHPUT_MS = 3000;
const THROUGHPUT_ROUNDS = 3;

/** The hub counts of the cost curve, with as many online users and paced chats per hub in each. */
const HUB_COUNTS = [1, 2, 5, 10];
const USERS_PER_HUB = 50;
const OFFLINE_PER_HUB = 5;
const CHATS_PER_HUB = 300;
const CHATS_PER_SEC_PER_HUB = 100;
const LOADERS = 2;
/** A figure at N hubs counts as flat while it stays within this factor of the 1-hub figure. */
const FLAT = 1.3;
const PHASE_LIMIT_MS = 30_000;
const IDLE_MS = 10_000;

interface User {
  code: string;
  dev: string;
  secret: string;
  port: number;
}

interface Tally {
  sent: number;
  acked: number;
  kept: number;
  /** Offline and not kept, refused for rate, or never answered. */
  lost: number;
  handed: number;
  frames: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function load(): string {
  return loadavg()
    .map((l) => l.toFixed(2))
    .join(", ");
}

// ---- child roles ----

/** A hub on the shared services; what it asks of Redis and PostgreSQL is counted where its clients send it. */
async function hubRole(redisUrl: string, databaseUrl: string, dataDir: string): Promise<void> {
  const n = { requests: 0, statements: 0, transactions: 0, rows: 0, listReads: 0 };
  const sendCommand = Redis.prototype.sendCommand as (...args: unknown[]) => unknown;
  Redis.prototype.sendCommand = function (this: Redis, ...args: unknown[]) {
    n.requests++;
    return sendCommand.apply(this, args);
  } as typeof Redis.prototype.sendCommand;
  const written = (r: unknown) => {
    const res = r as { command?: string; rowCount?: number | null } | undefined;
    if (res && (res.command === "INSERT" || res.command === "UPDATE" || res.command === "DELETE"))
      n.rows += res.rowCount ?? 0;
  };
  const query = pg.Client.prototype.query as (...args: unknown[]) => unknown;
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    n.statements++;
    if (args[0] === "BEGIN") n.transactions++;
    // The hub's cache of a recipient's blocklist (several read together), once a minute on each hub that sends to
    // the recipient or tells its presence.
    if (typeof args[0] === "string" && /^SELECT (?:code, )?id FROM blocks WHERE code/.test(args[0])) n.listReads++;
    // The pool passes a callback; the hub's transactions await a promise.
    const last = args.length - 1;
    if (typeof args[last] === "function") {
      const cb = args[last] as (err: unknown, res: unknown) => void;
      args[last] = (err: unknown, res: unknown) => {
        if (!err) written(res);
        cb(err, res);
      };
      return query.apply(this, args);
    }
    const out = query.apply(this, args);
    if (out instanceof Promise) out.then(written, () => {});
    return out;
  } as typeof pg.Client.prototype.query;
  const hub = await startHub({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    staticDir: dataDir,
    databaseUrl: databaseUrl === "-" ? undefined : databaseUrl,
    redis: redisUrl === "-" ? undefined : { url: redisUrl },
    sfu: false,
    // A measuring run, not an attack: the per-device, per-recipient and per-address counts are lifted, though every
    // token is still taken (on Redis, when there is one).
    ...LIFTED,
    log: (line) => console.error(line),
  });
  console.log(JSON.stringify({ port: hub.port }));
  serveCommands(
    async () => {
      (globalThis as { gc?: () => void }).gc?.();
      const cpu = process.cpuUsage();
      return { ...n, rss: process.memoryUsage().rss, cpuUs: cpu.user + cpu.system };
    },
    async () => {
      await hub.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  );
}

/**
 * Users' sockets. Each answers a chat with a delivery receipt, as the client does; a sender counts a chat done at
 * its receipt or at the hub's "offline" answer. Commands: "open <users>", "own <users>" (connect once and leave,
 * so the code has a device the mailbox keeps for), "targets <codes online> <codes offline>", "pump <ms> <window>",
 * "paced <count> <perSec>", "tally", "close".
 */
async function loadRole(id: string): Promise<void> {
  const socks = new Map<string, WebSocket>();
  let online: string[] = [];
  let offline: string[] = [];
  let seq = 0;
  const t: Tally = { sent: 0, acked: 0, kept: 0, lost: 0, handed: 0, frames: 0 };
  const open = new Set<string>();
  let onDone: (code: string) => void = () => {};

  function pick(self: string): string {
    // Every tenth chat, not a tenth by chance: the share kept is the same in every run.
    if (offline.length > 0 && seq % Math.round(1 / OFFLINE_SHARE) === 0)
      return offline[Math.floor(Math.random() * offline.length)];
    for (;;) {
      const to = online[Math.floor(Math.random() * online.length)];
      if (to !== self || online.length === 1) return to;
    }
  }

  function send(code: string): void {
    const ws = socks.get(code)!;
    const to = pick(code);
    const mid = id + "-" + (seq++).toString(36);
    ws.send(JSON.stringify({ type: "chat", to, name: "Bench", mid, text: SEALED }));
    open.add(mid);
    t.sent++;
  }

  function connectOne(u: User): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${u.port}/ws?id=${u.code}`, [
        SUBPROTOCOL,
        credProtocol(u.dev, u.secret),
      ]);
      ws.on("message", (data: Buffer) => {
        t.frames++;
        const m = JSON.parse(data.toString()) as Record<string, unknown>;
        if (m.type === "chat" && typeof m.from === "string") {
          if (typeof m.kid === "string") t.handed++;
          ws.send(JSON.stringify({ type: "ack", to: m.from, mids: [m.mid], s: "d" }));
          return;
        }
        const mid = m.type === "ack" && Array.isArray(m.mids) ? String(m.mids[0]) : String(m.mid);
        if (!open.delete(mid)) return;
        if (m.type === "ack") t.acked++;
        else if (m.type === "offline" && m.kept === true) t.kept++;
        else t.lost++;
        onDone(u.code);
      });
      ws.once("open", () => resolve(ws));
      ws.once("error", reject);
    });
  }

  async function openAll(users: User[]): Promise<void> {
    for (let i = 0; i < users.length; i += 100) {
      const batch = users.slice(i, i + 100);
      const got = await Promise.all(batch.map(connectOne));
      batch.forEach((u, j) => socks.set(u.code, got[j]));
    }
  }

  async function settled(limitMs: number): Promise<void> {
    const deadline = Date.now() + limitMs;
    while (open.size > 0 && Date.now() < deadline) await sleep(10);
    t.lost += open.size;
    open.clear();
  }

  console.log(JSON.stringify({ ready: 1 }));
  serveCommands(
    async (cmd) => {
      const sp = cmd.indexOf(" ");
      const op = sp < 0 ? cmd : cmd.slice(0, sp);
      const arg = sp < 0 ? "" : cmd.slice(sp + 1);
      if (op === "open") {
        await openAll(JSON.parse(arg) as User[]);
        return { open: socks.size };
      }
      if (op === "own") {
        const users = JSON.parse(arg) as User[];
        for (const ws of await Promise.all(users.map(connectOne))) ws.close();
        return { owned: users.length };
      }
      if (op === "targets") {
        [online, offline] = JSON.parse(arg) as [string[], string[]];
        return {};
      }
      if (op === "pump") {
        const [ms, window] = arg.split(" ").map(Number);
        const before = t.acked + t.kept + t.lost;
        let running = true;
        // Each answer lets its sender send the next: `window` chats in flight per sender.
        onDone = (code) => void (running && send(code));
        const t0 = performance.now();
        for (const c of socks.keys()) for (let i = 0; i < window; i++) send(c);
        await sleep(ms);
        running = false;
        const done = t.acked + t.kept + t.lost - before;
        const secs = (performance.now() - t0) / 1000;
        await settled(10_000);
        onDone = () => {};
        return { chatsPerSec: done / secs, done };
      }
      if (op === "paced") {
        const [count, perSec] = arg.split(" ").map(Number);
        const mine = [...socks.keys()];
        const t0 = performance.now();
        let n = 0;
        while (n < count) {
          const due = Math.min(count, Math.floor(((performance.now() - t0) / 1000) * perSec) + 1);
          for (; n < due; n++) send(mine[n % mine.length]);
          await sleep(5);
        }
        await settled(PHASE_LIMIT_MS);
        return {};
      }
      if (op === "tally") {
        const out = { ...t };
        Object.assign(t, { sent: 0, acked: 0, kept: 0, lost: 0, handed: 0, frames: 0 });
        return out;
      }
      if (op === "close") {
        for (const ws of socks.values()) ws.terminate();
        socks.clear();
        return {};
      }
      return { unknown: 1 };
    },
    async () => {
      for (const ws of socks.values()) ws.terminate();
    },
  );
}

// ---- what the services count ----

interface Count {
  /** Commands Redis ran, those inside the hubs' scripts included, by name. */
  byCommand: Record<string, number>;
  commands: number;
  inBytes: number;
  outBytes: number;
  /** Redis's own CPU time (user and system), µs. */
  cpuUs: number;
  /** What the hubs' clients sent: Redis requests, PostgreSQL statements, transactions and rows written. */
  requests: number;
  statements: number;
  transactions: number;
  rows: number;
  /** Blocklist reads among the statements. */
  listReads: number;
}

async function redisCount(
  r: Redis,
): Promise<Omit<Count, "requests" | "statements" | "transactions" | "rows" | "listReads">> {
  const stats = await r.info("stats");
  const cpu = await r.info("cpu");
  const cmds = await r.info("commandstats");
  const field = (text: string, name: string) => Number(new RegExp(`^${name}:([\\d.]+)`, "m").exec(text)?.[1] ?? NaN);
  const byCommand: Record<string, number> = {};
  for (const m of cmds.matchAll(/^cmdstat_([a-z|_-]+):calls=(\d+)/gm)) {
    // The counting itself is not the hubs' work.
    if (m[1] !== "info") byCommand[m[1]] = Number(m[2]);
  }
  return {
    byCommand,
    commands: Object.values(byCommand).reduce((x, y) => x + y, 0),
    inBytes: field(stats, "total_net_input_bytes"),
    outBytes: field(stats, "total_net_output_bytes"),
    cpuUs: (field(cpu, "used_cpu_user") + field(cpu, "used_cpu_sys")) * 1e6,
  };
}

/** Waits until the hubs' writes in the background (receipts taking kept chats) have gone out, then counts. */
async function count(r: Redis, hubs: Child[]): Promise<Count & { rss: number[]; hubCpuUs: number }> {
  let last = -1;
  for (let i = 0; i < 50; i++) {
    const got = await Promise.all(hubs.map((h) => h.ask("count")));
    const sum = (k: string) => got.reduce((x, g) => x + g[k], 0);
    if (sum("statements") + sum("requests") === last || i === 49) {
      return {
        ...(await redisCount(r)),
        requests: sum("requests"),
        statements: sum("statements"),
        transactions: sum("transactions"),
        rows: sum("rows"),
        listReads: sum("listReads"),
        rss: got.map((g) => g.rss),
        hubCpuUs: sum("cpuUs"),
      };
    }
    last = sum("statements") + sum("requests");
    await sleep(200);
  }
  throw new Error("unreachable");
}

/** What one count costs Redis by itself, taken off every difference. */
interface Own {
  inBytes: number;
  outBytes: number;
  cpuUs: number;
}

function delta(a: Count, b: Count, own: Own): Count {
  const byCommand: Record<string, number> = {};
  for (const [k, v] of Object.entries(b.byCommand)) {
    const d = v - (a.byCommand[k] ?? 0);
    if (d > 0) byCommand[k] = d;
  }
  return {
    byCommand,
    commands: b.commands - a.commands,
    inBytes: b.inBytes - a.inBytes - own.inBytes,
    outBytes: b.outBytes - a.outBytes - own.outBytes,
    cpuUs: b.cpuUs - a.cpuUs - own.cpuUs,
    requests: b.requests - a.requests,
    statements: b.statements - a.statements,
    transactions: b.transactions - a.transactions,
    rows: b.rows - a.rows,
    listReads: b.listReads - a.listReads,
  };
}

// ---- the run ----

function users(n: number, ports: number[], from = 0): User[] {
  return Array.from({ length: n }, (_, i) => {
    const c = newCred();
    return { code: randomId(8), dev: c.dev, secret: c.secret, port: ports[(from + i) % ports.length] };
  });
}

const share = <T>(xs: T[], parts: number): T[][] =>
  Array.from({ length: parts }, (_, j) => xs.filter((_, i) => i % parts === j));

async function sumTally(loaders: Child[]): Promise<Tally> {
  const got = await Promise.all(loaders.map((l) => l.ask("tally")));
  const out: Tally = { sent: 0, acked: 0, kept: 0, lost: 0, handed: 0, frames: 0 };
  for (const g of got) for (const k of Object.keys(out) as (keyof Tally)[]) out[k] += g[k];
  return out;
}

interface Services {
  redisUrl: string;
  newDatabase?: () => Promise<string>;
  dataDir: string;
  fds: number;
  self: string;
}

async function startHubs(s: Services, n: number, withServices: boolean, tag: string) {
  const databaseUrl = withServices && s.newDatabase ? await s.newDatabase() : "-";
  const hubs = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      startChild(s.self, ["hub", withServices ? s.redisUrl : "-", databaseUrl, join(s.dataDir, `${tag}-${i}`)], s.fds),
    ),
  );
  return { hubs, databaseUrl, ports: hubs.map((h) => h.hello.port) };
}

/**
 * Chats (and their receipts) a second through one hub, on the shared services (with Redis's CPU time per chat at
 * that rate) or on its own.
 */
async function throughputOf(
  s: Services,
  loaders: Child[],
  r?: Redis,
): Promise<{ perSec: number; redisUsPerChat: number; hubBusy: number; statementsPerSec: number }> {
  const withServices = r !== undefined;
  const { hubs, ports } = await startHubs(s, 1, withServices, withServices ? "tp-cluster" : "tp-alone");
  try {
    const on = users(THROUGHPUT_USERS, ports);
    const off = users(THROUGHPUT_OFFLINE, ports);
    await loaders[0].ask("own " + JSON.stringify(off));
    await Promise.all(share(on, loaders.length).map((part, j) => loaders[j].ask("open " + JSON.stringify(part))));
    const targets = JSON.stringify([on.map((u) => u.code), off.map((u) => u.code)]);
    await Promise.all(loaders.map((l) => l.ask("targets " + targets)));
    // One unmeasured run lets the JIT of every process settle.
    await Promise.all(loaders.map((l) => l.ask(`pump 500 ${THROUGHPUT_WINDOW}`)));
    const runs: number[] = [];
    let done = 0;
    const before = r && (await redisCount(r));
    const first = await hubs[0].ask("count");
    const t0 = performance.now();
    for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
      const got = await Promise.all(loaders.map((l) => l.ask(`pump ${THROUGHPUT_MS} ${THROUGHPUT_WINDOW}`)));
      runs.push(got.reduce((a, g) => a + g.chatsPerSec, 0));
      done += got.reduce((a, g) => a + g.done, 0);
    }
    // The hub's share of one core while it relayed: near 1, the hub is what holds the rate back, not the load.
    const last = await hubs[0].ask("count");
    const wallUs = (performance.now() - t0) * 1000;
    const hubBusy = (last.cpuUs - first.cpuUs) / wallUs;
    const after = r && (await redisCount(r));
    const tally = await sumTally(loaders);
    if (tally.lost > 0) console.log(`  ${tally.lost} chats neither receipted nor kept`);
    return {
      perSec: median(runs),
      redisUsPerChat: before && after ? (after.cpuUs - before.cpuUs) / done : NaN,
      hubBusy,
      statementsPerSec: ((last.statements - first.statements) / wallUs) * 1e6,
    };
  } finally {
    await Promise.all(loaders.map((l) => l.ask("close")));
    await Promise.all(hubs.map((h) => h.stop()));
  }
}

interface Cost {
  hubs: number;
  chats: number;
  kept: number;
  sockets: number;
  /** Every user's first socket: a new device registering. */
  connect: Count;
  /** The paced chats and their receipts, the kept ones written to the mailbox. */
  chat: Count;
  /** The offline users connecting and taking what was kept for them (their connecting included). */
  handOver: Count;
  /** Every user's socket closed and opened again by the same device. */
  reconnect: Count;
  idleCommandsPerSec: number;
  rssMb: number;
}

async function costWith(s: Services, n: number, loaders: Child[], r: Redis, own: Own): Promise<Cost> {
  const { hubs, ports } = await startHubs(s, n, true, `cost${n}`);
  let out: Cost;
  let stopped = false;
  const stopAll = async () => {
    if (stopped) return;
    stopped = true;
    await Promise.all(loaders.map((l) => l.ask("close")));
    await Promise.all(hubs.map((h) => h.stop()));
  };
  try {
    const on = users(n * USERS_PER_HUB, ports);
    const off = users(n * OFFLINE_PER_HUB, ports);
    const start = await count(r, hubs);

    let c0 = start;
    await Promise.all(share(on, loaders.length).map((part, j) => loaders[j].ask("open " + JSON.stringify(part))));
    await Promise.all(share(off, loaders.length).map((part, j) => loaders[j].ask("own " + JSON.stringify(part))));
    await sleep(300);
    let c1 = await count(r, hubs);
    const connect = delta(c0, c1, own);

    // The hubs at rest: heartbeats and the search for hubs gone, with no user doing anything. Hubs started together
    // beat together, every 5 s: the window holds two beats of each.
    c0 = c1;
    const t0 = performance.now();
    await sleep(IDLE_MS);
    c1 = await count(r, hubs);
    const idleCommandsPerSec = delta(c0, c1, own).commands / ((performance.now() - t0) / 1000);

    const targets = JSON.stringify([on.map((u) => u.code), off.map((u) => u.code)]);
    await Promise.all(loaders.map((l) => l.ask("targets " + targets)));
    await sumTally(loaders);
    c0 = await count(r, hubs);
    const perLoader = Math.ceil((n * CHATS_PER_HUB) / loaders.length);
    const rate = (n * CHATS_PER_SEC_PER_HUB) / loaders.length;
    await Promise.all(loaders.map((l) => l.ask(`paced ${perLoader} ${rate}`)));
    const live = await sumTally(loaders);
    await sleep(300);
    c1 = await count(r, hubs);
    const chat = delta(c0, c1, own);

    c0 = c1;
    await Promise.all(share(off, loaders.length).map((part, j) => loaders[j].ask("open " + JSON.stringify(part))));
    const deadline = Date.now() + PHASE_LIMIT_MS;
    let handed = 0;
    while (handed < live.kept && Date.now() < deadline) {
      await sleep(100);
      handed += (await sumTally(loaders)).handed;
    }
    await sleep(300);
    c1 = await count(r, hubs);
    const handOver = delta(c0, c1, own);

    // Every user drops its socket and comes back, as phones do when they change networks.
    c0 = c1;
    await Promise.all(loaders.map((l) => l.ask("close")));
    await sleep(500);
    const back = [...on, ...off];
    await Promise.all(share(back, loaders.length).map((part, j) => loaders[j].ask("open " + JSON.stringify(part))));
    await sleep(300);
    c1 = await count(r, hubs);
    const reconnect = delta(c0, c1, own);
    if (live.lost > 0 || handed < live.kept)
      console.log(
        `  ${n} hubs: ${live.lost} chats neither receipted nor kept, ${live.kept - handed} kept not handed over`,
      );
    out = {
      hubs: n,
      chats: live.sent,
      kept: live.kept,
      sockets: on.length + off.length,
      connect,
      chat,
      handOver,
      reconnect,
      idleCommandsPerSec,
      rssMb: c1.rss.reduce((x, y) => x + y, 0) / c1.rss.length / 1024 / 1024,
    };
  } finally {
    await stopAll();
  }
  return out;
}

const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);

async function main(): Promise<void> {
  const found = findOrInstall("redis-server", "redis-server");
  if ("missing" in found) {
    console.log("scale bench skipped: " + found.missing);
    return;
  }
  const pgBin = findPostgres();
  console.log(
    `scale bench: ~${JSON.stringify({ type: "chat", to: "XXXXXXXX", name: "Bench", mid: "0-abc", text: SEALED }).length}-byte ` +
      `chats, each answered by a delivery receipt, ${OFFLINE_SHARE * 100}% to users with no socket (kept, then handed ` +
      `over); hubs, load, Redis and PostgreSQL are processes of their own on loopback; the hubs' rate limits are lifted ` +
      `but every token is still taken; load average ${load()}`,
  );
  if ("skip" in pgBin) console.log("PostgreSQL figures not measured: " + pgBin.skip);
  const redis = await startRedis(found.path);
  const pgServer = "bin" in pgBin ? await startPostgres(pgBin.bin) : undefined;
  const dataDir = tempDir("velqora-bench-scale-");
  const fds = Math.min(fdLimit(), 65536);
  const self = process.argv[1];
  const r = new Redis(redis.url);
  const loaders: Child[] = [];
  try {
    for (let i = 0; i < LOADERS; i++) loaders.push(await startChild(self, ["load", String(i)], fds));
    const s: Services = { redisUrl: redis.url, newDatabase: pgServer?.database, dataDir, fds, self };

    // What counting costs Redis itself, so it is not put on the hubs' account.
    const a = await redisCount(r);
    const b = await redisCount(r);
    const own = { inBytes: b.inBytes - a.inBytes, outBytes: b.outBytes - a.outBytes, cpuUs: b.cpuUs - a.cpuUs };

    const alone: number[] = [];
    const cluster: number[] = [];
    const redisUs: number[] = [];
    for (let round = 0; round < 2; round++) {
      const a = await throughputOf(s, loaders);
      alone.push(a.perSec);
      const c = await throughputOf(s, loaders, r);
      cluster.push(c.perSec);
      redisUs.push(c.redisUsPerChat);
      console.log(
        `throughput round ${round + 1}: hub on Redis${pgServer ? " and PostgreSQL" : ""} ${Math.round(c.perSec)} ` +
          `chats/s (hub ${Math.round(c.hubBusy * 100)}% of a core, Redis ${f1(c.redisUsPerChat)} µs of CPU per ` +
          `chat, ${Math.round(c.statementsPerSec)} PostgreSQL statements/s), the same hub on its own ${Math.round(a.perSec)} chats/s (hub ${Math.round(a.hubBusy * 100)}% of a ` +
          `core); a chat and its receipt are 2 relayed frames; ${THROUGHPUT_USERS} users, ${THROUGHPUT_WINDOW} chats ` +
          `in flight each; load ${load()}`,
      );
    }
    const tpCluster = Math.max(...cluster);
    const tpAlone = Math.max(...alone);
    console.log(
      `one hub: ${Math.round(tpCluster)} chats/s (${Math.round(tpCluster * 2)} relayed frames/s) on the shared ` +
        `services, ${Math.round(tpAlone)} on its own; ratio ${f2(tpCluster / tpAlone)} (best of 2 each); Redis ` +
        `${f1(Math.min(...redisUs))} µs of CPU per chat at that rate`,
    );

    const costs: Cost[] = [];
    for (const n of HUB_COUNTS) {
      const c = await costWith(s, n, loaders, r, own);
      costs.push(c);
      const per = (x: number, of = c.chats) => f2(x / Math.max(1, of));
      // Without PostgreSQL the hubs keep on SQLite, whose statements are not counted.
      const pgText = (text: string) => (pgServer ? text : "PostgreSQL not measured");
      const ch = c.chat;
      const top = Object.entries(ch.byCommand)
        .sort((x, y) => y[1] - x[1])
        .slice(0, 6)
        .map(([k, v]) => `${k} ${per(v)}`)
        .join(", ");
      console.log(
        `${String(n).padStart(2)} hub${n > 1 ? "s" : " "}: ${c.sockets} sockets, ${c.chats} chats (${c.kept} kept), ` +
          `load ${load()}; per chat with its receipt: Redis ${per(ch.requests)} requests from the hubs, ` +
          `${per(ch.commands)} commands run (${top}), ${Math.round(ch.inBytes / c.chats)} B in, ` +
          `${Math.round(ch.outBytes / c.chats)} B out, ${per(ch.cpuUs)} µs of its CPU; ` +
          pgText(
            `PostgreSQL ${per(ch.statements)} statements, ${per(ch.transactions)} transactions, ${per(ch.rows)} ` +
              `rows written; of the statements ${ch.listReads} read a recipient's blocklist (once a minute per hub ` +
              `and recipient: ${n} hubs × ${c.sockets} users here), the rest ${per(ch.statements - ch.listReads, c.kept)} ` +
              `statements and ${per(ch.rows, c.kept)} rows per kept chat`,
          ),
      );
      const ho = c.handOver;
      console.log(
        `         hand-over to the ${n * OFFLINE_PER_HUB} users away (their reconnecting included), per kept chat: ` +
          `Redis ${per(ho.requests, c.kept)} requests, ${per(ho.cpuUs, c.kept)} µs; ` +
          pgText(
            `PostgreSQL ${per(ho.statements, c.kept)} statements, ${per(ho.transactions, c.kept)} transactions, ` +
              `${per(ho.rows, c.kept)} rows written`,
          ),
      );
      const rc = c.reconnect;
      console.log(
        `         per known device's socket closed and opened again: Redis ${per(rc.requests, c.sockets)} requests, ` +
          `${Math.round(rc.inBytes / c.sockets)} B in, ${Math.round(rc.outBytes / c.sockets)} B out; ` +
          pgText(
            `PostgreSQL ${per(rc.statements, c.sockets)} statements, ${per(rc.rows, c.sockets)} rows written, ` +
              `${per(rc.listReads, c.sockets)} blocklist reads`,
          ),
      );
      const cc = c.connect;
      console.log(
        `         per new device's first socket: Redis ${per(cc.requests, c.sockets)} requests, ` +
          `${Math.round(cc.inBytes / c.sockets)} B in, ${Math.round(cc.outBytes / c.sockets)} B out; ` +
          pgText(`PostgreSQL ${per(cc.statements, c.sockets)} statements, ${per(cc.rows, c.sockets)} rows written`) +
          `; at rest ` +
          `${f1(c.idleCommandsPerSec)} Redis commands/s for ${n} hub${n > 1 ? "s" : ""}; hub RSS ${Math.round(c.rssMb)} MB`,
      );
    }
    const perChat = (c: Cost) => ({
      requests: c.chat.requests / c.chats,
      bytes: (c.chat.inBytes + c.chat.outBytes) / c.chats,
      cpu: c.chat.cpuUs / c.chats,
      keptStatements: pgServer ? (c.chat.statements - c.chat.listReads) / Math.max(1, c.kept) : NaN,
    });
    const base = perChat(costs[0]);
    let flat = true;
    for (const c of costs.slice(1)) {
      const p = perChat(c);
      const ratio = (k: keyof typeof p) => p[k] / base[k];
      // Redis's CPU is shared with everything else on this machine: shown, but too noisy to judge by.
      const judged = (["requests", "bytes", "keptStatements"] as const).map(ratio).filter((x) => Number.isFinite(x));
      if (Math.max(...judged) > FLAT) flat = false;
      console.log(
        `${String(c.hubs).padStart(2)} hubs / 1 hub, per chat: Redis requests ${f2(ratio("requests"))}x, bytes ` +
          `${f2(ratio("bytes"))}x, CPU ${f2(ratio("cpu"))}x; PostgreSQL statements per kept chat ${f2(ratio("keptStatements"))}x`,
      );
    }
    console.log(
      `cost per chat from 1 to ${HUB_COUNTS[HUB_COUNTS.length - 1]} hubs: ${flat ? "flat" : "NOT flat"} ` +
        `(Redis requests and bytes per chat, PostgreSQL statements but blocklist reads per kept chat within ${FLAT}x of the 1-hub figure; reported, not a budget)`,
    );
  } finally {
    for (const l of loaders) await l.stop();
    r.disconnect();
    await pgServer?.stop();
    await redis.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const [role, ...args] = process.argv.slice(2);
if (role === "hub") void hubRole(args[0], args[1], args[2]);
else if (role === "load") void loadRole(args[0]);
else runMain(main);
