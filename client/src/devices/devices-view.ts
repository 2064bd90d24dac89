// The pairing sheet pairDlg with its QR code, the join sheet joinDlg, and the settings' "Perangkat" section.

import { openScanner } from "../ui/views-door";
import { linked } from "../app/identity";
import { ask } from "../ui/ask";
import { drawQr, QR_PX } from "../ui/qr";
import { closeSheet, isOpen, openSheet, sheet } from "../ui/sheets";
import { toast } from "../app/notices";
import { icon, setTgl, tgl } from "../ui/view";
import { fmtSize } from "../app/size-text";
import { afterPull, cloudErr, joinWithCode, listDevices, offerPairing, removeDevice, type DeviceRow } from "./account";
import { fmtPair, pairLink } from "./account-rules";
import { styleDevices } from "./devices-style";

const PAIR_HTML = `
<div class="sh-bar"><h2 class="sh-title">Tautkan perangkat</h2><button class="ib" type="button" data-close="" aria-label="Tutup">${icon("x")}</button></div>
<div class="pair">
  <p class="sh-text">Di perangkat baru buka Velqora → Pengaturan → <b>Masuk dari perangkat lain</b>, lalu scan QR ini atau ketik kodenya.</p>
  <div class="pf-qr"><canvas id="pairQr" width="${QR_PX}" height="${QR_PX}" role="img" aria-label="QR pairing"></canvas></div>
  <p id="pairCode" class="pair-code"></p>
  <p class="sh-text">Berlaku 5 menit, sekali pakai.</p>
</div>`;

const JOIN_HTML = `
<form id="joinForm">
  <div class="sh-bar"><h2 class="sh-title">Masuk dari perangkat lain</h2><button class="ib" type="button" data-close="" aria-label="Tutup">${icon("x")}</button></div>
  <p class="sh-text">Di perangkat lama: Pengaturan → Tautkan perangkat lain. Ketik kode yang muncul, atau scan QR-nya.</p>
  <input id="joinCode" class="field join-code" type="text" placeholder="KODE PAIRING" aria-label="Kode pairing"
    autocomplete="off" autocapitalize="characters" spellcheck="false" enterkeyhint="go" />
  <div class="btns">
    <button id="joinScan" class="btn" type="button">${icon("qr")} Scan QR</button>
    <button class="btn primary" type="submit">Masuk</button>
  </div>
</form>`;

/**
 * The `max` and `value` here only hold until showHistory, which fills the sheet, writes the real
 * amounts.
 */
const HIST_HTML = `
<div class="sh-bar"><h2 class="sh-title">Riwayat chat</h2><button class="ib" type="button" data-close="" aria-label="Tutup">${icon("x")}</button></div>
<p id="histText" class="sh-text" aria-live="polite"></p>
<progress id="histBar" class="hist-bar" max="1" value="0" aria-label="Kemajuan riwayat chat"></progress>`;

/** The history moving at pairing, on either screen: "send" on the old device, "receive" on the new one. */
export function showHistory(kind: "send" | "receive", done: number, total: number): void {
  styleDevices();
  sheet("histDlg", HIST_HTML);
  const bar = document.getElementById("histBar") as HTMLProgressElement | null;
  if (bar) {
    bar.max = total;
    bar.value = done;
  }
  const text = document.getElementById("histText");
  if (text) {
    // Rounding down keeps 100% from showing while something is missing: 999 of 1000 gives 99%. The
    // lower bound of 1 keeps a total of 0 from dividing by zero.
    const pct = Math.floor((100 * done) / Math.max(1, total));
    text.textContent =
      done >= total
        ? kind === "send"
          ? "Riwayat chat terkirim."
          : "Riwayat chat diterima."
        : (kind === "send" ? "Mengirim riwayat chat… " : "Menerima riwayat chat… ") + pct + "%";
  }
  // Every unfinished step asks for the sheet to be open, and the step that reaches the total
  // closes it. With a total of 0 the first call already counts as finished.
  if (done < total) openSheet("histDlg");
  else closeSheet("histDlg");
}

/**
 * Closes the progress sheet whatever the amounts say; showHistory closes it only when `done`
 * reaches `total`, which a transfer that stops early never does.
 */
export function endHistory(): void {
  closeSheet("histDlg");
}

/**
 * Ends in a comma and a space because askHistory appends the half sentence about the media and
 * their size.
 */
const OFFER = "Chat di perangkat ini (sampai 500 pesan terakhir per chat) dikirim terenkripsi ke perangkat baru, ";

/**
 * The old device's offer of the history, with the switch that leaves the photos' and voice notes' files out
 * (their thumbnails still go); `size` is what those files and thumbnails take.
 */
export async function askHistory(size: number): Promise<{ send: boolean; media: boolean }> {
  let media = true;
  const mb = fmtSize(size);
  // A function, not a string: it reads `media` anew both for the first question and after each
  // flip of the switch.
  const text = () =>
    OFFER +
    (media
      ? "termasuk foto dan pesan suara · " + mb
      : "tanpa foto dan pesan suara · " + mb + " (gambar kecilnya tetap ikut)");
  const sw = tgl("Sertakan foto & pesan suara", media, (row) => {
    media = !media;
    setTgl(row, media);
    // `ask` was given a finished string, so a flip has to rewrite the shown paragraph itself.
    const shown = document.getElementById("askText");
    if (shown) shown.textContent = text();
  });
  sw.id = "histMedia";
  const send = await ask("Kirim riwayat chat ke perangkat baru?", text(), "Kirim", "Nanti", false, sw);
  // `media` is read after the answer came, so it is the switch's last position; it is returned
  // with a refusal too.
  return { send, media };
}

function joinSheet(): HTMLDialogElement {
  styleDevices();
  // Must be read before `sheet` puts the dialog in the page. Listeners are added only for a new
  // dialog; a second submit listener would redeem the same code twice.
  const fresh = !document.getElementById("joinDlg");
  const d = sheet("joinDlg", JOIN_HTML);
  if (fresh) {
    d.querySelector("#joinForm")?.addEventListener("submit", (ev) => {
      // Without this the browser would submit the form itself and load the page again, dropping
      // the join.
      ev.preventDefault();
      const field = document.getElementById("joinCode") as HTMLInputElement | null;
      const code = field?.value ?? "";
      closeSheet("joinDlg");
      // `false` marks a code typed here, so joinWithCode skips its question about links from
      // outside; a device that already has a name is still asked before merging.
      void joinWithCode(code, false);
    });
    d.querySelector("#joinScan")?.addEventListener("click", () => {
      closeSheet("joinDlg");
      closeSheet("setDlg");
      void openScanner();
    });
  }
  return d;
}

/**
 * The sheet is reused, so a code left from last time is cleared first. Focus comes after opening
 * because a field in a closed dialog can't take it.
 */
export function openJoin(): void {
  joinSheet();
  const field = document.getElementById("joinCode") as HTMLInputElement | null;
  if (field) field.value = "";
  openSheet("joinDlg");
  field?.focus();
}

/** The account's devices when the shown pairing code was issued; null until known. */
let devicesAtPairing: Set<string> | null = null;
/**
 * afterPull has no way to unregister, and each new closure would be one more entry, so this flag
 * keeps the pairing watcher to a single registration.
 */
let pairWatched = false;

/**
 * A device that redeemed the shown code pings the others once it is in: the sheet with the used code closes,
 * and the device list shows the newcomer, instead of both waiting to be opened again.
 */
function watchPairing(): void {
  if (pairWatched) return;
  pairWatched = true;
  afterPull(() => {
    // The set is kept by reference: if `devicesAtPairing` is another object once the list arrives,
    // a newer code was issued or an overlapping pull already reported the newcomer, and this
    // answer is dropped.
    const known = devicesAtPairing;
    if (!known || !isOpen("pairDlg")) return;
    listDevices().then(
      (devices) => {
        // With a and b known, an answer of a, b, c closes the sheet because c is new; an answer of
        // only a, after a removal, leaves it open.
        if (devices === "gone" || !devices.some((d) => !known.has(d.dev)) || devicesAtPairing !== known) return;
        devicesAtPairing = null;
        closeSheet("pairDlg");
        toast("Perangkat baru tertaut");
        rerender();
      },
      (e: unknown) => console.warn(e),
    );
  });
}

/** "Tautkan perangkat lain": registers the account when needed, then shows a fresh pairing code. */
export async function startPair(): Promise<void> {
  try {
    const { code, secret } = await offerPairing();
    // Forgets the devices noted for an earlier code, so a pull arriving before the new list is in
    // compares nothing.
    devicesAtPairing = null;
    watchPairing();
    const shownCode = code;
    // Not awaited, so the code shows without waiting for the list. The handler can't run before
    // the synchronous lines below have put up the sheet; its check then drops the list if the
    // sheet was closed or shows a newer code.
    void listDevices().then(
      (devices) => {
        if (devices !== "gone" && isOpen("pairDlg") && document.getElementById("pairCode")?.dataset.code === shownCode)
          devicesAtPairing = new Set(devices.map((d) => d.dev));
      },
      (e: unknown) => console.warn(e),
    );
    styleDevices();
    sheet("pairDlg", PAIR_HTML);
    const canvas = document.getElementById("pairQr");
    // The QR link carries the account secret when offerPairing gave one; the code printed below it
    // for typing doesn't.
    if (canvas instanceof HTMLCanvasElement) drawQr(canvas, pairLink(location.origin, code, secret));
    const line = document.getElementById("pairCode");
    if (line) {
      line.textContent = fmtPair(code);
      // The visible text is formatted, so the bare code is kept here for the check that matches a
      // device list to its code.
      line.dataset.code = code;
    }
    openSheet("pairDlg");
  } catch (e) {
    cloudErr(e);
  }
  // Registering may have linked the device even when the code failed.
  rerender();
}

/**
 * Does nothing while the settings section isn't in the page, so callers needn't know whether it
 * was ever drawn.
 */
function rerender(): void {
  const sec = document.getElementById("setDev");
  if (sec) renderDeviceSection(sec);
}

function actionRow(id: string, ic: Parameters<typeof icon>[0], text: string, run: () => void): HTMLElement {
  const b = document.createElement("button");
  b.id = id;
  b.type = "button";
  b.className = "row";
  b.innerHTML = `${icon(ic)}<span class="grow"></span>`;
  // The label goes in as text; only the icon's markup passes through innerHTML.
  b.querySelector(".grow")!.textContent = text;
  b.addEventListener("click", run);
  return b;
}

const DATE = new Intl.DateTimeFormat("id-ID", { day: "numeric", month: "long", year: "numeric" });

function joined(created: string | number): string {
  const t = new Date(created);
  // listDevices gives "" for a missing date, which makes an invalid Date, and formatting one of
  // those throws a RangeError; the row then shows no date.
  return Number.isNaN(t.getTime()) ? "" : DATE.format(t);
}

function deviceRow(d: DeviceRow, count: number): HTMLElement {
  const row = document.createElement("div");
  row.className = "row dev-row";
  row.dataset.dev = d.dev;
  const text = document.createElement("span");
  text.className = "grow";
  const name = document.createElement("b");
  // The name comes from the hub's list, so it is set as text and never parsed as markup.
  name.textContent = d.name || "Perangkat";
  const sub = document.createElement("span");
  sub.className = "sub";
  sub.textContent = (d.me ? "Perangkat ini · " : "") + "sejak " + joined(d.created);
  text.append(name, document.createElement("br"), sub);
  const lepas = document.createElement("button");
  lepas.type = "button";
  lepas.className = "btn danger";
  lepas.textContent = "Lepas";
  // `count` is the number of devices when this row was drawn; removeDevice falls back on it only
  // when the hub doesn't say whether others remain.
  lepas.addEventListener("click", () => void unlinkDevice(d.dev, d.me, count));
  row.append(text, lepas);
  return row;
}

// Sections rendered again while an earlier "devices" request is out: only the newest answer is drawn.
let renderGen = 0;
let watching = false;

function watch(sec: HTMLElement): void {
  if (watching) return;
  watching = true;
  // Another device joined or left: the open settings show it at once.
  afterPull(() => {
    // A closed or detached section is skipped, which saves a request. Drawing calls listDevices,
    // not `pull`, so it can't set off this callback again.
    const d = sec.closest("dialog");
    if (d?.open && sec.isConnected) renderDeviceSection(sec);
  });
}

/** Fills the settings' "Perangkat" section `sec` (title included) and shows it. */
export function renderDeviceSection(sec: HTMLElement): void {
  styleDevices();
  // Raised before the linked check, so drawing the unlinked state also outdates a list still on
  // its way.
  const gen = ++renderGen;
  watch(sec);
  let rows = sec.querySelector<HTMLElement>(".dev-rows");
  let hint = sec.querySelector<HTMLElement>(".dev-hint");
  // The frame is built once; later calls swap only the rows and the hint, so the old rows stay
  // visible until an answer arrives, and also when it fails.
  if (!rows || !hint) {
    const title = document.createElement("h3");
    title.className = "sect";
    title.textContent = "Perangkat";
    rows = document.createElement("div");
    rows.className = "dev-rows";
    hint = document.createElement("p");
    hint.className = "sh-text dev-hint";
    sec.replaceChildren(
      title,
      rows,
      actionRow("pairRow", "qr", "Tautkan perangkat lain", () => void startPair()),
      actionRow("joinRow", "scan", "Masuk dari perangkat lain", openJoin),
      hint,
    );
  }
  sec.hidden = false;
  if (!linked()) {
    rows.replaceChildren();
    hint.textContent = "Belum ditautkan — kontak hanya ada di perangkat ini.";
    return;
  }
  // Constants, because the narrowing to non-null on a `let` doesn't carry into the callbacks
  // below.
  const list = rows;
  const note = hint;
  listDevices().then(
    (devices) => {
      if (gen !== renderGen) return;
      // listDevices has already detached the device, so this second pass takes the unlinked branch
      // above and sends no request.
      if (devices === "gone") return renderDeviceSection(sec);
      list.replaceChildren(...devices.map((d) => deviceRow(d, devices.length)));
      note.textContent = devices.length + " perangkat memakai akun ini. Kontak tersinkron.";
    },
    (e: unknown) => {
      if (gen === renderGen) cloudErr(e);
    },
  );
}

export async function unlinkDevice(target: string, self: boolean, count: number): Promise<void> {
  const ok = self
    ? await ask("Lepas perangkat ini?", "Kontak tetap ada di sini tapi tidak tersinkron lagi.", "Lepas", "Batal", true)
    : await ask("Lepas perangkat itu?", "Perangkat tersebut keluar dari akun ini.", "Lepas", "Batal", true);
  if (!ok) return;
  try {
    await removeDevice(target, self, count);
  } catch (e) {
    cloudErr(e);
  }
  // Drawn again after a failure too: for another device, the hub may have done the removal before
  // a later step of removeDevice threw.
  rerender();
}
