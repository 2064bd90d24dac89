// Replies and the reply/forward/album fields of a chat message: what is accepted from others, what is sent,
// the reply bar above the composer and the quote blocks.

import { myId, nameOf, norm } from "../app/identity";
import type { AlbumTag, MsgRecord, ReplyRef } from "../app/records";
import { MAX_PICK } from "../media/descriptor";
import { esc, icon } from "../ui/view";
import { chatWith, msgText, scrollEnd } from "./screen";

export interface Extra {
  re?: ReplyRef;
  fwd?: 1;
  grp?: AlbumTag;
}

export let replyTo: ReplyRef | null = null;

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

function author(r: ReplyRef): string {
  return r.from === myId ? "Anda" : nameOf(r.from);
}

function quoteInner(r: ReplyRef): string {
  return `<b class="one">${esc(author(r))}</b><span class="qtx one">${r.k ? icon("image", "sm") : ""}${esc(r.text)}</span>`;
}

/** The quote block inside a message row; a tap on it jumps to the quoted message. */
export function quote(r: ReplyRef): string {
  return `<div class="qt" data-jump="${esc(r.mid)}">${quoteInner(r)}</div>`;
}

/** The quote block inside the reply bar. */
export function quoteIn(r: ReplyRef): string {
  return `<div class="qt in">${quoteInner(r)}</div>`;
}

/** Starts a reply to a record of the open chat; with nothing, cancels the reply. */
export function setReply(m: MsgRecord | null): void {
  const bar = document.getElementById("rbar");
  if (!m) {
    replyTo = null;
    if (bar) {
      bar.hidden = true;
      bar.replaceChildren();
    }
    return;
  }
  const r: ReplyRef = {
    mid: typeof m.mid === "string" ? m.mid : "",
    from: m.me ? myId : (chatWith ?? ""),
    text: msgText(m).slice(0, 100),
  };
  if (m.media) r.k = "img";
  replyTo = r;
  if (bar) {
    bar.innerHTML =
      quoteIn(r) +
      `<button id="rbarX" class="ib" type="button" aria-label="Batal membalas" title="Batal membalas">${icon("x")}</button>`;
    bar.hidden = false;
  }
  document.getElementById("msgInput")?.focus();
  scrollEnd();
}

/** Takes the pending reply for the next text message and closes the bar. */
export function takeReply(): ReplyRef | null {
  const r = replyTo;
  setReply(null);
  return r;
}
