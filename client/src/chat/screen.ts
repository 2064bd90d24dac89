// The chat screen: header with calls and menu, in-chat search, the message list (day separators, ticks,
// links, albums), long press and right click, jumping to quotes, the scroll rules and the composer.

import "./chat.css";
import { nameOf, onContacts } from "../app/contacts";
import { platform } from "../shell/platform";
import type { MsgRecord } from "../app/records";
import { $, mountOnce } from "../ui/dom";
import { perFrame } from "../ui/frame";
import { keyedList, type Row } from "../ui/keyed-list";
import { followLink } from "./links";
import { show, shown } from "../ui/screens";
import { esc, icon } from "../ui/view";
import { callRow } from "./call-row";
import { callFromChat } from "./chat-call";
import { loaded, withPart, type DeferredCode } from "../app/on-demand";
import { openDraft, sendChat, watchComposer } from "./composer";
import { MAX_TEXT } from "../../../protocol/limits";
import { clearChat, onPresenceChange } from "./contacts";
import { chatHead, chatTitle } from "./chat-head";
import { onSealState } from "../e2e/seal-state";
import { onChat, readChat, recordText } from "./history";
import { mediaPart } from "./media-part";
import { mediaBody } from "./media-row";
import { markRead } from "./messages";
import { ALBUM_MIN, dayLabel, emojiOnly, hm, searchRe, textHtml, tick } from "./msg-markup";
import { chatWith, onChatRequest, setChatWith } from "./open-chat";
import { msgText } from "./record-text";
import { quote, quoteAuthor, setReply } from "./reply";
import { endOnNextDraw, followEnd, nearEnd, scrollEnd } from "./scroll";
import { openChatSearch } from "./search-bar";
import { openContactInfo } from "./share-door";

/** Opening a chat draws its last records this many at first (more than a tall screen shows), the rest after. */
const FIRST_RECORDS = 30;
/** The rest of an opened chat is drawn by then even when the page is never idle. */
const REST_MS = 300;
const KEYBOARD_MS = 300;

function meta(t: unknown, st: unknown, own: boolean, kept?: unknown): string {
  return `<span class="meta">${hm(t)}${own ? tick(st, kept) : ""}</span>`;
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
  const text = m.media ? "" : msgText(m);
  h += m.media
    ? mediaBody(m, album)
    : `<div class="${emojiOnly(text) ? "txt emo" : "txt"}">${textHtml(text, q, own)}</div>`;
  h += album ? meta(album[album.length - 1].t, albumSt(album), me) : meta(m.t, m.st, me, m.kp);
  return h + "</div></div>";
}

function dayKey(t: unknown): number {
  const d = new Date(typeof t === "number" ? t : 0);
  return d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();
}

const day = (text: string): string => `<div class="day">${esc(text)}</div>`;

/** A record's own row: a notice of this client's stands in the middle, as a day does. */
const single = (m: MsgRecord, re: RegExp | null, own: string): string =>
  m.sys ? `<div class="day note">${esc(m.text ?? "")}</div>` : m.call ? callRow(m, re) : msgRow(m, re, null, own);

/** Day separators by their text, one row object for each time the text stands in the list. */
const dayRows = new Map<string, Row[]>();

function dayRow(text: string, seen: Map<string, number>): Row {
  const k = seen.get(text) ?? 0;
  seen.set(text, k + 1);
  let rows = dayRows.get(text);
  if (!rows) dayRows.set(text, (rows = []));
  return (rows[k] ??= { html: day(text), fresh: false });
}

/** What a record was last drawn as outside a search, and from what: its stored text and its quote's author. */
interface Drawn {
  /** The record's stored text; for an album row, the texts of all of the album's records. */
  text: string | string[];
  author: string;
  /** The same row object while the record is unchanged, so the list keeps its node. */
  row: Row;
  day: number;
}

const drawnRows = new WeakMap<MsgRecord, Drawn>();
/** Album rows by the record they are drawn at. */
const drawnAlbums = new WeakMap<MsgRecord, Drawn>();

// A quote shows its author's name, which lives outside the record.
const authorOf = (m: MsgRecord): string => (m.re && typeof m.re === "object" ? quoteAuthor(m.re) : "");

/**
 * The row of a record (or of the album drawn at it), made only when the record or its quote's author
 * changed since it was last drawn: a redraw after one new message builds one row, and every other row's
 * markup is the same text as before, so its node is kept.
 */
function drawnRow(cache: WeakMap<MsgRecord, Drawn>, m: MsgRecord, text: Drawn["text"], build: () => string): Drawn {
  const author = authorOf(m);
  const had = cache.get(m);
  const was = had?.text;
  const same =
    typeof text === "string"
      ? was === text
      : Array.isArray(was) && was.length === text.length && was.every((t, i) => t === text[i]);
  if (had && same && had.author === author) {
    // The text now in hand, so the next comparison finds the same string at once.
    had.text = text;
    return had;
  }
  const html = build();
  // A change the row does not show (the read mark of a received message) keeps the row, and so its node.
  // Voice note rows are always made afresh: the media module marks them as loading after drawing and expects
  // a new row once the file is there. Photo boxes only ever gain their thumbnail, which a kept row keeps.
  const row = had?.row.html === html ? had.row : { html, fresh: m.media?.k === "aud" };
  const drawn = { text, author, row, day: dayKey(m.t) };
  cache.set(m, drawn);
  return drawn;
}

/** The albums of `list` as albumOf finds them, own ones and the contact's apart, by album id, in list order. */
function albumsOf(list: readonly MsgRecord[]): Map<unknown, MsgRecord[]>[] {
  const sides = [new Map<unknown, MsgRecord[]>(), new Map<unknown, MsgRecord[]>()];
  for (const r of list) {
    if (!r.media || !r.grp) continue;
    const side = sides[r.me ? 1 : 0];
    const a = side.get(r.grp.g);
    if (a) a.push(r);
    else side.set(r.grp.g, [r]);
  }
  return sides;
}

function searchText(): string {
  return ($<HTMLInputElement>("cq")?.value ?? "").trim();
}

const rowsOf = keyedList();

let rest: { cancel(): void } | null = null;
/** How links into this client begin (reading the origin each time costs more than drawing a row). */
let ownLinks: string | undefined;
let lastKey = "";

function newPill(on: boolean): void {
  const p = $("newPill");
  // Setting the attribute to what it already is still counts as a change, and restyles the screens.
  if (p && p.hidden === on) p.hidden = !on;
}

const newPillShown = (): boolean => $("newPill")?.hidden === false;

/** Draws the rest of an opened chat when the page is idle, unless another draw came first. */
function drawRestLater(): void {
  if (typeof requestIdleCallback === "function") {
    const h = requestIdleCallback(() => renderMsgs(), { timeout: REST_MS });
    rest = { cancel: () => cancelIdleCallback(h) };
  } else {
    const h = setTimeout(() => renderMsgs(), 0);
    rest = { cancel: () => clearTimeout(h) };
  }
}

/**
 * Redraws the whole list of the open chat from the store. With `first` (a chat just opened) a long chat
 * draws only its last records now, so the screen shows at once, and the older ones when the page is idle.
 */
export function renderMsgs(opts: { first?: boolean } = {}): void {
  rest?.cancel();
  rest = null;
  const box = $("msgs");
  if (!box) return;
  const open = chatWith();
  const all = open ? readChat(open) : [];
  const q = searchText();
  const count = $("cqn");
  let list = all;
  if (q !== "") {
    const lq = q.toLowerCase();
    list = all.filter((m) => msgText(m).toLowerCase().includes(lq));
  }
  if (count) count.textContent = q !== "" ? `${list.length} hasil` : "";
  const rows: Row[] = [];
  if (q !== "" && list.length === 0) rows.push({ html: day(`Tidak ada pesan "${q}"`), fresh: false });
  else if (open && list.length === 0)
    rows.push({
      html: `<div class="nochat"><b>Belum ada pesan</b><span class="mut">Sapa ${esc(nameOf(open))} — pesan pertamamu muncul di sini.</span></div>`,
      fresh: false,
    });
  const re = searchRe(q);
  const own = (ownLinks ??= location.origin + "/#");
  const folded = new Set<MsgRecord>();
  const albums = albumsOf(list);
  const sorted = new Set<MsgRecord[]>();
  const now = new Date();
  const days = new Map<string, number>();
  let lastDay = -1;
  const from = opts.first && q === "" && list.length > FIRST_RECORDS ? list.length - FIRST_RECORDS : 0;
  for (let i = from; i < list.length; i++) {
    const m = list[i];
    if (m.grp && folded.has(m)) continue;
    let album: MsgRecord[] | null = null;
    if (!m.call && m.media && m.grp) {
      const a = albums[m.me ? 1 : 0].get(m.grp.g)!;
      if (a.length >= ALBUM_MIN) {
        if (!sorted.has(a)) a.sort((x, y) => x.grp!.i - y.grp!.i);
        sorted.add(a);
        for (const r of a) folded.add(r);
        album = a;
      }
    }
    let row: Row;
    let d: number;
    if (re) {
      const html = album ? msgRow(m, re, album, own) : single(m, re, own);
      row = { html, fresh: m.media?.k === "aud" };
      d = dayKey(m.t);
    } else {
      const a = album;
      const drawn = a
        ? drawnRow(drawnAlbums, m, a.map(recordText), () => msgRow(m, null, a, own))
        : drawnRow(drawnRows, m, recordText(m), () => single(m, null, own));
      row = drawn.row;
      d = drawn.day;
    }
    if (d !== lastDay) {
      rows.push(dayRow(dayLabel(new Date(typeof m.t === "number" ? m.t : 0), now), days));
      lastDay = d;
    }
    rows.push(row);
  }
  const end = followEnd(box);
  rowsOf.draw(box, rows);
  mediaPart().fillThumbs(box);
  // A receipt, a tick or a thumbnail must not pull a reader who scrolled up; a new message shows the pill.
  const tail = all[all.length - 1];
  const key = tail ? String(tail.mid ?? tail.t) : "";
  if (end) scrollEnd();
  newPill(!end && (newPillShown() || key !== lastKey));
  lastKey = key;
  if (from > 0) drawRestLater();
}

/** Draws the rest of an opened chat now, when it is still waiting for the page to be idle. */
export function drawRest(): void {
  if (rest) renderMsgs();
}

// ---- The screen and its handlers

const SCREEN_HTML = `
<header class="bar chead">
  <h1 class="vh" aria-labelledby="chatName"></h1>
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
<button id="newPill" class="npill" type="button" hidden>Pesan baru</button>
<div id="rbar" class="rbar" hidden></div>
<div class="composer">
  <button id="attBtn" class="ib" type="button" aria-label="Lampiran" title="Lampiran">${icon("clip")}</button>
  <textarea id="msgInput" class="composer-field" rows="1" placeholder="Pesan" aria-label="Pesan" autocomplete="off" maxlength="${MAX_TEXT}"></textarea>
  <span id="msgCount" class="mcount" aria-live="polite" hidden></span>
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

/** The message list whose rows' actions are wired (the screen is built once a page; a test builds it again). */
let wiredBox: HTMLElement | null = null;
const rowsWired = () => wiredBox !== null && wiredBox === $("msgs");

function wireRowsWith(m: DeferredCode["rowActions"]): void {
  if (rowsWired()) return;
  wiredBox = $("msgs")!;
  m.wireRows(wiredBox);
}

/**
 * Wires the rows' actions: at once when the deferred chunk is here, else once it has come. Asked for when a chat
 * is first opened rather than when the screen is built at start, so a start does not fetch and run that chunk.
 */
function wireRows(): void {
  if (rowsWired()) return;
  const m = loaded("rowActions");
  if (m) wireRowsWith(m);
  else void withPart("rowActions", wireRowsWith);
}

export function openChat(id: string): void {
  installChatHandlers();
  wireRows();
  const other = id !== chatWith();
  if (other) setReply(null);
  setChatWith(id);
  if (other) openDraft(id);
  const q = $<HTMLInputElement>("cq");
  if (q) q.value = "";
  const bar = $("csr");
  if (bar) bar.hidden = true;
  toggleChatMenu(false);
  chatTitle();
  chatHead();
  // The keyboard paths find the open chat's list row by it.
  $("chat")!.dataset.with = id;
  // Opening it again where it is already shown keeps the reader's place.
  if (other || shown() !== "chat") endOnNextDraw();
  show("chat");
  renderMsgs({ first: true });
  markRead(id);
}

/** Links in rows: own add and pairing links stay inside; the shell opens the others in its own view. */
function wireLinks(box: HTMLElement): void {
  box.addEventListener("click", (ev) => {
    const link = (ev.target as Element).closest?.<HTMLAnchorElement>("a.lk");
    if (!link) return;
    if (link.dataset.hash !== undefined) {
      ev.preventDefault();
      followLink(link.dataset.hash);
    } else if (platform().shell) {
      ev.preventDefault();
      location.href = link.href;
    }
  });
}

const redraw = perFrame(renderMsgs);

let watching = false;

/** Builds the screen into its container once and wires every handler. */
export function installChatHandlers(): void {
  mountOnce("chat", build);
  if (watching) return;
  watching = true;
  onChatRequest(openChat);
  // Only a change to the open chat's records draws the list again, once per frame however many came.
  onChat((id) => {
    if (id === chatWith()) redraw();
  });
  onPresenceChange(chatHead);
  onSealState(chatHead);
  onContacts((c) => {
    const id = chatWith();
    // Another contact that comes, goes or is renamed may share the open one's name: its title says which is which.
    if (id && (c.kind !== "put" || c.id === id || c.isNew || c.renamed)) chatTitle();
  });
}

function build(root: HTMLElement): void {
  root.innerHTML = SCREEN_HTML;
  $("chatBack")!.addEventListener("click", () => show("home"));
  $("chatWho")!.addEventListener("click", () => void openContactInfo());
  const callOpen = (video: boolean): void => {
    const open = chatWith();
    if (open) callFromChat(open, video);
  };
  $("voiceBtn")!.addEventListener("click", () => callOpen(false));
  $("videoBtn")!.addEventListener("click", () => callOpen(true));
  const menuBtn = $("chatMenuBtn")!;
  const menu = $("chatMenu")!;
  menuBtn.addEventListener("click", () => toggleChatMenu());
  menu.addEventListener("click", (ev) => {
    const item = (ev.target as Element).closest?.<HTMLElement>("[data-cm]");
    if (!item) return;
    toggleChatMenu(false);
    const id = chatWith();
    if (item.dataset.cm === "info") void openContactInfo();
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
  const box = $("msgs")!;
  wireLinks(box);
  // Long press, right click, quotes and call rows come with the deferred chunk. Until they are wired (the chunk
  // still on its way, or its fetch failed), a right click or a tap on a quote or a call row asks for the chunk and
  // is carried out once it is there.
  const early = (ev: Event, menu: boolean) => {
    if (rowsWired()) return;
    const el = (ev.target as Element).closest?.<HTMLElement>(menu ? ".mrow[data-mid]" : ".qt[data-jump], .callb");
    if (!el) return;
    if (menu) ev.preventDefault();
    void withPart("rowActions", (m) => (wireRowsWith(m), m.actOn(el, menu)));
  };
  box.addEventListener("contextmenu", (ev) => early(ev, true));
  box.addEventListener("click", (ev) => early(ev, false));
  $("newPill")!.addEventListener("click", () => (endOnNextDraw(), renderMsgs()));
  $("msgs")!.addEventListener("scroll", (ev) => nearEnd(ev.currentTarget as HTMLElement) && newPill(false));
  const input = $<HTMLTextAreaElement>("msgInput")!;
  watchComposer(input);
  // Enter sends where there is a keyboard, Shift+Enter starts a new line; an on-screen keyboard's Enter key
  // is its newline key there, and the send button sends.
  input.addEventListener("keydown", (ev) => {
    if (ev.key !== "Enter" || ev.shiftKey || ev.isComposing || matchMedia("(pointer: coarse)").matches) return;
    ev.preventDefault();
    sendChat();
  });
  // The on-screen keyboard has opened by then and shrunk the list. Only touch screens have one; with a
  // fine pointer the field takes the focus when a chat opens, and a reader who scrolled up must stay put.
  input.addEventListener("focus", () => {
    if (matchMedia("(pointer: coarse)").matches) setTimeout(scrollEnd, KEYBOARD_MS);
  });
  window.visualViewport?.addEventListener("resize", () => {
    if (shown() === "chat" && searchText() === "") scrollEnd();
  });
}
