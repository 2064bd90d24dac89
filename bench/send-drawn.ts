// Send → drawn on the other page through the hub, hop by hop, against a bare WebSocket relay round trip in
// the same run: the sender's own path (its store write and redraw) until its socket sends, the wire and the
// hub until the receiver's socket hands the frame over, and the receiver's path (the processing queue, the
// store write, the redraw) until the text is in its list. The receiver's chat already holds 500 records.
// Messages go at the pace the client's own send bucket allows (it mirrors the hub's), so each one is sent
// at once rather than waiting in the resend queue: that wait is the rate limit, not latency.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium as playwright, type Browser, type Page } from "playwright-core";
import { WebSocketServer, type WebSocket } from "ws";
import { startHub } from "../server/hub";
import { randomId } from "../server/test-client";
import { CHAT_RATE } from "../protocol/limits";
import { chromium, runMain } from "./lib/kit";

const GOAL_P99 = 5;
/** Sealing may cost at most a tenth on the way from the composer to the other page's list. */
const SEALED_BUDGET = 1.1;
/** At the bucket's rate 1 000 messages would take over eight minutes; this many keeps the run near two. */
const MESSAGES = 240;
const GAP_MS = Math.ceil((1000 / CHAT_RATE.perSec) * 1.1);
const ROUNDS = 4;
const LIMIT_MS = 300_000;

/** One message's clock readings, all on the machine's clock (performance.timeOrigin + now). */
interface Stamps {
  typed: number;
  sent: number;
  received: number;
  drawn: number;
  /** Time the receiver spent inside writes of the chat's history for this message. */
  stored: number;
}

/** Page instrumentation: when the socket sends, when a frame arrives, store writes, and when a text is drawn. */
function instrument(chatKey: string): void {
  const now = () => performance.timeOrigin + performance.now();
  const w = window as unknown as { __st: { sent: number; received: number; stored: number } };
  w.__st = { sent: 0, received: 0, stored: 0 };
  const proto = globalThis.WebSocket.prototype;
  const send = proto.send;
  proto.send = function (data) {
    if (typeof data === "string" && data.includes('"chat"')) w.__st.sent = now();
    return send.call(this, data);
  };
  const desc = Object.getOwnPropertyDescriptor(proto, "onmessage")!;
  Object.defineProperty(proto, "onmessage", {
    set(fn: ((ev: MessageEvent) => void) | null) {
      desc.set!.call(
        this,
        fn &&
          ((ev: MessageEvent) => {
            if (typeof ev.data === "string" && ev.data.includes('"chat"')) w.__st.received = now();
            fn.call(this, ev);
          }),
      );
    },
    get() {
      return desc.get!.call(this);
    },
  });
  const set = Storage.prototype.setItem;
  Storage.prototype.setItem = function (k: string, v: string) {
    if (k !== chatKey) return set.call(this, k, v);
    const t = performance.now();
    set.call(this, k, v);
    w.__st.stored += performance.now() - t;
  };
}

async function page(browser: Browser, url: string, me: string, peer: string, opts = { plain: false }): Promise<Page> {
  const ctx = await browser.newContext();
  // Clients whose hub has no key directory (an older hub) talk plain: the baseline of sealing's cost.
  if (opts.plain) await ctx.route("**/keys**", (r) => r.fulfill({ status: 404, json: { error: "not found" } }));
  await ctx.addInitScript(
    (s: { seed: Record<string, unknown>; key: string; instrument: string }) => {
      if (!sessionStorage.getItem("seeded")) {
        sessionStorage.setItem("seeded", "1");
        for (const [k, v] of Object.entries(s.seed)) localStorage.setItem(k, JSON.stringify(v));
      }
      new Function("key", `(${s.instrument})(key)`)(s.key);
    },
    {
      seed: {
        myId: me,
        myName: me,
        contacts: [{ id: peer, name: peer }],
        ["chat:" + peer]: Array.from({ length: 500 }, (_, i) => ({ text: "lama " + i, t: i, mid: "OLD" + i, rd: 1 })),
      },
      key: "chat:" + peer,
      instrument: instrument.toString(),
    },
  );
  const p = await ctx.newPage();
  await p.goto(url + "/");
  await p.locator(`.crow[data-id="${peer}"] .dot`).waitFor({ timeout: 20_000 });
  await p.locator(`.crow[data-id="${peer}"]`).click();
  await p.locator("#msgs .mrow").first().waitFor({ state: "attached" });
  return p;
}

/** Sends `text` from `a` by its composer and resolves with every stamp once `b` has drawn it. */
async function oneMessage(a: Page, b: Page, text: string): Promise<Stamps> {
  const drawn = b.evaluate(
    (text) =>
      new Promise<{ drawn: number; received: number; stored: number }>((res, rej) => {
        const box = document.getElementById("msgs")!;
        const st = (window as unknown as { __st: { received: number; stored: number } }).__st;
        const stored0 = st.stored;
        const timer = setTimeout(() => rej(new Error(`${text} not drawn within 10 s`)), 10_000);
        const mo = new MutationObserver(() => {
          if (box.querySelector(".mrow:last-child .txt")?.textContent !== text) return;
          const drawn = performance.timeOrigin + performance.now();
          mo.disconnect();
          clearTimeout(timer);
          res({ drawn, received: st.received, stored: st.stored - stored0 });
        });
        mo.observe(box, { childList: true });
      }),
    text,
  );
  // The observer is in place before the message leaves.
  await b.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  const typed = await a.evaluate((text) => {
    const input = document.getElementById("msgInput") as HTMLInputElement;
    input.value = text;
    const typed = performance.timeOrigin + performance.now();
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    return typed;
  }, text);
  const got = await drawn;
  // Read once the text is drawn: a sealed frame leaves the socket after the keydown has returned.
  const sent = await a.evaluate(() => (window as unknown as { __st: { sent: number } }).__st.sent);
  return { typed, sent, ...got };
}

async function bareRoundTrip(browser: Browser, n: number): Promise<number[]> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  const socks: WebSocket[] = [];
  wss.on("connection", (ws) => {
    socks.push(ws);
    ws.on("message", (data) => {
      for (const o of socks) if (o !== ws) o.send(data.toString());
    });
  });
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const ctx = await browser.newContext();
  const p = await ctx.newPage();
  const out = await p.evaluate(
    async ({ url, n }) => {
      const open = () =>
        new Promise<globalThis.WebSocket>((res) => {
          const s = new globalThis.WebSocket(url);
          s.onopen = () => res(s);
        });
      const [a, b] = [await open(), await open()];
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const got = new Promise<void>((r) => (b.onmessage = () => r()));
        const t = performance.now();
        a.send(JSON.stringify({ type: "chat", text: "m" + i }));
        await got;
        times.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 0));
      }
      a.close();
      b.close();
      return times;
    },
    { url, n },
  );
  await ctx.close();
  for (const s of socks) s.terminate();
  await new Promise<void>((r) => wss.close(() => r()));
  return out;
}

function pct(v: number[], p: number): number {
  const s = [...v].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "velqora-bench-"));
  const lots = { burst: 1_000_000, perSec: 1_000_000 };
  // The hub's rate limits are its defence, not what this run measures.
  const hub = await startHub({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    staticDir: join(resolve(process.env.OUT_DIR || "dist"), "client"),
    rate: lots,
    limits: {
      perRecipient: lots,
      frameBytes: { burst: 1 << 30, perSec: 1 << 30 },
      frameBytesPerDevice: { burst: 1 << 30, perSec: 1 << 30 },
      frameBytesPerCode: { burst: 1 << 30, perSec: 1 << 30 },
      frameBytesToCode: { burst: 1 << 30, perSec: 1 << 30 },
    },
  });
  const browser = await playwright.launch({ executablePath: chromium(), headless: true });
  try {
    const [ca, cb] = [randomId(8), randomId(8)];
    const url = `http://127.0.0.1:${hub.port}`;
    const [a, b] = await Promise.all([page(browser, url, ca, cb), page(browser, url, cb, ca)]);
    const [cc, cd] = [randomId(8), randomId(8)];
    const plainPair = { plain: true };
    const [c, d] = await Promise.all([page(browser, url, cc, cd, plainPair), page(browser, url, cd, cc, plainPair)]);
    const ours: Stamps[] = [];
    const plain: Stamps[] = [];
    const bare: number[] = [];
    const end = Date.now() + LIMIT_MS;
    // Ours and the bare relay take turns, a quarter of the messages at a time.
    for (let r = 0; r < ROUNDS && Date.now() < end; r++) {
      for (let i = 0; i < MESSAGES / ROUNDS && Date.now() < end; i++) {
        const next = Date.now() + GAP_MS;
        ours.push(await oneMessage(a, b, `m${r}-${i}`));
        plain.push(await oneMessage(c, d, `p${r}-${i}`));
        await new Promise((res) => setTimeout(res, Math.max(0, next - Date.now())));
      }
      bare.push(...(await bareRoundTrip(browser, MESSAGES / ROUNDS)));
    }
    const total = ours.map((s) => s.drawn - s.typed);
    const hop = (name: string, v: number[]) =>
      console.log(`  ${name.padEnd(52)} p50 ${pct(v, 50).toFixed(2)} ms, p99 ${pct(v, 99).toFixed(2)} ms`);
    console.log(`${ours.length} messages through the hub into a chat of 500 records; ${bare.length} bare round trips`);
    hop(
      "sender: composer → socket send (its store, its redraw)",
      ours.map((s) => s.sent - s.typed),
    );
    hop(
      "wire and hub: socket send → receiving socket",
      ours.map((s) => s.received - s.sent),
    );
    hop(
      "receiver: frame → drawn (queue, checks, store, redraw)",
      ours.map((s) => s.drawn - s.received),
    );
    hop(
      "  of which writes of the chat's history",
      ours.map((s) => s.stored),
    );
    hop("send → drawn", total);
    const plainTotal = plain.map((s) => s.drawn - s.typed);
    hop("send → drawn between peers without keys (plain)", plainTotal);
    hop("bare WebSocket relay round trip", bare);
    const p99 = pct(total, 99) / pct(bare, 99);
    const p50 = pct(total, 50) / pct(bare, 50);
    console.log(`goal p99 <= ${GOAL_P99}x the bare relay: ${p99 <= GOAL_P99 ? "met" : "NOT MET"}`);
    console.log(`ratio send → drawn / bare relay: p50 ${p50.toFixed(2)}, p99 ${p99.toFixed(2)}`);
    const sealedP99 = pct(total, 99) / pct(plainTotal, 99);
    const sealedOk = sealedP99 <= SEALED_BUDGET;
    if (!sealedOk) process.exitCode = 1;
    console.log(
      `ratio send → drawn sealed / plain: p99 ${sealedP99.toFixed(2)} (budget <= ${SEALED_BUDGET}: ${sealedOk ? "within" : "OVER"})`,
    );
    for (const p of [a, b, c, d]) await p.context().close();
  } finally {
    await browser.close();
    await hub.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

runMain(main);
