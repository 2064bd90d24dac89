// Pure pieces of the message list's markup: texts as markup with links and search matches, days, times,
// delivery ticks and albums.

import type { MsgRecord } from "../app/records";
import { esc } from "../ui/view";

/** An album with at least this many photos is folded into one album row. */
export const ALBUM_MIN = 4;

const MONTHS = [
  "Januari",
  "Februari",
  "Maret",
  "April",
  "Mei",
  "Juni",
  "Juli",
  "Agustus",
  "September",
  "Oktober",
  "November",
  "Desember",
];

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The text of a day separator. */
export function dayLabel(date: Date, now: Date = new Date()): string {
  if (sameDay(date, now)) return "Hari ini";
  if (sameDay(date, new Date(now.getTime() - 86_400_000))) return "Kemarin";
  const s = `${date.getDate()} ${MONTHS[date.getMonth()]}`;
  return date.getFullYear() === now.getFullYear() ? s : `${s} ${date.getFullYear()}`;
}

/** Hours and minutes as the Indonesian locale writes them: two digits each, joined by a full stop. */
export function hm(t: unknown): string {
  const d = new Date(typeof t === "number" ? t : 0);
  return String(d.getHours()).padStart(2, "0") + "." + String(d.getMinutes()).padStart(2, "0");
}

/**
 * The delivery mark of an own record's state. Drawn by the style sheet (a mask of the glyph), not as an
 * icon element: a redraw holds hundreds of them, and each icon instance would cost a copy of its symbol.
 */
export function tick(st: unknown, kept?: unknown): string {
  if (typeof st !== "number") return "";
  if (st < 0) return '<i class="tk clk" role="img" aria-label="Gagal"></i>';
  if (st < 1) return '<i class="tk clk" role="img" aria-label="Menunggu"></i>';
  // Kept by the hub for a recipient with no device online: one tick still, named for what it waits for.
  if (st === 1 && kept === 1)
    return '<i class="tk t1 kp" role="img" aria-label="Menunggu penerima" title="Menunggu penerima"></i>';
  if (st === 1) return '<i class="tk t1" role="img" aria-label="Terkirim"></i>';
  if (st === 2) return '<i class="tk t2" role="img" aria-label="Diterima"></i>';
  return '<i class="tk t2 rd" role="img" aria-label="Dibaca"></i>';
}

// One to three pictographs, each with its modifiers, joiners and variation selectors, spaces between.
const EMOJI_ONLY = /^\s*(?:\p{Extended_Pictographic}[\p{Emoji_Modifier}\ufe0f]*\s*){1,3}$/u;
const JOINED = /\u200d\p{Extended_Pictographic}/gu;

/** Whether a text is nothing but one to three emoji (a joined sequence counts once): drawn larger. */
export function emojiOnly(text: string): boolean {
  return EMOJI_ONLY.test(text.replace(JOINED, ""));
}

const LINK = /https?:\/\/\S+/g;
const TRAIL = /[.,;:!?)\]'"]+$/;

/** Where the links of a text lie, as [start, end) ranges. */
export function findLinks(text: string): [number, number][] {
  const out: [number, number][] = [];
  for (const m of text.matchAll(LINK)) {
    const url = m[0].replace(TRAIL, "");
    if (url.length - (url.indexOf("//") + 2) >= 2) out.push([m.index, m.index + url.length]);
  }
  return out;
}

/** The album a record belongs to, in album order; empty without an album tag or media. */
export function albumOf(list: readonly MsgRecord[], m: MsgRecord): MsgRecord[] {
  if (!m.grp || !m.media) return [];
  const g = m.grp.g;
  const own = !!m.me;
  return list.filter((r) => r.media && r.grp && r.grp.g === g && !!r.me === own).sort((a, b) => a.grp!.i - b.grp!.i);
}

// ---- Drawing
// A redraw builds the markup of the whole list as one text and parses it once: far quicker than building
// 500 rows node by node. Every text that is not our own passes through esc on its way in.

export function searchRe(q: string): RegExp | null {
  return q === "" ? null : new RegExp(q.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"), "gi");
}

/** `text` from `from` to `to` as markup, the parts inside the match ranges `hits` highlighted. */
function marked(text: string, from: number, to: number, hits: [number, number][]): string {
  if (from >= to) return "";
  let out = "";
  let at = from;
  for (const [a, b] of hits) {
    if (b <= at || a >= to) continue;
    const s = Math.max(a, at);
    const e = Math.min(b, to);
    out += esc(text.slice(at, s)) + "<mark>" + esc(text.slice(s, e)) + "</mark>";
    at = e;
  }
  return out + esc(text.slice(at, to));
}

const hitsOf = (text: string, q: RegExp | null): [number, number][] =>
  q ? [...text.matchAll(q)].map((m) => [m.index, m.index + m[0].length]) : [];

/** A text as typed, as markup: links made clickable, search matches highlighted, nothing read as markup. */
export function textHtml(text: string, q: RegExp | null, own = location.origin + "/#"): string {
  // Matches are found in the whole text, so one that runs into or out of a link is still highlighted.
  const hits = hitsOf(text, q);
  let out = "";
  let at = 0;
  for (const [a, b] of findLinks(text)) {
    const url = text.slice(a, b);
    const attrs = url.startsWith(own)
      ? `data-hash="${esc(url.slice(own.length - 1))}"`
      : 'target="_blank" rel="noopener noreferrer"';
    out += marked(text, at, a, hits) + `<a class="lk" href="${esc(url)}" ${attrs}>${marked(text, a, b, hits)}</a>`;
    at = b;
  }
  return out + marked(text, at, text.length, hits);
}

/** A text of our own (no links) whose part from `at` on never wraps apart from the word before it. */
export function gluedHtml(text: string, q: RegExp | null, at: number): string {
  const hits = hitsOf(text, q);
  return marked(text, 0, at, hits) + '<span class="nw">' + marked(text, at, text.length, hits) + "</span>";
}
