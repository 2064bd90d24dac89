// A burst past the hub's rate in Chromium: 40 messages queued to an online contact go out when the page
// opens; the time until the last one reached the contact, against the theoretical minimum the hub's
// bucket allows ((count - burst) / refill), with the ratio printed last.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium as launch, type Browser, type BrowserContext } from "playwright-core";
import { CHAT_RATE } from "../protocol/limits";
import { startHub } from "../server/hub";
import { randomId } from "../server/test-client";
import { chromium } from "./lib/kit";

const COUNT = 40;
/** Pacing below the hub's burst and retrying refusals may cost this much over the minimum. */
const BUDGET_RATIO = 2;
const LIMIT_MS = 60_000;

async function device(browser: Browser, url: string, seed: Record<string, unknown>): Promise<BrowserContext> {
  const ctx = await browser.newContext();
  await ctx.addInitScript((s: Record<string, unknown>) => {
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, JSON.stringify(v));
  }, seed);
  return ctx;
}

async function main(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), "velqora-burst-"));
  // Today's hub with its own rate limit: the bucket is what this run measures against.
  const hub = await startHub({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    staticDir: resolve(process.env.OUT_DIR || "dist", "client"),
  });
  const url = `http://127.0.0.1:${hub.port}`;
  const browser = await launch.launch({ executablePath: chromium(), headless: true, args: ["--no-first-run"] });
  try {
    const [ca, cb] = [randomId(8), randomId(8)];
    const queued = Array.from({ length: COUNT }, (_, i) => ({ me: 1, text: "pesan " + i, t: i, mid: "Q" + i, st: 0 }));
    const b = await (
      await device(browser, url, { myId: cb, myName: "B", contacts: [{ id: ca, name: "A" }] })
    ).newPage();
    const got = new Set<string>();
    let lastAt = 0;
    b.on("websocket", (ws) =>
      ws.on("framereceived", (f) => {
        const m = /"type":"chat".*"mid":"(Q\d+)"/.exec(String(f.payload));
        if (m && !got.has(m[1])) {
          got.add(m[1]);
          lastAt = performance.now();
        }
      }),
    );
    await b.goto(url + "/");
    while (!hub.relay.online(cb)) await new Promise((r) => setTimeout(r, 20));
    const a = await (
      await device(browser, url, {
        myId: ca,
        myName: "A",
        contacts: [{ id: cb, name: "B" }],
        ["chat:" + cb]: queued,
      })
    ).newPage();
    let firstAt = 0;
    a.on("websocket", (ws) =>
      ws.on("framesent", (f) => {
        if (firstAt === 0 && String(f.payload).includes('"type":"chat"')) firstAt = performance.now();
      }),
    );
    await a.goto(url + "/");
    const end = Date.now() + LIMIT_MS;
    while (got.size < COUNT && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    if (got.size < COUNT) {
      console.log(`only ${got.size} of ${COUNT} arrived within ${LIMIT_MS / 1000} s`);
      return 1;
    }
    const ours = (lastAt - firstAt) / 1000;
    const minimum = (COUNT - CHAT_RATE.burst) / CHAT_RATE.perSec;
    const ratio = ours / minimum;
    console.log(`hub bucket: burst ${CHAT_RATE.burst}, refill ${CHAT_RATE.perSec}/s; ${COUNT} messages`);
    console.log(`last message delivered after ${ours.toFixed(2)} s; theoretical minimum ${minimum.toFixed(2)} s`);
    console.log(`ratio to the minimum: ${ratio.toFixed(2)} (budget <= ${BUDGET_RATIO})`);
    return ratio <= BUDGET_RATIO ? 0 : 1;
  } finally {
    await browser.close();
    await hub.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

process.exit(await main());
