// The hub's "/ice": the peer-connection configuration for a proven device, with time-limited TURN credentials.
import { createHmac } from "node:crypto";
import type { StartFeature } from "./feature";
import { json, methods } from "./http";

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface IceOptions {
  /** The servers handed to every device; TURN entries get fresh credentials when `turnSecret` is set. */
  iceServers?: IceServer[];
  /** Shared secret of a TURN server that takes REST-style time-limited credentials. */
  turnSecret?: string;
  /** Lifetime of those credentials, seconds. */
  turnTtlSec?: number;
  now?: () => number;
}

/** Used when ICE_SERVERS is not set: the same public STUN server the client falls back to. */
export const DEFAULT_ICE_SERVERS: IceServer[] = [{ urls: "stun:stun.l.google.com:19302" }];
export const DEFAULT_TURN_TTL_SEC = 86_400;

const URL_SCHEME = /^(stun|stuns|turn|turns):\S+$/;

function urlList(s: IceServer): string[] {
  return Array.isArray(s.urls) ? s.urls : [s.urls];
}

const isTurn = (s: IceServer): boolean => urlList(s).some((u) => /^turns?:/.test(u));

/** Parses the ICE_SERVERS setting (a JSON list of RTCIceServer objects); a bad value stops the hub at start. */
export function parseIceServers(raw: string | undefined): IceServer[] {
  if (raw === undefined || raw.trim() === "") return DEFAULT_ICE_SERVERS;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw new Error("ICE_SERVERS must be JSON: a list of {urls, username?, credential?}");
  }
  if (!Array.isArray(v)) throw new Error("ICE_SERVERS must be a JSON list");
  return v.map((e, i) => {
    if (typeof e !== "object" || e === null || Array.isArray(e)) throw new Error(`ICE_SERVERS[${i}] must be an object`);
    const o = e as Record<string, unknown>;
    const urls = o.urls;
    const list = Array.isArray(urls) ? urls : [urls];
    if (list.length === 0 || !list.every((u) => typeof u === "string" && URL_SCHEME.test(u))) {
      throw new Error(`ICE_SERVERS[${i}].urls must be stun:, turn: or turns: addresses`);
    }
    const out: IceServer = { urls: urls as string | string[] };
    for (const k of ["username", "credential"] as const) {
      if (o[k] === undefined) continue;
      if (typeof o[k] !== "string") throw new Error(`ICE_SERVERS[${i}].${k} must be text`);
      out[k] = o[k];
    }
    return out;
  });
}

/** The ICE settings from the environment: ICE_SERVERS, TURN_SECRET, TURN_TTL. */
export function iceSettingsFrom(env: NodeJS.ProcessEnv): IceOptions {
  const ttlRaw = env.TURN_TTL;
  let turnTtlSec = DEFAULT_TURN_TTL_SEC;
  if (ttlRaw !== undefined && ttlRaw !== "") {
    turnTtlSec = Number(ttlRaw);
    if (!Number.isInteger(turnTtlSec) || turnTtlSec < 60)
      throw new Error(`TURN_TTL must be whole seconds, at least 60, not "${ttlRaw}"`);
  }
  return { iceServers: parseIceServers(env.ICE_SERVERS), turnSecret: env.TURN_SECRET || undefined, turnTtlSec };
}

/** REST-style TURN credentials: username "expiry:code", credential base64(HMAC-SHA1(secret, username)). */
export function turnCredential(
  secret: string,
  code: string,
  expirySec: number,
): { username: string; credential: string } {
  const username = `${expirySec}:${code}`;
  return { username, credential: createHmac("sha1", secret).update(username).digest("base64") };
}

/** "/ice": GET only, for a proven device; TURN usernames name the device's code. */
export function iceFeature(opts: IceOptions = {}): StartFeature {
  const servers = opts.iceServers ?? DEFAULT_ICE_SERVERS;
  const ttl = opts.turnTtlSec ?? DEFAULT_TURN_TTL_SEC;
  const now = opts.now ?? Date.now;
  return ({ app, deviceOf }) => {
    methods(app, "/ice", {
      GET: async (c) => {
        const { code } = await deviceOf(c.req.raw);
        const secret = opts.turnSecret;
        const iceServers = secret
          ? servers.map((s) =>
              isTurn(s) ? { ...s, ...turnCredential(secret, code, Math.floor(now() / 1000) + ttl) } : s,
            )
          : servers;
        // The lifetime tells the client when to ask again, before the credentials expire.
        return json(secret ? { iceServers, ttl } : { iceServers });
      },
    });
  };
}
