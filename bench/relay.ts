// Relay throughput of the hub against a bare ws server that forwards the same frames, measured in one run.
import { rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { startHub } from "../server/hub";
import { connect, newCred, randomId, tempDir } from "../server/test-client";
import { median, runMain } from "./lib/kit";
import { chatFrames, drain, measure, type Pair } from "./lib/pairs";

const FRAMES = 50_000;
const TIME_MS = 5_000;
/** Frames in flight at once: pipelined, but bounded so neither side buffers without limit. */
const WINDOW = 500;
const ROUNDS = 5;
const FRAME_BYTES = 1024;
/** Below this ratio the run fails. */
const BUDGET = 0.6;
/** The ratio the hub should reach. */
const GOAL = 0.9;

async function baselinePair(): Promise<{ pair: Pair; close(): Promise<void> }> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1", maxPayload: 1024 * 1024 });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  const port = (wss.address() as AddressInfo).port;
  let recv: WebSocket | undefined;
  wss.on("connection", (ws, req) => {
    if (req.url === "/recv") recv = ws;
    else ws.on("message", (data, isBinary) => recv?.send(data, { binary: isBinary }));
  });
  const open = (path: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
      ws.once("open", () => resolve(ws));
      ws.once("error", reject);
    });
  const receiver = await open("/recv");
  const sender = await open("/send");
  return {
    pair: { sender, receiver },
    close: async () => {
      sender.terminate();
      receiver.terminate();
      await new Promise((r) => wss.close(r));
    },
  };
}

async function hubPair(): Promise<{ pair: Pair; to: string; close(): Promise<void> }> {
  const dataDir = tempDir("velqora-bench-");
  const hub = await startHub({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    staticDir: dataDir,
    rate: { burst: 1e12, perSec: 1e12 },
    // A throughput run, not an attack: the per-recipient count and the per-socket byte budget are lifted too.
    limits: {
      perRecipient: { burst: 1e12, perSec: 1e12 },
      frameBytes: { burst: 1e12, perSec: 1e12 },
      frameBytesPerDevice: { burst: 1e12, perSec: 1e12 },
      frameBytesPerCode: { burst: 1e12, perSec: 1e12 },
      frameBytesToCode: { burst: 1e12, perSec: 1e12 },
    },
    log: (line) => console.error(line),
  });
  const to = randomId(8);
  const receiver = await connect(hub.url, to, newCred());
  const sender = await connect(hub.url, randomId(8), newCred());
  // The test client parses and keeps every frame it gets; the bare forwarder's sockets only count them. Both
  // sides are left with the counting alone, so the receiving client's own work is not charged to the hub.
  for (const ws of [receiver.ws, sender.ws]) ws.removeAllListeners("message");
  return {
    pair: { sender: sender.ws, receiver: receiver.ws },
    to,
    close: async () => {
      await hub.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  console.log(
    `relay bench: ${FRAMES} chat frames of ${FRAME_BYTES} bytes (or ${TIME_MS / 1000} s), ${WINDOW} in flight, ` +
      `${ROUNDS} rounds each, loopback only; the hub's chat rate limit is lifted for the bench (burst 1e12)`,
  );
  const hub = await hubPair();
  const base = await baselinePair();
  const frames = chatFrames(hub.to, FRAMES, FRAME_BYTES);
  const hubRates: number[] = [];
  const baseRates: number[] = [];
  try {
    // One unmeasured round each lets the JIT settle before anything counts.
    await measure(hub.pair, frames.slice(0, 5000), WINDOW, TIME_MS);
    await measure(base.pair, frames.slice(0, 5000), WINDOW, TIME_MS);
    await drain(hub.pair);
    await drain(base.pair);
    for (let round = 0; round < ROUNDS; round++) {
      const h = await measure(hub.pair, frames, WINDOW, TIME_MS);
      await drain(hub.pair);
      const b = await measure(base.pair, frames, WINDOW, TIME_MS);
      await drain(base.pair);
      hubRates.push(h.perSec);
      baseRates.push(b.perSec);
      console.log(
        `round ${round + 1}: hub ${Math.round(h.perSec)} frames/s (${h.received} received), ` +
          `bare ws ${Math.round(b.perSec)} frames/s (${b.received} received)`,
      );
    }
  } finally {
    await hub.close();
    await base.close();
  }
  const hubRate = median(hubRates);
  const baseRate = median(baseRates);
  console.log(`hub relay: ${Math.round(hubRate)} frames/s (median)`);
  console.log(`bare ws forward: ${Math.round(baseRate)} frames/s (median)`);
  const ratio = hubRate / baseRate;
  // The goal is reported; only the budget fails the run.
  console.log(`goal >= ${GOAL}: ${ratio >= GOAL ? "met" : "NOT MET"}`);
  console.log(`ratio hub/baseline: ${ratio.toFixed(2)} (budget >= ${BUDGET.toFixed(2)})`);
  if (ratio < BUDGET) process.exitCode = 1;
}

runMain(main);
