// The peer-connection configuration: asked of the hub, kept until its TURN credentials near their end, with a
// STUN fallback that is used for one call only.

import { devHdr } from "../app/identity";

// A deployment setting: the build may define VELQORA_STUN as a comma-separated list of STUN addresses.
declare const VELQORA_STUN: string | undefined;

const BUILT_STUN = typeof VELQORA_STUN === "string" ? VELQORA_STUN : "";

/** The STUN servers used when the hub gives no configuration. */
export const FALLBACK_STUN: string[] = BUILT_STUN
  ? BUILT_STUN.split(",")
      .map((s) => s.trim())
      .filter(Boolean)
  : ["stun:stun.l.google.com:19302"];

export const fallbackIce = (): RTCConfiguration => ({ iceServers: [{ urls: FALLBACK_STUN }] });

/** Share of the credentials' lifetime after which the configuration is asked for again. */
const REFRESH_AT = 0.8;

interface Cached {
  cfg: Promise<RTCConfiguration>;
  /** Date.now() from which it is asked for again; Infinity while the request runs or for a lasting answer. */
  until: number;
}

let cached: Cached | null = null;

async function fetchIce(entry: Cached): Promise<RTCConfiguration> {
  const t0 = Date.now();
  try {
    const res = await fetch("/ice", { headers: devHdr(), cache: "no-store" });
    const cfg: unknown = await res.json();
    // The hub's answer is used as it stands; only something that cannot be a configuration falls back,
    // such as the error body of a refused request, which would leave every call without a STUN server.
    if (cfg && typeof cfg === "object" && Array.isArray((cfg as { iceServers?: unknown }).iceServers)) {
      const ttl = (cfg as { ttl?: unknown }).ttl;
      entry.until = typeof ttl === "number" && ttl > 0 ? t0 + ttl * 1000 * REFRESH_AT : Infinity;
      return cfg as RTCConfiguration;
    }
  } catch {
    // Unreachable or not JSON.
  }
  // The next call asks again.
  entry.until = 0;
  return fallbackIce();
}

/** The configuration; uses that overlap share one request. */
export function getIce(): Promise<RTCConfiguration> {
  if (cached && Date.now() < cached.until) return cached.cfg;
  const entry: Cached = { cfg: Promise.resolve(fallbackIce()), until: Infinity };
  entry.cfg = fetchIce(entry);
  cached = entry;
  return entry.cfg;
}
