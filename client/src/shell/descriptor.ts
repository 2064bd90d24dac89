// The package version descriptor the hub publishes: fetching it past every cache and checking what it says.

export interface Descriptor {
  versionCode: number;
  versionName: string;
  /** Absolute address of the package, always on the client's own origin. */
  url: string;
  sha256: string;
  /** Package size in bytes, when the descriptor gives a usable one. */
  size?: number;
  notes: string;
}

export const DESCRIPTOR_PATH = "/app/version.json";

/**
 * The descriptor when it is sound, else null. A package from another origin is refused: the installer
 * would fetch and install whatever that address serves.
 */
export function parseDescriptor(raw: unknown, origin: string): Descriptor | null {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return null;
  const d = raw as Record<string, unknown>;
  if (typeof d.versionCode !== "number" || !Number.isSafeInteger(d.versionCode) || d.versionCode < 0) return null;
  if (typeof d.url !== "string" || d.url === "") return null;
  if (typeof d.sha256 !== "string" || !/^[0-9a-fA-F]{64}$/.test(d.sha256)) return null;
  let url: URL;
  try {
    url = new URL(d.url, origin);
  } catch {
    return null;
  }
  if (url.origin !== origin) return null;
  const size = typeof d.size === "number" && Number.isSafeInteger(d.size) && d.size > 0 ? d.size : undefined;
  return {
    versionCode: d.versionCode,
    versionName: typeof d.versionName === "string" && d.versionName !== "" ? d.versionName : String(d.versionCode),
    url: url.href,
    sha256: d.sha256.toLowerCase(),
    size,
    notes: typeof d.notes === "string" ? d.notes.trim() : "",
  };
}

/** Fetches and checks the descriptor; rejects on a network failure, a non-success status or a bad document. */
/** Where the page asks whether the hub offers a package at all: the descriptor, or null when it has none. */
export const OFFER_PATH = "/app/offer";

export async function fetchDescriptor(origin: string, path = DESCRIPTOR_PATH): Promise<Descriptor> {
  const res = await fetch(origin + path, { cache: "no-store" });
  if (!res.ok) throw new Error("server " + res.status);
  const body: unknown = await res.json();
  if (body === null) throw new Error("no package");
  const d = parseDescriptor(body, origin);
  if (!d) throw new Error("bad version descriptor");
  return d;
}

/** The local-store key that snoozes the automatic offer of one version. */
export function snoozeKey(versionCode: number): string {
  return "updLater:" + versionCode;
}

export const SNOOZE_MS = 24 * 3_600_000;
