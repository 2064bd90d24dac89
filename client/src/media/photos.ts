// Photos and the media relay: upload/share/download, thumbnails in the chat, and what the chat asks of the media.
// Picking and sending photos (./attach, ./preview, ./send-photos), forwarding (./forward), deleting files
// (./drop) and the viewers (./viewer) load on demand.

import { contacts } from "../app/contacts";
import { later } from "../app/on-demand";
import { devHdr } from "../app/identity";
import type { MsgRecord } from "../app/records";
import { findRecord, readChat, touchChat, updateChat } from "../chat/history";
import { chatWith } from "../chat/open-chat";
import type { MediaPart } from "../chat/media-part";
import { sendOwn } from "../chat/send";
import { toast } from "../app/notices";
import { mDel, mGet, mPut, warmBlobs } from "./blobs";
import type { Media } from "../chat/media-descriptor";
import type { Bytes } from "./seal";
import { setMicIcon } from "./voice";

// Sealing and shrinking load with the first photo or voice note sent or received: a first visit needs neither.
const seal = async (file: Bytes) => (await import("./seal")).seal(file);
const unseal = async (bytes: Bytes, x: string) => (await import("./seal")).unseal(bytes, x);
const thumbOf = async (photo: Blob) => (await import("./shrink")).thumbOf(photo);

const KEY = /^[0-9a-f]{32}$/;
const X = /^[A-Za-z0-9_-]{43}$/;
const FETCH_LAST = 50;

/** Message ids with an upload, respectively a download, under way. */
const upping = new Set<string>();
const getting = new Set<string>();
/** Display handles of thumbnails by message id, shared by every redraw of the run. */
export const thumbUrl = new Map<string, string>();

/** Merges `o` into the descriptor of message `mid`, reading the chat afresh; a field given as undefined goes. */
export function setMedia(peer: string, mid: string, o: Media): MsgRecord | undefined {
  let rec: MsgRecord | undefined;
  updateChat(peer, (list) => {
    rec = list.find((m) => m.mid === mid);
    const md = rec?.media;
    if (!md) return false;
    for (const [k, v] of Object.entries(o)) {
      if (v === undefined) delete md[k];
      else md[k] = v;
    }
    return true;
  });
  return rec?.media ? rec : undefined;
}

/** A display handle for the thumbnail of `mid`, made once per run. */
async function thumb(mid: string): Promise<string | undefined> {
  const have = thumbUrl.get(mid);
  if (have) return have;
  const t = await mGet("t:" + mid);
  if (!t) return undefined;
  // Another redraw may have made one meanwhile; keep that one so no handle is left unreleased.
  const again = thumbUrl.get(mid);
  if (again) return again;
  const url = URL.createObjectURL(t);
  thumbUrl.set(mid, url);
  return url;
}

export function forgetThumb(mid: string): void {
  const url = thumbUrl.get(mid);
  if (url) URL.revokeObjectURL(url);
  thumbUrl.delete(mid);
}

// ---- Sending and the relay

/** Uploads the file of own message `mid` (or reuses its forward source) and sends its chat message. */
export async function upMedia(to: string, mid: string): Promise<void> {
  if (upping.has(mid)) return;
  upping.add(mid);
  try {
    const rec = findRecord(to, mid);
    const md = rec?.media;
    if (!md) return;
    let key: string | undefined;
    let x: string | undefined;
    const fw = md.fw as { key?: unknown; x?: unknown } | undefined;
    if (fw && typeof fw.key === "string" && KEY.test(fw.key) && typeof fw.x === "string" && X.test(fw.x)) {
      let res: Response;
      try {
        res = await fetch(`/media/${fw.key}/share`, { method: "POST", headers: { ...devHdr(), "X-Velqora-To": to } });
      } catch {
        return;
      }
      if (res.ok) {
        key = fw.key;
        x = fw.x;
      }
    }
    if (!key) {
      const file = await mGet("f:" + mid);
      if (!file) return;
      const sealed = await seal(file);
      let res: Response;
      try {
        res = await fetch("/media", {
          method: "POST",
          headers: { ...devHdr(), "X-Velqora-To": to, "content-type": "application/octet-stream" },
          body: sealed.body,
        });
      } catch {
        return;
      }
      const ans = (await res.json().catch(() => ({}))) as { key?: unknown; error?: unknown };
      if (!res.ok || typeof ans.key !== "string" || !KEY.test(ans.key)) {
        if (typeof ans.error === "string" && ans.error) toast(ans.error);
        return;
      }
      key = ans.key;
      x = sealed.x;
    }
    const upd = setMedia(to, mid, { key, x, fw: undefined });
    if (!upd) return;
    // Without a token it stays unsent with its key: the resend sends it once tokens are back.
    sendOwn(to, { ...upd, mid });
  } catch (e) {
    console.warn("media", e);
  } finally {
    upping.delete(mid);
  }
}

/** Bodies that would not unseal, by mid, with the tries this run: after three the row says so and asks no more. */
const badSeal = new Map<string, number>();
const unopenable = (mid: string): boolean => (badSeal.get(mid) ?? 0) >= 3;

/** Downloads, unseals and stores the file of message `mid`; a 404 marks it gone for good. */
export async function getMedia(peer: string, mid: string): Promise<void> {
  if (getting.has(mid) || unopenable(mid)) return;
  const md = findRecord(peer, mid)?.media;
  if (!md || typeof md.key !== "string" || !KEY.test(md.key) || typeof md.x !== "string" || md.gone) return;
  const { key, x } = md;
  const aud = md.k === "aud";
  getting.add(mid);
  try {
    if (await mGet((aud ? "f:" : "t:") + mid)) return;
    let res: Response;
    try {
      res = await fetch(`/media/${key}`, { headers: devHdr() });
    } catch {
      return;
    }
    if (res.status === 404) {
      setMedia(peer, mid, { gone: 1 });
      return;
    }
    if (!res.ok) return;
    const type = typeof md.type === "string" ? md.type : aud ? "audio/mp4" : "image/jpeg";
    const plain = await unseal(await res.arrayBuffer(), x).catch((e: unknown) => {
      badSeal.set(mid, (badSeal.get(mid) ?? 0) + 1);
      if (unopenable(mid)) touchChat(peer);
      throw e;
    });
    // The one copy of the plain file made here: the media store and the thumbnail both take it as a Blob.
    const file = new Blob([plain], { type });
    // The full file first: the thumbnail is what marks a photo as downloaded.
    await mPut("f:" + mid, file);
    if (!aud) await mPut("t:" + mid, (await thumbOf(file)).blob);
    // The chat may have been cleared (or the contact removed) meanwhile: its files must not outlive it. The
    // object is still reported done, since this device will never ask for it again.
    if (!findRecord(peer, mid)) await Promise.all([mDel("f:" + mid), mDel("t:" + mid)]);
    void fetch(`/media/${key}/done`, { method: "POST", headers: devHdr() }).catch(() => {});
    touchChat(peer);
  } catch (e) {
    console.warn("media", e);
  } finally {
    getting.delete(mid);
  }
}

/** Downloads what the last records of every chat still lack. */
export function fetchMissing(): void {
  // While the hub answers: a photo taken once it is down must still be picked, shrunk and sealed here,
  // and the photos already here must still open.
  for (const load of [
    () => import("./seal"),
    () => import("./shrink"),
    () => import("./attach"),
    () => import("./viewer"),
  ])
    void load().catch(() => {});
  warmBlobs();
  for (const c of contacts()) {
    for (const m of readChat(c.id).slice(-FETCH_LAST)) {
      if (m.mid && m.media && typeof m.media.key === "string" && !m.media.gone) void getMedia(c.id, m.mid);
    }
  }
}

// ---- Chat rows

/** Thumbnails into the photo boxes and album cells just drawn; downloads for what is missing. */
export function fillThumbs(root: ParentNode): void {
  const peer = chatWith();
  if (!peer) return;
  // A box that shows its thumbnail keeps it (kept rows of a redraw): only the others are looked up.
  for (const box of Array.from(root.querySelectorAll<HTMLElement>("[data-thumb]:not(.has)"))) {
    const mid = box.dataset.thumb;
    if (!mid) continue;
    const w = Number(box.dataset.w) || 4;
    const h = Number(box.dataset.h) || 3;
    if (box.classList.contains("m-photo")) box.style.aspectRatio = `${w} / ${h}`;
    void thumb(mid).then((url) => {
      if (url) {
        let img = box.querySelector("img");
        if (!img) {
          img = document.createElement("img");
          img.alt = "";
          box.prepend(img);
        }
        // Rows kept across redraws already show this handle; setting it again makes the image decode anew.
        if (img.getAttribute("src") !== url) img.src = url;
        box.querySelector(".m-txt")?.remove();
        box.classList.add("has");
      } else if (unopenable(mid)) {
        box.classList.add("gone");
        box.querySelector(".m-txt")?.replaceChildren("Foto tidak bisa dibuka");
      } else if (!box.classList.contains("gone")) {
        void getMedia(peer, mid);
      }
    });
  }
  for (const row of Array.from(root.querySelectorAll<HTMLElement>("[data-vn]"))) {
    const mid = row.dataset.vn;
    if (!mid || row.classList.contains("gone")) continue;
    void mGet("f:" + mid).then((f) => {
      if (f) return;
      row.classList.add("loading");
      void getMedia(peer, mid);
    });
  }
}

/** What the chat asks of the media (handed to it when the media feature starts). */
export const chatMedia: MediaPart = {
  fetch: getMedia,
  upload: upMedia,
  forward: later("mediaForward", "fwdMedia"),
  dropChat: later("mediaDrop", "dropMedia"),
  dropUnsent: later("mediaDrop", "dropUnsent"),
  fillThumbs,
  fieldChanged: setMicIcon,
};
