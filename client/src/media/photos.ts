// Photos and the media relay: attach sheet, in-app camera, sending, upload/share/download, thumbnails, album
// and photo viewers, forwarding files.

import { contacts } from "../app/contacts";
import { devHdr, devId, genId, linked, myId, myName } from "../app/identity";
import { platform } from "../app/platform";
import type { AlbumTag, MsgRecord } from "../app/records";
import { xOut } from "../chat/extras";
import { FULL_TEXT, appendOwn, findRecord, readChat, setSt, touchChat, updateChat } from "../chat/history";
import { albumOf } from "../chat/msg-markup";
import { chatWith, visibleChat } from "../chat/open-chat";
import { qsend } from "../hub/connection";
import { shown } from "../ui/screens";
import { closeSheet, openSheet, sheet } from "../ui/sheets";
import { toast } from "../ui/toast";
import { icon } from "../ui/view";
import { mDel, mGet, mPut, warmBlobs } from "./blobs";
import { MAX_PICK, PHOTO_MAX, mediaOut, photoText, type Media } from "./descriptor";
import type { Bytes } from "./seal";

// Sealing and shrinking load with the first photo or voice note sent or received: a first visit needs neither.
const seal = async (file: Bytes) => (await import("./seal")).seal(file);
const unseal = async (bytes: Bytes, x: string, type: string) => (await import("./seal")).unseal(bytes, x, type);
const shrink = async (image: Blob, max: number, q: number) => (await import("./shrink")).shrink(image, max, q);

const KEY = /^[0-9a-f]{32}$/;
const X = /^[A-Za-z0-9_-]{43}$/;
const FETCH_LAST = 50;

/** Message ids with an upload, respectively a download, under way. */
const upping = new Set<string>();
const getting = new Set<string>();
/** Display handles of thumbnails by message id, shared by every redraw of the run. */
export const thumbUrl = new Map<string, string>();

function findRec(peer: string, mid: string): MsgRecord | undefined {
  return findRecord(peer, mid);
}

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
    const rec = findRec(to, mid);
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
    const extra = xOut(upd);
    const text = upd.text ?? "";
    const media = mediaOut(upd.media);
    const sent = qsend({ type: "chat", to, text, name: myName(), mid, media, ...extra });
    if (linked()) qsend({ type: "chat-echo", to: myId(), peer: to, dev: devId(), text, mid, media, ...extra });
    if (sent) setSt(to, [mid], 1);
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
  const md = findRec(peer, mid)?.media;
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
    const file = await unseal(await res.arrayBuffer(), x, type).catch((e: unknown) => {
      badSeal.set(mid, (badSeal.get(mid) ?? 0) + 1);
      if (unopenable(mid)) touchChat(peer);
      throw e;
    });
    // The full file first: the thumbnail is what marks a photo as downloaded.
    await mPut("f:" + mid, file);
    if (!aud) await mPut("t:" + mid, (await shrink(file, 320, 0.6)).blob);
    // The chat may have been cleared (or the contact removed) meanwhile: its files must not outlive it. The
    // object is still reported done, since this device will never ask for it again.
    if (!findRec(peer, mid)) await Promise.all([mDel("f:" + mid), mDel("t:" + mid)]);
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
  // While the hub answers: a photo taken once it is down must still be shrunk and sealed here.
  void import("./seal").catch(() => {});
  void import("./shrink").catch(() => {});
  warmBlobs();
  for (const c of contacts()) {
    for (const m of readChat(c.id).slice(-FETCH_LAST)) {
      if (m.mid && m.media && typeof m.media.key === "string" && !m.media.gone) void getMedia(c.id, m.mid);
    }
  }
}

/** Scales, stores, records and uploads one photo; `grp` is its album tag. */
export async function sendPhoto(to: string, file: Blob, grp?: AlbumTag): Promise<void> {
  let photo: Awaited<ReturnType<typeof shrink>>;
  let small: Awaited<ReturnType<typeof shrink>>;
  try {
    photo = await shrink(file, 1600, 0.8);
    small = await shrink(photo.blob, 320, 0.6);
  } catch {
    toast("Foto tidak bisa dibuka — format tidak didukung");
    return;
  }
  if (photo.blob.size > PHOTO_MAX) {
    toast("Foto terlalu besar (maks 5 MB)");
    return;
  }
  const mid = genId(10);
  try {
    await mPut("f:" + mid, photo.blob);
    await mPut("t:" + mid, small.blob);
  } catch {
    toast("Penyimpanan HP penuh — foto tidak terkirim");
    return;
  }
  const rec: MsgRecord = {
    me: 1,
    text: photoText(grp),
    t: Date.now(),
    mid,
    st: 0,
    media: { k: "img", w: photo.w, h: photo.h, size: photo.blob.size, type: photo.blob.type },
  };
  if (grp) rec.grp = grp;
  if (!appendOwn(to, rec)) return toast(FULL_TEXT);
  await upMedia(to, mid);
}

/** Sends the picked photos to the open chat, in order, as one album when there are several. */
export async function pickPhotos(files: ArrayLike<File> | null): Promise<void> {
  const all = files ? Array.from(files) : [];
  const to = visibleChat();
  if (!to || all.length === 0) return;
  if (all.length > MAX_PICK) toast(`Maksimal ${MAX_PICK} foto sekali kirim — ${MAX_PICK} foto pertama dikirim`);
  const pick = all.slice(0, MAX_PICK);
  const g = genId(8);
  const n = pick.length;
  for (let i = 0; i < n; i++) await sendPhoto(to, pick[i], n > 1 ? { g, n, i } : undefined);
}

// ---- Forwarding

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

// ---- Attach sheet and camera

/** Outside the Android shell with a fine pointer: a desktop, where a capture request opens a file chooser. */
export function desk(): boolean {
  return !platform().shell && typeof matchMedia === "function" && matchMedia("(pointer: fine)").matches;
}

function attSheet(): HTMLDialogElement {
  const d = sheet(
    "attDlg",
    `<h2 class="sh-title">Lampiran</h2>
<div class="att-ch">
  <button type="button" class="att-b" id="attGal">${icon("image")}<span>Galeri</span></button>
  <button type="button" class="att-b" id="attCam">${icon("camera")}<span>Kamera</span></button>
</div>
<input type="file" id="attPick" accept="image/*" multiple hidden>
<input type="file" id="attShot" accept="image/*" capture="environment" hidden>`,
    { closeOnOutside: true },
  );
  if (!d.dataset.wired) {
    d.dataset.wired = "1";
    d.setAttribute("aria-label", "Lampiran");
    const pick = d.querySelector<HTMLInputElement>("#attPick")!;
    const shot = d.querySelector<HTMLInputElement>("#attShot")!;
    d.querySelector("#attGal")!.addEventListener("click", () => pick.click());
    d.querySelector("#attCam")!.addEventListener("click", () => {
      if (desk()) {
        closeSheet("attDlg");
        void openCam();
      } else {
        shot.click();
      }
    });
    for (const input of [pick, shot]) {
      input.addEventListener("change", () => {
        const files = input.files ? Array.from(input.files) : [];
        // Reset so the same files can be picked again.
        input.value = "";
        if (files.length === 0) return;
        closeSheet("attDlg");
        void pickPhotos(files);
      });
    }
  }
  return d;
}

export function openAttach(): void {
  attSheet();
  openSheet("attDlg");
}

let camStream: MediaStream | null = null;

function camSheet(): HTMLDialogElement {
  const d = sheet(
    "camDlg",
    `<video id="camV" class="cam-v" autoplay playsinline muted></video>
<button type="button" class="ib cam-x" data-close="" aria-label="Tutup kamera">${icon("x")}</button>
<button type="button" class="cam-shut" id="camShut" aria-label="Ambil foto"></button>`,
    { cls: "full cam" },
  );
  if (!d.dataset.wired) {
    d.dataset.wired = "1";
    d.setAttribute("aria-label", "Kamera");
    d.querySelector("#camShut")!.addEventListener("click", () => void snap());
    // Closed in any way (button, Esc, back key): the camera stops.
    d.addEventListener("close", () => {
      camStream?.getTracks().forEach((t) => t.stop());
      camStream = null;
      const v = d.querySelector<HTMLVideoElement>("#camV")!;
      v.srcObject = null;
    });
  }
  return d;
}

export async function openCam(): Promise<void> {
  const d = camSheet();
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { width: { ideal: 1920 }, height: { ideal: 1080 } },
      audio: false,
    });
  } catch {
    toast("Kamera tidak bisa dibuka — periksa izin kamera di browser");
    return;
  }
  // The chat was left while the camera opened (a call rang): the camera must not open over the call.
  if (shown() !== "chat") {
    stream.getTracks().forEach((t) => t.stop());
    return;
  }
  camStream?.getTracks().forEach((t) => t.stop());
  camStream = stream;
  d.querySelector<HTMLVideoElement>("#camV")!.srcObject = stream;
  openSheet("camDlg");
}

/** Takes the current frame at the camera's own resolution and sends it as a single photo. */
export async function snap(): Promise<void> {
  const to = visibleChat();
  const v = document.getElementById("camV") as HTMLVideoElement | null;
  if (!v || !to || !v.videoWidth || !v.videoHeight) return;
  const c = document.createElement("canvas");
  c.width = v.videoWidth;
  c.height = v.videoHeight;
  c.getContext("2d")!.drawImage(v, 0, 0);
  closeSheet("camDlg");
  const blob = await new Promise<Blob | null>((resolve) => c.toBlob(resolve, "image/jpeg", 0.92));
  if (!blob) return;
  await sendPhoto(to, new File([blob], "kamera.jpg", { type: "image/jpeg" }));
}

// ---- Viewers

let alUrls: string[] = [];
let alRun = 0;

function alSheet(): HTMLDialogElement {
  const d = sheet(
    "alDlg",
    `<header class="bar al-bar">
  <button type="button" class="ib" data-close="" aria-label="Tutup">${icon("back")}</button>
  <h2 class="title" id="alT"></h2>
</header>
<div class="al-list" id="alList"></div>`,
    { cls: "full al" },
  );
  if (!d.dataset.wired) {
    d.dataset.wired = "1";
    d.addEventListener("close", () => {
      alRun++;
      for (const u of alUrls) URL.revokeObjectURL(u);
      alUrls = [];
      d.querySelector("#alList")!.replaceChildren();
    });
    d.querySelector("#alList")!.addEventListener("click", (ev) => {
      const img = (ev.target as Element).closest<HTMLElement>("[data-mid]");
      if (img?.dataset.mid) void viewMedia(img.dataset.mid);
    });
  }
  return d;
}

/** Opens the album with id `g` of the open chat, then loads its photos one after another. */
export async function openAlbum(g: string, own?: boolean): Promise<void> {
  const peer = chatWith();
  if (!peer) return;
  const list = readChat(peer);
  const first = list.find((m) => m.media && m.grp?.g === g && (own === undefined || !!m.me === own));
  const album = first ? albumOf(list, first) : [];
  if (album.length === 0) return;
  const d = alSheet();
  const run = ++alRun;
  d.querySelector("#alT")!.textContent = `${album.length} foto`;
  const box = d.querySelector("#alList")!;
  const imgs = album.map((m) => {
    const img = document.createElement("img");
    img.className = "al-ph";
    img.alt = "Foto";
    img.dataset.mid = m.mid ?? "";
    const w = Number(m.media?.w) || 0;
    const h = Number(m.media?.h) || 0;
    img.style.aspectRatio = w > 0 && h > 0 ? `${w} / ${h}` : "4 / 3";
    return img;
  });
  box.replaceChildren(...imgs);
  openSheet("alDlg");
  for (let i = 0; i < album.length; i++) {
    const mid = album[i].mid;
    if (!mid) continue;
    const file = (await mGet("f:" + mid)) ?? (await mGet("t:" + mid));
    if (run !== alRun) return;
    if (!file) continue;
    const url = URL.createObjectURL(file);
    alUrls.push(url);
    imgs[i].src = url;
  }
}

let mvUrl: string | null = null;

function mvSheet(): HTMLDialogElement {
  const d = sheet(
    "mvDlg",
    `<img id="mvImg" class="mv-img" alt="Foto">
<div class="mv-bar">
  <a id="mvSave" class="btn mv-save" role="button">${icon("download")}<span>Simpan foto</span></a>
  <button type="button" class="btn" data-close="">Tutup</button>
</div>`,
    { cls: "full mv" },
  );
  if (!d.dataset.wired) {
    d.dataset.wired = "1";
    d.setAttribute("aria-label", "Foto");
    d.addEventListener("close", () => {
      d.querySelector("#mvImg")!.removeAttribute("src");
      d.querySelector("#mvSave")!.removeAttribute("href");
      if (mvUrl) URL.revokeObjectURL(mvUrl);
      mvUrl = null;
    });
  }
  return d;
}

/** The saved file's name: a plain name, whatever the message id holds. */
export function saveName(mid: string, type: string): string {
  return `Velqora-${mid.replace(/[^A-Za-z0-9_-]/g, "_")}.${type === "image/webp" ? "webp" : "jpg"}`;
}

/** Shows the local full file of photo `mid`, never the thumbnail. */
export async function viewMedia(mid: string): Promise<void> {
  const file = await mGet("f:" + mid);
  if (!file) {
    toast("Foto belum tersedia di perangkat ini");
    return;
  }
  const d = mvSheet();
  if (mvUrl) URL.revokeObjectURL(mvUrl);
  mvUrl = URL.createObjectURL(file);
  (d.querySelector("#mvImg") as HTMLImageElement).src = mvUrl;
  const save = d.querySelector<HTMLAnchorElement>("#mvSave")!;
  save.hidden = platform().shell;
  save.href = mvUrl;
  save.download = saveName(mid, file.type);
  openSheet("mvDlg");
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
