// The chat in Chromium: redrawing a full 500-record chat against drawing the same number of bare rows,
// message latency through the hub (send → the other page has drawn it) against a bare WebSocket relay, and
// how often one received message makes the open chat's history be parsed and written. The same figures
// come from a build of the baseline commit (BENCH_BASE, a checkout built into a temporary folder), and the
// ratios against it are printed last.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { WebSocket, WebSocketServer } from "ws";
import { CHAT_RATE } from "../protocol/limits";
import { startHub } from "../server/hub";
import { randomId } from "../server/test-client";
import { bigChat, RECORDS, seedThumbs } from "./lib/big-chat";
import { chromium as chromiumPath, runMain } from "./lib/kit";

/** The commit before the chat history had one owner: the figures it makes are the baseline. */
const BASE = process.env.BENCH_BASE || "df5bace4fe2d11a0a6cbe37e0235e2995bb1660b";
/** Ours may be this much slower than the baseline before the bench calls it over: a build against itself
 * measured up to 1.17 on this shared machine. */
const SLACK = 1.25;

const BUDGET_MS = 12;
const WARMUP = 30;
const REDRAWS = 200;
/** Sent at the pace the client's own send bucket allows (it mirrors the hub's): faster, the bench would time the queue. */
const MESSAGES = 120;
const GAP_MS = Math.ceil((1000 / CHAT_RATE.perSec) * 1.1);
/** The whole latency run stops after this long, whatever it reached. */
const LATENCY_LIMIT_MS = 180_000;

const outDir = resolve(process.env.OUT_DIR || "dist");

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (n: number) => n.toFixed(2) + " ms";

interface RenderTimes {
  /** A message arrived: appended to the stored list (the oldest dropped at 500), then the list redrawn. */
  added: number[];
  /** Opening a full chat whose rows were never drawn: every row made anew. */
  cold: number[];
  /** The same number of rows as bare text divs, built and laid out in the same container. */
  bare: number[];
  rows: number;
}

async function renderBench(browser: Browser, url: string): Promise<RenderTimes> {
  const me = randomId(8);
  const peers = [randomId(8), randomId(8)];
  const ctx = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const chats = peers.map((p) => bigChat(p));
  const seed: Record<string, unknown> = {
    myId: me,
    myName: "Bench",
    contacts: peers.map((id) => ({ id, name: "Teman" })),
  };
  peers.forEach((p, i) => (seed["chat:" + p] = chats[i]));
  await ctx.addInitScript((s: Record<string, unknown>) => {
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, JSON.stringify(v));
  }, seed);
  const page = await ctx.newPage();
  await page.goto(url + "/");
  // Thumbnails in the media store, as after the photos arrived: a redraw then finds them in its cache.
  const photos = chats
    .flat()
    .filter((m) => m.media)
    .map((m) => String(m.mid));
  await seedThumbs(page, photos);
  await page.reload();
  await page.locator(`.crow[data-id="${peers[0]}"]`).click();
  await page.locator("#msgs .mrow").first().waitFor({ state: "attached" });
  // A redraw counts until the work it queued (thumbnails into the photo boxes) has run and the list is laid
  // out (reading scrollHeight). Each one runs in its own task, as events do.
  const result = await page.evaluate(
    async ({ warmup, redraws, peers }) => {
      const box = document.getElementById("msgs")!;
      const cq = document.getElementById("cq") as HTMLInputElement;
      const settle = async (t: number) => {
        await Promise.resolve();
        await Promise.resolve();
        void box.scrollHeight;
        return performance.now() - t;
      };
      const pause = () => new Promise((r) => setTimeout(r, 0));
      const key = "chat:" + peers[0];
      const added: number[] = [];
      for (let i = 0; i < warmup + redraws; i++) {
        await pause();
        const list = JSON.parse(localStorage.getItem(key)!) as unknown[];
        list.push({ text: `Pesan baru ${i} https://contoh.id/baru/${i}`, t: Date.now(), mid: "NEW" + i });
        localStorage.setItem(key, JSON.stringify(list.slice(-500)));
        // The input event on the empty search field is the redraw that pushMsg would make.
        const t = performance.now();
        cq.dispatchEvent(new Event("input"));
        const d = await settle(t);
        if (i >= warmup) added.push(d);
      }
      const cold: number[] = [];
      for (let i = 0; i < warmup + redraws; i++) {
        await pause();
        const row = document.querySelector<HTMLElement>(`.crow[data-id="${peers[(i + 1) % 2]}"]`)!;
        const t = performance.now();
        row.click();
        const d = await settle(t);
        if (i >= warmup) cold.push(d);
      }
      // An opened chat draws its older rows in an idle callback; one queued after it runs once they are in.
      await new Promise((r) => requestIdleCallback(r));
      const rows = box.querySelectorAll(".mrow").length;
      const texts = [...box.querySelectorAll(".mrow")].map((r) => r.textContent ?? "");
      const bare: number[] = [];
      for (let i = 0; i < warmup + redraws; i++) {
        await pause();
        const t = performance.now();
        const frag = document.createDocumentFragment();
        for (const s of texts) {
          const d = document.createElement("div");
          d.textContent = s;
          frag.append(d);
        }
        box.replaceChildren(frag);
        void box.scrollHeight;
        if (i >= warmup) bare.push(performance.now() - t);
      }
      return { added, cold, bare, rows };
    },
    { warmup: WARMUP, redraws: REDRAWS, peers },
  );
  console.log(`chat of ${RECORDS} records drawn as ${result.rows} rows`);
  await ctx.close();
  return result;
}

interface Side {
  page: Page;
  /** Resolves with the receiving page's clock when the text is there. */
  wait(text: string): Promise<number>;
}

/** Wires a receiving page so that every arrival is reported to Node with the page's own clock. */
async function receiver(page: Page): Promise<Side> {
  const waiting = new Map<string, (t: number) => void>();
  await page.exposeBinding("__got", (_src, text: string, t: number) => {
    waiting.get(text)?.(t);
    waiting.delete(text);
  });
  return {
    page,
    wait: (text) => new Promise<number>((res) => waiting.set(text, res)),
  };
}

async function latency(send: (i: number) => Promise<number>, rx: Side, label: string): Promise<number[]> {
  const out: number[] = [];
  const end = Date.now() + LATENCY_LIMIT_MS / 2;
  let last = 0;
  for (let i = 0; i < MESSAGES && Date.now() < end; i++) {
    const got = rx.wait("m" + i);
    await new Promise((r) => setTimeout(r, Math.max(0, last + GAP_MS - Date.now())));
    last = Date.now();
    const t0 = await send(i);
    // A message never drawn ends the run rather than hanging it.
    const t = await Promise.race([got, new Promise<null>((r) => setTimeout(() => r(null), 10_000))]);
    if (t === null) {
      const last = await rx.page.evaluate(
        () => document.querySelector("#msgs .mrow:last-child")?.textContent ?? "none",
      );
      throw new Error(`${label}: message m${i} not drawn within 10 s (last row: ${last})`);
    }
    out.push(t - t0);
  }
  if (out.length < MESSAGES) console.log(`${label}: stopped by the time limit after ${out.length} messages`);
  return out;
}

interface HubRun {
  lat: number[];
  /** Parses and writes of the open chat's history on the receiving page, per received message. */
  parses: number;
  writes: number;
}

async function hubLatency(browser: Browser, url: string): Promise<HubRun> {
  const [ca, cb] = [randomId(8), randomId(8)];
  const open = async (me: string, peer: string) => {
    // A phone's width, as the redraw figures use: from 1024 px the contact list is drawn beside the chat too.
    const ctx = await browser.newContext({ viewport: { width: 420, height: 860 } });
    await ctx.addInitScript(
      (s: Record<string, unknown>) => {
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, JSON.stringify(v));
        // Counts what touches a stored chat history: a parse of a text that is one, a write of its key.
        const w = window as unknown as { __io: { parses: number; writes: number } };
        w.__io = { parses: 0, writes: 0 };
        const parse = JSON.parse;
        const key = "chat:" + String(s.contacts && (s.contacts as { id: string }[])[0].id);
        JSON.parse = function (text: string, ...rest: unknown[]) {
          if (typeof text === "string" && text.length > 10_000 && text === localStorage.getItem(key)) w.__io.parses++;
          return parse.call(JSON, text, ...(rest as [])) as unknown;
        } as typeof JSON.parse;
        const set = Storage.prototype.setItem;
        Storage.prototype.setItem = function (k: string, v: string) {
          if (k === key) w.__io.writes++;
          return set.call(this, k, v);
        };
      },
      { myId: me, myName: me, contacts: [{ id: peer, name: peer }] },
    );
    const page = await ctx.newPage();
    await page.goto(url + "/");
    await page.locator(`.crow[data-id="${peer}"] .dot`).waitFor({ timeout: 20_000 });
    await page.locator(`.crow[data-id="${peer}"]`).click();
    return page;
  };
  const [a, bPage] = await Promise.all([open(ca, cb), open(cb, ca)]);
  const b = await receiver(bPage);
  // B reports when its redrawn list ends with the new text, on its own clock.
  await bPage.evaluate(() => {
    const box = document.getElementById("msgs")!;
    const w = window as unknown as { __got(text: string, t: number): void };
    new MutationObserver(() => {
      const last = box.querySelector(".mrow:last-child .txt")?.textContent;
      if (last) w.__got(last, performance.timeOrigin + performance.now());
    }).observe(box, { childList: true });
  });
  const send = (i: number) =>
    a.evaluate((text) => {
      const input = document.getElementById("msgInput") as HTMLInputElement;
      input.value = text;
      const t = performance.timeOrigin + performance.now();
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      return t;
    }, "m" + i);
  // Every message into a chat that already holds its last 500 records.
  await bPage.evaluate((peer) => {
    const list = Array.from({ length: 500 }, (_, i) => ({ text: "lama " + i, t: i, mid: "OLD" + i, rd: 1 }));
    localStorage.setItem("chat:" + peer, JSON.stringify(list));
  }, ca);
  await bPage.locator("#chatBack").click();
  await bPage.locator(`.crow[data-id="${ca}"]`).click();
  await bPage.locator("#msgs .mrow").first().waitFor({ state: "attached" });
  const io0 = await bPage.evaluate(() => ({
    ...(window as unknown as { __io: { parses: number; writes: number } }).__io,
  }));
  const lat = await latency(send, b, "hub");
  const io1 = await bPage.evaluate(() => ({
    ...(window as unknown as { __io: { parses: number; writes: number } }).__io,
  }));
  await a.context().close();
  await bPage.context().close();
  return { lat, parses: (io1.parses - io0.parses) / lat.length, writes: (io1.writes - io0.writes) / lat.length };
}

async function bareLatency(browser: Browser): Promise<number[]> {
  // A bare relay: whatever one socket sends goes to the other, nothing else.
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  const socks: WebSocket[] = [];
  wss.on("connection", (ws) => {
    socks.push(ws);
    ws.on("message", (data) => {
      for (const o of socks) if (o !== ws) o.send(data.toString());
    });
  });
  const wsUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const ctxA = await browser.newContext();
  const ctxB = await browser.newContext();
  const a = await ctxA.newPage();
  const bPage = await ctxB.newPage();
  const b = await receiver(bPage);
  await bPage.evaluate((u) => {
    const w = window as unknown as { __got(text: string, t: number): void; sock: globalThis.WebSocket };
    w.sock = new globalThis.WebSocket(u);
    w.sock.onmessage = (ev) => w.__got(String(ev.data), performance.timeOrigin + performance.now());
    return new Promise((r) => (w.sock.onopen = r));
  }, wsUrl);
  await a.evaluate((u) => {
    const w = window as unknown as { sock: globalThis.WebSocket };
    w.sock = new globalThis.WebSocket(u);
    return new Promise((r) => (w.sock.onopen = r));
  }, wsUrl);
  const send = (i: number) =>
    a.evaluate((text) => {
      const t = performance.timeOrigin + performance.now();
      (window as unknown as { sock: globalThis.WebSocket }).sock.send(text);
      return t;
    }, "m" + i);
  const out = await latency(send, b, "bare");
  await ctxA.close();
  await ctxB.close();
  for (const s of socks) s.terminate();
  await new Promise<void>((r) => wss.close(() => r()));
  return out;
}

/** The baseline commit checked out and built into a temporary folder. */
function buildBase(dir: string): string {
  execFileSync("sh", ["-c", `git archive ${BASE} | tar -x -C ${JSON.stringify(dir)}`], { stdio: "inherit" });
  symlinkSync(resolve("node_modules"), join(dir, "node_modules"));
  execFileSync("node", ["scripts/build.mjs"], {
    cwd: dir,
    env: { ...process.env, OUT_DIR: join(dir, "dist") },
    stdio: "inherit",
  });
  return join(dir, "dist");
}

interface Hub {
  url: string;
  stop(): Promise<void>;
}

/**
 * Today's hub, serving one build of the client: both clients meet the same hub, so the figures compare the
 * clients. Its rate limits are its defence, not what this run measures.
 */
async function serve(dist: string, dataDir: string): Promise<Hub> {
  const lots = { burst: 1_000_000, perSec: 1_000_000 };
  const hub = await startHub({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    staticDir: join(dist, "client"),
    rate: lots,
    limits: {
      perRecipient: lots,
      frameBytes: { burst: 1 << 30, perSec: 1 << 30 },
      frameBytesPerDevice: { burst: 1 << 30, perSec: 1 << 30 },
      frameBytesPerCode: { burst: 1 << 30, perSec: 1 << 30 },
      frameBytesToCode: { burst: 1 << 30, perSec: 1 << 30 },
    },
  });
  return { url: `http://127.0.0.1:${hub.port}`, stop: () => hub.close() };
}

interface Figures {
  added: number[];
  cold: number[];
  bare: number[];
  hub: HubRun;
}

async function measure(browser: Browser, dist: string, label: string): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), "velqora-bench-"));
  const hub = await serve(dist, dataDir);
  try {
    const r = await renderBench(browser, hub.url);
    const added = r.added.sort((x, y) => x - y);
    const cold = r.cold.sort((x, y) => x - y);
    const bare = r.bare.sort((x, y) => x - y);
    const line = (what: string, v: number[]) =>
      console.log(`${label} ${what}: median ${ms(pct(v, 50))}, p95 ${ms(pct(v, 95))}`);
    line(`renderMsgs after a new message (${REDRAWS} redraws)`, added);
    line(`renderMsgs of a chat never drawn before (${REDRAWS} openings)`, cold);
    line("bare rows (same count)", bare);
    const h = await hubLatency(browser, hub.url);
    h.lat.sort((x, y) => x - y);
    console.log(
      `${label} hub, send → drawn (${h.lat.length} messages): p50 ${ms(pct(h.lat, 50))}, p99 ${ms(pct(h.lat, 99))}`,
    );
    console.log(
      `${label} per received message into the open chat: ${h.parses.toFixed(2)} parses, ${h.writes.toFixed(2)} writes of its history`,
    );
    return { added, cold, bare, hub: h };
  } finally {
    await hub.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(outDir, "client", "app.js"))) throw new Error(`no build in ${outDir}: run npm run build first`);
  const baseDir = mkdtempSync(join(tmpdir(), "velqora-base-"));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"],
  });
  try {
    console.log(`baseline: ${BASE}`);
    const baseDist = process.env.BENCH_SKIP_BASE ? outDir : buildBase(baseDir);
    const base = await measure(browser, baseDist, "base");
    const ours = await measure(browser, outDir, "ours");
    const bareLat = (await bareLatency(browser)).sort((x, y) => x - y);
    console.log(
      `bare WebSocket relay (${bareLat.length} messages): p50 ${ms(pct(bareLat, 50))}, p99 ${ms(pct(bareLat, 99))}`,
    );
    const within = (v: number[]) => (pct(v, 50) <= BUDGET_MS ? "within" : "OVER");
    console.log(
      `budget ${BUDGET_MS} ms per redraw: new message ${within(ours.added)}, never drawn ${within(ours.cold)}`,
    );
    console.log(
      `ratio render ours/bare: new message ${(pct(ours.added, 50) / pct(ours.bare, 50)).toFixed(2)}, never drawn ${(pct(ours.cold, 50) / pct(ours.bare, 50)).toFixed(2)}`,
    );
    console.log(
      `ratio latency hub/bare: p50 ${(pct(ours.hub.lat, 50) / pct(bareLat, 50)).toFixed(2)}, p99 ${(pct(ours.hub.lat, 99) / pct(bareLat, 99)).toFixed(2)}`,
    );
    const redraw = pct(ours.added, 50) / pct(base.added, 50);
    const p50 = pct(ours.hub.lat, 50) / pct(base.hub.lat, 50);
    const p99 = pct(ours.hub.lat, 99) / pct(base.hub.lat, 99);
    const io = ours.hub.parses <= 1 && ours.hub.writes <= 1;
    console.log(
      `parses/writes per received message: ours ${ours.hub.parses.toFixed(2)}/${ours.hub.writes.toFixed(2)}, base ${base.hub.parses.toFixed(2)}/${base.hub.writes.toFixed(2)} (budget <= 1/1)`,
    );
    console.log(
      `ratio ours/base: redraw after a new message ${redraw.toFixed(2)}, send → drawn p50 ${p50.toFixed(2)}, p99 ${p99.toFixed(2)} (budget <= ${SLACK})`,
    );
    if (!io || redraw > SLACK || p50 > SLACK || pct(ours.added, 50) > BUDGET_MS) process.exitCode = 1;
  } finally {
    await browser.close();
    rmSync(baseDir, { recursive: true, force: true });
  }
}

runMain(main);
