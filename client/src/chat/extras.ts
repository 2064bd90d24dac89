// The reply, forward and album fields of a chat message: what is accepted from others and what is sent.
// DOM-free: the background worker checks what it stores with these too.

import { norm } from "../../../protocol/codes";
import type { AlbumTag, MsgRecord, ReplyRef } from "../app/records";
import { MAX_PICK } from "./media-descriptor";

export interface Extra {
  re?: ReplyRef;
  fwd?: 1;
  grp?: AlbumTag;
}

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

// Push payloads and the offline inbox carry these fields as JSON text.
function parsed(v: unknown): unknown {
  if (typeof v !== "string") return v;
  try {
    return JSON.parse(v);
  } catch {
    return undefined;
  }
}

function num(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string" && v.trim() !== "") return Number(v);
  return NaN;
}

function cleanGrp(raw: unknown): AlbumTag | undefined {
  const v = parsed(raw);
  if (!isObj(v)) return undefined;
  if (typeof v.g !== "string" || !/^[A-Z0-9]{4,12}$/.test(v.g)) return undefined;
  const n = num(v.n);
  const i = v.i;
  if (!(n > 1 && n <= MAX_PICK) || typeof i !== "number" || !(i >= 0 && i < n)) return undefined;
  const tag = { g: v.g, n: Math.floor(n), i: Math.floor(i) };
  // n = 2.5, i = 2 passes the bounds above but not once cut to whole numbers.
  return tag.n > 1 && tag.i < tag.n ? tag : undefined;
}

function cleanRe(raw: unknown): ReplyRef | undefined {
  const v = parsed(raw);
  if (!isObj(v) || typeof v.mid !== "string") return undefined;
  const r: ReplyRef = {
    mid: v.mid.slice(0, 20),
    from: norm(v.from).slice(0, 16),
    text: (v.text == null ? "" : String(v.text)).slice(0, 100),
  };
  if (v.k === "img") r.k = "img";
  return r;
}

/** The reply reference, forward flag and album tag as received from others; only the fields that pass. */
export function cleanX(re: unknown, fwd: unknown, grp: unknown): Extra {
  const out: Extra = {};
  const r = cleanRe(re);
  if (r) out.re = r;
  if (fwd === true || fwd === 1 || fwd === "1") out.fwd = 1;
  const g = cleanGrp(grp);
  if (g) out.grp = g;
  return out;
}

/** The three fields to send with a stored record, as stored; absent ones stay out of the message. */
export function xOut(m: MsgRecord): Extra {
  const out: Extra = {};
  if (m.re) out.re = m.re;
  if (m.fwd) out.fwd = m.fwd;
  if (m.grp) out.grp = m.grp;
  return out;
}

/** A peer's field as text; a value that cannot be turned into text (an object with a bad toString) is empty. */
export function asText(v: unknown): string {
  if (typeof v === "string") return v;
  if (v == null) return "";
  try {
    return String(v);
  } catch {
    return "";
  }
}
