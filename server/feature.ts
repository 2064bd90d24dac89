// What a feature module of the hub is handed at start, and what it hands back.
import type { Hono, MiddlewareHandler } from "hono";
import type { BodyRule } from "./body-gate";
import type { Bus } from "./bus";
import type { DeviceOf, DeviceOfCred } from "./device";
import type { Ownership } from "./ownership";
import type { Relay } from "./relay";
import type { Shares } from "./shares";
import type { Stores } from "./stores";

export interface HubContext {
  /** The hub's app: add routes with `methods(app, path, {...})` or `app.route(prefix, subApp)`. */
  app: Hono;
  deviceOf: DeviceOf;
  deviceOfCred: DeviceOfCred;
  /** Middleware for a route that takes big bodies: read only for a proven device, within the hub's allowance. */
  bodyGate(rule: BodyRule): MiddlewareHandler;
  ownership: Ownership;
  /** Each device's share of what the hub keeps for everyone. */
  fairShares: Shares;
  relay: Relay;
  /** The live state shared between hubs; absent for a hub on its own. */
  bus?: Bus;
  /** The hub's stores, on whichever engine runs; a feature reaches its tables only through its own store. */
  stores: Stores;
  dataDir: string;
  log: (line: string) => void;
}

export interface Feature {
  /** Stops timers and releases what the feature holds; runs before the stores close. */
  close?(): void | Promise<void>;
  /** Settles once the feature's start-up work (a first sweep) is done; the hub listens only after it. */
  ready?: Promise<void>;
}

export type StartFeature = (hub: HubContext) => Feature | void;
