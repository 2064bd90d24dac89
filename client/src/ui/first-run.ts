// First run and the own name: the welcome sheet welcomeDlg, the name sheet meDlg, and the home header's buttons.

import "./first-run.css";
import { cleanName, setPending } from "../app/contacts";
import { features } from "../app/features";
import { myId, myName, setMyName } from "../app/identity";
import { platform } from "../shell/platform";
import { get, remove } from "../app/store";
import { pickNewCall } from "../calls/lazy";
import { helloOnline } from "../chat/contacts";
import { joining, onJoinOver } from "../devices/joining";
import { renderContacts } from "../chat/contact-list";
import { homeMe, mountHome } from "./home";
import { anyOpen, closeSheet, isOpen, openSheet, sheet } from "./sheets";
import { icon } from "./view";
import { openProfile, openScanner, openSettings, renderMeInViews, scanShown } from "./views-door";
import { onWelcomeAsk } from "./welcome-hooks";

/**
 * The same words stand in the data-go attributes and are read back with a cast, so the markup and
 * this type must change together.
 */
export type WelcomeChoice = "new" | "restore" | "link";

/**
 * Milliseconds before backToWelcome looks around, which gives a following sheet, scanner or
 * linking attempt time to start.
 */
const BACK_MS = 80;
/** Closing any of these without a name leads back to the welcome sheet. */
const FIRST_RUN_SHEETS = new Set(["meDlg", "rsDlg", "joinDlg"]);

/**
 * The texts go into the markup unescaped, so callers pass them as HTML, with an ampersand written
 * as an entity.
 */
function choice(go: WelcomeChoice, ic: Parameters<typeof icon>[0], title: string, sub: string): string {
  return `<button class="row wl-ch" type="button" data-go="${go}">${icon(ic)}<span class="grow"><b>${title}</b><span class="sub">${sub}</span></span></button>`;
}

const WELCOME_HTML = `
<h2 class="sh-title">Selamat datang di Velqora</h2>
<p class="sh-text">Chat, voice &amp; video call gratis — langsung antar perangkat.</p>
<p id="takenNote" class="wl-note" hidden></p>
${choice("new", "user-plus", "Mulai baru", "Masukkan nama untuk membuat akun baru")}
${choice("restore", "key", "Pulihkan dari cadangan", "Pakai kode pemulihan — kontak &amp; chat kembali")}
${choice("link", "qr", "Tautkan ke perangkat lain", "Scan QR / kode pairing dari HP lamamu")}`;

/**
 * The required attribute accepts a name made of spaces and maxlength only limits typing, so saveMe
 * cleans and checks the value again.
 */
const ME_HTML = `
<form id="meForm">
  <h2 class="sh-title">Nama kamu</h2>
  <p class="sh-text">Nama ini terlihat oleh teman yang menambahkanmu.</p>
  <input id="meName" class="field" type="text" required maxlength="40" placeholder="mis. Rina" aria-label="Nama kamu"
    autocomplete="nickname" enterkeyhint="done" />
  <div class="btns">
    <button id="meCancel" class="btn" type="button" data-close="">Batal</button>
    <button class="btn primary" type="submit">Simpan</button>
  </div>
</form>`;

function welcomeSheet(): HTMLDialogElement {
  // Must be read before sheet() runs, which creates the element. The click listener is then added
  // once per element; a second one would run each choice twice.
  const fresh = !document.getElementById("welcomeDlg");
  const d = sheet("welcomeDlg", WELCOME_HTML, { ignoreEsc: true });
  if (fresh) {
    d.addEventListener("click", (ev) => {
      // A click often lands on the icon or a text span, so the search climbs to the button around
      // it.
      const b = (ev.target as Element | null)?.closest?.("[data-go]");
      if (b && d.contains(b)) welcomeGo(b.getAttribute("data-go") as WelcomeChoice);
    });
  }
  return d;
}

function meSheet(): HTMLDialogElement {
  const fresh = !document.getElementById("meDlg");
  const d = sheet("meDlg", ME_HTML);
  if (fresh) d.querySelector("#meForm")?.addEventListener("submit", saveMe);
  return d;
}

/** The home header's menu and profile buttons, "Scan QR", "Group Call" and the search field. */
function wireHome(): void {
  mountHome({
    settings: () => void openSettings(),
    profile: () => void openProfile(),
    scan: () => void openScanner(),
    group: () => void pickNewCall(),
    search: renderContacts,
  });
}

/**
 * Guards the two subscriptions below, which outlive a replaced page; the sheets are built again on
 * each call when they are gone.
 */
let subscribed = false;

export function wireWelcome(): void {
  if (!subscribed) {
    onWelcomeAsk((ask) => (ask === "editName" ? editMe() : backToWelcome()));
    onJoinOver(backToWelcome);
  }
  subscribed = true;
  welcomeSheet();
  meSheet();
  // Close events do not bubble, but they pass the document on their way down: one listener serves
  // sheets other features create later (restore, join).
  document.addEventListener(
    "close",
    (ev) => {
      const t = ev.target;
      // This also fires after a successful save; the name check in backToWelcome then stops the
      // welcome sheet from returning.
      if (t instanceof HTMLDialogElement && FIRST_RUN_SHEETS.has(t.id)) backToWelcome();
    },
    true,
  );
  wireHome();
}

/**
 * Reads the id and name at the time of the call, so a new name has to be stored before this runs.
 */
export function renderMe(): void {
  renderMeInViews();
  homeMe(myId(), myName());
}

export function showWelcome(): void {
  // Nothing opens while the platform has a gate, once a name exists, or when the sheet is already
  // up.
  if (platform().gate || myName() || isOpen("welcomeDlg")) return;
  welcomeSheet();
  const taken = get<unknown>("takenCode", "");
  const note = document.getElementById("takenNote");
  if (note) {
    // The stored value could be of any type; only a non-empty string brings up the note, and
    // everything else hides and empties it.
    note.hidden = typeof taken !== "string" || taken === "";
    note.textContent = note.hidden
      ? ""
      : "Kode " +
        taken +
        " sudah dipakai perangkat lain, jadi data di perangkat ini dibersihkan. Jika itu akunmu: pulihkan dari cadangan atau tautkan ke perangkat tersebut.";
  }
  openSheet("welcomeDlg");
  // On touch the sheet itself takes the focus: on its first choice it would show a focus ring at load.
  const d = document.getElementById("welcomeDlg");
  if (d && matchMedia("(pointer: coarse)").matches) {
    // A tabIndex of -1 lets script focus the dialog without adding it to the Tab order.
    d.tabIndex = -1;
    d.focus();
  }
}

export function welcomeGo(choice: WelcomeChoice): void {
  remove("takenCode");
  // The welcome sheet is not in FIRST_RUN_SHEETS, so closing it here does not schedule its own
  // return.
  closeSheet("welcomeDlg");
  // "new" stays in this module; the other two go to the features, with "link" passed on as "join".
  if (choice === "new") editMe();
  else features.welcomeChoice(choice === "restore" ? "restore" : "join");
}

export function backToWelcome(): void {
  setTimeout(() => {
    // Checked when the timer fires, so what happened during the delay counts. If several calls
    // overlap, the first to open the sheet makes the later ones do nothing.
    if (!myName() && !joining() && !anyOpen() && !scanShown()) showWelcome();
  }, BACK_MS);
}

export function editMe(): void {
  meSheet();
  const field = document.getElementById("meName") as HTMLInputElement | null;
  // Overwrites whatever an earlier, cancelled edit left in the field.
  if (field) field.value = myName();
  const cancel = document.getElementById("meCancel");
  if (cancel) cancel.textContent = myName() ? "Batal" : "Kembali";
  openSheet("meDlg");
  // Follows openSheet because a field inside a closed dialog cannot take the focus.
  field?.focus();
}

export function saveMe(event?: Event): void {
  // Without this the browser would submit the form and reload the page.
  event?.preventDefault();
  const field = document.getElementById("meName") as HTMLInputElement | null;
  const name = cleanName(field?.value);
  if (name === "") return;
  // Comes before the comparison so that an unchanged name closes the sheet too. The close event
  // starts the 80 ms way back, but the name is stored long before that ends.
  closeSheet("meDlg");
  if (name === myName()) return;
  setMyName(name);
  renderMe();
  // Everyone must hear the new name: each contact is owed a "hello" until it answers.
  setPending(null, 1);
  // Reaches the contacts that are online now; the others keep the mark set just above.
  helloOnline();
  features.renamed(name);
}
