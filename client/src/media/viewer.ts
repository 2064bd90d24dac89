// The album viewer alDlg and the photo viewer mvDlg, which steps through an album with the arrow keys and
// with a swipe. Loaded the first time a photo or an album is opened.

import type { MsgRecord } from "../app/records";
// type-only: the sheet is handed the kit when it loads (a static import would split the first download); this names its shape
import type { PhotoKit } from "./kit";
import { stylePhotoSheets } from "./photo-sheets-style";

let k: PhotoKit;

let alUrls: string[] = [];
let alRun = 0;

function alSheet(): HTMLDialogElement {
  const d = k.sheet(
    "alDlg",
    `<header class="bar al-bar">
  <button type="button" class="ib" data-close="" aria-label="Tutup">${k.icon("back")}</button>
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
      if (img?.dataset.mid) void viewMedia(k, img.dataset.mid);
    });
  }
  return d;
}

/** Opens the album with id `g` of the open chat, then loads its photos one after another. */
export async function openAlbum(kit: PhotoKit, g: string, own?: boolean): Promise<void> {
  k = kit;
  stylePhotoSheets(k.adoptCss);
  const peer = k.chatWith();
  if (!peer) return;
  const list = k.readChat(peer);
  const first = list.find((m) => m.media && m.grp?.g === g && (own === undefined || !!m.me === own));
  const album = first ? k.albumOf(list, first) : [];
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
  k.openSheet("alDlg");
  for (let i = 0; i < album.length; i++) {
    const mid = album[i].mid;
    if (!mid) continue;
    const file = (await k.mGet("f:" + mid)) ?? (await k.mGet("t:" + mid));
    if (run !== alRun) return;
    if (!file) continue;
    const url = URL.createObjectURL(file);
    alUrls.push(url);
    imgs[i].src = url;
  }
}

let mvUrl: string | null = null;
/** The album the photo viewer steps through (empty for a single photo), and the place of the photo shown. */
let mvAlbum: string[] = [];
let mvAt = 0;
/** Counts the photos put on show: a slow read for an earlier step must not replace a later one. */
let mvRun = 0;
/** A horizontal swipe at least this long, and longer than it is high, moves to the next or previous photo. */
const SWIPE_PX = 50;

function mvSheet(): HTMLDialogElement {
  const d = k.sheet(
    "mvDlg",
    `<img id="mvImg" class="mv-img" alt="Foto" draggable="false">
<div class="mv-bar">
  <span id="mvN" class="mv-n" aria-live="polite" hidden></span>
  <a id="mvSave" class="btn mv-save" role="button">${k.icon("download")}<span>Simpan foto</span></a>
  <button type="button" class="btn" data-close="">Tutup</button>
</div>`,
    { cls: "full mv" },
  );
  if (!d.dataset.wired) {
    d.dataset.wired = "1";
    d.setAttribute("aria-label", "Foto");
    let start: { x: number; y: number; id: number } | null = null;
    let down = 0;
    d.addEventListener("close", () => {
      mvRun++;
      down = 0;
      mvAlbum = [];
      d.querySelector("#mvImg")!.removeAttribute("src");
      d.querySelector("#mvSave")!.removeAttribute("href");
      if (mvUrl) URL.revokeObjectURL(mvUrl);
      mvUrl = null;
    });
    d.addEventListener("keydown", (ev) => {
      if (ev.key !== "ArrowLeft" && ev.key !== "ArrowRight") return;
      ev.preventDefault();
      step(ev.key === "ArrowRight" ? 1 : -1);
    });
    const img = d.querySelector<HTMLElement>("#mvImg")!;
    img.addEventListener("pointerdown", (ev) => {
      // A second finger makes it a pinch, which is no swipe.
      start = ++down === 1 ? { x: ev.clientX, y: ev.clientY, id: ev.pointerId } : null;
      // Its release then comes here even off the photo, so the count stays true.
      img.setPointerCapture?.(ev.pointerId);
    });
    for (const t of ["pointerup", "pointercancel"]) img.addEventListener(t, () => (down = Math.max(0, down - 1)));
    img.addEventListener("pointercancel", () => (start = null));
    img.addEventListener("pointerup", (ev) => {
      const s = start;
      start = null;
      if (!s || s.id !== ev.pointerId) return;
      const dx = ev.clientX - s.x;
      const dy = ev.clientY - s.y;
      // The finger going left brings the next photo in from the right.
      if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > Math.abs(dy)) step(dx < 0 ? 1 : -1);
    });
  }
  return d;
}

/** The saved file's name: a plain name, whatever the message id holds. */
export function saveName(mid: string, type: string): string {
  return `Velqora-${mid.replace(/[^A-Za-z0-9_-]/g, "_")}.${type === "image/webp" ? "webp" : "jpg"}`;
}

/** The message ids of the album that photo `mid` of the open chat belongs to; empty for a single photo. */
function albumAround(mid: string): string[] {
  const peer = k.chatWith();
  if (!peer) return [];
  const list = k.readChat(peer);
  const m = list.find((r) => r.mid === mid && r.media);
  const album: MsgRecord[] = m ? k.albumOf(list, m) : [];
  return album.length > 1 ? album.flatMap((r) => (r.mid ? [r.mid] : [])) : [];
}

/** Shows the local full file of photo `mid`, never the thumbnail. */
async function show(mid: string): Promise<boolean> {
  const run = ++mvRun;
  const file = await k.mGet("f:" + mid);
  if (run !== mvRun) return false;
  if (!file) {
    k.toast("Foto belum tersedia di perangkat ini");
    return false;
  }
  const d = mvSheet();
  if (mvUrl) URL.revokeObjectURL(mvUrl);
  mvUrl = URL.createObjectURL(file);
  (d.querySelector("#mvImg") as HTMLImageElement).src = mvUrl;
  const save = d.querySelector<HTMLAnchorElement>("#mvSave")!;
  save.hidden = k.platform().shell;
  save.href = mvUrl;
  save.download = saveName(mid, file.type);
  return true;
}

function count(): void {
  const n = document.getElementById("mvN");
  if (!n) return;
  n.hidden = mvAlbum.length < 2;
  n.textContent = `${mvAt + 1} / ${mvAlbum.length}`;
}

/** Moves through the album by `by` photos; at either end it stays where it is. */
function step(by: number): void {
  const at = mvAt + by;
  const mid = mvAlbum[at];
  if (!mid) return;
  void show(mid).then((ok) => {
    if (!ok) return;
    mvAt = at;
    count();
  });
}

export async function viewMedia(kit: PhotoKit, mid: string): Promise<void> {
  k = kit;
  stylePhotoSheets(k.adoptCss);
  if (!(await show(mid))) return;
  mvAlbum = albumAround(mid);
  mvAt = Math.max(0, mvAlbum.indexOf(mid));
  count();
  k.openSheet("mvDlg");
}
