// The call log: one entry per one-to-one call in the counterpart's chat.

import { genId } from "../app/identity";
import type { MsgRecord } from "../app/records";
import { bumpUnread } from "../app/unread";
import { appendRecord } from "../chat/history";
import { chatShown } from "../chat/open-chat";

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
  if (!appendRecord(id, rec)) return;
  if (rec.status === "missed" && !chatShown(id)) bumpUnread(id);
}
