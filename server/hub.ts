// Starting and stopping one hub: storage, the http(s) server with its routes, and the WebSocket relay on its upgrades.
import { readFileSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { accountsFeature, type AccountsOptions } from "./accounts";
import { appFilesFeature } from "./app-files";
import type { HubDb } from "./db";
import { backupFeature, type BackupFeatureOptions } from "./backup";
import { restoreFeature, type RestoreOptions } from "./restore-claim";
import { blocksFeature, type BlockOptions } from "./blocks";
import { inProcessBus, type Bus } from "./bus";
import { redisBus } from "./bus-redis";
import { plainAddress } from "./address";
import { DEFAULT_IN_FLIGHT, gateFor, type InFlightLimits } from "./body-gate";
import { guardConnections, type ConnGuard, type ConnGuardOptions } from "./conn-guard";
import { deviceCheck } from "./device";
import type { Feature, HubContext, StartFeature } from "./feature";
import { headerDeadline } from "./header-deadline";
import { bindNodeRequest, createApp, derivedOrigin, jsonError, nodeListener, rawResponse, type Handle } from "./http";
import { iceFeature, type IceOptions } from "./ice";
import { keysFeature } from "./keys";
import { mediaFeature, type MediaOptions } from "./media";
import type { S3Settings } from "./media-bodies";
import type { Ownership } from "./ownership";
import { pushFromSettings, type Push, type PushSettings } from "./push";
import { sharedVapidKey } from "./push-key";
import type { RateOptions } from "./rate";
import { clientAddress, createRelay, type MailboxSettings, type PushFor, type Relay, type RelayLimits } from "./relay";
import { sfuFeature, type SfuSettings } from "./sfu";
import { createRefusals, DEFAULT_REQUEST_LIMITS, type Refusals, type RequestLimits } from "./refusals";
import { createShares, DEFAULT_SHARES, type ShareRules } from "./shares";
import { signalRoute, type SignalLimits } from "./signal-endpoint";
import { mountStatic } from "./static";
import { openStores, type Stores } from "./stores";

export interface HubOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  host?: string;
  dataDir: string;
  /** PostgreSQL for everything the hub stores, shared by several hubs; unset: SQLite in `dataDir`. */
  databaseUrl?: string;
  /** An S3-compatible object store for media bodies; unset: files in `dataDir`. */
  mediaS3?: S3Settings;
  /** The built client; default the client folder beside the built hub. */
  staticDir?: string;
  /** Paths of the PEM certificate and key; with them the hub speaks HTTPS and WSS. */
  tls?: { cert: string; key: string };
  backup?: BackupFeatureOptions;
  rate?: Partial<RateOptions>;
  ice?: IceOptions;
  deadMs?: number;
  /** Backlog in bytes after which a socket that does not read is dropped. */
  maxBuffered?: number;
  media?: MediaOptions;
  /** Where browsers reach the hub (scheme, host, port); default from host, port and TLS. */
  origin?: string;
  /** Time a client has to send its request headers. */
  headersTimeoutMs?: number;
  /** What HTTP clients may cost before their device is known, and big bodies under way. */
  http?: Partial<HttpLimits>;
  /** What one socket, device, code or client address may cost. */
  limits?: Partial<RelayLimits>;
  pushFor?: PushFor;
  push?: PushSettings;
  /** How the pools every device draws from (media, backups, uploads, group calls) are shared. */
  shares?: Partial<ShareRules>;
  /** What the background worker's "/signal" may send, per device and per recipient. */
  signal?: Partial<SignalLimits>;
  /** The account service's clock and redeem limits. */
  accounts?: AccountsOptions;
  restore?: RestoreOptions;
  /** How many codes one code may block. */
  blocks?: BlockOptions;
  /** Application id of the Android shell, handed to the download gate. */
  appId?: string;
  /** false leaves group calls out (tests that register the rooms' hub messages themselves). */
  sfu?: SfuSettings | false;
  /** What frames that reach no socket may keep in the hub's stores; false keeps none. */
  mailbox?: Omit<MailboxSettings, "store"> | false;
  /** Redis shared with the other hubs behind the same address; unset, this hub is on its own. */
  redis?: { url: string; prefix?: string; retryMs?: number; aliveMs?: number };
  log?: (line: string) => void;
}

export interface HttpLimits {
  /** Connections one client address may hold open before any of their requests proved a device. */
  connectionsPerAddress: number;
  bodyMinRate: ConnGuardOptions["bodyMinRate"];
  inFlight: InFlightLimits;
  /** Requests per device (per address while none is proven), and how repeated refusals are slowed. */
  requests: RequestLimits;
}

export const DEFAULT_HTTP: HttpLimits = {
  connectionsPerAddress: 256,
  bodyMinRate: { graceMs: 10_000, bytesPerSec: 1024 },
  inFlight: DEFAULT_IN_FLIGHT,
  requests: DEFAULT_REQUEST_LIMITS,
};

export interface Hub {
  url: string;
  port: number;
  /** The embedded database; undefined when the hub runs on PostgreSQL. */
  db?: HubDb;
  stores: Stores;
  ownership: Ownership;
  relay: Relay;
  bus: Bus;
  push: Push;
  /** The count of HTTP connections whose device is not known yet. */
  connections: ConnGuard;
  /** The HTTP handler itself, for requests without a socket. */
  handle: Handle;
  close(): Promise<void>;
}

/** Routes that need the other hubs: while the bus is lost they answer 503. */
const BUS_ROUTES = /^\/(signal|acct|sfu)(\/|$)/;

export function defaultStaticDir(): string {
  return fileURLToPath(new URL("../client/", import.meta.url));
}

export async function startHub(opts: HubOptions): Promise<Hub> {
  const host = opts.host ?? "127.0.0.1";
  const log = opts.log ?? ((line: string) => console.error(line));
  const stores = await openStores({
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl,
    s3: opts.mediaS3,
    log,
  });
  const { ownership } = stores;
  let server: Server | undefined;
  let relay: Relay | undefined;
  let bus: Bus | undefined;
  let refusals: Refusals | undefined;
  const started: Feature[] = [];
  const stopFeatures = async () => {
    for (const f of started.splice(0).reverse()) await f.close?.();
  };
  try {
    // Without a shared database, the hubs on one Redis agree on their key pair there.
    const vapid =
      opts.redis && !opts.databaseUrl
        ? await sharedVapidKey({ ...opts.redis, own: stores.vapid, dataDir: opts.dataDir, log })
        : stores.vapid;
    const push = pushFromSettings({
      store: stores.push,
      ownership,
      vapid,
      settings: opts.push,
      log,
    });
    started.push(push);
    if (opts.redis) {
      const r = redisBus({ ...opts.redis, log });
      bus = r;
      // A hub whose Redis is not there yet starts all the same, refusing work until it is.
      if (!(await r.ready(5000))) log("bus: Redis is not reachable yet; the hub refuses new work until it is");
    } else bus = inProcessBus();
    const theBus = bus;
    const refused = (refusals = createRefusals({ ...DEFAULT_REQUEST_LIMITS, ...opts.http?.requests }));
    relay = createRelay({
      answerRefusal: refused.later,
      bus,
      ownership,
      deadMs: opts.deadMs,
      rate: opts.rate,
      pushFor: opts.pushFor ?? push.pushFor,
      log,
      maxBuffered: opts.maxBuffered,
      limits: opts.limits,
      mailbox: opts.mailbox === false ? undefined : { ...opts.mailbox, store: stores.mailbox },
      shares: { ...DEFAULT_SHARES, ...opts.shares },
    });
    const rel = relay;
    let origin: string | undefined = opts.origin;
    const app = createApp({ log, origin: () => origin });
    // These answer only with the other hubs in reach: the worker's signals, group calls, account changes.
    app.use("*", async (c, next) => {
      if (!theBus.up && BUS_ROUTES.test(c.req.path)) return jsonError(503, "hub sementara tidak tersedia, coba lagi");
      await next();
    });
    const httpLimits: HttpLimits = { ...DEFAULT_HTTP, ...opts.http };
    /** Requests whose credential headers proved a device; their connections stop counting against the address. */
    const provenRequests = new WeakMap<Request, string>();
    const checks = deviceCheck(ownership, {
      onProven: (req, dev) => provenRequests.set(req, dev),
      mayAsk: (dev) => refused.take(dev),
    });
    const fairShares = createShares({ rules: opts.shares, since: (dev) => ownership.since(dev), bus });
    const ctx: HubContext = {
      app,
      ...checks,
      bodyGate: gateFor(checks.deviceOf, fairShares, httpLimits.inFlight),
      fairShares,
      ownership,
      relay,
      bus,
      stores,
      dataDir: opts.dataDir,
      log,
    };
    // Each feature mounts its routes and hub-message handlers; the client's files take whatever is left.
    const features: StartFeature[] = [
      mediaFeature(opts.media),
      iceFeature(opts.ice),
      backupFeature(opts.backup),
      keysFeature(),
      ({ app }) => push.mount(app),
      ({ app }) => signalRoute(app, ownership, rel, theBus, opts.signal),
      appFilesFeature({ appId: opts.appId }),
      ...(opts.sfu === false ? [] : [sfuFeature(opts.sfu)]),
      accountsFeature(opts.accounts),
      restoreFeature(opts.restore),
      blocksFeature(opts.blocks),
    ];
    for (const start of features) {
      const f = start(ctx);
      if (f) started.push(f);
    }
    await Promise.all(started.map((f) => f.ready));
    mountStatic(app, opts.staticDir ?? defaultStaticDir());
    const trusted = new Set((opts.limits?.trustedProxies ?? []).map(plainAddress));
    const handle: Handle = async (req, env) => {
      const incoming = (env as { incoming?: IncomingMessage } | undefined)?.incoming;
      // Requests made in-process (tests, the hub itself) have no client to count.
      if (!incoming) return app.fetch(req, env);
      bindNodeRequest(req, incoming);
      const address = clientAddress(incoming, trusted);
      const res = refused.admit(req, incoming, address) ?? (await app.fetch(req, env));
      const dev = provenRequests.get(req);
      // Requests come only once the server listens, with the guard in place.
      if (dev !== undefined) guard.known(incoming.socket);
      return refused.answer(res, incoming, address, dev);
    };
    const listener = nodeListener(handle, { log });
    // A client gets 10 s for its request headers; node checks this only every few seconds unless told otherwise.
    const headersTimeout = opts.headersTimeoutMs ?? 10_000;
    const timing = { headersTimeout, connectionsCheckingInterval: Math.min(1000, Math.ceil(headersTimeout / 2)) };
    server = opts.tls
      ? createHttpsServer(
          {
            ...timing,
            handshakeTimeout: headersTimeout,
            cert: readFileSync(opts.tls.cert),
            key: readFileSync(opts.tls.key),
          },
          listener,
        )
      : createHttpServer(timing, listener);
    headerDeadline(server, headersTimeout, { tls: !!opts.tls });
    const guard = guardConnections(server, {
      perAddress: httpLimits.connectionsPerAddress,
      bodyMinRate: httpLimits.bodyMinRate,
      trusted,
      tls: !!opts.tls,
    });
    // A flood of connections from an address the relay turned away costs no request parsing for a second.
    server.on("connection", (sock: Socket) => {
      if (!rel.admits(sock.remoteAddress)) refused.holdOpen(sock);
    });
    server.on("upgrade", relay.upgrade);
    server.on("clientError", (_err, socket) => {
      if (socket.writable) socket.end(rawResponse(400, "bad request"));
      else socket.destroy();
    });
    const srv = server;
    await new Promise<void>((resolve, reject) => {
      srv.once("error", reject);
      srv.listen(opts.port ?? 8080, host, () => {
        srv.off("error", reject);
        resolve();
      });
    });
    srv.on("error", (err) => log("hub: server error: " + err.message));
    const port = (srv.address() as AddressInfo).port;
    const shown = host.includes(":") ? `[${host}]` : host;
    const url = `${opts.tls ? "https" : "http"}://${shown}:${port}`;
    origin ??= derivedOrigin(host, port, !!opts.tls);

    let closing: Promise<void> | undefined;
    const close = () =>
      (closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => srv.close(() => resolve()));
        await rel.close();
        await stopFeatures();
        await theBus.close();
        refused.close();
        srv.closeAllConnections();
        await stopped;
        await stores.close();
      })());
    const connections = guard;
    return {
      url,
      port,
      db: stores.sqlite,
      stores,
      ownership,
      relay: rel,
      bus: theBus,
      push,
      handle,
      connections,
      close,
    };
  } catch (err) {
    server?.close();
    await relay?.close();
    await stopFeatures();
    await bus?.close();
    refusals?.close();
    await stores.close();
    throw err;
  }
}
