// What the chat asks of the media feature (photos, albums, voice notes): the chat knows a record's media only as
// its descriptor, and the media feature, which builds on the chat, hands this in when it starts.

import type { MsgRecord } from "../app/records";

export interface MediaPart {
  /** The record `mid` with a descriptor was just stored (received, or a copy of an own one): its file is fetched. */
  fetch(peer: string, mid: string): void;
  /** The own record `mid` whose file never went up is due to go: the upload sends it. */
  upload(peer: string, mid: string): void;
  /** Forwards the files of `msgs` (one photo, or an album) to every contact in `to`. */
  forward(msgs: MsgRecord[], to: string[]): Promise<void>;
  /** The chat with `id` is being removed: its files go first. */
  dropChat(id: string): Promise<void>;
  /** The unsent own record `mid` was taken back: the file it kept for sending goes. */
  dropUnsent(mid: string): void;
  /** Fills in the thumbnails of the rows just drawn under `root`. */
  fillThumbs(root: ParentNode): void;
  /** The message field's text was set without typing (a draft shown): the mic/send button follows it. */
  fieldChanged(): void;
}

let part: MediaPart | undefined;

export function useMediaPart(p: MediaPart): void {
  part = p;
}

// Used before the media feature started, this throws: no chat draws or sends media before then.
export const mediaPart = (): MediaPart => part!;
