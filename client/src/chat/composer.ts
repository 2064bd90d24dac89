// The composer's send: Enter in the message field and the send button (whose voice note, recorded while the
// field is empty, is the media feature's: media/handlers).

import { MAX_TEXT } from "../../../protocol/limits";
import { get, set } from "../app/store";
import { toast } from "../app/notices";
import { FULL_TEXT } from "./history";
import { mediaPart } from "./media-part";
import { LONG_TEXT, sendText } from "./messages";
import { chatWith } from "./open-chat";
import { pendingReply, takeReply } from "./reply";
import { endOnNextDraw } from "./scroll";
import { isOpen } from "../hub/connection";

/** Sends the typed text to the open chat, with the pending reply. */
export function sendChat(): void {
  const input = document.getElementById("msgInput");
  const to = chatWith();
  if (!(input instanceof HTMLTextAreaElement) || !to) return;
  const text = input.value.trim();
  if (text === "") return;
  const re = pendingReply();
  // The user's own message always brings the list to its end.
  endOnNextDraw();
  const sent = sendText(to, text, re ? { re } : {});
  // Nothing was stored, so nothing went out: the text and the reply stay for another try (a shorter one).
  if (sent === "full") return toast(FULL_TEXT);
  if (sent === "long") return toast(LONG_TEXT);
  showDraft("");
  takeReply();
  // Queued, not failed: its row shows the clock, and the news is told calmly.
  if (sent === "later" && !isOpen()) toast("Tidak terhubung — pesan dikirim otomatis saat tersambung", { calm: true });
}

/**
 * The field grows with its lines up to six (the style sheet's max-height), then scrolls. Browsers that size a
 * field to its content do it themselves; elsewhere its height follows the text's.
 */
function fitComposer(input: HTMLTextAreaElement): void {
  if (typeof CSS !== "undefined" && CSS.supports?.("field-sizing", "content")) return;
  input.style.height = "auto";
  input.style.height = input.scrollHeight + "px";
}

/** The counter shows from here on, so the user sees the end coming. */
const COUNT_FROM = MAX_TEXT - 500;

/** The unsent text of each chat, kept across reloads. */
const drafts = (): Record<string, string> => get<Record<string, string>>("drafts", {});

function keepDraft(id: string | null, text: string): void {
  if (!id) return;
  const d = drafts();
  if (text) d[id] = text;
  else delete d[id];
  try {
    set("drafts", d);
  } catch {
    // A full store loses the draft, never the typing.
  }
}

/** Puts `text` into the field as the open chat's draft. */
function showDraft(text: string): void {
  const input = document.getElementById("msgInput") as HTMLTextAreaElement | null;
  if (!input) return;
  input.value = text;
  fitComposer(input);
  keepDraft(chatWith(), text);
  countComposer();
  mediaPart().fieldChanged();
}

/** A chat opens with its own draft: the field never carries one chat's text into another. */
export function openDraft(id: string): void {
  showDraft(drafts()[id] ?? "");
}

/** Shows the length near the limit (the field's maxlength cuts typing and pastes there). */
function countComposer(): void {
  const input = document.getElementById("msgInput");
  const count = document.getElementById("msgCount");
  if (!(input instanceof HTMLTextAreaElement) || !count) return;
  const n = input.value.length;
  count.hidden = n < COUNT_FROM;
  count.textContent = n + "/" + MAX_TEXT;
  count.classList.toggle("full", n >= MAX_TEXT);
}

/** Every keystroke keeps the draft and updates the counter. */
export function watchComposer(input: HTMLTextAreaElement): void {
  input.addEventListener("input", () => {
    fitComposer(input);
    keepDraft(chatWith(), input.value);
    countComposer();
  });
}
