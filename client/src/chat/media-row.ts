// The media part of a chat message row: photo box, album grid or voice player, drawn from the descriptor.

import "./media-rows.css";
import type { MsgRecord } from "../app/records";
import { esc, icon } from "../ui/view";
import { fmtDur } from "./media-descriptor";

const ALBUM_CELLS = 4;

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** An own photo whose upload has not gone through yet. */
const upping = (m: MsgRecord): boolean => !!m.me && typeof m.media?.key !== "string";

function cell(m: MsgRecord, more: number): string {
  const gone = m.media?.gone ? " gone" : upping(m) ? " up" : "";
  const over = more > 0 ? `<span class="m-more" aria-hidden="true">+${more}</span>` : "";
  return `<span class="m-cell${gone}" data-thumb="${esc(m.mid ?? "")}">${over}</span>`;
}

/** Markup of the media part of a message row (photo box, album grid or voice player); empty for text rows. */
export function mediaBody(m: MsgRecord, album: MsgRecord[] | null): string {
  const md = m.media;
  if (!md) return "";
  const mid = esc(m.mid ?? "");
  if (album && album.length > 0) {
    const n = album.length;
    // The name is the grid's own text, not an aria-label: a label would hide the visible "+N" from it,
    // and the "+N" itself is left out of the name because "Lihat N foto" already says it.
    const cells = album
      .slice(0, ALBUM_CELLS)
      .map((a, i) => cell(a, i === ALBUM_CELLS - 1 && n > ALBUM_CELLS ? n - (ALBUM_CELLS - 1) : 0))
      .join("");
    return `<button type="button" class="m-album" data-album="${esc(m.grp?.g ?? "")}" data-own="${m.me ? 1 : 0}"><span class="vh">Lihat ${n} foto</span>${cells}</button>`;
  }
  if (md.k === "aud") {
    const gone = !!md.gone;
    return `<div class="m-vn${gone ? " gone" : ""}" data-vn="${mid}">
<button type="button" class="m-play" data-play="${mid}" aria-label="Putar pesan suara">${icon(gone ? "alert" : "play")}</button>
<span class="m-bar"><span class="m-fill"></span></span>
<span class="m-time">${gone ? "Tidak tersedia lagi" : fmtDur(num(md.dur))}</span></div>`;
  }
  const gone = !!md.gone;
  return `<button type="button" class="m-photo${gone ? " gone" : upping(m) ? " up" : ""}" data-view="${mid}" data-thumb="${mid}" data-w="${num(md.w)}" data-h="${num(md.h)}" aria-label="Lihat foto"><span class="m-txt">${gone ? "Foto tidak tersedia lagi" : "Memuat foto…"}</span></button>`;
}
