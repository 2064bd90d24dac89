// A full chat as the benches store it: texts with links and quotes, call-log entries, albums and photos.

import type { Page } from "playwright-core";

export const RECORDS = 500;

/**
 * A 500-record chat of texts with links, call-log entries, albums and single photos, spread over days. Its
 * message ids start with the peer's code, so no two chats share a row.
 */
export function bigChat(peer: string): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const t0 = Date.now() - 30 * 86_400_000;
  const media = { k: "img", key: "0".repeat(32), x: "A".repeat(43), w: 800, h: 600, size: 1000, type: "image/jpeg" };
  for (let i = 0; out.length < RECORDS; i++) {
    const t = t0 + i * 3_600_000;
    const me = i % 2 === 0 ? { me: 1, st: 1 + (i % 3) } : {};
    if (i % 25 === 0) {
      const g = peer + "ALB" + String(i).padStart(5, "0");
      for (let k = 0; k < 5 && out.length < RECORDS; k++)
        out.push({ ...me, text: "📷 5 foto", t, mid: g + k, media, grp: { g, n: 5, i: k } });
    } else if (i % 10 === 0) {
      out.push({
        call: 1,
        video: i % 20 === 0,
        dir: me.me ? "out" : "in",
        status: "done",
        dur: i,
        t,
        mid: peer + "CO" + i,
      });
    } else if (i % 13 === 0) {
      out.push({ ...me, text: "📷 Foto", t, mid: peer + "P" + i, media });
    } else {
      const re = i % 7 === 0 ? { re: { mid: peer + "M" + (i - 1), from: peer, text: "pesan sebelumnya" } } : {};
      out.push({
        ...me,
        ...re,
        text: `Pesan ${i}: lihat https://contoh.id/halaman/${i}). Sampai nanti ya!`,
        t,
        mid: peer + "M" + i,
      });
    }
  }
  return out;
}

/** Thumbnails of `mids` in the media store, as after the photos arrived: a redraw finds them in its cache. */
export async function seedThumbs(page: Page, mids: string[]): Promise<void> {
  await page.evaluate(async (mids) => {
    const canvas = new OffscreenCanvas(64, 48);
    canvas.getContext("2d")!.fillRect(0, 0, 64, 48);
    const blob = await canvas.convertToBlob({ type: "image/jpeg" });
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const req = indexedDB.open("velqora-media", 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains("f")) req.result.createObjectStore("f");
      };
      req.onsuccess = () => res(req.result);
      req.onerror = () => rej(req.error);
    });
    const tx = db.transaction("f", "readwrite");
    for (const mid of mids) {
      tx.objectStore("f").put(blob, "t:" + mid);
      tx.objectStore("f").put(blob, "f:" + mid);
    }
    await new Promise((r) => (tx.oncomplete = r));
    db.close();
  }, mids);
}
