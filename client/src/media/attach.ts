// The attach sheet and the in-app camera: picking photos from the gallery or the camera. Loaded the first
// time the paper-clip button is pressed.

// type-only: the sheet is handed the kit when it loads (a static import would split the first download); this names its shape
import type { PhotoKit } from "./kit";
import { stylePhotoSheets } from "./photo-sheets-style";
import { previewPhotos } from "./preview";
import { sendPhoto, useKit } from "./send-photos";

let k: PhotoKit;

/** Outside the Android shell with a fine pointer: a desktop, where a capture request opens a file chooser. */
export function desk(): boolean {
  return !k.platform().shell && typeof matchMedia === "function" && matchMedia("(pointer: fine)").matches;
}

/** Opens the send preview for the picked photos, for the chat open now; at most the first MAX_PICK. */
export function pickPhotos(files: ArrayLike<File> | null): void {
  const all = files ? Array.from(files) : [];
  const to = k.visibleChat();
  if (!to || all.length === 0) return;
  if (all.length > k.MAX_PICK) k.toast(`Maksimal ${k.MAX_PICK} foto sekali kirim — ${k.MAX_PICK} foto pertama dikirim`);
  previewPhotos(k, to, all.slice(0, k.MAX_PICK));
}

function attSheet(): HTMLDialogElement {
  const d = k.sheet(
    "attDlg",
    `<h2 class="sh-title">Lampiran</h2>
<div class="att-ch">
  <button type="button" class="att-b" id="attGal">${k.icon("image")}<span>Galeri</span></button>
  <button type="button" class="att-b" id="attCam">${k.icon("camera")}<span>Kamera</span></button>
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
        k.closeSheet("attDlg");
        void openCam(k);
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
        k.closeSheet("attDlg");
        pickPhotos(files);
      });
    }
  }
  return d;
}

export function openAttach(kit: PhotoKit): void {
  k = kit;
  useKit(kit);
  stylePhotoSheets(k.adoptCss);
  // This module may have loaded after the chat was left (a call rang meanwhile).
  if (k.shown() !== "chat") return;
  attSheet();
  k.openSheet("attDlg");
}

let camStream: MediaStream | null = null;

function camSheet(): HTMLDialogElement {
  const d = k.sheet(
    "camDlg",
    `<video id="camV" class="cam-v" autoplay playsinline muted></video>
<button type="button" class="ib cam-x" data-close="" aria-label="Tutup kamera">${k.icon("x")}</button>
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

export async function openCam(kit: PhotoKit): Promise<void> {
  k = kit;
  useKit(kit);
  stylePhotoSheets(k.adoptCss);
  const d = camSheet();
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { width: { ideal: 1920 }, height: { ideal: 1080 } },
      audio: false,
    });
  } catch {
    k.toast("Kamera tidak bisa dibuka — periksa izin kamera di browser");
    return;
  }
  // The chat was left while the camera opened (a call rang): the camera must not open over the call.
  if (k.shown() !== "chat") {
    stream.getTracks().forEach((t) => t.stop());
    return;
  }
  camStream?.getTracks().forEach((t) => t.stop());
  camStream = stream;
  d.querySelector<HTMLVideoElement>("#camV")!.srcObject = stream;
  k.openSheet("camDlg");
}

/** Takes the current frame at the camera's own resolution and sends it as a single photo. */
export async function snap(): Promise<void> {
  const to = k.visibleChat();
  const v = document.getElementById("camV") as HTMLVideoElement | null;
  if (!v || !to || !v.videoWidth || !v.videoHeight) return;
  const c = document.createElement("canvas");
  c.width = v.videoWidth;
  c.height = v.videoHeight;
  c.getContext("2d")!.drawImage(v, 0, 0);
  k.closeSheet("camDlg");
  const blob = await new Promise<Blob | null>((resolve) => c.toBlob(resolve, "image/jpeg", 0.92));
  if (!blob) return;
  await sendPhoto(to, new File([blob], "kamera.jpg", { type: "image/jpeg" }));
}
