// The hub's group calls: the SFU it forwards "/sfu/" to (the stand-in on loopback unless SFU_URL names one), the rooms' hub messages.
import { randomBytes } from "node:crypto";
import { startSfu, type Sfu } from "../sfu/start";
import { after, inProcessBus } from "./bus";
import type { StartFeature } from "./feature";
import { json } from "./http";
import { createRooms } from "./sfu-rooms";
import { createSfuProxy, type SfuTarget } from "./sfu-proxy";

export interface SfuSettings {
  /** The SFU's API base; unset, the hub starts the stand-in on loopback with a token of its own. */
  url?: string;
  appId?: string;
  token?: string;
  /** The STUN server the client's SFU connection uses; empty for none. */
  stun?: string;
  /** Sessions the SFU holds at once, and those the devices of one code may hold together. */
  sessions?: number;
  sessionsPerCode?: number;
}

export const DEFAULT_SFU_APP_ID = "velqora";
export const DEFAULT_SFU_STUN = "stun:stun.cloudflare.com:3478";

/** Sessions the SFU holds at once (the stand-in's own limit); each device gets its share of those left. */
export const SFU_SESSIONS = 1000;
/** Sessions one device may have made within a session's idle life: a call, a rejoin, a second tab. */
const SESSIONS_PER_DEVICE = 4;
/** Sessions the devices of one account may have made within a session's idle life. */
export const SFU_SESSIONS_PER_CODE = 8;

export function sfuSettingsFrom(env: NodeJS.ProcessEnv): SfuSettings {
  const url = env.SFU_URL || undefined;
  const token = env.SFU_TOKEN || undefined;
  if (url && !/^https?:\/\/[^/]/.test(url)) throw new Error(`SFU_URL must be an http(s) URL, not "${url}"`);
  if (url && !token) throw new Error("SFU_URL needs SFU_TOKEN, the SFU's bearer token");
  const raw = env.SFU_SESSIONS || String(SFU_SESSIONS);
  const sessions = Number(raw);
  if (!Number.isInteger(sessions) || sessions < 1) throw new Error(`SFU_SESSIONS must be a whole number, not "${raw}"`);
  const rawCode = env.SFU_SESSIONS_CODE || String(SFU_SESSIONS_PER_CODE);
  const sessionsPerCode = Number(rawCode);
  if (!Number.isInteger(sessionsPerCode) || sessionsPerCode < 1) {
    throw new Error(`SFU_SESSIONS_CODE must be a whole number, not "${rawCode}"`);
  }
  return {
    url,
    token,
    appId: env.SFU_APP_ID || DEFAULT_SFU_APP_ID,
    stun: env.SFU_STUN ?? DEFAULT_SFU_STUN,
    sessions,
    sessionsPerCode,
  };
}

export function sfuFeature(settings: SfuSettings = {}): StartFeature {
  return (hub) => {
    const appId = settings.appId ?? DEFAULT_SFU_APP_ID;
    let standIn: Promise<Sfu> | undefined;
    let target: Promise<SfuTarget>;
    if (settings.url && settings.token) {
      target = Promise.resolve({ url: settings.url, appId, token: settings.token });
    } else {
      standIn = startSfu({ appId, token: randomBytes(24).toString("hex"), log: hub.log });
      target = standIn.then((s) => ({ url: s.url, appId: s.appId, token: s.token }));
      target.catch((err: unknown) => hub.log("sfu: the stand-in did not start: " + String(err)));
    }
    const store = hub.bus ?? inProcessBus();
    const total = settings.sessions ?? SFU_SESSIONS;
    const perCode = settings.sessionsPerCode ?? SFU_SESSIONS_PER_CODE;
    const proxy = createSfuProxy({
      target,
      shares: (dev, sid) => rooms.shares(dev, sid),
      // One table of sessions at the SFU for every hub: counted across them.
      sessionSlot: ({ dev, code }) =>
        hub.fairShares.acquire("sfu", dev, {
          total,
          cap: SESSIONS_PER_DEVICE,
          code: { of: code, cap: perCode },
          shared: true,
        }),
      store,
      log: hub.log,
    });
    const rooms = createRooms({
      owns: proxy.owns,
      store,
      toSock: (id, msg) => hub.relay.toSock(id, msg),
      alive: (hubs) => store.hubsAlive(hubs),
      apart: (a, b) => after(hub.relay.barred(a, b), (no) => no || hub.relay.barred(b, a)),
      log: hub.log,
    });
    hub.relay.onBarChanged((code, id) => {
      rooms.reconsider(code, id).catch((err: unknown) => hub.log("sfu: a block not applied to a room: " + String(err)));
    });
    hub.relay.onHubMessage("sfu-join", (from, msg) => rooms.join(from, msg));
    hub.relay.onHubMessage("sfu-leave", (from, msg) => rooms.leave(from, msg));
    hub.relay.onSocketClosed((sock) => rooms.closed(sock));
    hub.relay.onRelayed((from, msg) => {
      const done = rooms.relayed(from, msg);
      if (done instanceof Promise) done.catch((err: unknown) => hub.log("sfu: invitation not kept: " + String(err)));
    });

    const stun = settings.stun ?? DEFAULT_SFU_STUN;
    // The hub's own answer, not the SFU's: the one ICE server of the client's SFU connection.
    hub.app.get("/sfu/ice", async (c) => {
      await hub.deviceOf(c.req.raw);
      return json({ iceServers: stun ? [{ urls: stun }] : [] });
    });
    proxy.mount(hub.app, hub.deviceOf);
    return {
      close: async () => {
        const s = await standIn?.catch(() => undefined);
        await s?.close();
      },
    };
  };
}
