// The contact info sheet ciDlg of the open chat.

import { fmt } from "../../../protocol/codes";
import { myId } from "../app/identity";
import { isBlocked } from "../app/blocks";
import { findContact, nameOf } from "../app/contacts";
import { askBlock, unblock } from "../blocks/blocks-view";

import { closeSheet, openSheet, sheet } from "../ui/sheets";
import { avatarEl, icon } from "../ui/view";
import { clearChat, removeContact } from "./contact-drop";
import { setStatus } from "./chat-head";
import { styleContactInfo } from "./contact-info-style";
import { callFromChat } from "./chat-call";
import { chatWith } from "./open-chat";
import { openChatSearch } from "./search-bar";
import { withModule } from "../app/on-demand";
import { engine } from "../e2e/door";
import { reviewKey } from "../e2e/key-sheets-view";
import { safetyQrText } from "../e2e/safety-qr";
import { drawQr, QR_PX } from "../ui/qr";
import { openScanner } from "../ui/scanner";

/**
 * These are the data-ci values of the buttons in CI_HTML. The click listener casts the attribute
 * without checking it, so a new button needs its name here and a case in ciGo; an unknown value
 * would only close the sheet.
 */
export type CiAction = "voice" | "video" | "search" | "clear" | "block" | "remove" | "scan" | "key";

/**
 * Holds nothing about a contact: name, code, presence and the block label start empty and are
 * filled on each opening. ciSafe starts hidden until showSafety has its content.
 */
const CI_HTML = `
<div class="ci-top">
  <div id="ciAv" class="ci-av"></div>
  <h2 id="ciName" class="sh-title ci-name"></h2>
  <p class="ci-code"><span id="ciCode"></span> · <span id="ciSt"></span></p>
</div>
<div class="ci-acts">
  <button class="ci-act" type="button" data-ci="voice">${icon("phone")}<span>Suara</span></button>
  <button class="ci-act" type="button" data-ci="video">${icon("video")}<span>Video</span></button>
  <button class="ci-act" type="button" data-ci="search">${icon("search")}<span>Cari</span></button>
</div>
<button class="row" type="button" data-ci="clear">${icon("eraser")}<span class="grow">Bersihkan chat</span><span aria-hidden="true">›</span></button>
<button id="ciBlock" class="row danger" type="button" data-ci="block">${icon("block")}<span class="grow"></span></button>
<button class="row danger" type="button" data-ci="remove">${icon("trash")}<span class="grow">Hapus kontak</span></button>
<div id="ciSafe" hidden>
  <p class="sh-text ci-hint">Nomor keamanan — cocokkan dengan yang tampil di HP temanmu, atau scan QR-nya:</p>
  <p id="ciNum" class="sh-text"></p>
  <p id="ciVer" class="sh-text ci-ver" hidden>${icon("check")} Terverifikasi</p>
  <canvas id="ciQr" class="ci-qr" width="${QR_PX}" height="${QR_PX}" role="img" aria-label="QR nomor keamanan"></canvas>
  <button id="ciKey" class="row danger" type="button" data-ci="key" hidden>${icon("key")}<span class="grow">Kunci keamanan berubah — tinjau</span></button>
  <button class="row" type="button" data-ci="scan">${icon("scan")}<span class="grow">Scan QR nomor keamanan teman</span></button>
</div>
<p class="sh-text ci-hint">Menghapus kontak juga menghapus riwayat chat dengannya dari perangkat ini.</p>
<div class="btns"><button class="btn" type="button" data-close="">Tutup</button></div>`;

function ciSheet(): HTMLDialogElement {
  styleContactInfo();
  // Read before sheet() is called, since afterwards the dialog would be found either way. The
  // listener must be added once only: with two, a single tap on block could unblock and then ask
  // to block again.
  const fresh = !document.getElementById("ciDlg");
  const d = sheet("ciDlg", CI_HTML);
  if (fresh) {
    d.addEventListener("click", (ev) => {
      // A tap usually lands on the icon or the label inside a button, so the search goes up to the
      // element carrying data-ci.
      const b = (ev.target as Element | null)?.closest?.("[data-ci]");
      if (b && d.contains(b)) ciGo(b.getAttribute("data-ci") as CiAction);
    });
  }
  return d;
}

export function openContactInfo(): void {
  const id = chatWith();
  if (!id) return;
  // Comes before the lookups below, which find their elements by id in the document.
  ciSheet();
  const name = nameOf(id);
  document.getElementById("ciAv")?.replaceChildren(avatarEl(id, findContact(id)?.name ?? "", "xl"));
  const n = document.getElementById("ciName");
  if (n) n.textContent = name;
  const code = document.getElementById("ciCode");
  if (code) code.textContent = fmt(id);
  setStatus(document.getElementById("ciSt"), id);
  const block = document.querySelector("#ciBlock .grow");
  // Only the label is set here; ciGo asks isBlocked again at the tap to choose the direction.
  if (block) block.textContent = isBlocked(id) ? "Buka blokir" : "Blokir";
  showSafety(id);
  openSheet("ciDlg");
}

/**
 * The safety number with its QR code (which the contact scans to verify), whether it is verified, and a new key
 * waiting for an answer, once the keys are known; hidden for a contact without keys.
 */
function showSafety(id: string): void {
  const box = document.getElementById("ciSafe");
  // The dialog is reused, so without this the previous contact's number would stay in view while
  // the keys load, or for good if this contact has none.
  if (box) box.hidden = true;
  void withModule(engine, async (e) => {
    const [groups, state] = await Promise.all([e.safety(id), e.keyState(id)]);
    const num = document.getElementById("ciNum");
    const qr = document.getElementById("ciQr");
    // The user may have moved to another chat during the wait: an answer for A arriving while B is
    // open is dropped, so A's number never appears under B's name.
    if (!groups || !box || !num || chatWith() !== id) return;
    num.textContent = groups.join(" ");
    if (qr instanceof HTMLCanvasElement) drawQr(qr, safetyQrText(myId(), groups));
    // Both marks are set either way, so neither is left over from the contact shown before.
    for (const [el, on] of [
      ["ciVer", state.verified],
      ["ciKey", state.held],
    ] as const) {
      const node = document.getElementById(el);
      if (node) node.hidden = !on;
    }
    // Shown last, once number, QR code and marks all belong to this contact.
    box.hidden = false;
  });
}

/** Every action of the sheet: the sheet closes first, then the action runs for the open chat's contact. */
export function ciGo(action: CiAction): void {
  closeSheet("ciDlg");
  // Taken at the tap, not remembered from the opening; with no chat open the sheet just closes.
  const id = chatWith();
  if (!id) return;
  switch (action) {
    case "voice":
      callFromChat(id, false);
      return;
    case "video":
      callFromChat(id, true);
      return;
    case "search":
      openChatSearch();
      return;
    case "clear":
      void clearChat(id);
      return;
    case "block":
      if (isBlocked(id)) unblock(id);
      else void askBlock(id);
      return;
    case "remove":
      void removeContact(id);
      return;
    case "scan":
      void openScanner();
      return;
    case "key":
      void reviewKey(id);
      return;
  }
}
