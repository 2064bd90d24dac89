// The chat screen: header with calls and menu, in-chat search, the message list (day separators, ticks,
// links, albums), long press and right click, jumping to quotes, the scroll rules and the composer.

import "./chat.css";
import { findContact, nameOf } from "../app/identity";
import type { MsgRecord } from "../app/records";
import { callRow, callText } from "../calls/log";
import { startCall } from "../calls/session";
import { fillThumbs, mediaBody } from "../media/media";
import { inShell } from "../shell/bridge";
import { show, shown } from "../ui/screens";
import { toast } from "../ui/toast";
import { avatarEl, esc, icon } from "../ui/view";
import { chatHead, clearChat, openContactInfo } from "./contacts";
import { markRead, readChat, sendChat } from "./messages";
import { quote, setReply } from "./reply";
import { msgMenu } from "./share";

/** An album with at least this many photos is folded into one album row. */
export const ALBUM_MIN = 4;
const LONG_PRESS_MS = 450;
const JUMP_GLOW_MS = 1200;
const KEYBOARD_MS = 300;

export let chatWith: string | null = null;

let lpT: ReturnType<typeof setTimeout> | undefined;
let lpDone = false;

const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

// ---- Pure pieces: texts, links, days, ticks, albums

/** The text of a record for previews, search and quotes. */
export function msgText(m: MsgRecord): string {
  if (m.call) return callText(m);
  return m.text == null ? "" : String(m.text);
}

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
export function tick(st: unknown): string {
  if (typeof st !== "number") return "";
  if (st < 1) return '<i class="tk clk"></i>';
  if (st === 1) return '<i class="tk t1"></i>';
  if (st === 2) return '<i class="tk t2"></i>';
  return '<i class="tk t2 rd"></i>';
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

function searchRe(q: string): RegExp | null {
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

/** A text as typed, as markup: links made clickable, search matches highlighted, nothing read as markup. */
export function textHtml(text: string, q: RegExp | null, own = location.origin + "/#"): string {
  // Matches are found in the whole text, so one that runs into or out of a link is still highlighted.
  const hits: [number, number][] = q ? [...text.matchAll(q)].map((m) => [m.index, m.index + m[0].length]) : [];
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

function meta(t: unknown, st: unknown, own: boolean): string {
  return `<span class="meta">${hm(t)}${own ? tick(st) : ""}</span>`;
}

/** The lowest state among an own album's photos; a photo without a state counts as read. */
function albumSt(album: MsgRecord[]): number {
  return Math.min(...album.map((m) => (typeof m.st === "number" ? m.st : 3)));
}

const FWD_MARK = `<div class="fwdm">${icon("fwd", "sm")}Diteruskan</div>`;

function msgRow(m: MsgRecord, q: RegExp | null, album: MsgRecord[] | null, own: string): string {
  const me = !!m.me;
  let h = `<div class="${me ? "mrow me" : "mrow"}" data-mid="${esc(typeof m.mid === "string" ? m.mid : "")}"><div class="${m.media ? "bub md" : "bub"}">`;
  if (m.fwd) h += FWD_MARK;
  if (m.re && typeof m.re === "object") h += quote(m.re);
  h += m.media ? mediaBody(m, album) : `<div class="txt">${textHtml(msgText(m), q, own)}</div>`;
  h += album ? meta(album[album.length - 1].t, albumSt(album), me) : meta(m.t, m.st, me);
  return h + "</div></div>";
}

function dayKey(t: unknown): number {
  const d = new Date(typeof t === "number" ? t : 0);
  return d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();
}

const day = (text: string): string => `<div class="day">${esc(text)}</div>`;

function searchText(): string {
  return ($<HTMLInputElement>("cq")?.value ?? "").trim();
}

// Rows of the last redraw by their markup. A row whose markup is unchanged is the same row, so its node
// is taken again instead of parsed and laid out anew. Voice note rows are always made afresh: the media
// module marks them as loading after drawing and expects a new row once the file is there. Photo boxes
// only ever gain their thumbnail, which a taken-over row keeps.
let rowCache = new Map<string, Element>();

/** The list's nodes for the rows' markup, reusing last redraw's where the markup is the same. */
function rowNodes(rows: { html: string; fresh: boolean }[]): Element[] {
  const next = new Map<string, Element>();
  const out: (Element | null)[] = [];
  let batch = "";
  for (const r of rows) {
    const old = r.fresh ? undefined : rowCache.get(r.html);
    if (old && !next.has(r.html)) {
      next.set(r.html, old);
      out.push(old);
    } else {
      batch += r.html;
      out.push(null);
    }
  }
  if (batch !== "") {
    const tmp = document.createElement("div");
    tmp.innerHTML = batch;
    let parsed = Array.from(tmp.children);
    const want = out.filter((n) => !n).length;
    if (parsed.length !== want) {
      // Markup from elsewhere (a media body) that does not close what it opens: parse row by row.
      parsed = rows
        .filter((_, i) => !out[i])
        .map((r) => {
          tmp.innerHTML = r.html;
          return tmp.firstElementChild ?? document.createElement("div");
        });
    }
    let k = 0;
    for (let i = 0; i < out.length; i++) {
      if (out[i]) continue;
      const el = parsed[k++];
      out[i] = el;
      if (!rows[i].fresh && !next.has(rows[i].html)) next.set(rows[i].html, el);
    }
  }
  rowCache = next;
  return out as Element[];
}

/** Puts exactly `nodes` into `box` in order, leaving in place what already stands where it belongs. */
function place(box: HTMLElement, nodes: Element[]): void {
  const keep = new Set<Node>(nodes);
  for (const c of Array.from(box.childNodes)) if (!keep.has(c)) c.remove();
  let cur = box.firstChild;
  for (const n of nodes) {
    if (n === cur) cur = cur.nextSibling;
    else box.insertBefore(n, cur);
  }
}

/** Redraws the whole list of the open chat from the store. */
export function renderMsgs(): void {
  const box = $("msgs");
  if (!box) return;
  const all = chatWith ? readChat(chatWith) : [];
  const q = searchText();
  const count = $("cqn");
  let list = all;
  if (q !== "") {
    const lq = q.toLowerCase();
    list = all.filter((m) => msgText(m).toLowerCase().includes(lq));
  }
  if (count) count.textContent = q !== "" ? `${list.length} hasil` : "";
  const rows: { html: string; fresh: boolean }[] = [];
  if (q !== "" && list.length === 0) rows.push({ html: day(`Tidak ada pesan "${q}"`), fresh: false });
  const re = searchRe(q);
  const own = location.origin + "/#";
  const folded = new Set<MsgRecord>();
  const now = new Date();
  let lastDay = -1;
  for (const m of list) {
    if (folded.has(m)) continue;
    let html: string;
    if (m.call) {
      html = callRow(m, re);
    } else {
      let album: MsgRecord[] | null = null;
      if (m.media && m.grp) {
        const a = albumOf(list, m);
        if (a.length >= ALBUM_MIN) {
          for (const r of a) folded.add(r);
          album = a;
        }
      }
      html = msgRow(m, re, album, own);
    }
    const d = dayKey(m.t);
    if (d !== lastDay) {
      rows.push({ html: day(dayLabel(new Date(typeof m.t === "number" ? m.t : 0), now)), fresh: false });
      lastDay = d;
    }
    rows.push({ html, fresh: m.media?.k === "aud" });
  }
  place(box, rowNodes(rows));
  fillThumbs(box);
  scrollEnd();
}

/** Scrolls the list to its end on the next display frame. */
export function scrollEnd(): void {
  requestAnimationFrame(() => {
    const box = $("msgs");
    if (box) box.scrollTop = box.scrollHeight;
  });
}

/** Scrolls to the row of `mid` and brightens it for a moment. */
export function jumpTo(mid: string): void {
  const rows = $("msgs")?.querySelectorAll<HTMLElement>(".mrow[data-mid]") ?? [];
  const row = Array.from(rows).find((r) => r.dataset.mid === mid && mid !== "");
  if (!row) {
    toast("Pesan asli tidak ditemukan");
    return;
  }
  row.scrollIntoView({ behavior: "smooth", block: "center" });
  row.classList.add("hl");
  setTimeout(() => row.classList.remove("hl"), JUMP_GLOW_MS);
}

// ---- The screen and its handlers

/** Whether the chat with `id` is on screen: opened last, the chat screen shown, and the client visible. */
export function chatShown(id: string): boolean {
  return chatWith === id && shown() === "chat" && document.visibilityState === "visible";
}

const SCREEN_HTML = `
<header class="bar chead">
  <button id="chatBack" class="ib" type="button" aria-label="Kembali">${icon("back")}</button>
  <button id="chatWho" class="who" type="button">
    <span id="chatAv"></span>
    <span class="grow"><b id="chatName" class="one"></b><span id="chatSt" class="sub one"></span></span>
  </button>
  <button id="voiceBtn" class="ib" type="button" aria-label="Voice call" title="Voice call">${icon("phone")}</button>
  <button id="videoBtn" class="ib" type="button" aria-label="Video call" title="Video call">${icon("video")}</button>
  <button id="chatMenuBtn" class="ib" type="button" aria-label="Menu lainnya" aria-haspopup="menu" aria-controls="chatMenu" aria-expanded="false">${icon("more")}</button>
  <div id="chatMenu" class="cmenu" role="menu" hidden>
    <button type="button" role="menuitem" data-cm="info">${icon("info")}<span>Info kontak</span></button>
    <button type="button" role="menuitem" data-cm="search">${icon("search")}<span>Cari di chat</span></button>
    <button type="button" role="menuitem" data-cm="clear">${icon("eraser")}<span>Bersihkan chat</span></button>
  </div>
</header>
<div id="csr" class="csr" hidden>
  ${icon("search", "sm")}
  <input id="cq" type="search" placeholder="Cari di chat" aria-label="Cari di chat" autocomplete="off" enterkeyhint="search" />
  <span id="cqn" class="mut" aria-live="polite"></span>
  <button id="cqX" class="ib" type="button" aria-label="Tutup pencarian">${icon("x")}</button>
</div>
<div id="msgs" class="msgs" role="log"></div>
<div id="rbar" class="rbar" hidden></div>
<div class="composer">
  <button id="attBtn" class="ib" type="button" aria-label="Lampiran" title="Lampiran">${icon("clip")}</button>
  <input id="msgInput" class="composer-field" type="text" placeholder="Pesan" aria-label="Pesan" autocomplete="off" enterkeyhint="send" />
  <button id="sendBtn" class="ib send is-mic" type="button" aria-label="Rekam pesan suara">${icon("mic")}</button>
</div>`;

/** Shows, hides or (without `on`) toggles the chat menu. */
export function toggleChatMenu(on?: boolean): void {
  const menu = $("chatMenu");
  if (!menu) return;
  const open = on ?? menu.hidden;
  menu.hidden = !open;
  $("chatMenuBtn")?.setAttribute("aria-expanded", open ? "true" : "false");
}

export function openChatSearch(): void {
  const bar = $("csr");
  if (bar) bar.hidden = false;
  $("cq")?.focus();
}

export function closeChatSearch(): void {
  const q = $<HTMLInputElement>("cq");
  if (q) q.value = "";
  const bar = $("csr");
  if (bar) bar.hidden = true;
  renderMsgs();
}

/** The back key on this screen: the menu first, then the search bar, then home. */
export function chatBack(): void {
  if ($("chatMenu")?.hidden === false) toggleChatMenu(false);
  else if ($("csr")?.hidden === false) closeChatSearch();
  else show("home");
}

export function openChat(id: string): void {
  installChatHandlers();
  if (id !== chatWith) setReply(null);
  chatWith = id;
  const q = $<HTMLInputElement>("cq");
  if (q) q.value = "";
  const bar = $("csr");
  if (bar) bar.hidden = true;
  toggleChatMenu(false);
  const name = $("chatName");
  if (name) name.textContent = nameOf(id);
  $("chatAv")?.replaceChildren(avatarEl(id, findContact(id)?.name ?? "", "s"));
  chatHead();
  show("chat");
  renderMsgs();
  markRead(id);
}

function cancelPress(): void {
  clearTimeout(lpT);
  lpT = undefined;
}

function wireList(box: HTMLElement): void {
  box.addEventListener("pointerdown", (ev) => {
    lpDone = false;
    cancelPress();
    if (ev.button !== 0) return;
    const row = (ev.target as Element).closest?.<HTMLElement>(".mrow[data-mid]");
    if (!row) return;
    lpT = setTimeout(() => {
      lpT = undefined;
      lpDone = true;
      msgMenu(row.dataset.mid ?? "");
    }, LONG_PRESS_MS);
  });
  for (const t of ["pointerup", "pointercancel", "pointerleave", "scroll"]) box.addEventListener(t, cancelPress);
  box.addEventListener("contextmenu", (ev) => {
    const row = (ev.target as Element).closest?.<HTMLElement>(".mrow[data-mid]");
    if (!row) return;
    ev.preventDefault();
    cancelPress();
    if (lpDone) return;
    lpDone = true;
    msgMenu(row.dataset.mid ?? "");
  });
  // Capture: the release that ends a long press must not also open a photo, play a note or follow a link.
  box.addEventListener(
    "click",
    (ev) => {
      if (!lpDone) return;
      lpDone = false;
      ev.preventDefault();
      ev.stopPropagation();
    },
    true,
  );
  box.addEventListener("click", (ev) => {
    const t = ev.target as Element;
    const link = t.closest?.<HTMLAnchorElement>("a.lk");
    if (link) {
      if (link.dataset.hash !== undefined) {
        ev.preventDefault();
        // The address's own hashchange runs the link dispatcher.
        location.hash = link.dataset.hash;
      } else if (inShell()) {
        // The shell opens outside links in its own view.
        ev.preventDefault();
        location.href = link.href;
      }
      return;
    }
    const qt = t.closest?.<HTMLElement>(".qt[data-jump]");
    if (qt) {
      jumpTo(qt.dataset.jump ?? "");
      return;
    }
    const call = t.closest?.<HTMLElement>(".callb");
    if (call && chatWith) callFromChat(chatWith, call.dataset.video === "1");
  });
}

/** A call placed from the chat with `id`: its end comes back to this chat. */
export function callFromChat(id: string, video: boolean): void {
  void startCall([id], video, () => openChat(id));
}

let built: HTMLElement | null = null;

/** Builds the screen into its container once and wires every handler. */
export function installChatHandlers(): void {
  const root = $("chat");
  if (!root || built === root) return;
  built = root;
  root.innerHTML = SCREEN_HTML;
  $("chatBack")!.addEventListener("click", () => show("home"));
  $("chatWho")!.addEventListener("click", () => openContactInfo());
  $("voiceBtn")!.addEventListener("click", () => chatWith && callFromChat(chatWith, false));
  $("videoBtn")!.addEventListener("click", () => chatWith && callFromChat(chatWith, true));
  const menuBtn = $("chatMenuBtn")!;
  const menu = $("chatMenu")!;
  menuBtn.addEventListener("click", () => toggleChatMenu());
  menu.addEventListener("click", (ev) => {
    const item = (ev.target as Element).closest?.<HTMLElement>("[data-cm]");
    if (!item) return;
    toggleChatMenu(false);
    const id = chatWith;
    if (item.dataset.cm === "info") openContactInfo();
    else if (item.dataset.cm === "search") openChatSearch();
    else if (item.dataset.cm === "clear" && id) void clearChat(id);
  });
  document.addEventListener("click", (ev) => {
    const t = ev.target as Node;
    if (!menu.hidden && !menu.contains(t) && !menuBtn.contains(t)) toggleChatMenu(false);
  });
  $("cq")!.addEventListener("input", () => renderMsgs());
  $("cqX")!.addEventListener("click", () => closeChatSearch());
  $("rbar")!.addEventListener("click", (ev) => {
    if ((ev.target as Element).closest?.("#rbarX")) setReply(null);
  });
  wireList($("msgs")!);
  const input = $<HTMLInputElement>("msgInput")!;
  input.addEventListener("keydown", (ev) => {
    if (ev.key !== "Enter" || ev.shiftKey || ev.isComposing) return;
    ev.preventDefault();
    sendChat();
  });
  // The on-screen keyboard has opened by then and shrunk the list.
  input.addEventListener("focus", () => setTimeout(scrollEnd, KEYBOARD_MS));
  window.visualViewport?.addEventListener("resize", () => {
    if (shown() === "chat" && searchText() === "") scrollEnd();
  });
}
