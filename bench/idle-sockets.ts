// Memory per idle socket: the hub with 20 000 registered sockets against a bare ws server holding as many, each
// server in a process of its own so nothing else shares its heap.
import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { WebSocket, WebSocketServer } from "ws";
import { credProtocol } from "../protocol/codes";
import { SUBPROTOCOL } from "../protocol/limits";
import { startHub } from "../server/hub";
import { newCred, randomId, tempDir } from "../server/test-client";
import { fdLimit, serveCommands, startChild } from "./kit/child";

const WANT = 20_000;
const BUDGET = 1.2;
/** Descriptors beyond the sockets: the runtime's own, the database, the log. */
const SPARE_FDS = 1000;
const self = fileURLToPath(import.meta.url);

/** The server side, run as a child: prints its port, then answers "mem" with its memory after a full collection. */
async function serve(kind: string): Promise<void> {
  let close: () => Promise<void>;
  let port: number;
  if (kind === "hub") {
    const dataDir = tempDir("velqora-bench-idle-");
    const free = { burst: 1e9, perSec: 1e9 };
    const hub = await startHub({
      port: 0,
      dataDir,
      staticDir: dataDir,
      log: () => {},
      limits: { connectionsPerAddress: free, registrationsPerAddress: free },
      sfu: false,
    } as Parameters<typeof startHub>[0]);
    port = hub.port;
    close = async () => {
      await hub.close();
      rmSync(dataDir, { recursive: true, force: true });
    };
  } else {
    const wss = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false });
    await new Promise<void>((r) => wss.once("listening", () => r()));
    wss.on("connection", (ws) => ws.on("message", () => {}));
    port = (wss.address() as AddressInfo).port;
    close = () => new Promise((r) => wss.close(() => r()));
  }
  console.log(JSON.stringify({ port }));
  serveCommands(async () => {
    for (let i = 0; i < 3; i++) {
      (globalThis as { gc?: () => void }).gc?.();
      await new Promise((r) => setTimeout(r, 50));
    }
    return { rss: process.memoryUsage().rss, heap: process.memoryUsage().heapUsed };
  }, close);
}

/** Opens `n` sockets the way the client does, a few hundred at a time. */
async function openSockets(port: number, n: number): Promise<WebSocket[]> {
  const out: WebSocket[] = [];
  const one = () =>
    new Promise<WebSocket>((resolve, reject) => {
      const cred = newCred();
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?id=${randomId(8)}`, [
        SUBPROTOCOL,
        credProtocol(cred.dev, cred.secret),
      ]);
      ws.once("open", () => resolve(ws));
      ws.once("error", reject);
    });
  for (let i = 0; i < n; i += 250) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(250, n - i) }, one))));
  }
  return out;
}

async function perSocket(kind: string, n: number, fds: number): Promise<number> {
  const child = await startChild(self, ["serve", kind], fds);
  try {
    const before = await child.ask("mem");
    const socks = await openSockets(child.hello.port, n);
    await new Promise((r) => setTimeout(r, 500));
    const after = await child.ask("mem");
    for (const s of socks) s.terminate();
    const bytes = (after.rss - before.rss) / n;
    console.log(
      `${kind === "hub" ? "hub      " : "bare ws  "}: ${n} sockets, ${(bytes / 1024).toFixed(2)} KB each (rss), heap ${((after.heap - before.heap) / n / 1024).toFixed(2)} KB each`,
    );
    return bytes;
  } finally {
    await child.stop();
  }
}

async function main(): Promise<void> {
  if (process.argv[2] === "serve") return serve(process.argv[3]);
  const need = WANT + SPARE_FDS;
  // Raised for this process by re-running it under a higher limit, where the machine permits it.
  if (fdLimit() < need && process.env.VELQORA_BENCH_FDS !== "1") {
    const r = spawnSync("sh", ["-c", `ulimit -n ${need} 2>/dev/null; exec "$0" "$1"`, process.execPath, self], {
      stdio: "inherit",
      env: { ...process.env, VELQORA_BENCH_FDS: "1" },
    });
    process.exit(r.status ?? 1);
  }
  const fds = fdLimit();
  const n = Math.min(WANT, fds - SPARE_FDS);
  if (n < WANT) console.log(`file limit ${fds}: measuring ${n} sockets instead of ${WANT}`);
  // Alternating and repeated, so a busy moment does not fall on one side only.
  const ratios: number[] = [];
  for (let round = 0; round < 2; round++) {
    const bare = await perSocket("ws", n, fds);
    const hub = await perSocket("hub", n, fds);
    ratios.push(hub / bare);
  }
  const ratio = Math.min(...ratios);
  console.log(`ratio ${ratio.toFixed(2)} (best of ${ratios.length}; budget ≤ ${BUDGET})`);
  process.exit(ratio > BUDGET ? 1 : 0);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
