// Push fan-out: 1 000 offline recipients each sent one chat, through the hub's push queue and its log adapter;
// pushes per second, and the online relay's p99 latency while the pushes go out against the same chats sent to
// 1 000 offline recipients without tokens (the same relay work, no pushes), measured in the same run. The clients
// run in a worker thread, so the hub's event loop carries only the hub, as it would in production.
import { rmSync } from "node:fs";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { startHub, type Hub } from "../server/hub";
import { connect, newCred, randomId, tempDir, waitFor, type Client } from "../server/test-client";
import { median } from "./lib/kit";

const RECIPIENTS = 1000;
const ROUNDS = 9;
/** Latency probes per round, one in flight at a time, one every 2.5 ms: they span the round's second of chats. */
const PROBES = 400;
const PROBE_EVERY_MS = 2.5;
/** The round's chats go out in batches, so the probes meet the push work instead of one burst. */
const BATCH = 20;
const BATCH_EVERY_MS = 20;
const BUDGET = 1.2;
/** The hub's rate limits are its defence, not what this run measures. */
const free = { burst: 1e12, perSec: 1e12 };

interface Setup {
  url: string;
  withTokens: string[];
  without: string[];
}

type Command = { kind: "burst" } | { kind: "round"; tokens: boolean } | { kind: "stop" };

function p99(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))];
}

/** Round-trips of chats from S to R, one after the other, in milliseconds. */
async function probe(s: Client, r: Client, to: string, n: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const mid = "p" + i;
    const since = r.inbox.length;
    const t0 = performance.now();
    s.send({ type: "chat", to, name: "S", mid, text: "probe" });
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        for (let k = since; k < r.inbox.length; k++) if (r.inbox[k].mid === mid) return resolve();
        if (performance.now() - t0 > 5000) return reject(new Error("probe " + mid + " never arrived"));
        setImmediate(check);
      };
      check();
    });
    out.push(performance.now() - t0);
    r.inbox.length = 0;
    const wait = t0 + PROBE_EVERY_MS - performance.now();
    if (wait > 0) await new Promise((res) => setTimeout(res, wait));
  }
  return out;
}

async function sendChats(p: Client, codes: string[], paced: boolean): Promise<void> {
  for (let i = 0; i < codes.length; i += BATCH) {
    for (const to of codes.slice(i, i + BATCH)) p.send({ type: "chat", to, name: "P", mid: "m" + i, text: "hallo" });
    if (paced) await new Promise((r) => setTimeout(r, BATCH_EVERY_MS));
  }
}

/** The clients' side: an online pair for the probes and a sender of chats to offline recipients. */
async function clients(setup: Setup): Promise<void> {
  const port = parentPort!;
  const rCode = randomId(8);
  const r = await connect(setup.url, rCode, newCred());
  const s = await connect(setup.url, randomId(8), newCred());
  const p = await connect(setup.url, randomId(8), newCred());
  await probe(s, r, rCode, 100);
  port.on("message", (cmd: Command) => {
    void (async () => {
      if (cmd.kind === "stop") {
        await Promise.all([r.close(), s.close(), p.close()]);
        port.postMessage({ done: true });
        port.close();
        return;
      }
      if (cmd.kind === "burst") {
        await sendChats(p, setup.withTokens, false);
        port.postMessage({ sent: true });
        return;
      }
      const load = sendChats(p, cmd.tokens ? setup.withTokens : setup.without, true);
      const v = p99(await probe(s, r, rCode, PROBES));
      await load;
      p.inbox.length = 0;
      port.postMessage({ p99: v });
    })().catch((err: unknown) => port.postMessage({ error: String(err) }));
  });
  port.postMessage({ ready: true });
}

async function main(): Promise<void> {
  console.log(
    `push bench: ${RECIPIENTS} offline recipients with a token each, one chat each per round through the log ` +
      `adapter; ${PROBES} online round-trips per round, ${ROUNDS} rounds of chats to recipients without and with ` +
      `tokens; clients in a worker thread; loopback only`,
  );
  const dataDir = tempDir("velqora-bench-");
  let logged = 0;
  const hub: Hub = await startHub({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    staticDir: dataDir,
    rate: free,
    limits: {
      perRecipient: free,
      frameBytes: free,
      frameBytesPerDevice: free,
      frameBytesPerCode: free,
      frameBytesToCode: free,
    },
    push: { adapter: "log" },
    log: (line) => {
      if (line.startsWith("push: ")) logged++;
      else console.error(line);
    },
  });
  let worker: Worker | undefined;
  try {
    const setup: Setup = { url: hub.url, withTokens: [], without: [] };
    for (let i = 0; i < 2 * RECIPIENTS; i++) {
      const code = randomId(8);
      const cred = newCred();
      await hub.ownership.addDevice(cred.dev, Buffer.alloc(32));
      await hub.ownership.addOwner(code, cred.dev);
      if (i % 2 === 0) {
        await hub.push.store.put({ code, dev: cred.dev, kind: "web", token: "{}" });
        setup.withTokens.push(code);
      } else setup.without.push(code);
    }
    const w = new Worker(new URL(import.meta.url), { workerData: setup });
    worker = w;
    const answers: Record<string, unknown>[] = [];
    w.on("message", (m: Record<string, unknown>) => answers.push(m));
    w.on("error", (err) => answers.push({ error: String(err) }));
    const answer = async (): Promise<Record<string, unknown>> => {
      const m = await waitFor("the clients' answer", () => answers.shift(), 60_000);
      if (typeof m.error === "string") throw new Error(m.error);
      return m;
    };
    await answer();

    // Throughput: one burst of chats to everybody, timed until the last push has left the queue.
    const before = logged;
    const t0 = performance.now();
    w.postMessage({ kind: "burst" } satisfies Command);
    await answer();
    await waitFor("every push", () => logged - before >= RECIPIENTS, 60_000);
    await hub.push.idle();
    const perSec = RECIPIENTS / ((performance.now() - t0) / 1000);

    const round = async (tokens: boolean): Promise<number> => {
      const start = logged;
      w.postMessage({ kind: "round", tokens } satisfies Command);
      const v = (await answer()).p99 as number;
      if (tokens) await waitFor("the round's pushes", () => logged - start >= RECIPIENTS, 60_000);
      await hub.push.idle();
      return v;
    };
    const rest: number[] = [];
    const busy: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // The two kinds of round take turns going first, so neither always meets a warmer or a busier machine.
      const first = i % 2 === 0 ? await round(false) : await round(true);
      const second = i % 2 === 0 ? await round(true) : await round(false);
      const [quiet, loaded] = i % 2 === 0 ? [first, second] : [second, first];
      rest.push(quiet);
      busy.push(loaded);
      console.log(
        `round ${i + 1}: online p99 without pushes ${quiet.toFixed(3)} ms, while pushing ${loaded.toFixed(3)} ms`,
      );
    }
    w.postMessage({ kind: "stop" } satisfies Command);
    await answer();
    const ratio = median(busy) / median(rest);
    console.log(`push fan-out: ${Math.round(perSec)} pushes/s through the log adapter (${RECIPIENTS} recipients)`);
    console.log(
      `online relay p99: ${median(rest).toFixed(3)} ms without pushes, ${median(busy).toFixed(3)} ms while pushing`,
    );
    console.log(`ratio p99 while pushing / without pushes: ${ratio.toFixed(2)} (budget <= ${BUDGET.toFixed(2)})`);
    if (ratio > BUDGET) process.exitCode = 1;
  } finally {
    await worker?.terminate();
    await hub.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (isMainThread) {
  main().then(
    () => process.exit(process.exitCode ?? 0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
} else {
  clients(workerData as Setup).catch((err: unknown) => parentPort!.postMessage({ error: String(err) }));
}
