// The peer-connection configuration: asked of the hub once per page life, with a STUN fallback.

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

let iceConfig: Promise<RTCConfiguration> | null = null;

async function fetchIce(): Promise<RTCConfiguration> {
  try {
    const res = await fetch("/ice", { headers: devHdr(), cache: "no-store" });
    const cfg: unknown = await res.json();
    // The hub's answer is used as it stands; only something that cannot be a configuration falls back,
    // such as the error body of a refused request, which would leave every call without a STUN server.
    if (cfg && typeof cfg === "object" && Array.isArray((cfg as { iceServers?: unknown }).iceServers))
      return cfg as RTCConfiguration;
  } catch {
    // Unreachable or not JSON.
  }
  return fallbackIce();
}

/** The cached configuration; concurrent first uses share the one request. */
export function getIce(): Promise<RTCConfiguration> {
  iceConfig ??= fetchIce();
  return iceConfig;
}
