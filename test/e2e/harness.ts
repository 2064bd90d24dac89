// Browser-test harness: a hub on a free loopback port with a temporary data folder, and devices as
// separate Chromium contexts (each its own storage, so its own user), all torn down together.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { join, resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page, type Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { startHub } from "../../server/hub";
import { fakeBridgeInit, installFakeBridge } from "./fake-bridge";

type Hub = Awaited<ReturnType<typeof startHub>>;
type HubOptions = Omit<Parameters<typeof startHub>[0], "dataDir" | "port" | "staticDir">;

export const STATIC_DIR = resolve(process.env.OUT_DIR ?? "dist", "client");

export interface Device {
  ctx: BrowserContext;
  page: Page;
  /** JSON frames this page sent and received on its hub connections, in order. */
  frames: FrameLog;
  /** Reads a local-store key of this device as JSON. */
  store<T = unknown>(key: string): Promise<T | null>;
}

export interface OpenOptions {
  /** Local-store keys written (as JSON) before the client starts, e.g. an existing code or contacts. */
  seed?: Record<string, unknown>;
  /** Inject the fake Android shell bridge, with these answers. */
  bridge?: Record<string, unknown>;
  /** Path after the origin, default "/". */
  path?: string;
  /** The origin to load from, default the world's hub (another hub of a cluster, say). */
  base?: string;
  permissions?: string[];
  /** The browser's user-agent text, e.g. an Android phone's. */
  userAgent?: string;
  /**
   * Let the background worker run. Off by default: requests it passes through are no longer seen by
   * `page.route`, which many tests use to fake the network.
   */
  worker?: boolean;
  /** Device pixels per CSS pixel of the page, as on a phone's dense screen. */
  deviceScaleFactor?: number;
  /** The page has a touch screen, so a test can swipe. */
  hasTouch?: boolean;
}

export interface World {
  hub: Hub;
  url: string;
  dataDir: string;
  browser: Browser;
  /** What each page opened so far did, printed for the pages of a test that failed. */
  trails: PageTrail[];
  open(opts?: OpenOptions): Promise<Device>;
  /** Stops the hub hard (sockets dropped); the data folder stays. */
  stopHub(): Promise<void>;
  /** Starts the hub again on the same port and data folder. */
  restartHub(): Promise<void>;
  close(): Promise<void>;
}

export interface WorldOptions {
  hub?: HubOptions;
  /** Extra Chromium flags, e.g. a fake camera file. */
  args?: string[];
}

export function chromePath(): string {
  const p = process.env.CHROME_PATH;
  if (!p) throw new Error("CHROME_PATH is not set: run the browser tests through `npm run test:e2e`");
  return p;
}

export async function setup(opts: WorldOptions = {}): Promise<World> {
  const dataDir = mkdtempSync(join(tmpdir(), "velqora-e2e-"));
  // The test's push service listens on loopback, where no hub of a real deployment sends pushes.
  const hubOpts = { ...opts.hub, push: { allowPrivateEndpoints: true, ...opts.hub?.push } };
  let hub = await startHub({ ...hubOpts, port: 0, host: "127.0.0.1", dataDir, staticDir: STATIC_DIR });
  const port = hub.port;
  const url = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      "--allow-loopback-in-peer-connection",
      "--disable-features=WebRtcHideLocalIpsWithMdns",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
      "--no-first-run",
      ...(opts.args ?? []),
    ],
  });
  const contexts: BrowserContext[] = [];
  const trails: PageTrail[] = [];
  let stopped = false;

  const world: World = {
    get hub() {
      return hub;
    },
    url,
    dataDir,
    browser,
    trails,
    async open(o: OpenOptions = {}) {
      const ctx = await browser.newContext({
        permissions: o.permissions ?? ["camera", "microphone", "clipboard-read", "clipboard-write"],
        userAgent: o.userAgent,
        serviceWorkers: o.worker ? "allow" : "block",
        deviceScaleFactor: o.deviceScaleFactor,
        hasTouch: o.hasTouch,
      });
      contexts.push(ctx);
      // Every page of the device is followed, a later tab of it as well as the first.
      const trailOf = new Map<Page, PageTrail>();
      ctx.on("page", (p) => {
        const t = pageTrail(p);
        trailOf.set(p, t);
        trails.push(t);
      });
      if (o.seed) await seedOnFirstLoad(ctx, o.seed);
      if (o.bridge) await ctx.addInitScript(installFakeBridge, fakeBridgeInit(o.bridge));
      const page = await ctx.newPage();
      page.on("pageerror", (e) => console.error("[page error]", e.message));
      const log = frames(page);
      const trail = trailOf.get(page);
      const target = (o.base ?? url) + (o.path ?? "/");
      trail?.note(`goto ${target}`);
      await page.goto(target);
      trail?.note("goto resolved");
      return {
        ctx,
        page,
        frames: log,
        store: storeOf(page),
      };
    },
    async stopHub() {
      if (stopped) return;
      stopped = true;
      await hub.close();
    },
    async restartHub() {
      if (!stopped) await hub.close();
      hub = await startHub({ ...hubOpts, port, host: "127.0.0.1", dataDir, staticDir: STATIC_DIR });
      stopped = false;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      if (!stopped) await hub.close().catch(() => {});
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return world;
}

export interface UseWorldOptions extends WorldOptions {
  /** The tests tell one story in steps: a device one test opens stays for the next, until the world closes. */
  keepDevices?: boolean;
}

/**
 * The one hub and browser of a test file (or of the `describe` it is called in): set up before its tests and
 * closed after them. The devices a test opens are closed when that test ends, passed or failed; those opened
 * in a `beforeAll` stay for the tests after it. The world is read through the returned object once set up.
 */
export function useWorld(settings: UseWorldOptions | (() => UseWorldOptions) = {}): World {
  // Options made by a function are read when the world is set up: after the file's earlier hooks started the
  // services they name.
  let opts = typeof settings === "function" ? {} : settings;
  let world: World | undefined;
  let before = new Set<BrowserContext>();
  const live = (): World => {
    if (!world) throw new Error("the world is not set up yet");
    return world;
  };
  beforeAll(async () => {
    if (typeof settings === "function") opts = settings();
    world = await setup(opts);
  });
  let trailsBefore = 0;
  // The hub runs in this process: a long stall here is a hub that answered nothing meanwhile.
  const stalls = monitorEventLoopDelay({ resolution: 20 });
  beforeEach(() => {
    before = new Set(live().browser.contexts());
    trailsBefore = live().trails.length;
    stalls.reset();
    stalls.enable();
  });
  afterEach(async ({ task }) => {
    if (task.result?.state === "fail") {
      // A stall that ended just now is counted once the monitor's own late timer has run.
      await new Promise((r) => setTimeout(r, 0));
      console.error(`[page trail] "${task.name}": this process's longest stall ${Math.round(stalls.max / 1e6)} ms`);
      await printTrails(live().trails.slice(trailsBefore), task.name);
    }
    if (opts.keepDevices) return;
    for (const c of live().browser.contexts()) if (!before.has(c)) await c.close().catch(() => {});
  });
  afterAll(async () => {
    stalls.disable();
    await world?.close();
  });
  return new Proxy({} as World, { get: (_, key) => Reflect.get(live(), key) });
}

export interface PageTrail {
  note(line: string): void;
  /** The page's own account of where its start-up stands, read now (the page may be gone). */
  state(): Promise<string>;
  lines(): string[];
}

/** Lines a trail keeps of a page's start. */
const TRAIL_LINES = 250;

/**
 * Keeps what a page did (console, errors, its requests with their outcome and timing, sockets, the worker, its own
 * notes), timed from its opening; nothing is printed unless the test that opened it fails.
 */
function pageTrail(page: Page): PageTrail {
  const t0 = Date.now();
  const lines: string[] = [];
  const since = () => `+${Date.now() - t0}ms`;
  let dropped = 0;
  // A start-up is what a trail is for: a long test's later traffic is only counted.
  const note = (line: string) => void (lines.length < TRAIL_LINES ? lines.push(`${since()} ${line}`) : dropped++);
  const pending = new Map<Request, string>();
  const shown = (r: Request) => {
    const u = new URL(r.url());
    return `${r.method()} ${u.protocol === "data:" ? "data:…" : u.pathname + u.search}`;
  };
  const settle = (r: Request, outcome: string) => {
    const begun = pending.get(r);
    if (begun === undefined) return;
    pending.delete(r);
    note(`${shown(r)} (from ${begun}) ${outcome}`);
  };
  page.on("console", (m) => note(`console.${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => note(`pageerror: ${e.message}`));
  page.on("request", (r) => pending.set(r, since()));
  page.on(
    "requestfinished",
    (r) =>
      void r.response().then(
        (res) => settle(r, String(res?.status() ?? "no answer")),
        () => settle(r, "finished"),
      ),
  );
  page.on("requestfailed", (r) => settle(r, `failed: ${r.failure()?.errorText ?? "?"}`));
  page.on("domcontentloaded", () => note("domcontentloaded"));
  page.on("load", () => note("load"));
  page.on("crash", () => note("crash"));
  page.on("close", () => note("close"));
  page.on("worker", (w) => note(`worker ${w.url()}`));
  page.on("websocket", (ws) => {
    note(`websocket ${ws.url()}`);
    ws.on("close", () => note(`websocket closed ${ws.url()}`));
  });
  const state = async () => {
    const open = [...pending].map(([r, begun]) => `${shown(r)} (from ${begun})`);
    const unanswered = open.length ? `; not seen to finish: ${open.join(", ")}` : "";
    if (page.isClosed()) return `page closed${unanswered}`;
    try {
      const seen = await page.evaluate(
        () =>
          `readyState ${document.readyState}, client started ${document.getElementById("welcomeDlg") ? "yes" : "no"}, ` +
          `myId ${localStorage.getItem("myId") ?? "none"}, devCred ${localStorage.getItem("devCred") ? "made" : "none"}`,
      );
      return seen + unanswered;
    } catch (e) {
      return `state unreadable: ${String(e)}${unanswered}`;
    }
  };
  return { note, state, lines: () => (dropped ? [...lines, `… and ${dropped} more`] : lines) };
}

async function printTrails(trails: PageTrail[], test: string): Promise<void> {
  for (const [i, t] of trails.entries()) {
    const state = await t.state();
    console.error(`[page trail] "${test}", page ${i + 1} of ${trails.length}: ${state}\n  ${t.lines().join("\n  ")}`);
  }
}

/** Fills the page's local store with `seed` before the client starts, on the first load only: a reload after a wipe must see what the client itself left. */
export async function seedOnFirstLoad(ctx: BrowserContext, seed: Record<string, unknown>): Promise<void> {
  await ctx.addInitScript((s: Record<string, unknown>) => {
    // A new tab's first document, about:blank, has no storage of its own to seed (reading it throws there).
    if (location.protocol === "about:") return;
    if (sessionStorage.getItem("__seeded")) return;
    sessionStorage.setItem("__seeded", "1");
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, JSON.stringify(v));
  }, seed);
}

/** Reads one key of the page's local store, parsed. */
export function storeOf(page: Page): <T>(key: string) => Promise<T | null> {
  return <T>(key: string) =>
    page.evaluate((k) => {
      const v = localStorage.getItem(k);
      return v === null ? null : JSON.parse(v);
    }, key) as Promise<T | null>;
}

/** Polls a condition until it holds or the deadline passes. */
export async function until<T>(fn: () => T | Promise<T>, what: string, ms = 15_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ""}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface FrameLog {
  sent: Record<string, unknown>[];
  received: Record<string, unknown>[];
}

/** Records the JSON frames a page sends and receives on its hub connections. */
export function frames(page: Page): FrameLog {
  const log: FrameLog = { sent: [], received: [] };
  const parse = (p: string | Buffer) => {
    try {
      const v = JSON.parse(String(p));
      return v && typeof v === "object" ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };
  page.on("websocket", (ws) => {
    ws.on("framesent", (f) => {
      const v = parse(f.payload);
      if (v) log.sent.push(v);
    });
    ws.on("framereceived", (f) => {
      const v = parse(f.payload);
      if (v) log.received.push(v);
    });
  });
  return log;
}
