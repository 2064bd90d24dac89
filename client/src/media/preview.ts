// The send preview pvDlg: the picked photos as thumbnails, each one removable, an optional caption and
// "Kirim". The photos are scaled while the preview is open, so "Kirim" rarely waits; closing the sheet in
// any other way sends nothing.

// type-only: the sheet is handed the kit when it loads (a static import would split the first download); this names its shape
import type { PhotoKit } from "./kit";
import { scalePhoto, sendPhotos, type Scaled } from "./send-photos";

let k: PhotoKit;

interface Item {
  url: string;
  /** The scaled photo, or null once it was refused (its toast told why). */
  ready: Promise<Scaled | null>;
}

let items: Item[] = [];
let target = "";
/** The pick on show; a cancelled one scales no further. One that was sent is let go and scales on. */
let batch = { cancelled: false };
let sending = false;

function pvSheet(): HTMLDialogElement {
  const fresh = !document.getElementById("pvDlg");
  const d = k.sheet(
    "pvDlg",
    `<h2 class="sh-title" id="pvT"></h2>
<div class="pv-list" id="pvList"></div>
<input id="pvCap" class="field" type="text" placeholder="Tambahkan keterangan…" aria-label="Keterangan" autocomplete="off" enterkeyhint="send" maxlength="${k.MAX_TEXT}">
<div class="btns">
  <button type="button" class="btn" data-close="">Batal</button>
  <button type="button" class="btn primary" id="pvSend">${k.icon("send", "sm")}<span>Kirim</span></button>
</div>`,
    { cls: "pv" },
  );
  if (fresh) {
    d.setAttribute("aria-labelledby", "pvT");
    d.querySelector("#pvSend")!.addEventListener("click", () => void send());
    d.querySelector("#pvCap")!.addEventListener("keydown", (ev) => {
      const key = ev as KeyboardEvent;
      if (key.key !== "Enter" || key.isComposing) return;
      key.preventDefault();
      void send();
    });
    d.querySelector("#pvList")!.addEventListener("click", (ev) => {
      const b = (ev.target as Element).closest<HTMLElement>("[data-rm]");
      if (b) remove(Number(b.dataset.rm));
    });
    d.addEventListener("close", () => {
      // "Kirim" took the photos before closing; any other way of closing drops them.
      if (!sending) forget();
      sending = false;
    });
  }
  return d;
}

function forget(): void {
  batch.cancelled = true;
  for (const it of items) URL.revokeObjectURL(it.url);
  items = [];
  const d = document.getElementById("pvDlg");
  d?.querySelector("#pvList")?.replaceChildren();
  const cap = d?.querySelector<HTMLInputElement>("#pvCap");
  if (cap) cap.value = "";
}

function draw(): void {
  const d = pvSheet();
  d.querySelector("#pvT")!.textContent = items.length > 1 ? `Kirim ${items.length} foto` : "Kirim foto";
  const cells = items.map((it, i) => {
    const cell = document.createElement("div");
    cell.className = "pv-cell";
    const img = document.createElement("img");
    img.src = it.url;
    img.alt = `Foto ${i + 1}`;
    const rm = document.createElement("button");
    rm.type = "button";
    rm.className = "ib pv-rm";
    rm.dataset.rm = String(i);
    rm.setAttribute("aria-label", `Hapus foto ${i + 1}`);
    rm.innerHTML = k.icon("x", "sm");
    cell.append(img, rm);
    return cell;
  });
  d.querySelector("#pvList")!.replaceChildren(...cells);
}

function remove(i: number): void {
  const it = items[i];
  if (!it) return;
  URL.revokeObjectURL(it.url);
  items = items.filter((x) => x !== it);
  if (items.length === 0) k.closeSheet("pvDlg");
  else draw();
}

/** Opens the preview of `files` for the chat with `to`; the caption field starts empty. */
export function previewPhotos(kit: PhotoKit, to: string, files: File[]): void {
  k = kit;
  forget();
  const mine = (batch = { cancelled: false });
  target = to;
  // One photo after another, as sending does: ten full-size decodes at once would crowd a phone's memory.
  let chain: Promise<unknown> = Promise.resolve();
  items = files.map((f) => {
    const it: Item = { url: URL.createObjectURL(f), ready: Promise.resolve(null) };
    const ready = chain.then(() => (mine.cancelled ? null : scalePhoto(f)));
    chain = ready;
    it.ready = ready.then((scaled) => {
      // A photo that cannot be sent leaves the preview (the toast has said why).
      if (!scaled) remove(items.indexOf(it));
      return scaled;
    });
    return it;
  });
  draw();
  k.openSheet("pvDlg");
}

async function send(): Promise<void> {
  const d = document.getElementById("pvDlg") as HTMLDialogElement | null;
  if (!d?.open || items.length === 0) return;
  const picked = items;
  const caption = d.querySelector<HTMLInputElement>("#pvCap")!.value;
  const to = target;
  sending = true;
  batch = { cancelled: false };
  k.closeSheet("pvDlg");
  items = [];
  d.querySelector("#pvList")!.replaceChildren();
  d.querySelector<HTMLInputElement>("#pvCap")!.value = "";
  const scaled = (await Promise.all(picked.map((it) => it.ready))).filter((s): s is Scaled => s !== null);
  for (const it of picked) URL.revokeObjectURL(it.url);
  await sendPhotos(to, scaled, caption);
}
