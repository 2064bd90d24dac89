// What the rows of the message list do when touched, loaded with the deferred chunk once the chat screen is
// built: a long press or right click opens the message menu, a quote jumps to its message, a call row calls.

import { $ } from "../ui/dom";
import { toast } from "../app/notices";
import { callFromChat } from "./chat-call";
import { chatWith } from "./open-chat";
import { drawRest } from "./screen";
import { keepPlace } from "./scroll";
import { msgMenu } from "./share-door";

const LONG_PRESS_MS = 450;
const JUMP_GLOW_MS = 1200;

let lpT: ReturnType<typeof setTimeout> | undefined;
let lpDone = false;
let pressing = false;

/** Scrolls to the row of `mid` and brightens it for a moment. */
export function jumpTo(mid: string): void {
  drawRest();
  const box = $("msgs");
  const rows = box?.querySelectorAll<HTMLElement>(".mrow[data-mid]") ?? [];
  const row = Array.from(rows).find((r) => r.dataset.mid === mid && mid !== "");
  if (!row) {
    toast("Pesan asli tidak ditemukan");
    return;
  }
  // A smooth scroll is motion the style sheet cannot switch off: it is asked for only where motion is welcome.
  const still = matchMedia("(prefers-reduced-motion: reduce)").matches;
  // Drawing the older rows of a chat read at its end asks for a scroll to the end, and so may the next redraw:
  // either would cancel the scroll to the quoted message.
  if (box) keepPlace(box);
  row.scrollIntoView({ behavior: still ? "auto" : "smooth", block: "center" });
  row.classList.add("hl");
  setTimeout(() => row.classList.remove("hl"), JUMP_GLOW_MS);
}

function cancelPress(): void {
  clearTimeout(lpT);
  lpT = undefined;
}

let swallowing = false;

/**
 * The click of the release that ends a long press must not also open a photo, play a note or follow a link, nor
 * (a finger's release lands on the menu's backdrop, which the menu now covers the row with) close the menu it
 * opened: it is swallowed wherever it lands. The next press or key, anywhere, is a fresh one.
 */
function swallowReleases(): void {
  if (swallowing) return;
  swallowing = true;
  // A key's click (Enter on the menu's button) has no press before it: a key starts afresh too.
  for (const t of ["pointerdown", "keydown"]) window.addEventListener(t, () => (lpDone = false), true);
  window.addEventListener(
    "click",
    (ev) => {
      if (!lpDone) return;
      lpDone = false;
      ev.preventDefault();
      ev.stopPropagation();
    },
    true,
  );
}

export function wireRows(box: HTMLElement): void {
  box.addEventListener("pointerdown", (ev) => {
    lpDone = false;
    pressing = true;
    cancelPress();
    if (ev.button !== 0) return;
    const row = (ev.target as Element).closest?.<HTMLElement>(".mrow[data-mid]");
    if (!row) return;
    lpT = setTimeout(() => {
      lpT = undefined;
      lpDone = true;
      void msgMenu(row.dataset.mid ?? "");
    }, LONG_PRESS_MS);
  });
  for (const t of ["pointerup", "pointercancel", "pointerleave", "scroll"]) box.addEventListener(t, cancelPress);
  for (const t of ["pointerup", "pointercancel", "pointerleave"]) box.addEventListener(t, () => (pressing = false));
  box.addEventListener("contextmenu", (ev) => {
    const row = (ev.target as Element).closest?.<HTMLElement>(".mrow[data-mid]");
    if (!row) return;
    ev.preventDefault();
    cancelPress();
    if (lpDone) return;
    // Only a press has a release still to come that must be swallowed; the context-menu key has none.
    lpDone = pressing;
    actOn(row, true);
  });
  swallowReleases();
  box.addEventListener("click", (ev) => {
    const el = (ev.target as Element).closest?.<HTMLElement>(".qt[data-jump], .callb");
    if (el) actOn(el, false);
  });
}

/** What a right click on a row (`menu`), or a tap on a quote or a call row, does. */
export function actOn(el: HTMLElement, menu: boolean): void {
  if (menu) return void msgMenu(el.dataset.mid ?? "");
  if (el.matches(".qt[data-jump]")) return jumpTo(el.dataset.jump ?? "");
  const open = chatWith();
  if (el.matches(".callb") && open) callFromChat(open, el.dataset.video === "1");
}
