// What an undelivered signal message becomes as a push: the payload (all values texts), its urgency and lifetime.
import { isCode } from "../protocol/codes";

export type Payload = Record<string, string>;

export interface PushPlan {
  payload: Payload;
  urgency: "high" | "normal";
  /** Seconds the push service may hold the push for an unreachable device. */
  ttl: number;
}

/**
 * Web Push carries at most 4096 bytes per push, including the 86-byte header, the padding delimiter and the 16-byte
 * tag of aes128gcm; the rest is kept for the commercial service's envelope.
 */
export const MAX_PAYLOAD_BYTES = 3800;

/** A ring is worth nothing once the caller's 45 s have passed. */
const CALL_TTL = 60;
const MISSED_TTL = 7 * 24 * 3600;
const MSG_TTL = 7 * 24 * 3600;
const ELSEWHERE_TTL = 60;

const text = (v: unknown): string | undefined => {
  if (v === undefined || v === null) return undefined;
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return JSON.stringify(v);
};

const room = (v: unknown): string | undefined =>
  typeof v === "string" && /^[A-Za-z0-9]{1,40}$/.test(v) ? v : undefined;

function put(p: Payload, key: string, v: unknown): void {
  const t = text(v);
  if (t !== undefined) p[key] = t;
}

/** The name the recipient's notification shows: a text of at most 40 characters, never an object. */
const nameText = (v: unknown): string => (typeof v === "string" ? v.slice(0, 40) : "");

const videoText = (v: unknown): string => (v === false || v === 0 || v === "0" ? "0" : "1");

/** An album photo after the first: its notification replaces the album's quietly. */
function laterInAlbum(grp: unknown): boolean {
  let g = grp;
  if (typeof g === "string") {
    try {
      g = JSON.parse(g);
    } catch {
      return false;
    }
  }
  return (
    typeof g === "object" && g !== null && typeof (g as { i?: unknown }).i === "number" && (g as { i: number }).i > 0
  );
}

function fits(p: Payload): boolean {
  return Buffer.byteLength(JSON.stringify(p)) <= MAX_PAYLOAD_BYTES;
}

/**
 * The push for a message that reached no socket of its recipient, or null when that type wakes nobody. A chat
 * too big for one push gets none, so the sender is told the recipient is offline and resends it later instead of
 * the recipient getting a cut copy.
 */
export function planFor(from: string, msg: Record<string, unknown>): PushPlan | null {
  if (!isCode(from)) return null;
  switch (msg.type) {
    case "chat": {
      const p: Payload = { type: "msg", caller: from, name: nameText(msg.name), text: text(msg.text) ?? "" };
      put(p, "mid", msg.mid);
      put(p, "media", msg.media);
      put(p, "re", msg.re);
      put(p, "fwd", msg.fwd);
      put(p, "grp", msg.grp);
      // A sealed message goes as it came; only its clear flag tells an album's later photo.
      put(p, "e", msg.e);
      if (laterInAlbum(msg.grp) || msg.q === 1) p.q = "1";
      return fits(p) ? { payload: p, urgency: "high", ttl: MSG_TTL } : null;
    }
    case "invite": {
      const r = room(msg.room);
      if (!r) return null;
      const p: Payload = { type: "call", room: r, caller: from, name: nameText(msg.name), video: videoText(msg.video) };
      // A sealed caller's name goes as it came, for the worker to open.
      put(p, "e", msg.e);
      return fits(p) ? { payload: p, urgency: "high", ttl: CALL_TTL } : null;
    }
    case "leave": {
      const r = room(msg.room);
      if (msg.missed !== true || !r) return null;
      const p: Payload = {
        type: "missed",
        room: r,
        caller: from,
        name: nameText(msg.name),
        video: videoText(msg.video),
      };
      put(p, "e", msg.e);
      return fits(p) ? { payload: p, urgency: "normal", ttl: MISSED_TTL } : null;
    }
    case "answered": {
      const r = room(msg.room);
      if (!r) return null;
      return { payload: { type: "elsewhere", room: r }, urgency: "high", ttl: ELSEWHERE_TTL };
    }
    default:
      return null;
  }
}

/** What the shell shows for a sealed message: its native side holds no key. */
export const SHELL_TEXT = "Pesan baru";

/**
 * The push as the Android shell gets it: nothing sealed can be shown there, so a sealed message carries a neutral
 * text (its sealed field still goes, for the page to open when it takes the shell's pending messages) and a sealed
 * call rings under the caller's code, without the field the shell could only pass on.
 */
export function forShell(plan: PushPlan): PushPlan {
  const p = plan.payload;
  if (p.e === undefined) return plan;
  const payload: Payload = { ...p, name: "" };
  if (p.type === "msg") payload.text = SHELL_TEXT;
  else delete payload.e;
  return { ...plan, payload };
}

export const TEST_PLAN: PushPlan = { payload: { type: "test" }, urgency: "normal", ttl: 60 };
