// The two-pane layout's redraws against the phone layout's, in the same run and the same seed: a new
// message in an open 500-record chat (its redraw and the contact list's, as a store change brings both),
// and the 1 000-contact list redrawn while a chat is open, against the phone's list where it is seen (its
// home screen). Rounds alternate between the pages;
// medians are compared, and a ratio over 1.2 fails the run.
import { chromium as playwright, type Page } from "playwright-core";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startHub } from "../server/hub";
import { randomId } from "../server/test-client";
import { bigChat } from "./lib/big-chat";
import { chromium, median, runMain } from "./lib/kit";

const BUDGET = 1.2;
const CONTACTS = 1000;
const ROUNDS = 30;
const PER_ROUND = 4;
const WARMUP = 3;

type Kind = "message" | "list";

/** Runs in the page: one redraw of `kind`, through the search fields as typing does, layout included. */
function redraw([kind, n]: readonly [Kind, number]): number {
  const box = document.getElementById("msgs")!;
  const list = document.getElementById("list")!;
  const cq = document.getElementById("cq") as HTMLInputElement;
  const search = document.getElementById("search") as HTMLInputElement;
  const key = "chat:" + document.getElementById("chat")!.dataset.with;
  const t = performance.now();
  if (kind === "message") {
    const recs = JSON.parse(localStorage.getItem(key)!) as unknown[];
    recs.push({ text: `Pesan baru ${n}`, t: Date.now(), mid: "NEW" + n });
    localStorage.setItem(key, JSON.stringify(recs.slice(-500)));
    cq.dispatchEvent(new Event("input"));
  }
  search.dispatchEvent(new Event("input", { bubbles: true }));
  void box.scrollHeight;
  void list.scrollHeight;
  return performance.now() - t;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "velqora-bench-"));
  const hub = await startHub({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    staticDir: join(resolve(process.env.OUT_DIR || "dist"), "client"),
  });
  const browser = await playwright.launch({ executablePath: chromium(), headless: true });
  try {
    const contacts = Array.from({ length: CONTACTS }, (_, i) => ({ id: randomId(8), name: `Kontak ${i}` }));
    const chat = bigChat(contacts[0].id);
    const open = async (viewport: { width: number; height: number }, chatOpen = true): Promise<Page> => {
      // Each page its own code: a second device on the same code would take it from the first.
      const seed = { myId: randomId(8), myName: "Bench", contacts, ["chat:" + contacts[0].id]: chat };
      const ctx = await browser.newContext({ viewport });
      await ctx.addInitScript((s: Record<string, unknown>) => {
        if (sessionStorage.getItem("seeded")) return;
        sessionStorage.setItem("seeded", "1");
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, JSON.stringify(v));
      }, seed);
      const page = await ctx.newPage();
      await page.goto(`http://127.0.0.1:${hub.port}/`);
      // The list redraws as presence answers come in: a row is clicked in the page, not through a handle.
      await page.locator(`.crow[data-id="${contacts[0].id}"]`).waitFor({ state: "attached" });
      await page.evaluate(
        (id) => document.querySelector<HTMLElement>(`.crow[data-id="${id}"]`)!.click(),
        contacts[0].id,
      );
      await page.locator("#msgs .mrow").first().waitFor({ state: "attached" });
      if (!chatOpen) await page.evaluate(() => document.getElementById("chatBack")!.click());
      return page;
    };
    const PHONE = { width: 420, height: 860 };
    const phone = await open(PHONE);
    // On a phone the list is seen on the home screen; beside an open chat it is hidden and costs no layout.
    const phoneHome = await open(PHONE, false);
    const wide = await open({ width: 1366, height: 768 });
    const panes = await wide.evaluate(() => !document.getElementById("home")!.hidden);
    if (!panes) throw new Error("the wide page does not show the list beside the chat");
    const times: Record<string, number[]> = {};
    let n = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, page, kinds] of [
        ["phone", phone, ["message", "list"]],
        ["phone home", phoneHome, ["list"]],
        ["two panes", wide, ["message", "list"]],
      ] as const) {
        for (const kind of kinds) {
          for (let k = 0; k < PER_ROUND; k++) {
            const d = await page.evaluate(redraw, [kind, n++] as const);
            if (round >= WARMUP) (times[`${name} ${kind}`] ??= []).push(d);
          }
        }
      }
    }
    const ms = (k: string) => median(times[k]).toFixed(2) + " ms";
    let over = false;
    const ratios: string[] = [];
    for (const [kind, base] of [
      ["message", "phone message"],
      ["list", "phone home list"],
    ] as const) {
      const r = median(times[`two panes ${kind}`]) / median(times[base]);
      const what =
        kind === "message"
          ? "new message in a 500-record chat, list beside it"
          : `${CONTACTS}-contact list redrawn with a chat open (phone: on its home screen)`;
      console.log(`${what}: phone ${ms(base)}, two panes ${ms(`two panes ${kind}`)}`);
      ratios.push(`${kind} ${r.toFixed(2)}`);
      if (r > BUDGET) over = true;
    }
    console.log(`for reference, the phone's hidden list redrawn behind its chat: ${ms("phone list")}`);
    console.log(`budget two panes / phone <= ${BUDGET}: ${over ? "OVER" : "met"}`);
    console.log(`ratio two panes/phone: ${ratios.join(", ")}`);
    if (over) process.exitCode = 1;
  } finally {
    await browser.close();
    await hub.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

runMain(main);
