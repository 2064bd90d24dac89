// The add sheet addDlg: a typed code or a pasted link goes to addContact. Loaded with the deferred chunk: the home
// screen's button and the scanner open it, never the first screen by itself.

import { closeSheet, openSheet, sheet } from "../ui/sheets";
import { addContact, parseAdd } from "./add-contact";

const ADD_HTML = `
<form id="addForm" method="dialog">
  <h2 class="sh-title">Tambah kontak</h2>
  <p class="sh-text">Masukkan kode atau tempel link teman.</p>
  <input id="addCode" class="field up" type="text" placeholder="ABCD-1234" aria-label="Kode teman"
    autocomplete="off" autocapitalize="characters" autocorrect="off" spellcheck="false" enterkeyhint="done" />
  <div class="btns">
    <button class="btn" type="button" data-close="">Batal</button>
    <button id="addOk" class="btn primary" type="submit">Tambah</button>
  </div>
</form>`;

function addSheet(): HTMLDialogElement {
  const fresh = !document.getElementById("addDlg");
  const d = sheet("addDlg", ADD_HTML);
  if (fresh) {
    d.querySelector("#addForm")?.addEventListener("submit", (ev) => {
      ev.preventDefault();
      closeSheet("addDlg");
      addFromInput();
    });
  }
  return d;
}

export function openAdd(): void {
  addSheet();
  openSheet("addDlg");
  (document.getElementById("addCode") as HTMLInputElement | null)?.focus();
}

export function addFromInput(): void {
  const field = document.getElementById("addCode") as HTMLInputElement | null;
  if (!field) return;
  const text = field.value.trim();
  field.value = "";
  if (text === "") return;
  const link = parseAdd(text);
  if (link) addContact(link.code, link.name);
  else addContact(text);
}
