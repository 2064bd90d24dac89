// Contacts: the home list with search, presence, the name exchange, and clearing or removing a contact.

import "./contacts.css";
import {
  contacts,
  findContact,
  label,
  linked,
  myName,
  nameOf,
  norm,
  saveContacts,
  saveUnread,
  setContacts,
  unread,
  cleanName,
} from "../app/identity";
import { chatKey, type Contact, type MsgRecord } from "../app/records";
import { get, remove, setBkDirty } from "../app/store";
import { syncContact, syncDelete } from "../devices/account";
import { askPresence, isOpen, qsend, send } from "../hub/connection";
import { dropMedia } from "../media/store";
import { ask } from "../ui/ask";
import { homeList, homeSearch } from "../ui/home";
import { show } from "../ui/screens";
import { toast } from "../ui/toast";
import { avatarEl } from "../ui/view";
import { chatHead } from "./contact-info";
import { resendPending, setBadge } from "./messages";
import { chatWith, msgText, openChat, renderMsgs } from "./screen";

export { addContact, addFromInput, openAdd, parseAdd } from "./add-contact";
export { chatHead, ciGo, openContactInfo } from "./contact-info";

// Only "presence" messages write it; a code without an entry counts as offline.
const presence = new Map<string, boolean>();

export function isOnline(id: string): boolean {
  return presence.get(id) === true;
}

/** The contact list after the search text: trimmed, lower-cased; a code part matches with or without its hyphen. */
export function matchContacts(list: readonly Contact[], search: string): Contact[] {
  const q = search.trim().toLowerCase();
  if (q === "") return list.slice();
  const code = norm(q);
  return list.filter((c) => label(c).toLowerCase().includes(q) || (code !== "" && c.id.includes(code)));
}

function unreadOf(id: string): number {
  const n = unread[id];
  return typeof n === "number" && n > 0 ? n : 0;
}

/** The one-line preview of a chat: the last record's text. */
function preview(id: string): string {
  const list = get<unknown>(chatKey(id), []);
  if (!Array.isArray(list) || list.length === 0) return "";
  const last = list[list.length - 1] as MsgRecord | null;
  if (!last || typeof last !== "object") return "";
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

function row(c: Contact): HTMLElement {
  const name = label(c);
  const online = isOnline(c.id);
  const count = unreadOf(c.id);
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
  if (count > 0) {
    sub.className = "sub one";
    sub.textContent = preview(c.id);
  } else {
    sub.className = online ? "sub one on" : "sub one";
    sub.textContent = online ? "Online" : "Offline";
  }
  text.append(b, sub);
  el.append(avatarEl(c.id, c.name, "md", online ? '<span class="dot"></span>' : ""), text);
  if (count > 0) {
    const badge = document.createElement("span");
    badge.className = "badge";
    badge.textContent = count > 99 ? "99+" : String(count);
    badge.setAttribute("aria-label", count + " pesan belum dibaca");
    el.append(badge);
  }
  return el;
}

// Only the rows in and near the visible part of the list are drawn, between two spacers that keep the
// scroll height of the whole list: a redraw costs the same for 10 contacts as for 1 000.
const ROW_PX = 64; // the fixed height of .crow in contacts.css
const OVERSCAN = 8;

let listed: Contact[] = [];
let drawnFirst = -1;
let drawnLast = -1;
let wiredList: HTMLElement | null = null;
let scrollFrame = 0;

function spacer(rows: number): HTMLElement {
  const el = document.createElement("div");
  el.className = "cspace";
  el.style.height = rows * ROW_PX + "px";
  return el;
}

function drawWindow(list: HTMLElement, force: boolean): void {
  const view = list.clientHeight || window.innerHeight;
  const n = listed.length;
  const top = Math.min(list.scrollTop, Math.max(0, n * ROW_PX - view));
  const first = Math.max(0, Math.floor(top / ROW_PX) - OVERSCAN);
  const last = Math.min(n, Math.ceil((top + view) / ROW_PX) + OVERSCAN);
  if (!force && first === drawnFirst && last === drawnLast) return;
  drawnFirst = first;
  drawnLast = last;
  const frag = document.createDocumentFragment();
  frag.append(spacer(first));
  for (let i = first; i < last; i++) frag.append(row(listed[i]));
  frag.append(spacer(n - last));
  list.replaceChildren(frag);
}

function wireList(list: HTMLElement): void {
  if (wiredList === list) return;
  wiredList = list;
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
  window.addEventListener("resize", later);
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
  wireList(list);
  if (contacts.length === 0) {
    showNote(list, ["Belum ada kontak.", "Scan QR teman untuk menambahkan."]);
    return;
  }
  const search = homeSearch();
  const found = matchContacts(contacts, search);
  if (found.length === 0) {
    showNote(list, [`Tidak ada kontak "${search.trim().toLowerCase()}".`]);
    return;
  }
  listed = found;
  drawWindow(list, true);
}

export function rowTap(id: string): void {
  openChat(id);
}

/** Finds or creates the contact; a peer's non-empty name always wins over the stored one. `id` must be a code already. */
export function upsert(id: string, name: unknown): Contact {
  let c = findContact(id);
  const isNew = !c;
  if (!c) {
    c = { id, name: "" };
    contacts.push(c);
    setTimeout(askPresence, 0);
  }
  // A peer's name is a text; anything else it sends carries no name.
  const n = typeof name === "string" ? cleanName(name) : "";
  const renamed = n !== "" && n !== c.name;
  if (n !== "") c.name = n;
  saveContacts();
  renderContacts();
  if (linked && (isNew || renamed)) syncContact(id);
  return c;
}

/** Sends the own name to one contact; silent when there is no name or no connection. */
export function sayHello(id: string): void {
  if (!myName || !isOpen()) return;
  qsend({ type: "hello", to: id, name: myName });
}

export function helloOnline(): void {
  for (const c of contacts) if (c.pending === 1 && isOnline(c.id)) sayHello(c.id);
}

export function onPresence(online: unknown): void {
  if (!online || typeof online !== "object" || Array.isArray(online)) return;
  const up: string[] = [];
  for (const [id, on] of Object.entries(online as Record<string, unknown>)) {
    if (typeof on !== "boolean") continue;
    presence.set(id, on);
    if (on) up.push(id);
  }
  renderContacts();
  chatHead();
  helloOnline();
  for (const id of up) resendPending(id);
}

export function onHello(from: string, name: unknown): void {
  if (!from) return;
  const known = !!findContact(from);
  const c = upsert(from, name);
  if (myName) {
    send({ type: "hello-ack", to: from, name: myName });
    c.pending = 0;
  } else {
    // Answered once the own name exists and the contact is seen online again.
    c.pending = 1;
  }
  saveContacts();
  if (!known) toast(label(c) + " menambahkanmu");
}

export function onHelloAck(from: string, name: unknown): void {
  if (!from) return;
  const c = upsert(from, name);
  c.pending = 0;
  saveContacts();
}

function dropUnread(id: string): void {
  if (!(id in unread)) return;
  delete unread[id];
  saveUnread();
}

async function dropChat(id: string): Promise<void> {
  try {
    await dropMedia(id);
  } catch (e) {
    console.warn("media", e);
  }
  remove(chatKey(id));
}

export async function clearChat(id: string): Promise<void> {
  const ok = await ask(
    "Bersihkan chat?",
    "Semua pesan & riwayat panggilan dengan " + nameOf(id) + " dihapus dari perangkat ini. Kontak tetap tersimpan.",
    "Bersihkan",
    "Batal",
    true,
  );
  if (!ok) return;
  await dropChat(id);
  // Removing a key leaves the dirty flag alone, so the next backup would still carry the chat.
  setBkDirty(true);
  dropUnread(id);
  if (chatWith === id) renderMsgs();
  renderContacts();
  toast("Chat dibersihkan");
}

export async function removeContact(id: string): Promise<void> {
  const ok = await ask(
    "Hapus kontak?",
    nameOf(id) + " dan riwayat chat-nya akan dihapus dari perangkat ini.",
    "Hapus",
    "Batal",
    true,
  );
  if (!ok) return;
  setContacts(contacts.filter((c) => c.id !== id));
  saveContacts();
  await dropChat(id);
  dropUnread(id);
  if (linked) syncDelete(id);
  renderContacts();
  show("home");
  toast("Kontak dihapus");
}
