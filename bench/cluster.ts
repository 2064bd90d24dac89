// Hubs sharing Redis: 1 KiB chat frames between users on different hubs against users on one hub (throughput,
// p50/p99), both against a bare ws forwarder, and the throughput of 1, 2 and 3 hubs with the users spread over
// them. Every hub, the forwarder and the load run as their own processes on loopback; each run is bounded.
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { startHub } from "../server/hub";
import { findOrInstall, startRedis } from "../server/local-services";
import { connect, newCred, quantile, randomId, tempDir } from "../server/test-client";
import { fdLimit, serveCommands, startChild, type Child } from "./kit/child";
import { median, runMain } from "./lib/kit";

/**
 * Counts the whole JSON text, not just the message body. The frames are plain ASCII, so characters
 * equal bytes.
 */
const FRAME_BYTES = 1024;
const RUN_MS = 3000;
/** Frames in flight per pair: pipelined, bounded so neither side buffers without end. */
const WINDOW = 200;
const ROUNDS = 3;
/**
 * The p99 of 1500 samples rests on about the 15 slowest frames.
 */
const LATENCY_FRAMES = 1500;
/** Pairs of users in the 1/2/3-hub curve, driven by as many load processes as there are hubs at most. */
const CURVE_PAIRS = 12;
const LOADERS = 3;
const UNLIMITED = { burst: 1e12, perSec: 1e12 };

/**
 * `to` must be the id the receiver is connected under, because every frame built for the pair is
 * addressed to it.
 */
interface Pair {
  sender: WebSocket;
  receiver: WebSocket;
  to: string;
}

/**
 * The head is serialised once with an empty text to learn its length, then the text fills the
 * rest: a 90-character head gets 934 x's. The number is padded to nine digits so the head stays
 * the same length for every i. A head longer than FRAME_BYTES would make repeat throw.
 */
function frame(to: string, i: number): string {
  const head = { type: "chat", to, name: "Bench", mid: "m" + i.toString().padStart(9, "0"), text: "" };
  return JSON.stringify({ ...head, text: "x".repeat(FRAME_BYTES - JSON.stringify(head).length) });
}

/** Frames received per second over one pair for `ms`, `WINDOW` in flight. */
function throughput(pairs: Pair[], ms: number): Promise<number> {
  // All pairs run at the same time, and the result is the sum of their rates.
  return Promise.all(
    pairs.map(
      (p) =>
        new Promise<number>((resolve) => {
          // Built before the clock starts, so serialising is not timed. The list is cycled, and as
          // it is longer than WINDOW, no two frames in flight carry the same mid.
          const frames = Array.from({ length: 1000 }, (_, i) => frame(p.to, i));
          let sent = 0;
          let received = 0;
          let running = true;
          const start = performance.now();
          // The first call sends a full window of 200. After that each arrival frees one slot and
          // the call from onMessage refills it, so the receiver sets the pace.
          const pump = () => {
            while (running && sent - received < WINDOW) p.sender.send(frames[sent++ % frames.length]);
          };
          const onMessage = () => {
            received++;
            pump();
          };
          p.receiver.on("message", onMessage);
          setTimeout(() => {
            // Cleared first, so arrivals during the drain below send nothing new and `sent` stays
            // fixed.
            running = false;
            // Uses the measured time, since the timer can fire late. The count is taken at the
            // same moment, so drained frames are left out: 90,000 frames in 3.0 s give 30,000 per
            // second.
            const secs = (performance.now() - start) / 1000;
            const got = received;
            // What is still in flight arrives before the next run starts.
            const wait = setInterval(() => {
              if (received < sent) return;
              clearInterval(wait);
              p.receiver.off("message", onMessage);
              resolve(got / secs);
            }, 20);
            // A frame that never arrives would keep the drain waiting, so it is given up after 5
            // s. After a normal drain this timer still fires, but resolving again has no effect.
            setTimeout(() => {
              clearInterval(wait);
              p.receiver.off("message", onMessage);
              resolve(got / secs);
            }, 5000);
          }, ms);
          pump();
        }),
    ),
  ).then((rates) => rates.reduce((a, b) => a + b, 0));
}

/** One-way times of frames sent one at a time (sender and receiver share this process's clock). */
async function latencies(p: Pair, n: number): Promise<number[]> {
  // The next message on the receiver ends a sample whatever it holds, so no frame of an earlier
  // run may still be in flight.
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const f = frame(p.to, i);
    const t0 = performance.now();
    // The listener is attached before the send, so the arrival cannot be missed.
    await new Promise<void>((resolve) => {
      p.receiver.once("message", () => resolve());
      p.sender.send(f);
    });
    out.push(performance.now() - t0);
  }
  return out;
}

/**
 * Equal URLs give a pair on one hub, different URLs a pair whose frames must cross between hubs.
 */
async function hubPair(sendUrl: string, recvUrl: string): Promise<Pair> {
  const to = randomId(8);
  const receiver = await connect(recvUrl, to, newCred());
  const sender = await connect(sendUrl, randomId(8), newCred());
  return { sender: sender.ws, receiver: receiver.ws, to };
}

async function barePair(url: string): Promise<Pair> {
  const id = randomId(8);
  const open = (path: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url.replace(/^http/, "ws") + path);
      ws.once("open", () => resolve(ws));
      ws.once("error", reject);
    });
  // The receiver opens first so the forwarder already has it in its map. Frames sent before that
  // would be dropped.
  const receiver = await open("/recv/" + id);
  return { receiver, sender: await open("/send/" + id), to: id };
}

function closePairs(pairs: Pair[]): void {
  for (const p of pairs) {
    p.sender.terminate();
    p.receiver.terminate();
  }
}

// ---- child roles ----

async function hubRole(redisUrl: string, dataDir: string): Promise<void> {
  const hub = await startHub({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    staticDir: dataDir,
    redis: { url: redisUrl },
    sfu: false,
    // A throughput run, not an attack: the per-device, per-recipient and per-socket counts are lifted.
    rate: UNLIMITED,
    limits: {
      perRecipient: UNLIMITED,
      frameBytes: UNLIMITED,
      frameBytesPerDevice: UNLIMITED,
      frameBytesPerCode: UNLIMITED,
      frameBytesToCode: UNLIMITED,
      connectionsPerAddress: UNLIMITED,
      registrationsPerAddress: UNLIMITED,
    },
    // Log lines go to stderr because stdout carries the JSON line with the port, which main reads
    // as `hello.port`.
    log: (line) => console.error(line),
  });
  console.log(JSON.stringify({ port: hub.port }));
  serveCommands(async () => ({}), hub.close);
}

async function bareRole(): Promise<void> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1", maxPayload: 1024 * 1024 });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  const receivers = new Map<string, WebSocket>();
  wss.on("connection", (ws, req) => {
    // "/recv/abc" splits into "", "recv" and "abc", so the empty first part is skipped.
    const [, kind, id] = (req.url ?? "").split("/");
    // A sender's path names its receiver, so frames are forwarded without being parsed. Passing
    // isBinary on keeps text frames text, as ws hands them over as buffers.
    if (kind === "recv") receivers.set(id, ws);
    else ws.on("message", (data, isBinary) => receivers.get(id)?.send(data, { binary: isBinary }));
  });
  console.log(JSON.stringify({ port: (wss.address() as AddressInfo).port }));
  serveCommands(
    async () => ({}),
    () => new Promise((r) => wss.close(() => r())),
  );
}

/** Drives pairs given as "send>recv" hub ports on command: "pairs 8081>8082,…", then "run". */
async function loadRole(): Promise<void> {
  // Kept between commands: "pairs" replaces the set, and later runs reuse its open sockets.
  let pairs: Pair[] = [];
  console.log(JSON.stringify({ ready: 1 }));
  serveCommands(
    async (cmd) => {
      const [op, arg] = cmd.split(" ");
      if (op === "pairs") {
        closePairs(pairs);
        pairs = [];
        for (const pairText of arg.split(",")) {
          const [s, r] = pairText.split(">");
          pairs.push(await hubPair(`http://127.0.0.1:${s}`, `http://127.0.0.1:${r}`));
        }
        return { pairs: pairs.length };
      }
      // Any command other than "pairs" lands here, so main's "warm" is a full run whose result is
      // ignored.
      return { perSec: await throughput(pairs, RUN_MS) };
    },
    async () => closePairs(pairs),
  );
}

// ---- the run ----

async function main(): Promise<void> {
  const found = findOrInstall("redis-server", "redis-server");
  if ("missing" in found) {
    console.log("cluster bench skipped: " + found.missing);
    return;
  }
  console.log(
    `cluster bench: ${FRAME_BYTES}-byte chat frames, ${WINDOW} in flight per pair, ${RUN_MS / 1000} s runs, ` +
      `${ROUNDS} rounds; hubs, the bare ws forwarder and the load are processes of their own on loopback; ` +
      `the hubs' per-device limits are lifted for the run`,
  );
  const redis = await startRedis(found.path);
  const dataDir = tempDir("velqora-bench-cluster-");
  const fds = Math.min(fdLimit(), 65536);
  // Children run this same script, with their role as the first argument.
  const self = process.argv[1];
  const children: Child[] = [];
  let failed = false;
  try {
    const hubs: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Each on a database of its own: the users of this run never meet on more than their own hub's records.
      const c = await startChild(self, ["hub", redis.url, join(dataDir, "hub" + i)], fds);
      children.push(c);
      hubs.push(c.hello.port);
    }
    const bare = await startChild(self, ["bare"], fds);
    children.push(bare);
    const url = (port: number) => `http://127.0.0.1:${port}`;

    const same = [await hubPair(url(hubs[0]), url(hubs[0]))];
    const cross = [await hubPair(url(hubs[0]), url(hubs[1]))];
    const plain = [await barePair(url(bare.hello.port))];
    // One unmeasured run each lets the JIT of every process settle.
    for (const p of [same, cross, plain]) await throughput(p, 500);
    const rates = { same: [] as number[], cross: [] as number[], plain: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      // The three setups take turns within each round, so a slow spell of the machine does not
      // fall on one of them alone.
      rates.same.push(await throughput(same, RUN_MS));
      rates.cross.push(await throughput(cross, RUN_MS));
      rates.plain.push(await throughput(plain, RUN_MS));
      console.log(
        `round ${round + 1}: same hub ${Math.round(rates.same[round])}, across hubs ${Math.round(rates.cross[round])}, ` +
          `bare ws ${Math.round(rates.plain[round])} frames/s`,
      );
    }
    const lat = {
      same: await latencies(same[0], LATENCY_FRAMES),
      cross: await latencies(cross[0], LATENCY_FRAMES),
      plain: await latencies(plain[0], LATENCY_FRAMES),
    };
    closePairs([...same, ...cross, ...plain]);
    const ms = (xs: number[], q: number) => quantile(xs, q).toFixed(2);
    for (const [name, xs] of Object.entries(lat)) {
      console.log(`${name}: p50 ${ms(xs, 0.5)} ms, p99 ${ms(xs, 0.99)} ms one way (${xs.length} frames one at a time)`);
    }
    const t = { same: median(rates.same), cross: median(rates.cross), plain: median(rates.plain) };
    console.log(
      `throughput (median): same hub ${Math.round(t.same)}, across hubs ${Math.round(t.cross)}, ` +
        `bare ws ${Math.round(t.plain)} frames/s; same hub/bare ${(t.same / t.plain).toFixed(2)}, ` +
        `across/bare ${(t.cross / t.plain).toFixed(2)}`,
    );

    // The curve: the same users spread over 1, 2 and 3 hubs (a third of the pairs share a hub with 3).
    const loaders: Child[] = [];
    for (let i = 0; i < LOADERS; i++) {
      const c = await startChild(self, ["load"], fds);
      children.push(c);
      loaders.push(c);
    }
    const curve: number[] = [];
    for (let n = 1; n <= 3; n++) {
      // Senders rotate fastest and receivers step once every n pairs, which covers every
      // combination. With 2 hubs, pairs 0 to 3 are 0>0, 1>0, 0>1 and 1>1, so half stay on one hub.
      const placed = Array.from({ length: CURVE_PAIRS }, (_, i) => `${hubs[i % n]}>${hubs[Math.floor(i / n) % n]}`);
      // Each loader takes every third pair, four in all. Waiting for all of them means every pair
      // is connected before the warm-up.
      await Promise.all(loaders.map((l, j) => l.ask("pairs " + placed.filter((_, i) => i % LOADERS === j).join(","))));
      await Promise.all(loaders.map((l) => l.ask("warm")));
      const runs: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const got = await Promise.all(loaders.map((l) => l.ask("run")));
        // The loaders run at the same time, so their rates add up to one figure for the round.
        runs.push(got.reduce((a, g) => a + g.perSec, 0));
      }
      curve.push(median(runs));
      console.log(`${n} hub${n > 1 ? "s" : ""}: ${Math.round(curve[n - 1])} frames/s (${CURVE_PAIRS} pairs, median)`);
    }

    const crossRatio = t.cross / t.same;
    const p99Ratio = quantile(lat.cross, 0.99) / quantile(lat.same, 0.99);
    const scale = curve[2] / curve[0];
    console.log(`curve: 1 hub 1.00x, 2 hubs ${(curve[1] / curve[0]).toFixed(2)}x, 3 hubs ${scale.toFixed(2)}x`);
    console.log(`across/same throughput ${crossRatio.toFixed(2)} (budget >= 0.50)`);
    console.log(`across/same p99 ${p99Ratio.toFixed(2)} (budget <= 3.00)`);
    console.log(`3 hubs/1 hub ${scale.toFixed(2)} (budget >= 2.00)`);
    // Only the ratios between hub setups decide the result; those against bare ws are just
    // printed. For example, 14,000 across hubs against 30,000 on one gives 0.47 and fails.
    failed = crossRatio < 0.5 || p99Ratio > 3 || scale < 2;
  } finally {
    // Stopped in reverse order of starting, so the loaders go before the hubs they are connected
    // to, and Redis goes after its hubs.
    for (const c of children.reverse()) await c.stop();
    await redis.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

/**
 * Without a role the script is the parent and runs the whole bench.
 */
const [role, ...args] = process.argv.slice(2);
if (role === "hub") void hubRole(args[0], args[1]);
else if (role === "bare") void bareRole();
else if (role === "load") void loadRole();
else runMain(main);
