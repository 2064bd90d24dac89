// Starting and stopping the SFU stand-in: its REST API on an HTTP port, its media on UDP ports of the same host.
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { serve, type ServerType } from "@hono/node-server";
import { sfuApi } from "./api";
import { createSfuCore } from "./sessions";

export interface SfuOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The bearer token callers must present; made at random when not given. */
  token?: string;
  /** Default "velqora". */
  appId?: string;
  /** Extra host candidates; default ["127.0.0.1"] so browsers on this machine reach it. */
  hostAddresses?: string[];
  maxSessions?: number;
  log?: (line: string) => void;
}

export interface Sfu {
  /** Base URL of the API; requests go to `${url}/apps/${appId}/…`. */
  url: string;
  appId: string;
  token: string;
  /** Number of open sessions. */
  readonly sessions: number;
  close(): Promise<void>;
}

export async function startSfu(opts: SfuOptions = {}): Promise<Sfu> {
  const host = opts.host ?? "127.0.0.1";
  const token = opts.token ?? randomBytes(24).toString("hex");
  const appId = opts.appId ?? "velqora";
  const log = opts.log ?? ((line: string) => console.error(line));
  const core = createSfuCore({
    hostAddresses: opts.hostAddresses ?? ["127.0.0.1"],
    maxSessions: opts.maxSessions,
    log,
  });
  const app = sfuApi({ core, appId, token, log });
  const server = await new Promise<ServerType>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, hostname: host, port: opts.port ?? 0 }, () => resolve(s));
    s.once("error", reject);
  });
  const port = (server.address() as AddressInfo).port;
  const shown = host.includes(":") ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${shown}:${port}`,
    appId,
    token,
    get sessions() {
      return core.size;
    },
    close: () =>
      (closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        if ("closeAllConnections" in server) server.closeAllConnections();
        await core.close();
        await stopped;
      })()),
  };
}
