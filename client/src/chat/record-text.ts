// The text of a stored record for previews, search and quotes, the call-log entries' texts included.
// DOM-free: the background worker and the views share it.

import type { MsgRecord } from "../app/records";
import { fmtDur } from "./media-descriptor";

/** Statuses drawn as failed calls. */
export const BAD: readonly string[] = ["missed", "declined", "noanswer", "busy", "offline"];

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

/** The text of a record for previews, search and quotes. */
export function msgText(m: MsgRecord): string {
  if (m.call) return callText(m);
  return m.text == null ? "" : String(m.text);
}
