// Forwarding a photo, a voice note or a whole album: a copy of the file under a new own message to each picked
// contact, which the upload sends (reusing the source's upload while it has one).

import { genId } from "../app/identity";
import { toast } from "../app/notices";
import type { AlbumTag, MsgRecord } from "../app/records";
import { FULL_TEXT, appendOwn } from "../chat/history";
import { photoText, type Media } from "../chat/media-descriptor";
import { mGet, mPut } from "./blobs";
import { upMedia } from "./photos";

async function fwdOne(to: string, src: MsgRecord, grp?: AlbumTag): Promise<void> {
  const sm = src.media;
  if (!src.mid || !sm) return;
  const [full, small] = await Promise.all([mGet("f:" + src.mid), mGet("t:" + src.mid)]);
  if (!full) {
    toast("File belum tersedia di perangkat ini");
    return;
  }
  const mid = genId(10);
  try {
    await mPut("f:" + mid, full);
    if (small) await mPut("t:" + mid, small);
  } catch {
    toast("Penyimpanan HP penuh — tidak diteruskan");
    return;
  }
  const media: Media = {};
  for (const f of ["k", "w", "h", "dur", "size", "type"]) if (sm[f] !== undefined) media[f] = sm[f];
  if (typeof sm.key === "string" && typeof sm.x === "string" && !sm.gone) media.fw = { key: sm.key, x: sm.x };
  const rec: MsgRecord = {
    me: 1,
    text: sm.k === "aud" ? (src.text ?? "🎤 Pesan suara") : photoText(grp),
    t: Date.now(),
    mid,
    st: 0,
    fwd: 1,
    media,
  };
  if (grp) rec.grp = grp;
  if (!appendOwn(to, rec)) return toast(FULL_TEXT);
  await upMedia(to, mid);
}

/** Forwards a photo, a voice note or a whole album (in album order) to each picked contact. */
export async function fwdMedia(msgs: MsgRecord[], to: string[]): Promise<void> {
  const items = msgs.filter((m) => m.media);
  if (items.length === 0) return;
  await Promise.all(
    to.map(async (c) => {
      if (items.length === 1) return fwdOne(c, items[0]);
      const g = genId(8);
      for (let i = 0; i < items.length; i++) await fwdOne(c, items[i], { g, n: items.length, i });
    }),
  );
}
