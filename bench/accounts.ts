// An account "pull" of 1 000 contacts against one of 10 in the same run: the hub's answer time over HTTP, and the
// client's time from the answer in hand to the contact list drawn (layout included) in Chromium, each pull
// started the way another device starts it, with a "sync" ping.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { ALPH } from "../protocol/codes";
import type { Cred } from "../server/ownership";
import { connect, newCred, randomId, type Client } from "../server/test-client";
import { chromium, median, runMain } from "./lib/kit";
import { setup, STATIC_DIR, until, type World } from "../test/e2e/harness";

const SMALL = 10;
const LARGE = 1000;
const HUB_ROUNDS = 60;
const CLIENT_ROUNDS = 20;
const BUDGET_MS = 50;
/** A linear cost grows a hundredfold from 10 to 1 000 contacts; fixed costs keep the real ratio well below. */
const LINEAR = LARGE / SMALL;

const NAMES = ["Ani", "Budi", "Cici", "Dewi", "Eka", "Fajar", "Gita", "Hadi", "Indah", "Joko"];

function code(i: number): string {
  let s = "";
  for (let n = i, k = 0; k < 6; k++, n = Math.floor(n / 32)) s = ALPH[n % 32] + s;
  return "PL" + s;
}

interface Account {
  code: string;
  owner: Cred;
  /** A socket of the owner: its "sync" pings make the other devices pull. */
  sock: Client;
}

async function post(world: World, c: Cred, action: string, extra: Record<string, unknown> = {}) {
  const res = await fetch(world.url + "/acct", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ action, dev: c.dev, secret: c.secret, devName: "Bench", ...extra }),
  });
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${action}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

async function account(world: World, n: number): Promise<Account> {
  const acctCode = randomId(8);
  const owner = newCred();
  const sock = await connect(world.url, acctCode, owner);
  await post(world, owner, "register", { id: acctCode, name: "Bench" });
  const contacts = Array.from({ length: n }, (_, i) => ({ id: code(i), name: `${NAMES[i % 10]} ${i}` }));
  await post(world, owner, "put", { contacts });
  return { code: acctCode, owner, sock };
}

/** A second device of the account, joined through a pairing code; its credential for the page. */
async function joined(world: World, a: Account): Promise<Cred> {
  const dev = newCred();
  await (await connect(world.url, randomId(8), dev)).close();
  const { code: pc } = await post(world, a.owner, "pairCode");
  await post(world, dev, "redeem", { code: pc });
  return dev;
}

async function hubAnswer(world: World, a: Account): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < HUB_ROUNDS; i++) {
    const t = performance.now();
    const body = await post(world, a.owner, "pull");
    times.push(performance.now() - t);
    if (!Array.isArray(body.contacts)) throw new Error("pull without contacts");
  }
  return median(times);
}

/**
 * Runs in the page before the client: the moment each account answer's text is in hand, and the moment the
 * contact list changes after it, with the layout forced, as pairs of times.
 */
function watchPulls(): void {
  const w = window as unknown as { __applied: number[]; __pending: number | null };
  w.__applied = [];
  w.__pending = null;
  const orig = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const res = await orig(input, init);
    if (String(input).endsWith("/acct") && String(init?.body).includes('"action":"pull"')) {
      const text = res.text.bind(res);
      res.text = async () => {
        const body = await text();
        w.__pending = performance.now();
        return body;
      };
    }
    return res;
  };
  const watch = () => {
    const list = document.getElementById("list");
    if (!list) return void setTimeout(watch, 10);
    new MutationObserver(() => {
      if (w.__pending === null) return;
      void list.offsetHeight;
      w.__applied.push(performance.now() - w.__pending);
      w.__pending = null;
    }).observe(list, { childList: true, subtree: true, characterData: true });
  };
  watch();
}

async function clientApply(world: World, a: Account, n: number): Promise<number> {
  const dev = await joined(world, a);
  const d = await world.open({ seed: { myId: a.code, myName: "Bench", linked: true, devCred: dev } });
  await d.ctx.addInitScript(watchPulls);
  await d.page.reload();
  await until(async () => (await d.store<unknown[]>("contacts"))?.length === n, `the ${n} contacts pulled`);
  const applied = () => d.page.evaluate(() => (window as unknown as { __applied: number[] }).__applied.length);
  const times: number[] = [];
  for (let i = 0; i < CLIENT_ROUNDS; i++) {
    const before = await applied();
    a.sock.send({ type: "sync", to: a.code, dev: "BENCH" + String(i % 10) });
    await until(async () => (await applied()) > before, "the pull applied");
    times.push(await d.page.evaluate(() => (window as unknown as { __applied: number[] }).__applied.at(-1)!));
  }
  const rows = await d.page.evaluate(() => document.getElementById("list")!.scrollHeight);
  if (rows === 0) throw new Error("the list was not drawn");
  await d.ctx.close();
  return median(times);
}

async function main(): Promise<void> {
  if (!existsSync(join(STATIC_DIR, "app.js"))) execFileSync("node", ["scripts/build.mjs"], { stdio: "inherit" });
  process.env.CHROME_PATH = chromium();
  const world = await setup();
  let over = false;
  try {
    const small = await account(world, SMALL);
    const large = await account(world, LARGE);
    const hub = { small: await hubAnswer(world, small), large: await hubAnswer(world, large) };
    const client = { small: await clientApply(world, small, SMALL), large: await clientApply(world, large, LARGE) };
    for (const [what, t] of [
      ["hub answer", hub],
      ["client apply and render", client],
    ] as const) {
      const ratio = t.large / t.small;
      const ok = t.large <= BUDGET_MS && ratio <= LINEAR;
      over ||= !ok;
      console.log(
        `${what}: ${t.large.toFixed(2)} ms for ${LARGE} contacts, ${t.small.toFixed(2)} ms for ${SMALL} (medians); budget ${BUDGET_MS} ms and linear: ${ok ? "met" : "MISSED"}`,
      );
    }
    for (const a of [small, large]) await a.sock.close();
    console.log(
      `ratio ${LARGE}/${SMALL} contacts: hub ${(hub.large / hub.small).toFixed(2)}, client ${(client.large / client.small).toFixed(2)}`,
    );
  } finally {
    await world.close();
  }
  if (over) process.exit(1);
}

runMain(main);
