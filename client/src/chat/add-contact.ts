// Adding a contact by request: add links, the add sheet addDlg, and the checks on a typed or scanned code.

import { CODE_MAX, CODE_MIN, norm } from "../../../protocol/codes";
import { findContact, label, setPending } from "../app/contacts";
import { myId } from "../app/identity";
import { askPresence } from "../hub/connection";
import { closeSheet, openSheet, sheet } from "../ui/sheets";
import { toast } from "../app/notices";
import { sayHello, upsert } from "./contacts";
import { addChecked } from "../e2e/door";

export interface AddRequest {
  code: string;
  name: string;
  /** The fingerprint of the owner's identity key, in links of clients that seal. */
  k?: string;
}

/**
 * `decodeURIComponent` throws on malformed input such as "50%". Only the name is given up then, so
 * the link's code can still be added.
 */
function decodeName(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return "";
  }
}

/**
 * The first "add=" followed by letters or digits, with the percent-encoded name of a directly following "&n=",
 * and the key fingerprint of a "&k=" after that (a link of an older client has none).
 */
export function parseAdd(text: string): AddRequest | null {
  const m = /add=([A-Za-z0-9]+)(&n=([^&\s#]*))?(&k=([A-Za-z0-9_-]{22})(?![A-Za-z0-9_-]))?/.exec(String(text ?? ""));
  if (!m) return null;
  const req: AddRequest = { code: m[1], name: m[3] === undefined ? "" : decodeName(m[3]) };
  if (m[5] !== undefined) req.k = m[5];
  return req;
}

/** Adds a contact; with a link's key fingerprint `k`, only once the key directory agrees with it. */
export function addContact(id: string, name?: string, k?: string): void {
  const code = norm(id);
  if (code.length < CODE_MIN || code.length > CODE_MAX || code === myId()) {
    toast("Kode tidak valid");
    return;
  }
  if (k !== undefined) {
    void addChecked(code, name ?? "", k);
    return;
  }
  const known = !!findContact(code);
  const c = upsert(code, name ?? "");
  setPending(code, 1);
  sayHello(code);
  askPresence();
  toast(known ? label(c) + " sudah ada di kontak" : "Ditambahkan: " + label(c));
}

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
  // Taken before `sheet` puts the dialog in the page. It keeps the submit listener to one; a
  // second would run the handler twice for one submit.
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
  if (link) addContact(link.code, link.name, link.k);
  else addContact(text);
}
