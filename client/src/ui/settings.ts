// The settings sheet setDlg: the account rows, the sections the other features render, and clearing all chats.

import { fmt } from "../../../protocol/codes";
import { myId, myName } from "../app/identity";
import { features, type SettingsSlot } from "../app/features";
import { chatIds, dropChatRecords } from "../chat/history";
import { dropMedia } from "../media/drop";
import { editName } from "./welcome-hooks";
import { lazyStyle } from "./dom";
import { openSheet, sheet } from "./sheets";
import { toast } from "../app/notices";
import { icon } from "./view";

// Sections owned by other features start hidden; each renderer fills its section (title included) and shows it.
const SET_HTML = `
<div class="sh-bar"><h2 class="sh-title">Pengaturan</h2><button class="ib" type="button" data-close="" aria-label="Tutup">${icon("x")}</button></div>
<section class="set-sec">
  <h3 class="sect">Akun</h3>
  <button id="setNameRow" class="row" type="button"><span class="grow">Nama</span><span id="setName" class="mut one set-val"></span></button>
  <button id="setCodeRow" class="row" type="button"><span class="grow">Kode saya</span><span id="setCode" class="mut set-val"></span>${icon("copy", "sm")}</button>
</section>
<section id="setNotif" class="set-sec" hidden></section>
<section id="setPerm" class="set-sec" hidden></section>
<section id="setDev" class="set-sec" hidden></section>
<section id="setBlk" class="set-sec" hidden></section>
<section id="setApp" class="set-sec" hidden></section>
<section id="setBk" class="set-sec" hidden></section>
<section class="set-sec">
  <h3 class="sect">Data di perangkat ini</h3>
  <button id="clrChats" class="row danger" type="button">${icon("trash")}<span class="grow">Hapus semua riwayat chat</span></button>
</section>
<p class="sh-text set-hint">Panggilan tersambung langsung antar perangkat (Velqora/WebRTC). Chat disimpan di perangkat ini (dan di cadangan terenkripsi bila diaktifkan); kontak ikut tersinkron jika perangkat ditautkan.</p>`;

function setSheet(): HTMLDialogElement {
  const fresh = !document.getElementById("setDlg");
  const d = sheet("setDlg", SET_HTML);
  if (fresh) {
    d.querySelector("#setNameRow")?.addEventListener("click", () => editName());
    d.querySelector("#setCodeRow")?.addEventListener("click", copyCode);
    d.querySelector("#clrChats")?.addEventListener("click", () => void clearChats());
  }
  return d;
}

function copyCode(): void {
  // The code goes out without its hyphen; a refused clipboard shows nothing.
  void navigator.clipboard?.writeText(myId()).then(
    () => toast("Kode disalin"),
    () => {},
  );
}

/** The account rows; a no-op until the sheet exists (opening it renders them). */
export function renderSettingsMe(): void {
  const name = document.getElementById("setName");
  if (name) name.textContent = myName() || "—";
  const code = document.getElementById("setCode");
  if (code) code.textContent = fmt(myId());
}

function section(id: SettingsSlot): void {
  const sec = document.getElementById(id);
  if (!sec) return;
  for (const render of features.sectionRenderers(id)) {
    try {
      render(sec);
    } catch (e) {
      // One feature's section failing must not keep the others from rendering.
      console.warn(e);
    }
  }
}

/** The order the sections are filled in. */
const SECTIONS: SettingsSlot[] = ["setNotif", "setDev", "setBlk", "setPerm", "setApp", "setBk"];

// Most runs never open the settings: their look comes with the first opening.
const style = lazyStyle(async () => (await import("./settings-style")).SETTINGS_CSS);

export function openSettings(): void {
  style().catch((e: unknown) => console.warn(e));
  setSheet();
  renderSettingsMe();
  openSheet("setDlg");
  for (const id of SECTIONS) section(id);
}

export async function clearChats(): Promise<void> {
  if (!confirm("Hapus semua riwayat chat di perangkat ini?")) return;
  // Removed directly: the dirty flag stays as it is, and unread counters are left alone.
  for (const id of chatIds()) {
    try {
      await dropMedia(id);
    } catch (e) {
      console.warn("media", e);
    }
    dropChatRecords(id);
  }
  toast("Riwayat chat dihapus");
}
