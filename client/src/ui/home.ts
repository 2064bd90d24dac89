// The home screen's frame (static markup in index.html): its buttons, search field and list area.

import { mountOnce } from "./dom";
import { mountIcons } from "./icons";
import { avatar } from "./view";

export interface HomeHandlers {
  /** Menu button: opens settings. */
  settings?: () => void;
  /** Profile button: opens the profile sheet. */
  profile?: () => void;
  /** "Scan QR": opens the scanner. */
  scan?: () => void;
  /** "Group Call": opens the contact picker for a new group call. */
  group?: () => void;
  /** The add sheet, typing a code: no camera needed. */
  add?: () => void;
  /** Every input in the search field: the contact list is drawn again. */
  search?: () => void;
}

const handlers: HomeHandlers = {};
const BUTTONS: [string, keyof HomeHandlers][] = [
  ["setBtn", "settings"],
  ["meBtn", "profile"],
  ["scanBtn", "scan"],
  ["groupBtn", "group"],
  ["addContactBtn", "add"],
];

/**
 * Injects the icon sprite and connects the frame to the features behind it. May be called again with
 * further handlers; later ones replace earlier ones of the same name.
 */
export function mountHome(h: HomeHandlers = {}): void {
  mountIcons();
  Object.assign(handlers, h);
  mountOnce("home", () => {
    for (const [id, key] of BUTTONS) document.getElementById(id)?.addEventListener("click", () => handlers[key]?.());
    document.getElementById("search")?.addEventListener("input", () => handlers.search?.());
  });
}

/** The search field's text as typed (callers trim and lower-case it). */
export function homeSearch(): string {
  const el = document.getElementById("search");
  return el instanceof HTMLInputElement ? el.value : "";
}

/** The contact list's container; its rows belong to the contact list. */
export function homeList(): HTMLElement | null {
  return document.getElementById("list");
}

/** Puts the own avatar on the profile button. */
export function homeMe(id: string, name: string): void {
  const btn = document.getElementById("meBtn");
  if (btn) btn.innerHTML = avatar(id, name, "s");
}
