// Starting and stopping one hub: storage, the http(s) server with its routes, and the WebSocket relay on its upgrades.
import { readFileSync } from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { openDb, type HubDb } from "./db";
import { createHandler, nodeListener, rawResponse, type Handle, type Route } from "./http";
import { createIce, type IceOptions } from "./ice";
import { createMedia } from "./media";
import { pushFromSettings, type Push, type PushSettings } from "./push";
import { createRelay, type PushFor, type RateOptions, type Relay } from "./relay";
import { signalRoute } from "./signal-endpoint";
import { staticFiles } from "./static";

export interface HubOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  host?: string;
  dataDir: string;
  /** The built client; default the client folder beside the built hub. */
  staticDir?: string;
  /** Paths of the PEM certificate and key; with them the hub speaks HTTPS and WSS. */
  tls?: { cert: string; key: string };
  rate?: Partial<RateOptions>;
  ice?: IceOptions;
  deadMs?: number;
  /** Backlog in bytes after which a socket that does not read is dropped. */
  maxBuffered?: number;
  pushFor?: PushFor;
  push?: PushSettings;
  log?: (line: string) => void;
}

export interface Hub {
  url: string;
  port: number;
  db: HubDb;
  relay: Relay;
  push: Push;
  /** The HTTP handler itself, for requests without a socket. */
  handle: Handle;
  close(): Promise<void>;
}

export function defaultStaticDir(): string {
  return fileURLToPath(new URL("../client/", import.meta.url));
}

export async function startHub(opts: HubOptions): Promise<Hub> {
  const host = opts.host ?? "127.0.0.1";
  const log = opts.log ?? ((line: string) => console.error(line));
  const db = openDb(opts.dataDir);
  let server: Server | undefined;
  let relay: Relay | undefined;
  try {
    const push = pushFromSettings({ db, dataDir: opts.dataDir, settings: opts.push, log });
    relay = createRelay({
      db,
      deadMs: opts.deadMs,
      rate: opts.rate,
      pushFor: opts.pushFor ?? push.pushFor,
      log,
      maxBuffered: opts.maxBuffered,
    });
    // Endpoints of later concerns (/ice, /media, /acct, /backup, /signal, /push/, /sfu/) plug in here.
    const media = createMedia({ db, dataDir: opts.dataDir, log });
    const routes: Route[] = [...media.routes, createIce({ db, ...opts.ice }), ...push.routes, signalRoute(db, relay)];
    const handle = createHandler({ routes, fallback: staticFiles(opts.staticDir ?? defaultStaticDir()), log });
    const listener = nodeListener(handle, { tls: !!opts.tls, log });
    server = opts.tls
      ? createHttpsServer({ cert: readFileSync(opts.tls.cert), key: readFileSync(opts.tls.key) }, listener)
      : createHttpServer(listener);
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

    let closing: Promise<void> | undefined;
    const rel = relay;
    const close = () =>
      (closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => srv.close(() => resolve()));
        await rel.close();
        media.close();
        push.close();
        srv.closeAllConnections();
        await stopped;
        db.close();
      })());
    return { url, port, db, relay: rel, push, handle, close };
  } catch (err) {
    server?.close();
    await relay?.close();
    db.close();
    throw err;
  }
}
