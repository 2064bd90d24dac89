// Push fan-out: 1 000 offline recipients each sent one chat, through the hub's push queue and its log adapter;
// pushes per second, and the online relay's p99 latency while the pushes go out against the same chats sent to
// 1 000 offline recipients without tokens (the same relay work, no pushes), measured in the same run.
import { rmSync } from "node:fs";
import { startHub, type Hub } from "../server/hub";
import { connect, newCred, randomId, tempDir, waitFor, type Client } from "../server/test-client";

const RECIPIENTS = 1000;
const ROUNDS = 9;
/** Latency probes per round, one in flight at a time. */
const PROBES = 400;
/** The round's chats go out in batches, so the probes meet the push work instead of one burst. */
const BATCH = 20;
const BATCH_EVERY_MS = 20;
const BUDGET = 1.2;

function p99(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))];
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** One probe every 2.5 ms: the probes of a round span the whole second its chats take to go out. */
const PROBE_EVERY_MS = 2.5;

/** Round-trips of chats from S to R, one after the other, in milliseconds. */
async function probe(s: Client, r: Client, to: string, n: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const mid = "p" + i;
    const since = r.inbox.length;
    const t0 = performance.now();
    s.send({ type: "chat", to, name: "S", mid, text: "probe" });
    await new Promise<void>((resolve) => {
      const check = () => {
        for (let k = since; k < r.inbox.length; k++) if (r.inbox[k].mid === mid) return resolve();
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

async function main(): Promise<void> {
  console.log(
    `push bench: ${RECIPIENTS} offline recipients with a token each, one chat each per round through the log ` +
      `adapter; ${PROBES} online round-trips per round, ${ROUNDS} rounds of chats to recipients without and with tokens; loopback only`,
  );
  const dataDir = tempDir("velqora-bench-");
  let logged = 0;
  const hub: Hub = await startHub({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    staticDir: dataDir,
    rate: { burst: 1e12, perSec: 1e12 },
    push: { adapter: "log" },
    log: (line) => {
      if (line.startsWith("push: ")) logged++;
      else console.error(line);
    },
  });
  try {
    const codes: string[] = [];
    const bare: string[] = [];
    for (let i = 0; i < RECIPIENTS; i++) {
      const code = randomId(8);
      const cred = newCred();
      hub.ownership.addDevice(cred.dev, Buffer.alloc(32));
      hub.ownership.addOwner(code, cred.dev);
      hub.push.store.put({ code, dev: cred.dev, kind: "web", token: "{}" });
      codes.push(code);
      const other = randomId(8);
      const otherCred = newCred();
      hub.ownership.addDevice(otherCred.dev, Buffer.alloc(32));
      hub.ownership.addOwner(other, otherCred.dev);
      bare.push(other);
    }
    const rCode = randomId(8);
    const r = await connect(hub.url, rCode, newCred());
    const s = await connect(hub.url, randomId(8), newCred());
    const p = await connect(hub.url, randomId(8), newCred());

    // Throughput: one burst of chats to everybody, timed until the last push has left the queue.
    await probe(s, r, rCode, 100);
    const t0 = performance.now();
    const before = logged;
    await sendChats(p, codes, false);
    await waitFor("every push", () => logged - before >= RECIPIENTS, 60_000);
    await hub.push.idle();
    const perSec = RECIPIENTS / ((performance.now() - t0) / 1000);
    p.inbox.length = 0;

    const rest: number[] = [];
    const busy: number[] = [];
    /** One round of probes while chats go to `to`; with tokens it also waits for the round's pushes to leave. */
    const measured = async (to: string[], pushes: boolean): Promise<number> => {
      const start = logged;
      const load = sendChats(p, to, true);
      const v = p99(await probe(s, r, rCode, PROBES));
      await load;
      if (pushes) await waitFor("the round's pushes", () => logged - start >= RECIPIENTS, 60_000);
      await hub.push.idle();
      p.inbox.length = 0;
      return v;
    };
    for (let round = 0; round < ROUNDS; round++) {
      // The two kinds of round take turns going first, so neither always meets a warmer or a busier machine.
      let quiet: number;
      let loaded: number;
      if (round % 2 === 0) {
        quiet = await measured(bare, false);
        loaded = await measured(codes, true);
      } else {
        loaded = await measured(codes, true);
        quiet = await measured(bare, false);
      }
      rest.push(quiet);
      busy.push(loaded);
      console.log(
        `round ${round + 1}: online p99 without pushes ${quiet.toFixed(3)} ms, while pushing ${loaded.toFixed(3)} ms`,
      );
    }
    await Promise.all([r.close(), s.close(), p.close()]);
    const ratio = median(busy) / median(rest);
    console.log(`push fan-out: ${Math.round(perSec)} pushes/s through the log adapter (${RECIPIENTS} recipients)`);
    console.log(
      `online relay p99: ${median(rest).toFixed(3)} ms without pushes, ${median(busy).toFixed(3)} ms while pushing`,
    );
    console.log(`ratio p99 while pushing / without pushes: ${ratio.toFixed(2)} (budget <= ${BUDGET.toFixed(2)})`);
    if (ratio > BUDGET) process.exitCode = 1;
  } finally {
    await hub.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
