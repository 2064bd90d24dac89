// The chat header of the open chat: avatar, name and presence line, kept in step with contact changes.

import { findContact, shownName } from "../app/contacts";
import { avatarEl } from "../ui/view";
import { isOnline, presenceWord } from "./contacts";
import { isOpen } from "../hub/connection";
import { chatWith } from "./open-chat";
import { lookUp } from "../e2e/door";
import { isPlainTo, isVerified } from "../e2e/seal-state";

/** The presence word; blank while the hub connection is down, when nobody's presence is known. */
export function setStatus(el: HTMLElement | null, id: string): void {
  if (!el) return;
  const on = isOnline(id);
  el.textContent = isOpen() ? presenceWord(on) : "";
  el.classList.toggle("on", on);
}

/**
 * The presence word, and "Tidak terenkripsi" for a contact that has no keys, so nothing to it is sealed (whether it
 * has is asked again in the background, at most every half minute), or "Terverifikasi" for one whose key the user
 * verified.
 */
export function chatHead(): void {
  const id = chatWith();
  const el = document.getElementById("chatSt");
  if (!id || !el) return;
  lookUp(id);
  setStatus(el, id);
  const mark = isPlainTo(id) ? "Tidak terenkripsi" : isVerified(id) ? "Terverifikasi" : "";
  if (mark) el.textContent += (el.textContent ? " · " : "") + mark;
}

/** Draws the open contact's name and avatar (again after a rename). */
export function chatTitle(): void {
  const id = chatWith();
  if (!id) return;
  const name = document.getElementById("chatName");
  if (name) name.textContent = shownName(id);
  document.getElementById("chatAv")?.replaceChildren(avatarEl(id, findContact(id)?.name ?? "", "s"));
}
