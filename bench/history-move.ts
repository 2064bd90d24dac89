// The history a pairing moves, in Chromium on loopback: 50 chats × 500 records and 20 MB of photos from the old
// device to a newly linked one (offer accepted to "Riwayat chat diterima"), against a plain HTTP upload and
// download of the same bytes through the same hub's media relay in the same pages; and the old device's longest
// main-thread task meanwhile.
import type { Page } from "playwright-core";
import { randomBytes } from "node:crypto";
import { randomId } from "../server/test-client";
import { putFiles } from "../test/e2e/fixtures/media-store";
import { setup, storeOf, until, type World } from "../test/e2e/harness";
import { chromium, runMain } from "./lib/kit";

const CHATS = 50;
const PER_CHAT = 500;
const FILES = 20;
const FILE_BYTES = 1_000_000;
const BUDGET = 1.5;
const LONG_TASK_MS = 50;

const T0 = Date.now() - 30 * 86_400_000;

function chat(i: number): Record<string, unknown>[] {
  return Array.from({ length: PER_CHAT }, (_, k) => ({
    mid: `B${String(i).padStart(2, "0")}${String(k).padStart(7, "0")}`,
    t: T0 + k * 60_000 + i,
    text: `Pesan ${k} ya`,
    ...(k % 2 ? { me: 1, st: 3 } : {}),
    // The last records of the first chats are photos whose files the old device holds.
    ...(i < FILES && k === PER_CHAT - 1
      ? { text: "", media: { k: "img", x: "A".repeat(43), type: "image/jpeg", size: FILE_BYTES } }
      : {}),
  }));
}

/**
 * The longest main-thread task from now on, as the page's own observer sees it; first a task of 80 ms of its own
 * makes sure the observer reports at all.
 */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    }).observe({ type: "longtask" });
    setTimeout(() => {
      for (const end = performance.now() + 80; performance.now() < end;);
    }, 0);
  });
  await until(async () => (await longest(page)) >= 80, "the long-task observer to see a task of 80 ms");
  await page.evaluate(() => ((window as unknown as { __longest: number }).__longest = 0));
}
const longest = (page: Page) => page.evaluate(() => (window as unknown as { __longest: number }).__longest);

/**
 * The baseline: `bytes` up to the media relay from one page and down in the other, plain, in 1 MB bodies, three
 * at a time (as many as the relay lets one device run).
 */
async function plainHttp(up: Page, down: Page, to: string, bytes: number): Promise<number> {
  const t = performance.now();
  const keys = await up.evaluate(
    async ({ to, bytes }) => {
      const cred = JSON.parse(localStorage.getItem("devCred")!) as { dev: string; secret: string };
      const hdr = { "X-Velqora-Dev": cred.dev, "X-Velqora-Secret": cred.secret };
      const sizes: number[] = [];
      for (let left = bytes; left > 0; left -= 1_000_000) sizes.push(Math.min(left, 1_000_000));
      const out: string[] = [];
      const up = async (): Promise<void> => {
        for (let n = sizes.pop(); n !== undefined; n = sizes.pop()) {
          const res = await fetch("/media", {
            method: "POST",
            headers: { ...hdr, "X-Velqora-To": to, "content-type": "application/octet-stream" },
            body: new Uint8Array(n).fill(7),
          });
          out.push(((await res.json()) as { key: string }).key);
        }
      };
      await Promise.all([up(), up(), up()]);
      return out;
    },
    { to, bytes },
  );
  await down.evaluate(async (keys) => {
    const cred = JSON.parse(localStorage.getItem("devCred")!) as { dev: string; secret: string };
    const hdr = { "X-Velqora-Dev": cred.dev, "X-Velqora-Secret": cred.secret };
    const down = async (): Promise<void> => {
      for (let k = keys.pop(); k !== undefined; k = keys.pop()) {
        await (await fetch(`/media/${k}`, { headers: hdr })).arrayBuffer();
      }
    };
    await Promise.all([down(), down(), down()]);
  }, keys);
  return performance.now() - t;
}

const textOf = (page: Page, sel: string) =>
  page
    .locator(sel)
    .innerText()
    .catch(() => "");
const toasts = (page: Page) => page.locator("#toasts .toast").allTextContents();

async function main(): Promise<void> {
  process.env.CHROME_PATH = chromium();
  let world: World | undefined;
  try {
    // The old device is one in use for days, past the ramp over which a device new to the hub grows into its
    // share of the media relay (a fresh one may keep only a tenth of it, 20 MB, until then).
    world = await setup({ hub: { shares: { start: 1 } } });
    const me = randomId(8);
    const peers = Array.from({ length: CHATS }, () => randomId(8));
    const seed: Record<string, unknown> = {
      myId: me,
      myName: "Bench",
      contacts: peers.map((id, i) => ({ id, name: "Teman " + i })),
    };
    peers.forEach((id, i) => (seed["chat:" + id] = chat(i)));
    const old = await world.open({ seed });
    await until(() => world!.hub.stores.keys.get(me), "the old device's keys", 30_000);
    const photo = { bytes: randomBytes(FILE_BYTES), type: "image/jpeg" };
    await putFiles(
      old.page,
      Object.fromEntries(peers.slice(0, FILES).map((_, i) => ["f:" + (chat(i)[PER_CHAT - 1].mid as string), photo])),
    );

    await old.page.locator("#setBtn").click();
    await old.page.locator("#pairRow").click();
    await until(() => old.page.locator("#pairQr").isVisible(), "the pairing sheet");
    // The link's secret is in the QR only; the bench reads it the way a camera would.
    const { default: jsQR } = await import("jsqr");
    const px = await old.page.locator("#pairQr").evaluate((c: HTMLCanvasElement) => ({
      d: Array.from(c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data),
      w: c.width,
    }));
    const read = jsQR(Uint8ClampedArray.from(px.d), px.w, px.w);
    if (!read) throw new Error("the pairing QR did not read");
    const fresh = await world.open({ path: "/" + read.data.slice(read.data.indexOf("#")) });
    await until(async () => (await textOf(fresh.page, "#askTitle")) === "Tautkan perangkat ini?", "the link question");
    await fresh.page.locator("#askOk").click();
    const store = storeOf(fresh.page);
    await until(async () => (await store("myId")) === me, "the new device in the account", 30_000);
    await until(
      async () => (await textOf(old.page, "#askTitle")) === "Kirim riwayat chat ke perangkat baru?",
      "the history offer",
      30_000,
    );
    const offer = await textOf(old.page, "#askText");

    await watchLongTasks(old.page);
    const t = performance.now();
    await old.page.locator("#askOk").click();
    await until(async () => (await toasts(fresh.page)).includes("Riwayat chat diterima"), "the history", 300_000);
    const ours = performance.now() - t;
    const longTask = await longest(old.page);
    const moved = await fresh.page.evaluate(
      (ids) =>
        ids.reduce((n, id) => n + (JSON.parse(localStorage.getItem("chat:" + id) ?? "[]") as unknown[]).length, 0),
      peers,
    );
    if (moved !== CHATS * PER_CHAT) throw new Error(`moved ${moved} records, not ${CHATS * PER_CHAT}`);

    const bytes = FILES * FILE_BYTES + JSON.stringify(peers.map((_, i) => chat(i))).length;
    const base = await plainHttp(old.page, fresh.page, me, bytes);
    const ratio = ours / base;
    console.log(`offer: "${offer}"`);
    console.log(
      `${CHATS} chats × ${PER_CHAT} records + ${FILES} files of ${FILE_BYTES / 1e6} MB: ${ours.toFixed(0)} ms ` +
        `from "Kirim" to "Riwayat chat diterima"; plain upload + download of ${(bytes / 1e6).toFixed(1)} MB ` +
        `through the same hub: ${base.toFixed(0)} ms`,
    );
    // The observer reports only tasks longer than 50 ms.
    const task = longTask === 0 ? "none longer than 50 ms" : `${longTask.toFixed(0)} ms`;
    console.log(`old device's longest main-thread task meanwhile: ${task} (goal ≤ ${LONG_TASK_MS} ms)`);
    console.log(`ratio ${ratio.toFixed(2)} (budget ≤ ${BUDGET})`);
    if (ratio > BUDGET || longTask > LONG_TASK_MS) process.exitCode = 1;
  } finally {
    await world?.close();
  }
}

runMain(main);
