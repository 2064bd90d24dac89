// The worker cache shared by the background worker and the client: its name, its keys, and the records kept there.
import { PLAIN_ID } from "./codes";

export const CACHE_NAME = "velqora";

export const KEY = {
  me: "/sw-me",
  cred: "/sw-cred",
  badge: "/sw-badge",
  apps: "/sw-apps",
  installed: "/sw-installed",
  rings: "/sw-rings",
  inbox: "/sw-inbox",
} as const;

export interface RingRecord {
  room: string;
  caller: string;
  t: number;
}

export interface CallEntry {
  kind: "call";
  from: string;
  name: string;
  room: string;
  video: boolean;
  status: "missed" | "declined";
  t: number;
}

/** A message as the push carried it: `media`, `re` and `grp` may still be JSON texts. */
export interface MessageEntry {
  from: string;
  name: string;
  text: string;
  mid?: string;
  media?: string;
  re?: string;
  fwd?: string;
  grp?: string;
  t: number;
}

export type InboxEntry = CallEntry | MessageEntry;

/** Ring records are written for 120 s, and answer links only trust those younger than 90 s. */
export const RING_KEEP_MS = 120_000;
export const RING_ANSWER_MS = 90_000;
export const RINGS_MAX = 20;
export const INBOX_MAX = 300;

/** A room id or user code as it may stand in a fragment: letters and digits only. */
export function plainId(v: unknown): string {
  return typeof v === "string" && PLAIN_ID.test(v) ? v : "";
}

/** The ring record a "Terima" tap may act on: this room, rung here less than 90 s ago. */
export function freshRing(list: readonly RingRecord[], room: string, now: number): RingRecord | undefined {
  return list.find((r) => r.room === room && now - r.t < RING_ANSWER_MS);
}
