// Replies as the chat screen shows them: the reply bar above the composer and the quote blocks.

import { nameOf } from "../app/contacts";
import { myId } from "../app/identity";
import type { MsgRecord, ReplyRef } from "../app/records";
import { esc, icon } from "../ui/view";
import { chatWith } from "./open-chat";
import { msgText } from "./record-text";
import { scrollEnd } from "./scroll";

let replyTo: ReplyRef | null = null;

/** The reply being written, if any. */
export function pendingReply(): ReplyRef | null {
  return replyTo;
}

/** Who a quote names: "Anda" or the contact's name. */
export function quoteAuthor(r: ReplyRef): string {
  return r.from === myId() ? "Anda" : nameOf(r.from);
}

function quoteInner(r: ReplyRef): string {
  return `<b class="one">${esc(quoteAuthor(r))}</b><span class="qtx one">${r.k ? icon("image", "sm") : ""}${esc(r.text)}</span>`;
}

/** The quote block inside a message row; a tap on it jumps to the quoted message. */
export function quote(r: ReplyRef): string {
  return `<div class="qt" data-jump="${esc(r.mid)}">${quoteInner(r)}</div>`;
}

/** The quote block inside the reply bar. */
export function quoteIn(r: ReplyRef): string {
  return `<div class="qt in">${quoteInner(r)}</div>`;
}

/** Starts a reply to a record of the open chat; with nothing, cancels the reply. */
export function setReply(m: MsgRecord | null): void {
  const bar = document.getElementById("rbar");
  if (!m) {
    replyTo = null;
    if (bar) {
      bar.hidden = true;
      bar.replaceChildren();
    }
    return;
  }
  const r: ReplyRef = {
    mid: typeof m.mid === "string" ? m.mid : "",
    from: m.me ? myId() : (chatWith() ?? ""),
    text: msgText(m).slice(0, 100),
  };
  if (m.media) r.k = "img";
  replyTo = r;
  if (bar) {
    bar.innerHTML =
      quoteIn(r) +
      `<button id="rbarX" class="ib" type="button" aria-label="Batal membalas" title="Batal membalas">${icon("x")}</button>`;
    bar.hidden = false;
  }
  document.getElementById("msgInput")?.focus();
  scrollEnd();
}

/** Takes the pending reply for the next text message and closes the bar. */
export function takeReply(): ReplyRef | null {
  const r = replyTo;
  setReply(null);
  return r;
}
