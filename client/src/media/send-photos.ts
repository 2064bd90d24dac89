// Sending own photos: scaling, storing, recording and uploading one photo or a whole album (and its caption).
// Loaded with the attach sheet: nothing here is needed before a photo is picked.

import type { AlbumTag, MsgRecord } from "../app/records";
// type-only: the sheet is handed the kit when it loads (a static import would split the first download); this names its shape
import type { PhotoKit } from "./kit";
import { shrink, thumbOf, type Shrunk } from "./shrink";

let k: PhotoKit;

/** Hands this module the rest of the client; every entry from outside calls it first. */
export function useKit(kit: PhotoKit): void {
  k = kit;
}

/** A picked photo made ready to send: the scaled photo and its thumbnail. */
export interface Scaled {
  photo: Shrunk;
  small: Shrunk;
}

/** Scales one picked file; a file that cannot be opened or stays too big is refused with its toast. */
export async function scalePhoto(file: Blob): Promise<Scaled | null> {
  let photo: Shrunk;
  let small: Shrunk;
  try {
    photo = await shrink(file, 1600, 0.8);
    small = await thumbOf(photo.blob);
  } catch {
    k.toast("Foto tidak bisa dibuka — format tidak didukung");
    return null;
  }
  if (photo.blob.size > k.PHOTO_MAX) {
    k.toast("Foto terlalu besar (maks 5 MB)");
    return null;
  }
  return { photo, small };
}

const dropFiles = (mid: string): Promise<unknown> => Promise.all([k.mDel("f:" + mid), k.mDel("t:" + mid)]);

/** Stores both files of a scaled photo and makes its record (not yet in the chat). */
async function storePhoto(s: Scaled, grp?: AlbumTag): Promise<MsgRecord | null> {
  const mid = k.genId(10);
  try {
    await k.mPut("f:" + mid, s.photo.blob);
    await k.mPut("t:" + mid, s.small.blob);
  } catch {
    void dropFiles(mid);
    k.toast("Penyimpanan HP penuh — foto tidak terkirim");
    return null;
  }
  const { photo } = s;
  const rec: MsgRecord = {
    me: 1,
    text: k.photoText(grp),
    t: Date.now(),
    mid,
    st: 0,
    media: { k: "img", w: photo.w, h: photo.h, size: photo.blob.size, type: photo.blob.type },
  };
  if (grp) rec.grp = grp;
  return rec;
}

/** Scales, stores, records and uploads one photo; `grp` is its album tag. */
export async function sendPhoto(to: string, file: Blob, grp?: AlbumTag): Promise<void> {
  const s = await scalePhoto(file);
  if (s) await sendPhotos(to, [s], "", grp);
}

/**
 * Sends scaled photos to `to` as one album (a single photo without album tag), then the caption as a
 * text message. Every photo is stored and recorded before the first upload starts, so the album's grid
 * stands in the chat at once; the uploads still go one after another, so the album arrives in order. The
 * caption goes last: sent earlier it would reach the contact before the photos it belongs to.
 */
export async function sendPhotos(to: string, photos: Scaled[], caption: string, grp?: AlbumTag): Promise<void> {
  const n = photos.length;
  if (n === 0) return;
  const g = k.genId(8);
  const recs: MsgRecord[] = [];
  for (let i = 0; i < n; i++) {
    const rec = await storePhoto(photos[i], grp ?? (n > 1 ? { g, n, i } : undefined));
    if (rec) recs.push(rec);
  }
  if (recs.length === 0) return;
  if (!k.appendOwnAll(to, recs)) {
    for (const rec of recs) void dropFiles(rec.mid!);
    k.toast(k.FULL_TEXT);
    return;
  }
  for (const rec of recs) await k.upMedia(to, rec.mid!);
  const text = caption.trim();
  const sent = text === "" ? "sent" : k.sendText(to, text);
  if (sent === "full" || sent === "long") k.toast(sent === "full" ? k.FULL_TEXT : k.LONG_TEXT);
}
