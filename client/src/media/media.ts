// Photos and voice notes as the chat sees them. Not built yet: these are the hooks the chat calls.

import type { MsgRecord } from "../app/records";

/** Validates a received media descriptor; undefined when it must be dropped. */
export function cleanMedia(_media: unknown): Record<string, unknown> | undefined {
  return undefined;
}

/** The sent form of a descriptor (local-only fields removed). */
export function mediaOut(_media: Record<string, unknown>): Record<string, unknown> {
  return {};
}

/** Markup of the media part of a message row (photo, album grid or voice player); empty for text rows. */
export function mediaBody(_m: MsgRecord, _album: MsgRecord[] | null): string {
  return "";
}

/** Fills the thumbnails of the rows just drawn into `root`. */
export function fillThumbs(_root: HTMLElement): void {}

/** Switches the composer's button between microphone and send as the field empties or fills. */
export function setMicIcon(): void {}

/** Forwards a photo, a voice note or a whole album to the picked contacts. */
export async function fwdMedia(_msgs: MsgRecord[], _to: string[]): Promise<void> {}
