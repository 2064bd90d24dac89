// A scripted hub client for tests and benchmarks: credentials, sockets with an inbox, waiting with a deadline.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { ALPH, credProtocol } from "../protocol/codes";
import { SUBPROTOCOL } from "../protocol/limits";
import { startHub, type Hub, type HubOptions } from "./hub";
import type { Cred } from "./ownership";

export function randomId(n: number): string {
  return [...randomBytes(n)].map((b) => ALPH[b % 32]).join("");
}

export function newCred(): Cred {
  return { dev: randomId(12), secret: randomBytes(24).toString("hex") };
}

export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs = 3000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== null && v !== false) return v as NonNullable<T>;
    if (Date.now() > deadline) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export interface Client {
  ws: WebSocket;
  /** Parsed JSON messages received so far, oldest first. */
  inbox: Record<string, unknown>[];
  /** Texts that were not JSON ("pong"). */
  texts: string[];
  /** Set once the socket has closed. */
  closed: { code: number } | null;
  send(msg: object | string): void;
  /** The first received message (from `since` on) for which `pred` holds. */
  next(
    pred: (m: Record<string, unknown>) => boolean,
    timeoutMs?: number,
    since?: number,
  ): Promise<Record<string, unknown>>;
  waitClose(timeoutMs?: number): Promise<number>;
  close(): Promise<void>;
}

export type Upgrade = { opened: true; client: Client } | { opened: false; status: number };

/** Opens a socket with exactly the given subprotocols; tells whether the upgrade was accepted. */
export function upgrade(
  base: string,
  code: string,
  protocols: string[],
  path = "/ws",
  opts: { localAddress?: string } = {},
): Promise<Upgrade> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(base.replace(/^http/, "ws") + path + "?id=" + encodeURIComponent(code), protocols, opts);
    ws.on("unexpected-response", (req, res) => {
      resolve({ opened: false, status: res.statusCode ?? 0 });
      req.destroy();
    });
    ws.on("error", (err) => reject(err));
    const client = wrap(ws);
    ws.once("open", () => resolve({ opened: true, client }));
  });
}

/** Connects the way the web client does and expects the upgrade to be accepted. */
export async function connect(
  base: string,
  code: string,
  cred: Cred,
  opts: { localAddress?: string } = {},
): Promise<Client> {
  const u = await upgrade(base, code, [SUBPROTOCOL, credProtocol(cred.dev, cred.secret)], "/ws", opts);
  if (!u.opened) throw new Error("upgrade refused with " + u.status);
  return u.client;
}

/** How a socket the web client's way ends up: "open", "closed <code>" right after opening, or "refused <status>". */
export async function entryOf(base: string, code: string, cred: Cred): Promise<string> {
  const u = await upgrade(base, code, [SUBPROTOCOL, credProtocol(cred.dev, cred.secret)]);
  if (!u.opened) return "refused " + u.status;
  const closed = await u.client.waitClose(300).catch(() => undefined);
  if (closed === undefined) await u.client.close();
  return closed === undefined ? "open" : "closed " + closed;
}

function wrap(ws: WebSocket): Client {
  const c: Client = {
    ws,
    inbox: [],
    texts: [],
    closed: null,
    send: (msg) => ws.send(typeof msg === "string" ? msg : JSON.stringify(msg)),
    next: (pred, timeoutMs = 3000, since = 0) =>
      waitFor("a matching message", () => c.inbox.slice(since).find(pred), timeoutMs),
    waitClose: (timeoutMs = 3000) => waitFor("the socket to close", () => c.closed?.code, timeoutMs),
    close: async () => {
      if (ws.readyState !== WebSocket.CLOSED) {
        ws.close();
        await waitFor("the socket to close", () => c.closed !== null);
      }
    },
  };
  ws.on("message", (data, isBinary) => {
    const text = data.toString();
    if (isBinary) return;
    try {
      const v: unknown = JSON.parse(text);
      if (typeof v === "object" && v !== null) c.inbox.push(v as Record<string, unknown>);
      else c.texts.push(text);
    } catch {
      c.texts.push(text);
    }
  });
  ws.on("close", (code) => (c.closed = { code }));
  ws.on("error", () => {});
  return c;
}

export function tempDir(prefix = "velqora-hub-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

const UNLIMITED = { burst: 1e9, perSec: 1e9 };

export type TempHub = Hub & { dataDir: string; logs: string[]; stop(): Promise<void> };

/** A hub on a free loopback port with a fresh DATA_DIR; `stop` closes it and removes the folder. */
export async function tempHub(opts: Partial<HubOptions> = {}): Promise<TempHub> {
  const dataDir = opts.dataDir ?? tempDir();
  const logs: string[] = [];
  const log = (line: string) => void logs.push(line);
  // Every test client comes from 127.0.0.1, so limits per client address are lifted unless a test sets them.
  const limits = {
    connectionsPerAddress: UNLIMITED,
    registrationsPerAddress: UNLIMITED,
    ...opts.limits,
  };
  const http = { connectionsPerAddress: 1e9, ...opts.http };
  // Test devices are minutes old: they get their full shares unless a test sets a ramp.
  const shares = { rampMs: 0, ...opts.shares };
  // The tests' own push service listens on loopback.
  const push = { allowPrivateEndpoints: true, ...opts.push };
  const hub = await startHub({
    port: 0,
    host: "127.0.0.1",
    staticDir: dataDir,
    log,
    ...opts,
    limits,
    http,
    push,
    shares,
    dataDir,
  }).catch((err) => {
    if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    throw err;
  });
  return {
    ...hub,
    dataDir,
    logs,
    stop: async () => {
      await hub.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The q-quantile (0..1) of a list of numbers. */
export function quantile(xs: readonly number[], q: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

export interface Bystanders {
  /** One relayed frame from one to the other, answered the same way; the round trip in ms. */
  probe(timeoutMs?: number): Promise<number>;
  /** Probes back to back until stopped, each given `timeoutMs`; what came back in time and how many did not. */
  keepProbing(timeoutMs?: number): { stop(): Promise<{ ms: number[]; lost: number }> };
  close(): Promise<void>;
}

/**
 * Two users who keep talking while something else happens on the hub. Probes are "ack" frames, which no rate
 * limit counts by message, so only the hub's own health shows in them.
 */
export async function bystanders(base: string, opts: { localAddress?: string } = {}): Promise<Bystanders> {
  const [x, y] = [randomId(8), randomId(8)];
  const cx = await connect(base, x, newCred(), opts);
  const cy = await connect(base, y, newCred(), opts);
  let n = 0;
  /** Resolves on the first frame of `c` that is the ack of `mid`, without polling (a poll would hide latency). */
  const ackOf = (c: Client, mid: string, timeoutMs: number) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        c.ws.off("message", on);
        reject(new Error("probe " + mid + " lost"));
      }, timeoutMs);
      const on = (data: Buffer) => {
        if (!data.includes(`"${mid}"`)) return;
        clearTimeout(timer);
        c.ws.off("message", on);
        resolve();
      };
      c.ws.on("message", on);
    });
  const probe = async (timeoutMs = 3000) => {
    const mid = "p" + n++;
    const t0 = performance.now();
    const there = ackOf(cy, mid, timeoutMs);
    cx.send({ type: "ack", to: y, mids: [mid], s: "d" });
    await there;
    const back = ackOf(cx, mid, timeoutMs);
    cy.send({ type: "ack", to: x, mids: [mid], s: "r" });
    await back;
    // Inboxes stay small however long a run goes.
    cx.inbox.length = 0;
    cy.inbox.length = 0;
    return performance.now() - t0;
  };
  return {
    probe,
    keepProbing(timeoutMs?: number) {
      const ms: number[] = [];
      let lost = 0;
      let running = true;
      const loop = (async () => {
        while (running) {
          try {
            ms.push(await probe(timeoutMs));
          } catch {
            lost++;
          }
          await new Promise((r) => setTimeout(r, 2));
        }
      })();
      return {
        stop: async () => {
          running = false;
          await loop;
          return { ms, lost };
        },
      };
    },
    close: async () => {
      await cx.close();
      await cy.close();
    },
  };
}
