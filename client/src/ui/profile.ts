// The own profile sheet profDlg: name, code, the QR code of the add link, and sharing that link.

import { fmt } from "../../../protocol/codes";
import { myId, myName } from "../app/identity";
import { editName } from "./welcome-hooks";
import { drawQr, QR_PX } from "./qr";
import { lazyStyle } from "./dom";
import { openSheet, sheet } from "./sheets";
import { toast } from "../app/notices";
import { icon } from "./view";
import { engine } from "../e2e/door";

const PROF_HTML = `
<div class="sh-bar"><button class="ib" type="button" data-close="" aria-label="Tutup">${icon("x")}</button></div>
<div class="pf">
  <h2 id="profName" class="sh-title pf-name"></h2>
  <p id="profCode" class="pf-code"></p>
  <div class="pf-qr"><canvas id="profQr" width="${QR_PX}" height="${QR_PX}" role="img" aria-label="QR kode saya"></canvas></div>
  <p class="sh-text">Minta teman scan QR ini untuk menambahkanmu.</p>
</div>
<button id="shareRow" class="row" type="button">${icon("share")}<span class="grow">Bagikan link</span></button>
<button id="renameRow" class="row" type="button">${icon("pencil")}<span class="grow">Ubah nama</span><span id="profRename" class="mut one pf-rn"></span></button>`;

/**
 * The own add link: origin, "/#add=", the code, "&n=" and the percent-encoded name, then "&k=" and the identity
 * key's fingerprint when there is one (older clients read the link up to the name and ignore the rest).
 */
export function addUrl(k?: string): string {
  return location.origin + "/#add=" + myId() + "&n=" + encodeURIComponent(myName()) + (k ? "&k=" + k : "");
}

/** The fingerprint for the add link; without the keys (not readable here, or a linked account) the link has none. */
async function ownFingerprint(): Promise<string | undefined> {
  try {
    return await (await engine()).ownFingerprint();
  } catch (e) {
    console.warn(e);
    return undefined;
  }
}

function profSheet(): HTMLDialogElement {
  const fresh = !document.getElementById("profDlg");
  const d = sheet("profDlg", PROF_HTML);
  if (fresh) {
    d.querySelector("#shareRow")?.addEventListener("click", () => void shareMe());
    d.querySelector("#renameRow")?.addEventListener("click", () => editName());
  }
  return d;
}

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/** Name, code and a freshly drawn QR code of the add link. */
export function renderProfile(): void {
  profSheet();
  const name = myName() || "—";
  setText("profName", name);
  setText("profRename", name);
  setText("profCode", fmt(myId()));
  const canvas = document.getElementById("profQr");
  if (!(canvas instanceof HTMLCanvasElement)) return;
  // Drawn once the fingerprint is known: a code scanned before then would add this account unverified.
  void ownFingerprint().then((k) => drawQr(canvas, addUrl(k)));
}

export function makeProfileQr(): void {
  renderProfile();
}

const style = lazyStyle(async () => (await import("./profile-style")).PROFILE_CSS);

export function openProfile(): void {
  style().catch((e: unknown) => console.warn(e));
  renderProfile();
  openSheet("profDlg");
}

export async function shareMe(): Promise<void> {
  const text = "Tambahkan " + myName() + " di Velqora, kode: " + fmt(myId()) + "\n" + addUrl(await ownFingerprint());
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ text });
    } catch {
      // Cancelled by the user or refused by the platform: nothing to tell.
    }
    return;
  }
  try {
    await navigator.clipboard.writeText(text);
    toast("Link disalin");
  } catch (e) {
    console.warn(e);
  }
}
