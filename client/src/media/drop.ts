// Deleting media files: every file of a chat that is cleared or removed, and the file an unsent message kept for
// sending when it is taken back.

import { readChat } from "../chat/history";
import { mDel } from "./blobs";
import { forgetThumb } from "./photos";

/** Deletes the files of every media message of the chat with `peer` and forgets their thumbnails. */
export function dropMedia(peer: string): Promise<void> {
  const work: Promise<void>[] = [];
  for (const m of readChat(peer)) {
    if (!m.media || !m.mid) continue;
    work.push(mDel("f:" + m.mid), mDel("t:" + m.mid));
    forgetThumb(m.mid);
  }
  return Promise.all(work).then(() => {});
}

/** The unsent own message `mid` was taken back: the file it kept for sending goes, and its thumbnail. */
export function dropUnsent(mid: string): void {
  forgetThumb(mid);
  void mDel("f:" + mid).catch(() => {});
}
