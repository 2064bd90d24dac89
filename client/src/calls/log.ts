// The call log: one entry per one-to-one call in the counterpart's chat, its text, and its row in the chat.

import { genId, saveUnread, unread } from "../app/identity";
import type { MsgRecord } from "../app/records";
import { renderContacts } from "../chat/contacts";
import { pushMsg } from "../chat/messages";
import { chatShown, hm, textHtml } from "../chat/screen";
import { icon } from "../ui/view";
import { fmtDur } from "../media/descriptor";

/** Statuses drawn as failed calls. */
export const BAD: readonly string[] = ["missed", "declined", "noanswer", "busy", "offline"];

const VIDEO_ICON = icon("video", "cic");
const PHONE_ICON = icon("phone", "cic");

/** What the end of a call reports: `video`, `dir`, `status`, and optionally `dur`, `mid`, `t`. */
export type CallEntry = Pick<Partial<MsgRecord>, "video" | "dir" | "status" | "dur" | "mid" | "t">;

/** Appends a call-log entry to the chat with `id`; a room logged before (same `mid`) is stored once. */
export function logCall(id: string, entry: CallEntry): void {
  const rec: MsgRecord = {
    call: 1,
    video: !!entry.video,
    dir: entry.dir,
    status: entry.status,
    dur: typeof entry.dur === "number" && entry.dur > 0 ? Math.floor(entry.dur) : 0,
    t: typeof entry.t === "number" ? entry.t : Date.now(),
    mid: entry.mid ?? "C" + genId(8),
  };
  if (!pushMsg(id, rec)) return;
  if (rec.status === "missed" && !chatShown(id)) {
    unread[id] = (unread[id] > 0 ? unread[id] : 0) + 1;
    saveUnread();
  }
  renderContacts();
}

const OUT: Record<string, string> = {
  done: "Panggilan {k} keluar",
  cancelled: "Panggilan {k} dibatalkan",
  declined: "Panggilan {k} ditolak",
  noanswer: "Panggilan {k} tidak dijawab",
  busy: "Panggilan {k} · sedang sibuk",
  offline: "Panggilan {k} gagal",
};

const IN: Record<string, string> = {
  done: "Panggilan {k} masuk",
  missed: "Panggilan {k} tak terjawab",
  declined: "Panggilan {k} ditolak",
  elsewhere: "Dijawab di perangkat lain",
};

/** The text of a call-log entry, with the talk time after a connected call. */
export function callText(m: Pick<MsgRecord, "video" | "dir" | "status" | "dur">): string {
  const table = m.dir === "out" ? OUT : m.dir === "in" ? IN : null;
  const status = typeof m.status === "string" ? m.status : "";
  const tpl = (table && Object.hasOwn(table, status) ? table[status] : null) ?? "Panggilan {k}";
  const text = tpl.replace("{k}", m.video ? "video" : "suara");
  return status === "done" && m.dir != null ? text + " · " + fmtDur(m.dur) : text;
}

/** The row of a call-log entry: on the own side for outgoing calls, red for failed ones; a tap calls again. */
export function callRow(m: MsgRecord, q: RegExp | null): string {
  const cls = "mrow call" + (m.dir === "out" ? " me" : "") + (BAD.includes(String(m.status)) ? " bad" : "");
  return (
    `<div class="${cls}"><button type="button" class="bub callb" title="Telepon lagi" data-video="${m.video ? 1 : 0}">` +
    `${m.video ? VIDEO_ICON : PHONE_ICON}<span class="ctx">${textHtml(callText(m), q)}</span><span class="tm">${hm(m.t)}</span></button></div>`
  );
}
