// The media descriptor of a chat record: what is accepted from others (cleanMedia), what is sent (mediaOut), and
// the texts of media rows. The chat checks and sends it; the media feature (media/) fills it in.

import { MEDIA_MAX_PLAIN } from "../../../protocol/limits";
import type { AlbumTag } from "../app/records";

/** The longest voice note in seconds; received durations are clamped to it. */
export const VN_MAX = 300;
/** The most photos sent at once, and the largest album accepted. */
export const MAX_PICK = 10;
/** A scaled photo above this many bytes is not sent. */
export const PHOTO_MAX = MEDIA_MAX_PLAIN;

export type Media = Record<string, unknown>;

const KEY = /^[0-9a-f]{32}$/;
const X = /^[A-Za-z0-9_-]{43}$/;
const AUD_TYPE = /^audio\/(?:mp4|webm)(?:;codecs=[A-Za-z0-9_.]+)?$/;
const INT_MAX = 2 ** 31 - 1;

/** A whole number ≥ 0 held as a 32-bit signed value: fractions dropped, text read as a number, anything else 0. */
function whole(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  if (Number.isNaN(n) || n < 0) return 0;
  return Math.min(Math.floor(n), INT_MAX);
}

/** A valid descriptor made from what a contact, a linked device or the offline inbox sent, or nothing. */
export function cleanMedia(md: unknown): Media | undefined {
  if (typeof md === "string") {
    try {
      md = JSON.parse(md);
    } catch {
      return undefined;
    }
  }
  if (typeof md !== "object" || md === null || Array.isArray(md)) return undefined;
  const m = md as Record<string, unknown>;
  if (m.k !== "img" && m.k !== "aud") return undefined;
  if (typeof m.key !== "string" || !KEY.test(m.key)) return undefined;
  if (typeof m.x !== "string" || !X.test(m.x)) return undefined;
  if (m.k === "aud") {
    const type = typeof m.type === "string" && AUD_TYPE.test(m.type) ? m.type : "audio/mp4";
    return { k: "aud", key: m.key, x: m.x, size: whole(m.size), dur: Math.min(whole(m.dur), VN_MAX), type };
  }
  return {
    k: "img",
    key: m.key,
    x: m.x,
    w: whole(m.w),
    h: whole(m.h),
    size: whole(m.size),
    type: m.type === "image/webp" ? "image/webp" : "image/jpeg",
  };
}

const SENT = ["k", "key", "x", "w", "h", "dur", "size", "type"] as const;

/** The descriptor as sent in a chat message; local-only fields (`fw`, `gone`) never leave the device. */
export function mediaOut(md: Media | undefined | null): Media | undefined {
  if (!md || typeof md !== "object") return undefined;
  const out: Media = {};
  for (const f of SENT) if (md[f] !== undefined) out[f] = md[f];
  return out;
}

export function photoText(grp?: AlbumTag | null): string {
  return grp && grp.n > 1 ? `📷 ${grp.n} foto` : "📷 Foto";
}

/** Whole minutes, a colon and two-digit seconds; nothing counts as 0. */
export function fmtDur(s: unknown): string {
  const n = typeof s === "number" && Number.isFinite(s) && s > 0 ? Math.floor(s) : 0;
  return `${Math.floor(n / 60)}:${String(n % 60).padStart(2, "0")}`;
}
