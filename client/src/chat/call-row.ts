// The row of a call-log entry in the chat: on the own side for outgoing calls, red for failed ones.

import type { MsgRecord } from "../app/records";
import { icon } from "../ui/view";
import { gluedHtml, hm, textHtml } from "./msg-markup";
import { BAD, callText } from "./record-text";

const VIDEO_ICON = icon("video", "cic");
const PHONE_ICON = icon("phone", "cic");

/** The row's markup; a tap on it calls again. The talk time (" · 1:15") never sits alone on a line. */
export function callRow(m: MsgRecord, q: RegExp | null): string {
  const text = callText(m);
  const dur = m.status === "done" ? text.lastIndexOf(" · ") : -1;
  const cls = "mrow call" + (m.dir === "out" ? " me" : "") + (BAD.includes(String(m.status)) ? " bad" : "");
  return (
    `<div class="${cls}"><button type="button" class="bub callb" title="Telepon lagi" data-video="${m.video ? 1 : 0}">` +
    `${m.video ? VIDEO_ICON : PHONE_ICON}<span class="ctx">${dur < 0 ? textHtml(text, q) : gluedHtml(text, q, dur)}</span><span class="tm">${hm(m.t)}</span></button></div>`
  );
}
