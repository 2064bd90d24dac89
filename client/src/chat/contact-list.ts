// The home screen's contact list: the chats by their latest message, then the contacts never written to;
// search, presence and unread marks, drawn in a window of the visible rows.

import { norm } from "../../../protocol/codes";
import "./contacts.css";
import { contacts, label, onContacts, shownLabel } from "../app/contacts";

import type { Contact } from "../app/records";
import { onUnread, unreadOf } from "../app/unread";
import { mountOnce } from "../ui/dom";
import { perFrame } from "../ui/frame";
import { homeList, homeSearch } from "../ui/home";
import { avatarEl } from "../ui/view";
import { setBadge } from "./badge";
import { isOnline, onPresenceChange, presenceWord } from "./contacts";
import { lastAt, onChat, readChat } from "./history";
import { hm } from "./msg-markup";
import { msgText } from "./record-text";
import { openChat } from "./screen";

/** The contact list after the search text: trimmed, lower-cased; a code part matches with or without its hyphen. */
export function matchContacts(list: readonly Readonly<Contact>[], search: string): Readonly<Contact>[] {
  const q = search.trim().toLowerCase();
  if (q === "") return list.slice();
  const code = norm(q);
  return list.filter((c) => label(c).toLowerCase().includes(q) || (code !== "" && c.id.includes(code)));
}

// Each contact's latest message time as last read: a redraw for a search or a scroll reads none again, a new
// message reads its own chat's only. Forgotten whole when the contacts change or nothing keeps it current.
let times: Map<string, number> | null = null;
/** Whether the list follows the stores' changes (and so keeps `times` current). */
let watching = false;

function timeOf(id: string): number {
  times ??= new Map();
  let t = times.get(id);
  if (t === undefined) times.set(id, (t = lastAt(id)));
  return t;
}

/** The chats with the latest message first; contacts never written to after them, in their own order. */
export function byRecency(list: readonly Readonly<Contact>[]): Readonly<Contact>[] {
  const at = list.map((c, i) => ({ c, i, t: timeOf(c.id) }));
  at.sort((a, b) => b.t - a.t || a.i - b.i);
  return at.map((x) => x.c);
}

const DAYS = ["Min", "Sen", "Sel", "Rab", "Kam", "Jum", "Sab"];

/** When a chat last had a message, as the list shows it: "09.41" today, "Kemarin", "Sen" this week, "12/05". */
export function listTime(t: number, now: Date = new Date()): string {
  const d = new Date(t);
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  if (t >= midnight) return hm(t);
  // Calendar days back, so a change of daylight saving time counts no extra day.
  const days = Math.round((midnight - new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()) / 86_400_000);
  if (days === 1) return "Kemarin";
  if (days < 7) return DAYS[d.getDay()];
  const dm = String(d.getDate()).padStart(2, "0") + "/" + String(d.getMonth() + 1).padStart(2, "0");
  return d.getFullYear() === now.getFullYear() ? dm : dm + "/" + String(d.getFullYear() % 100).padStart(2, "0");
}

/** The one-line preview of a chat: the last record's text. */
function preview(id: string): string {
  const list = readChat(id);
  const last = list[list.length - 1];
  if (!last) return "";
  try {
    return msgText(last);
  } catch {
    return "";
  }
}

function emptyNote(lines: string[]): HTMLElement {
  const box = document.createElement("div");
  box.className = "empty";
  for (const line of lines) {
    const p = document.createElement("p");
    p.textContent = line;
    box.append(p);
  }
  return box;
}

function row(c: Readonly<Contact>): HTMLElement {
  const name = shownLabel(c);
  const online = isOnline(c.id);
  const count = unreadOf(c.id);
  const at = timeOf(c.id);
  const last = at > 0 ? preview(c.id) : "";
  const el = document.createElement("button");
  el.type = "button";
  el.className = "row crow";
  el.dataset.id = c.id;
  const text = document.createElement("span");
  text.className = "grow";
  const b = document.createElement("b");
  b.className = "one";
  b.textContent = name;
  const sub = document.createElement("span");
  if (last !== "") {
    sub.className = count > 0 ? "sub one unr" : "sub one";
    sub.textContent = last;
  } else {
    sub.className = online ? "sub one on" : "sub one";
    sub.textContent = presenceWord(online);
  }
  text.append(b, sub);
  el.append(avatarEl(c.id, c.name, "md", online ? '<span class="dot"></span>' : ""), text);
  if (last !== "" || count > 0) {
    const side = document.createElement("span");
    side.className = "side";
    if (last !== "") {
      const time = document.createElement("time");
      time.className = count > 0 ? "when unr" : "when";
      time.dateTime = new Date(at).toISOString();
      time.textContent = listTime(at);
      side.append(time);
    }
    if (count > 0) {
      const badge = document.createElement("span");
      badge.className = "badge";
      badge.textContent = count > 99 ? "99+" : String(count);
      badge.setAttribute("aria-label", count + " pesan belum dibaca");
      side.append(badge);
    }
    el.append(side);
  }
  return el;
}

// Only the rows in and near the visible part of the list are drawn, between two spacers that keep the
// scroll height of the whole list: a redraw costs the same for 10 contacts as for 1 000. Every row has
// the same build, so one drawn row gives the height of all; it grows with the text size (a zoomed
// WebView scales even pixel fonts), so it is measured instead of assumed.
const OVERSCAN = 8;
let rowPx = 64;
let measured = false;

let listed: readonly Readonly<Contact>[] = [];
let drawnFirst = -1;
let drawnLast = -1;
let scrollFrame = 0;

function spacer(rows: number): HTMLElement {
  const el = document.createElement("div");
  el.className = "cspace";
  el.style.height = rows * rowPx + "px";
  return el;
}

function drawWindow(list: HTMLElement, force: boolean, keepRow?: number): void {
  const view = list.clientHeight || window.innerHeight;
  const n = listed.length;
  const top = Math.min(keepRow === undefined ? list.scrollTop : keepRow * rowPx, Math.max(0, n * rowPx - view));
  const first = Math.max(0, Math.floor(top / rowPx) - OVERSCAN);
  const last = Math.min(n, Math.ceil((top + view) / rowPx) + OVERSCAN);
  // Rows waiting to be measured again (a new text size) are drawn again even where the window is the same.
  if (!force && measured && first === drawnFirst && last === drawnLast) return;
  drawnFirst = first;
  drawnLast = last;
  const frag = document.createDocumentFragment();
  frag.append(spacer(first));
  for (let i = first; i < last; i++) frag.append(row(listed[i]));
  frag.append(spacer(n - last));
  list.replaceChildren(frag);
  if (keepRow !== undefined) list.scrollTop = top;
  // Read only when it can differ: a layout read per redraw would cost the budget of the list.
  if (last > first && !measured) {
    // Rows off screen skip layout and report their placeholder size, and a list not laid out yet (a hidden
    // pane, a sheet over it) has none in view: the measured row is laid out whatever its place.
    const probe = list.children[1 + Math.min(last - 1, Math.floor(top / rowPx)) - first] as HTMLElement | undefined;
    if (probe) probe.style.contentVisibility = "visible";
    const h = probe?.offsetHeight ?? 0;
    if (probe) probe.style.contentVisibility = "";
    measured = h > 0;
    if (h > 0 && h !== rowPx) {
      // The row at the top of the view stays there: the scroll offset was counted in rows of the old height,
      // and a scroll made before this measure (to the end, say) must still land where it was aimed.
      const keep = top / rowPx;
      rowPx = h;
      drawWindow(list, true, keep);
    }
  }
}

function wireList(list: HTMLElement): void {
  list.addEventListener("click", (ev) => {
    const r = (ev.target as Element | null)?.closest?.(".crow");
    if (r instanceof HTMLElement && r.dataset.id && list.contains(r)) rowTap(r.dataset.id);
  });
  // Scrolling and a taller window bring other rows into view.
  const later = (): void => {
    if (scrollFrame || listed.length === 0) return;
    scrollFrame = requestAnimationFrame(() => {
      scrollFrame = 0;
      drawWindow(list, false);
    });
  };
  list.addEventListener("scroll", later, { passive: true });
  window.addEventListener("resize", () => {
    // A new text size or zoom comes with a resize in WebViews; the next draw measures the rows again.
    measured = false;
    later();
  });
}

function showNote(list: HTMLElement, lines: string[]): void {
  listed = [];
  drawnFirst = drawnLast = -1;
  list.replaceChildren(emptyNote(lines));
}

export function renderContacts(): void {
  try {
    setBadge();
  } catch (e) {
    console.warn(e);
  }
  const list = homeList();
  if (!list) return;
  mountOnce(list.id, wireList);
  if (!watching) times = null;
  const all = contacts();
  if (all.length === 0) {
    showNote(list, ["Belum ada kontak.", "Scan QR teman untuk menambahkan."]);
    return;
  }
  const search = homeSearch();
  const found = matchContacts(all, search);
  if (found.length === 0) {
    showNote(list, [`Tidak ada kontak "${search.trim().toLowerCase()}".`]);
    return;
  }
  listed = byRecency(found);
  drawWindow(list, true);
}

export function rowTap(id: string): void {
  openChat(id);
}

const redraw = perFrame(renderContacts);

/** Draws the list now and again, once per frame, whenever a contact, a count, a chat or a presence changes. */
export function watchContacts(): void {
  renderContacts();
  if (watching) return;
  watching = true;
  onContacts(() => {
    times = null;
    redraw();
  });
  onUnread(redraw);
  onChat((id) => {
    times?.delete(id);
    redraw();
  });
  onPresenceChange(redraw);
}
