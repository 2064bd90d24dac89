// What a feature module of the hub is handed at start, and what it hands back.
import type { Hono } from "hono";
import type { Bus } from "./bus";
import type { HubDb } from "./db";
import type { DeviceOf, DeviceOfCred } from "./device";
import type { Ownership } from "./ownership";
import type { Relay } from "./relay";

export interface HubContext {
  /** The hub's app: add routes with `methods(app, path, {...})` or `app.route(prefix, subApp)`. */
  app: Hono;
  deviceOf: DeviceOf;
  deviceOfCred: DeviceOfCred;
  ownership: Ownership;
  relay: Relay;
  /** The live state shared between hubs; absent for a hub on its own. */
  bus?: Bus;
  /** The SQLite database, for a feature's own tables (kept behind that feature's store interface). */
  db: HubDb;
  dataDir: string;
  log: (line: string) => void;
}

export interface Feature {
  /** Stops timers and releases what the feature holds; runs before the database closes. */
  close?(): void | Promise<void>;
}

export type StartFeature = (hub: HubContext) => Feature | void;
