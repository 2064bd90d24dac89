// The toast stack: short messages near the bottom, error texts tinted red and announced assertively. The
// stack keeps clear of controls: above an open sheet's top edge, and high up while a call screen (or a
// full-window sheet) shows.

import { onNotice, type Notice } from "../app/notices";
import { shown } from "./screens";
import { anyOpen, topSheet } from "./sheets";
import { icon } from "./view";

const ERROR_WORDS = /gagal|tidak|ditolak|offline|sibuk|menolak|tak terjawab/i;
const MAX = 3;
const STAY_MS = 2800;
const FADE_MS = 300;
const GAP = 8;

export function isErrorText(text: string): boolean {
  return ERROR_WORDS.test(text);
}

// An open modal sheet sits in the top layer above everything else; the stack is a manual popover so
// it can be raised above the sheet instead of showing behind its backdrop.
function raise(box: HTMLElement): void {
  if (typeof box.showPopover !== "function" || !box.hasAttribute("popover")) return;
  try {
    if (box.matches(":popover-open")) {
      if (!anyOpen()) return;
      box.hidePopover();
    }
    box.showPopover();
  } catch {
    // Raising is cosmetic; the toast is in the stack either way.
  }
}

function place(box: HTMLElement): void {
  const root = document.documentElement.style;
  root.removeProperty("--toast-room");
  box.style.inset = "";
  const s = box.childElementCount ? topSheet() : null;
  const scr = shown();
  const full = s ? s.classList.contains("full") : scr === "call" || scr === "incoming";
  box.classList.toggle("top", full);
  // In a chat the newest messages and the composer are at the bottom: the stack stands under the header.
  box.classList.toggle("chat", !s && !full && scr === "chat");
  if (!s && !full && scr === "home") aboveBanners(box);
  if (!s || full) return;
  // The stack stands on the sheet's top edge; a sheet too tall for that moves down to make the room.
  // The edge is read from the layout, not the box on screen: a sheet that just opened still slides in.
  const need = box.offsetHeight + 2 * GAP;
  let top = s.offsetTop;
  if (top < need) {
    root.setProperty("--toast-room", need + "px");
    top = s.offsetTop;
  }
  box.style.inset = `${top - GAP - box.offsetHeight}px 0 auto`;
}

/** On home the stack stands above a banner floating over the list's end, whose buttons it must not cover. */
function aboveBanners(box: HTMLElement): void {
  const banners = [...document.querySelectorAll<HTMLElement>(".banners > .banner:not([hidden])")];
  if (banners.length === 0) return;
  const top = Math.min(...banners.map((b) => b.getBoundingClientRect().top));
  // Banners standing in place above the actions (a narrow window) cover nothing of the list's end.
  if (top < innerHeight / 2) return;
  box.style.inset = `auto 0 ${innerHeight - top + GAP}px`;
}

let watch: MutationObserver | null = null;

/** While toasts show, sheets opening or closing and screens switching move the stack along. */
function follow(box: HTMLElement): void {
  if (!watch) {
    watch = new MutationObserver((recs) => {
      if (recs.some((r) => r.target instanceof HTMLDialogElement && r.target.open)) raise(box);
      place(box);
    });
    addEventListener("resize", () => place(box));
  }
  watch.observe(document.body, { subtree: true, attributes: true, attributeFilter: ["open", "hidden"] });
}

function drop(box: HTMLElement, el: Element): void {
  el.remove();
  if (!box.childElementCount) watch?.disconnect();
  place(box);
}

/** The toasts showing, by their text: a repeat refreshes the one there instead of stacking a copy. */
const showing = new Map<string, { el: HTMLElement; timer: ReturnType<typeof setTimeout> }>();

function fadeLater(box: HTMLElement, el: HTMLElement, key: string): ReturnType<typeof setTimeout> {
  // Timed from the latest showing, not from the frames: a hidden tab runs no frames but must still drop its toasts.
  return setTimeout(() => {
    if (showing.get(key)?.el === el) showing.delete(key);
    el.classList.remove("show");
    setTimeout(() => drop(box, el), FADE_MS);
  }, STAY_MS);
}

function showToast({ text: msg, calm }: Notice): void {
  const box = document.getElementById("toasts");
  if (!box) return;
  const err = !calm && isErrorText(msg);
  // The same words as news and as an error are two toasts.
  const key = (err ? "!" : "") + msg;
  const same = showing.get(key);
  if (same?.el.isConnected) {
    clearTimeout(same.timer);
    same.timer = fadeLater(box, same.el, key);
    // Last in the stack, where the newest stands.
    box.append(same.el);
    place(box);
    return;
  }
  const el = document.createElement("div");
  el.className = err ? "toast err" : "toast";
  el.setAttribute("role", err ? "alert" : "status");
  el.setAttribute("aria-live", err ? "assertive" : "polite");
  el.innerHTML = icon(err ? "alert" : "info");
  const span = document.createElement("span");
  span.textContent = msg;
  el.append(span);
  box.append(el);
  while (box.children.length > MAX) box.firstElementChild?.remove();
  raise(box);
  place(box);
  follow(box);
  // Two frames: the first lays the toast out in its hidden state, so the second can transition it in.
  requestAnimationFrame(() => requestAnimationFrame(() => el.classList.add("show")));
  showing.set(key, { el, timer: fadeLater(box, el, key) });
}

let installed = false;

/** Subscribes the stack to the notices; once, however often it is asked. */
export function installToasts(): void {
  if (installed) return;
  installed = true;
  onNotice(showToast);
}
