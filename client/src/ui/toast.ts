// The toast stack: short messages near the bottom, error texts tinted red and announced assertively.

import { anyOpen } from "./sheets";
import { icon } from "./view";

const ERROR_WORDS = /gagal|tidak|ditolak|offline|sibuk|menolak|tak terjawab/i;
const MAX = 3;
const STAY_MS = 2800;
const FADE_MS = 300;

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

export function toast(text: string): void {
  const box = document.getElementById("toasts");
  if (!box) return;
  const msg = String(text);
  const err = isErrorText(msg);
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
  // Two frames: the first lays the toast out in its hidden state, so the second can transition it in.
  requestAnimationFrame(() => requestAnimationFrame(() => el.classList.add("show")));
  // Timed from insertion, not from the frames: a hidden tab runs no frames but must still drop its toasts.
  setTimeout(() => {
    el.classList.remove("show");
    setTimeout(() => el.remove(), FADE_MS);
  }, STAY_MS);
}
