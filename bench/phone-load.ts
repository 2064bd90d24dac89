// Time to interactive on a throttled phone (CPU 4× slower, the "Slow 4G" network, both through the DevTools
// protocol): cold (a fresh profile) and warm (the background worker's cache), against the same page served
// with an empty app.js and app.css under the same throttle, rounds alternating. Interactive means the home
// screen lists its contact (for the empty page: loaded) and the page answers a task at once.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium as playwright, type Browser, type BrowserContext } from "playwright-core";
import { startHub } from "../server/hub";
import { randomId } from "../server/test-client";
import { chromium, median, runMain } from "./lib/kit";

const COLD_GOAL = 1.5;
const WARM_GOAL = 1.2;
const ROUNDS = 5;
/** DevTools' "Slow 4G" preset. */
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };

async function throttled(ctx: BrowserContext) {
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return page;
}

/** Loads `url` in `ctx` and returns the milliseconds from navigation start until interactive. */
async function load(ctx: BrowserContext, url: string, app: boolean): Promise<number> {
  const page = await throttled(ctx);
  await page.goto(url, { waitUntil: "load" });
  if (app) await page.locator(".crow").first().waitFor({ state: "attached", timeout: 60_000 });
  const t = await page.evaluate(() => new Promise<number>((r) => setTimeout(() => r(performance.now()), 0)));
  await page.close();
  return t;
}

async function run(browser: Browser, url: string, app: boolean): Promise<{ cold: number; warm: number }> {
  const ctx = await browser.newContext({ viewport: { width: 393, height: 851 }, isMobile: true, hasTouch: true });
  await ctx.addInitScript((me: string) => {
    if (localStorage.getItem("myId")) return;
    localStorage.setItem("myId", JSON.stringify(me));
    localStorage.setItem("myName", JSON.stringify("Bench"));
    localStorage.setItem("contacts", JSON.stringify([{ id: "ABCDEFGH", name: "Teman" }]));
  }, randomId(8));
  try {
    const cold = await load(ctx, url, app);
    // The worker has taken over and cached the files once the first load settled.
    const first = ctx.serviceWorkers().length > 0 || !app;
    if (!first) await ctx.waitForEvent("serviceworker", { timeout: 30_000 }).catch(() => {});
    const warm = await load(ctx, url, app);
    return { cold, warm };
  } finally {
    await ctx.close();
  }
}

async function main(): Promise<void> {
  const dist = join(resolve(process.env.OUT_DIR || "dist"), "client");
  const emptyDir = mkdtempSync(join(tmpdir(), "velqora-empty-"));
  cpSync(dist, emptyDir, { recursive: true });
  writeFileSync(join(emptyDir, "app.js"), "");
  writeFileSync(join(emptyDir, "app.css"), "");
  const dataDirs = [mkdtempSync(join(tmpdir(), "velqora-bench-")), mkdtempSync(join(tmpdir(), "velqora-bench-"))];
  const ours = await startHub({ port: 0, host: "127.0.0.1", dataDir: dataDirs[0], staticDir: dist });
  const bare = await startHub({ port: 0, host: "127.0.0.1", dataDir: dataDirs[1], staticDir: emptyDir });
  const browser = await playwright.launch({ executablePath: chromium(), headless: true });
  try {
    const o = { cold: [] as number[], warm: [] as number[] };
    const b = { cold: [] as number[], warm: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      const x = await run(browser, `http://127.0.0.1:${ours.port}/`, true);
      const y = await run(browser, `http://127.0.0.1:${bare.port}/`, false);
      o.cold.push(x.cold);
      o.warm.push(x.warm);
      b.cold.push(y.cold);
      b.warm.push(y.warm);
    }
    const ms = (v: number[]) => median(v).toFixed(0) + " ms";
    console.log(`CPU 4x slower, Slow 4G; ${ROUNDS} rounds`);
    console.log(`ours: cold ${ms(o.cold)}, warm ${ms(o.warm)}`);
    console.log(`empty app.js and app.css: cold ${ms(b.cold)}, warm ${ms(b.warm)}`);
    const cold = median(o.cold) / median(b.cold);
    const warm = median(o.warm) / median(b.warm);
    console.log(
      `goal cold <= ${COLD_GOAL}: ${cold <= COLD_GOAL ? "met" : "NOT MET"}; goal warm <= ${WARM_GOAL}: ${warm <= WARM_GOAL ? "met" : "NOT MET"}`,
    );
    console.log(`ratio ours/empty page: cold ${cold.toFixed(2)}, warm ${warm.toFixed(2)}`);
  } finally {
    await browser.close();
    await ours.close();
    await bare.close();
    for (const d of [...dataDirs, emptyDir]) rmSync(d, { recursive: true, force: true });
  }
}

runMain(main);
