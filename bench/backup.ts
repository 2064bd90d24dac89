// A backup of 50 chats × 400 messages in Chromium: snapshot from the local store, gzip, AES-GCM and base64 (the key
// derived once, outside the timing) against JSON.stringify + gzip of the same data, in the same run and page.
import { resolve } from "node:path";
import { build } from "esbuild";
import { randomId } from "../server/test-client";
import { setup, type World } from "../test/e2e/harness";
import { chromium } from "./lib/kit";

/**
 * Highest allowed ratio of a backup's median time to the plain baseline's: with a baseline of 100
 * ms, a backup may take up to 130 ms.
 */
const BUDGET = 1.3;
const CHATS = 50;
const PER_CHAT = 400;
/**
 * Rounds that run first without being recorded: the page does 5 + 30 = 35 rounds and keeps 30
 * samples of each kind.
 */
const WARMUP = 5;
const RUNS = 30;

/**
 * Builds one synthetic history, oldest message first. The branches are tried in order, so a number
 * that fits several takes the first: 180 divides by both 20 and 9 and becomes a call, 63 divides
 * by 9 and 7 and becomes a photo. Of 400 records, 20 are calls and 42 are photos.
 */
function chat(peer: string, n: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const t0 = 1_700_000_000_000;
  // One object shared by all photo records; JSON.stringify still writes it out in full for each.
  const media = { k: "img", key: "0".repeat(32), x: "A".repeat(43), w: 800, h: 600, size: 91234, type: "image/jpeg" };
  for (let i = 0; i < n; i++) {
    const t = t0 + i * 611_000;
    // Even records are outgoing with st running through 1 to 3 (i = 4 gives 1 + 4 % 3 = 2); odd
    // ones are incoming and carry rd instead. Call records leave both out.
    const me = i % 2 === 0 ? { me: 1, st: 1 + (i % 3) } : { rd: 1 };
    const mid = randomId(10);
    if (i % 20 === 0)
      out.push({ call: 1, video: i % 40 === 0, dir: "out", status: "done", dur: i, t, mid: "CO" + mid });
    else if (i % 9 === 0) out.push({ ...me, text: "📷 Foto", t, mid, media });
    else if (i % 7 === 0) {
      // The quoted mid is drawn anew, not taken from an earlier record of this chat.
      const re = { mid: randomId(10), from: peer, text: "Kapan ketemu?" };
      out.push({ ...me, text: `Oke, jam ${i % 24}.00 ya`, t, mid, re });
    } else
      out.push({
        ...me,
        text: `Pesan ${i}: sampai nanti di https://contoh.id/${i} 👋 ${"ya ".repeat(i % 11)}`,
        t,
        mid,
      });
  }
  return out;
}

// Runs in the page: the client's own snapshot and blob code over the page's local store.
const PAGE_ENTRY = `
import { sealSnapshot } from "./client/src/backup/blob";
import { bkKeys } from "./client/src/backup/derive";
import { bkSnapshot } from "./client/src/backup/snapshot";
import { chatKeys, get } from "./client/src/app/store";
import { chatIds, readChat } from "./client/src/chat/history";

async function gzip(bytes) {
  const out = new Blob([bytes]).stream().pipeThrough(new CompressionStream("gzip"));
  return new Uint8Array(await new Response(out).arrayBuffer());
}

globalThis.bench = async ({ myId, contacts, unread, warmup, runs }) => {
  const src = {
    myId, myName: "Bench", contacts, unread, linked: false, devCred: get("devCred", null),
    chats: function* () { for (const id of chatIds()) yield [id, readChat(id)]; },
  };
  // The first backup after a start finds no history in memory yet: every one is parsed from its stored text.
  const cold = { ...src, chats: function* () { for (const k of chatKeys()) yield [k.slice(5), get(k, [])]; } };
  const { key } = await bkKeys("BENCHBENCHBENCHBENCH");
  const data = bkSnapshot(src);
  const ours = [], first = [], base = [];
  let blob = 0, plain = 0, packed = 0;
  for (let i = 0; i < warmup + runs; i++) {
    const one = async () => {
      const t = performance.now();
      const b64 = await sealSnapshot(bkSnapshot(src), key);
      const d = performance.now() - t;
      blob = b64.length;
      if (i >= warmup) ours.push(d);
      const t2 = performance.now();
      await sealSnapshot(bkSnapshot(cold), key);
      if (i >= warmup) first.push(performance.now() - t2);
    };
    const two = async () => {
      const t = performance.now();
      const bytes = new TextEncoder().encode(JSON.stringify(data));
      packed = (await gzip(bytes)).length;
      const d = performance.now() - t;
      plain = bytes.length;
      if (i >= warmup) base.push(d);
    };
    // Alternating order, so neither side always runs on a warmer heap.
    if (i % 2) { await one(); await two(); } else { await two(); await one(); }
  }
  return { ours, first, base, blob, plain, packed };
};
`;

/**
 * Sorts a copy, so the samples keep their order. With an even count it takes the upper of the two
 * middle values: for 30 runs, index 15.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const kib = (n: number) => (n / 1024).toFixed(0) + " KiB";

async function main(): Promise<void> {
  // Bundles the page code in memory. Its imports resolve from the working directory, so the bench
  // has to be started at the repository root.
  const code = await build({
    stdin: { contents: PAGE_ENTRY, resolveDir: resolve("."), loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    target: "chrome100",
    logLevel: "warning",
  });
  process.env.CHROME_PATH = chromium();
  let world: World | undefined;
  try {
    world = await setup();
    // Without the bypass, a content security policy sent with the page could block the evaluated
    // bundle.
    const ctx = await world.browser.newContext({ bypassCSP: true });
    const page = await ctx.newPage();
    // A page of the hub's origin that runs no client: the local store and crypto of that origin, nothing else.
    await page.goto(world.url + "/manifest.json");
    const peers = Array.from({ length: CHATS }, () => randomId(8));
    // Values are stored as JSON text under "chat:" plus the peer's id; the page's cold source cuts
    // those five characters off again to get the id.
    const seed = Object.fromEntries(peers.map((p) => ["chat:" + p, JSON.stringify(chat(p, PER_CHAT))]));
    seed.devCred = JSON.stringify({ dev: randomId(12), secret: "ab".repeat(24) });
    // Has to come before the bench call, which reads the histories from this store. A full store
    // makes setItem throw, which ends the run.
    await page.evaluate((s) => {
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    }, seed);
    // Running the bundle only defines globalThis.bench; the next evaluate calls it and waits for
    // its promise.
    await page.evaluate(code.outputFiles[0].text);
    const r = await page.evaluate(
      (args) => (globalThis as unknown as { bench(a: unknown): Promise<Record<string, unknown>> }).bench(args),
      {
        myId: randomId(8),
        contacts: peers.map((id, i) => ({ id, name: "Teman " + i })),
        unread: Object.fromEntries(peers.slice(0, 10).map((p, i) => [p, i + 1])),
        warmup: WARMUP,
        runs: RUNS,
      },
    );
    const ours = median(r.ours as number[]);
    const first = median(r.first as number[]);
    const base = median(r.base as number[]);
    console.log(
      `${CHATS} chats × ${PER_CHAT} messages: JSON ${kib(r.plain as number)}, gzip ${kib(r.packed as number)}, ` +
        `blob as base64 ${kib(r.blob as number)}`,
    );
    console.log(
      `snapshot + gzip + encrypt + base64 (no key derivation), histories in memory: median ${ours.toFixed(1)} ms ` +
        `over ${RUNS} runs; the first backup after a start, every history parsed from the store: ${first.toFixed(1)} ms`,
    );
    console.log(`JSON.stringify + gzip of the same data: median ${base.toFixed(1)} ms`);
    const ratio = ours / base;
    const ratioFirst = first / base;
    // Both ratios must hold: with a 100 ms baseline, 120 ms from memory passes, but 140 ms for a
    // first backup still fails the run.
    const ok = ratio <= BUDGET && ratioFirst <= BUDGET;
    console.log(
      `ratio backup/plain: ${ratio.toFixed(2)}, first backup ${ratioFirst.toFixed(2)} (budget ≤ ${BUDGET}) ${ok ? "within" : "OVER"}`,
    );
    // Sets the code instead of exiting, so the finally block can still close the world.
    if (!ok) process.exitCode = 1;
  } finally {
    // Still undefined when setup itself failed.
    await world?.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
