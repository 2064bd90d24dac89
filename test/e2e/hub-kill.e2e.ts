// A hub killed with SIGKILL while 100 users chat through nginx in front of three hub processes (one Redis, one
// PostgreSQL): its users reconnect through nginx to the others, and every message ends stored once on its receiver
// and delivered on its sender. Two senders and their receivers are real clients in Chromium (the sender whose
// message the kill cut off reloads its page at once); the other 96 users are scripted sockets that keep the
// client's rules for resending, receipts and duplicates.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, readdirSync, readlinkSync, rmSync } from "node:fs";
import { resolve } from "node:path";
import { Redis } from "ioredis";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { RESEND_UNANSWERED_MS } from "../../client/src/chat/unconfirmed";
import { credProtocol } from "../../protocol/codes";
import { CLOSE_PROVE, CLOSE_TAKEN, SUBPROTOCOL } from "../../protocol/limits";
import {
  clusterBins,
  freePort,
  startNginx,
  startRedis,
  waitForPort,
  type LocalNginx,
  type LocalRedis,
} from "../../server/local-services";
import type { Cred } from "../../server/ownership";
import { newCred, randomId, tempDir } from "../../server/test-client";
import { findPostgres, startPostgres, type TestPg } from "../../server/test-services";
import { STATIC_DIR, chromePath, seedOnFirstLoad, storeOf, until } from "./harness";

const bins = clusterBins();
const pgFound = findPostgres();
const missing = bins.missing || ("skip" in pgFound ? pgFound.skip : "");
if (missing) console.warn("hub-kill test skipped: " + missing);

const HUBS = 3;
const SCRIPTED_PAIRS = 48;
const BROWSER_PAIRS = 2;
/** Each sender's pace: well inside the hub's per-device and per-recipient buckets. */
const SEND_EVERY_MS = 1000;
const BEFORE_KILL_MS = 5000;
const AFTER_KILL_MS = 8000;
/** The client's reconnection delay and the window of its resend. */
const RECONNECT_MS = 2000;
const RESEND_WINDOW = 100;

interface HubProc {
  port: number;
  proc: ChildProcess;
  log: string[];
}

let redis: LocalRedis;
let pg: TestPg;
let nginx: LocalNginx;
let browser: Browser;
let dataDir: string;
const hubs: HubProc[] = [];

async function startHubProc(env: Record<string, string>): Promise<HubProc> {
  const port = await freePort();
  const proc = spawn(process.execPath, [resolve("dist/server/main.js")], {
    env: { ...process.env, ...env, PORT: String(port), HOST: "127.0.0.1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const log: string[] = [];
  for (const s of [proc.stdout!, proc.stderr!]) s.on("data", (d: Buffer) => log.push(d.toString()));
  await Promise.race([
    waitForPort(port, 30_000),
    new Promise((_, reject) => proc.once("exit", (c) => reject(new Error(`hub exited (${c}): ${log.join("")}`)))),
  ]);
  return { port, proc, log };
}

beforeAll(async () => {
  if (missing) return;
  redis = await startRedis(bins.redis);
  pg = await startPostgres((pgFound as { bin: string }).bin);
  const databaseUrl = await pg.database();
  dataDir = tempDir("velqora-kill-");
  const nginxPort = await freePort();
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    REDIS_URL: redis.url,
    STATIC_DIR,
    PUBLIC_ORIGIN: `http://127.0.0.1:${nginxPort}`,
    TRUSTED_PROXIES: "127.0.0.1",
    PUSH_ADAPTER: "log",
  };
  // One after the other: the first creates the tables, the others find them.
  for (let i = 0; i < HUBS; i++) hubs.push(await startHubProc(env));
  nginx = await startNginx(
    bins.nginx,
    hubs.map((h) => `127.0.0.1:${h.port}`),
    nginxPort,
  );
  browser = await chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });
}, 120_000);

afterAll(async () => {
  if (missing) return;
  await browser?.close().catch(() => {});
  await nginx?.stop();
  for (const h of hubs) {
    if (h.proc.exitCode === null && h.proc.signalCode === null) {
      const gone = new Promise((r) => h.proc.once("exit", r));
      h.proc.kill("SIGTERM");
      await gone;
    }
  }
  await redis?.stop();
  await pg?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** The hub process that holds `code`: its bus id is read from Redis, its process from the socket to Redis. */
async function hubHolding(code: string): Promise<HubProc | undefined> {
  const raw = new Redis(redis.url);
  try {
    let busId: string | undefined;
    for (const id of await raw.smembers("velqora:hubs"))
      if (await raw.sismember("velqora:held:" + id, code)) busId = id;
    if (!busId) return undefined;
    const clients = (await raw.call("CLIENT", "LIST")) as string;
    const line = clients.split("\n").find((l) => l.includes(` name=velqora-hub-${busId} `));
    const port = Number(/ addr=127\.0\.0\.1:(\d+) /.exec(line ?? "")?.[1]);
    // The socket with that local port belongs to one hub's process.
    const hex = ":" + port.toString(16).toUpperCase().padStart(4, "0") + " ";
    const row = readFileSync("/proc/net/tcp", "utf8")
      .split("\n")
      .find((l) => l.trim().split(/\s+/)[1]?.endsWith(hex.trim()));
    const inode = row?.trim().split(/\s+/)[9];
    if (!inode) return undefined;
    return hubs.find((h) => {
      try {
        const dir = `/proc/${h.proc.pid}/fd`;
        return readdirSync(dir).some((fd) => {
          try {
            return readlinkSync(`${dir}/${fd}`) === `socket:[${inode}]`;
          } catch {
            return false;
          }
        });
      } catch {
        return false;
      }
    });
  } finally {
    raw.disconnect();
  }
}

type Rec = { me?: number; text?: string; mid?: string; st?: number };

/**
 * A scripted user with the web client's rules: a message is stored before it is sent (state 0 when the socket is
 * not open, 1 when written); on every open and when the partner is reported online, the last 100 own messages in
 * state 0 or -1 go out again, and those in state 1 written a while ago that nothing answered; "offline" without a
 * push and "rate" make a message -1, and "offline" for a partner seen online asks for its presence again a second
 * later; states only rise, except -1; a received message is stored once by its id and acknowledged, and so is
 * every copy of it; every close reconnects after 2 s.
 */
class ScriptedUser {
  readonly code = randomId(8);
  readonly cred: Cred = newCred();
  partner!: ScriptedUser;
  readonly chat: Rec[] = [];
  /** Received messages by id, and how often each arrived. */
  readonly got = new Map<string, number>();
  opens = 0;
  private ws: WebSocket | undefined;
  private stopped = false;
  private n = 0;

  constructor(private readonly base: string) {}

  get open(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  connect(): Promise<void> {
    return new Promise((res) => {
      const ws = new WebSocket(this.base.replace(/^http/, "ws") + "/ws?id=" + this.code, [
        SUBPROTOCOL,
        credProtocol(this.cred.dev, this.cred.secret),
      ]);
      this.ws = ws;
      ws.on("open", () => {
        this.opens++;
        this.resend();
        this.raw({ type: "presence", ids: [this.partner.code] });
        res();
      });
      ws.on("message", (d, bin) => {
        if (!bin) this.onText(d.toString());
      });
      ws.on("error", () => {});
      ws.on("close", (c) => {
        res();
        if (this.ws !== ws || this.stopped || c === CLOSE_TAKEN || c === CLOSE_PROVE) return;
        setTimeout(() => void this.connect(), RECONNECT_MS);
      });
    });
  }

  private raw(msg: object): boolean {
    if (!this.open) return false;
    this.ws!.send(JSON.stringify(msg));
    return true;
  }

  private partnerOnline = false;
  private recheck: ReturnType<typeof setTimeout> | undefined;
  /** When each unanswered message was last written. */
  private readonly written = new Map<string, number>();

  private chatMsg(r: Rec) {
    return { type: "chat", to: this.partner.code, text: r.text, name: "S", mid: r.mid };
  }

  say(): void {
    const r: Rec = { me: 1, text: `${this.code} ${this.n++}`, mid: randomId(10), st: 0 };
    this.chat.push(r);
    this.write(r);
  }

  private write(r: Rec): void {
    if (!this.raw(this.chatMsg(r))) return;
    r.st = 1;
    this.written.set(r.mid!, Date.now());
  }

  private resend(): void {
    const now = Date.now();
    for (const r of this.chat.slice(-RESEND_WINDOW)) {
      const at = this.written.get(r.mid!);
      const unanswered = r.st === 1 && at !== undefined && now - at >= RESEND_UNANSWERED_MS;
      if (r.me && (r.st === 0 || r.st === -1 || unanswered)) this.write(r);
    }
  }

  private setSt(mids: unknown[], st: number): void {
    for (const mid of mids) this.written.delete(mid as string);
    for (const r of this.chat) if (r.me && mids.includes(r.mid) && (st === -1 || st > (r.st ?? 0))) r.st = st;
  }

  private onText(text: string): void {
    if (text === "pong") return;
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (m.type === "chat" && typeof m.mid === "string") {
      const seen = this.got.get(m.mid) ?? 0;
      this.got.set(m.mid, seen + 1);
      if (seen === 0) this.chat.push({ text: String(m.text), mid: m.mid });
      this.raw({ type: "ack", to: m.from, mids: [m.mid], s: "d" });
    } else if (m.type === "ack" && Array.isArray(m.mids)) {
      this.setSt(m.mids, m.s === "r" ? 3 : 2);
    } else if (m.type === "offline" && m.ref === "chat" && typeof m.mid === "string") {
      if (m.pushed !== false) return void this.written.delete(m.mid);
      this.setSt([m.mid], -1);
      if (this.partnerOnline && !this.recheck) {
        this.recheck = setTimeout(() => {
          this.recheck = undefined;
          this.raw({ type: "presence", ids: [this.partner.code] });
        }, 1000);
      }
    } else if (m.type === "rate" && typeof m.mid === "string") {
      this.setSt([m.mid], -1);
    } else if (m.type === "presence" && m.online && typeof m.online === "object") {
      const on = (m.online as Record<string, unknown>)[this.partner.code];
      if (typeof on === "boolean") this.partnerOnline = on;
      if (on === true) this.resend();
    }
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.recheck);
    this.ws?.close();
  }
}

interface Person {
  code: string;
  name: string;
  ctx: BrowserContext;
  page: Page;
  /** WebSocket connections the page opened. */
  sockets: number;
  store<T>(key: string): Promise<T | null>;
}

async function person(code: string, name: string, partner: { code: string; name: string }): Promise<Person> {
  const ctx = await browser.newContext();
  await seedOnFirstLoad(ctx, { myId: code, myName: name, contacts: [{ id: partner.code, name: partner.name }] });
  const page = await ctx.newPage();
  page.on("pageerror", (e) => console.error("[page error]", e.message));
  const p: Person = {
    code,
    name,
    ctx,
    page,
    sockets: 0,
    store: storeOf(page),
  };
  page.on("websocket", () => p.sockets++);
  await page.goto(nginx.url);
  return p;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!!missing)("a hub killed under load", () => {
  it("loses no message and stores none twice: its users reconnect through nginx to the other hubs", async () => {
    const scripted = Array.from({ length: SCRIPTED_PAIRS * 2 }, () => new ScriptedUser(nginx.url));
    for (let i = 0; i < scripted.length; i += 2) {
      scripted[i].partner = scripted[i + 1];
      scripted[i + 1].partner = scripted[i];
    }
    await Promise.all(scripted.map((u) => u.connect()));
    expect(scripted.every((u) => u.open)).toBe(true);

    const senders: Person[] = [];
    const receivers: Person[] = [];
    for (let i = 0; i < BROWSER_PAIRS; i++) {
      const [cs, cr] = [randomId(8), randomId(8)];
      receivers.push(await person(cr, "Budi" + i, { code: cs, name: "Ani" + i }));
      senders.push(await person(cs, "Ani" + i, { code: cr, name: "Budi" + i }));
    }
    for (const [i, s] of senders.entries()) {
      await s.page.locator(`.crow[data-id="${receivers[i].code}"]`).click();
      await s.page.locator("#msgInput").waitFor();
    }
    const browserUsers = [...senders, ...receivers];
    await until(
      async () => (await Promise.all(browserUsers.map((p) => hubHolding(p.code)))).every(Boolean),
      "every page connected",
    );

    // Steady chat: every scripted user and every page sender says something once a second, spread over the second.
    let sending = true;
    const sentTexts = senders.map(() => [] as string[]);
    const scriptedLoop = (async () => {
      const gap = SEND_EVERY_MS / scripted.length;
      while (sending) {
        for (const u of scripted) {
          if (!sending) break;
          u.say();
          await sleep(gap);
        }
      }
    })();
    /** Set when the kill is due: the first page sender kills the hub right behind its next message. */
    let killBehindSend: (() => void) | undefined;
    const pageLoops = senders.map(async (s, i) => {
      let n = 0;
      while (sending) {
        const text = `${s.name} pesan ${n++}`;
        await s.page.locator("#msgInput").fill(text);
        await s.page.locator("#msgInput").press("Enter");
        sentTexts[i].push(text);
        if (i === 0 && killBehindSend) {
          killBehindSend();
          // Reloaded at once, the page forgets what it wrote to the dead hub: only the stored states are left
          // to tell that the last message may never have arrived.
          await s.page.reload();
          await s.page.locator(`.crow[data-id="${receivers[i].code}"]`).click();
          await s.page.locator("#msgInput").waitFor();
        }
        await sleep(SEND_EVERY_MS);
      }
    });

    await sleep(BEFORE_KILL_MS);
    // The victim holds the first page sender, whose last message is still on its way through it: the real
    // client's resend is put to the test, not only the scripted one.
    // Read back from Redis and the processes' sockets, which can miss a moment on a loaded machine.
    const victim = await until(() => hubHolding(senders[0].code), "the first page sender's hub");
    const onVictim = await Promise.all(browserUsers.map(async (p) => (await hubHolding(p.code)) === victim));
    const socketsBefore = browserUsers.map((p) => p.sockets);
    const opensBefore = scripted.map((u) => u.opens);
    await new Promise<void>(
      (res) =>
        (killBehindSend = () => {
          killBehindSend = undefined;
          victim!.proc.kill("SIGKILL");
          res();
        }),
    );
    await new Promise((r) => victim!.proc.once("exit", r));
    await sleep(AFTER_KILL_MS);
    sending = false;
    await Promise.all([scriptedLoop, ...pageLoops]);

    // The victim's users came back through nginx, on the other hubs.
    const moved = scripted.filter((u, i) => u.opens > opensBefore[i]);
    expect(moved.length, "scripted users that were on the killed hub").toBeGreaterThan(10);
    expect(moved.every((u) => u.open)).toBe(true);
    for (const [i, p] of browserUsers.entries()) {
      if (!onVictim[i]) continue;
      expect(p.sockets, p.name + " reconnected").toBeGreaterThan(socketsBefore[i]);
      const now = await until(() => hubHolding(p.code), p.name + " on a hub again");
      expect(now).not.toBe(victim);
    }

    // Every message sent reaches its receiver once and its sender's last tick.
    const sentScripted = scripted.flatMap((u) => u.chat.filter((r) => r.me).map((r) => ({ u, r })));
    const undelivered = () => sentScripted.filter(({ r }) => (r.st ?? 0) < 2);
    await until(() => undelivered().length === 0, "every scripted message delivered", 30_000).catch(() => {
      const left = undelivered();
      const lost = left.filter(({ u, r }) => !u.partner.got.has(r.mid!));
      throw new Error(
        `${left.length} of ${sentScripted.length} scripted messages never delivered on their sender ` +
          `(${lost.length} never reached the receiver): ${left
            .slice(0, 5)
            .map(({ r }) => `${r.mid} st=${r.st}`)
            .join(", ")}`,
      );
    });
    for (const u of scripted) {
      const stored = u.chat.filter((r) => !r.me).map((r) => r.mid);
      const expected = u.partner.chat.filter((r) => r.me).map((r) => r.mid);
      expect(new Set(stored).size, "stored once").toBe(stored.length);
      expect([...stored].sort()).toEqual([...expected].sort());
    }
    const copies = [...scripted.flatMap((u) => [...u.got.values()])].reduce((a, b) => a + b, 0);
    console.log(
      `hub-kill: ${sentScripted.length} scripted and ${sentTexts.flat().length} page messages; ` +
        `${moved.length} scripted users and ${onVictim.filter(Boolean).length} page users moved; ` +
        `${copies - sentScripted.length} extra copies dropped by id`,
    );

    for (const [i, s] of senders.entries()) {
      const r = receivers[i];
      const own = async () => ((await s.store<Rec[]>("chat:" + r.code)) ?? []).filter((m) => m.me);
      await until(
        async () => {
          const recs = await own();
          return recs.length === sentTexts[i].length && recs.every((m) => (m.st ?? 0) >= 2);
        },
        `${s.name}'s messages all delivered`,
        30_000,
      ).catch(async (e: Error) => {
        const stuck = (await own()).filter((m) => (m.st ?? 0) < 2).map((m) => `${m.text} st=${m.st}`);
        throw new Error(`${e.message}: ${stuck.length} not delivered: ${stuck.slice(0, 5).join(", ")}`);
      });
      const got = ((await r.store<Rec[]>("chat:" + s.code)) ?? []).map((m) => m.text);
      expect([...got].sort(), r.name + " stored each once").toEqual([...sentTexts[i]].sort());
    }
    for (const u of scripted) u.stop();
    for (const p of browserUsers) await p.ctx.close();
  }, 120_000);
});
