// The backup's screens: the recovery-code sheet bkDlg, the restore sheet rsDlg and the settings section.

import { fmtSize } from "../app/size-text";
import { fmt, norm } from "../../../protocol/codes";
import { contacts } from "../app/contacts";
import { myName } from "../app/identity";
import { ask } from "../ui/ask";
import { $, lazyStyle } from "../ui/dom";
import { currentCall, isOpening, ringingInvite, subscribe as onCallChange } from "../calls/store";
import { closeSheet, isOpen, openSheet, sheet } from "../ui/sheets";
import { toast } from "../app/notices";
import { icon, setIcon, tgl } from "../ui/view";
import { get, set } from "../app/store";
import { idTaken } from "../hub/connection";
import {
  applyRestore,
  backupNow,
  bkAt,
  bkMediaBytes,
  bkMediaOn,
  fetchBackup,
  onBackupChange,
  setBkMedia,
  switchOff,
  switchOn,
  testCode,
} from "./backup";
import { bkCode } from "./code";
import { bkCodeFrom, bkFmt } from "./keys";
import { snapshotContacts, snapshotCred, snapshotId, snapshotName } from "./snapshot";
import { answerAsk, claimCode } from "./restore-claim";
import { bkLocked } from "./view-door";

/**
 * The copy button shows "Disalin" for 2.5 seconds before resetCopy puts "Salin" back.
 */
const COPIED_MS = 2500;
const RESTART_MS = 900;

/**
 * No cancel button here: the way out is "Selesai", which lock() keeps disabled until the box is
 * ticked. bkSheet and showBkCode look these ids up, so markup and code must change together.
 */
const BK_HTML = `
<div class="bk-head">${icon("key")}<h2 class="sh-title">Simpan kode pemulihan</h2></div>
<p class="sh-text">Satu-satunya cara memulihkan akun, kontak &amp; chat di HP baru atau setelah aplikasi dihapus.</p>
<div id="bkCodeBox" class="bk-code" role="group" aria-label="Kode pemulihan"></div>
<div class="btns bk-acts">
  <button id="bkCopy" class="btn" type="button">${icon("copy")}<span>Salin</span></button>
  <button id="bkShare" class="btn" type="button">${icon("share")}<span>Bagikan</span></button>
</div>
<p class="sh-text bk-note">Siapa pun yang memegang kode ini bisa memulihkan datamu — simpan untuk dirimu sendiri.</p>
<p class="sh-text bk-note">Bisa dilihat lagi di <b>☰ → Cadangan → Lihat kode pemulihan</b>.</p>
<label id="bkAckRow" class="bk-ack"><input id="bkAck" type="checkbox" /><span>Saya sudah menyimpan kode ini</span></label>
<div class="btns"><button id="bkDone" class="btn primary" type="button" data-close="" data-bk-done="">Selesai</button></div>`;

const RS_HTML = `
<form id="rsForm">
  <h2 class="sh-title">Pulihkan dari cadangan</h2>
  <p class="sh-text">Masukkan kode pemulihan 20 karakter yang kamu simpan saat mengaktifkan cadangan.</p>
  <input id="rsCode" class="field" type="text" placeholder="XXXXX-XXXXX-XXXXX-XXXXX" aria-label="Kode pemulihan"
    autocomplete="off" autocapitalize="characters" spellcheck="false" enterkeyhint="done" />
  <div class="btns">
    <button class="btn" type="button" data-close="">Batal</button>
    <button id="rsGo" class="btn primary" type="submit">Pulihkan</button>
  </div>
</form>`;

/**
 * The go button is a submit button, so Enter in the field and a tap reach the same handler. The
 * result line is a polite live region: a screen reader speaks what doTestCode writes into it.
 */
const TS_HTML = `
<form id="tsForm">
  <h2 class="sh-title">Uji kode pemulihan</h2>
  <p class="sh-text">Ketik kode pemulihan yang kamu simpan. Cadangan di server dibuka untuk mengujinya — tidak ada yang dipulihkan atau diubah.</p>
  <input id="tsCode" class="field" type="text" placeholder="XXXXX-XXXXX-XXXXX-XXXXX" aria-label="Kode pemulihan"
    autocomplete="off" autocapitalize="characters" spellcheck="false" enterkeyhint="done" />
  <p id="tsRes" class="sh-text" role="status" aria-live="polite"></p>
  <div class="btns">
    <button class="btn" type="button" data-close="">Tutup</button>
    <button id="tsGo" class="btn primary" type="submit">Uji</button>
  </div>
</form>`;

let copiedTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Set by the first renderBackupSection and never cleared, so the section listens for backup
 * changes once per page load.
 */
let subscribed = false;

/** The sheets' and the section's style sheet, fetched the first time one of them is built: most runs never open them. */
const loadStyle = lazyStyle(async () => (await import("./backup-style")).BACKUP_CSS);
/**
 * Nobody waits for the style sheet: a failed load leaves a warning in the console, and the sheet
 * or section still opens, only without its looks.
 */
const style = (): void => void loadStyle().catch((e: unknown) => console.warn(e));

/**
 * Returns the code sheet, wiring its listeners only when the dialog did not exist before this
 * call. Wired on each opening, one tap on "Salin" would copy once for every time the sheet had
 * been shown.
 */
function bkSheet(): HTMLDialogElement {
  style();
  const fresh = !$("bkDlg");
  const d = sheet("bkDlg", BK_HTML);
  if (fresh) {
    const refuse = (ev: Event) => {
      if (bkLocked()) ev.preventDefault();
    };
    // A dialog fires cancel when the user asks to close it, with Esc for example. Preventing it
    // keeps the sheet open while it is locked; closing it from code does not pass through here,
    // which is why close is handled too.
    d.addEventListener("cancel", refuse);
    // Chromium may skip the cancel event for a repeated Esc; a cancelled keydown never requests a close.
    d.addEventListener("keydown", (ev) => {
      if (ev.key === "Escape") refuse(ev);
    });
    // Closed while still locked (a call's screen closes every sheet): back once the call is over.
    d.addEventListener("close", () => {
      if (d.dataset.locked === "1") backAfterCall();
    });
    // Works both ways: ticking the box unlocks the sheet, and taking the tick away locks it again.
    // A checkbox that cannot be found counts as not ticked.
    $("bkAck")?.addEventListener("change", () => lock(!($<HTMLInputElement>("bkAck")?.checked ?? false)));
    $("bkCopy")?.addEventListener("click", () => void copyBkCode());
    $("bkShare")?.addEventListener("click", () => void shareBkCode());
  }
  return d;
}

/**
 * Keeps two things in step: the disabled "Selesai" button and the data-locked mark on the dialog.
 * The mark outlives the closing of the sheet, and the close listener reads it to tell an
 * acknowledged code from an interrupted one.
 */
function lock(locked: boolean): void {
  const done = $<HTMLButtonElement>("bkDone");
  if (done) done.disabled = locked;
  const d = $("bkDlg");
  if (d) d.dataset.locked = locked ? "1" : "";
}

/** The first code sheet, closed before its box was ticked, comes back as it was once no call is ringing or running. */
function backAfterCall(): void {
  // Returns true once there is nothing left to wait for: no call is running, ringing or being
  // opened, and the sheet is on screen. An already open sheet is left alone, so a tick made in it
  // is not cleared.
  const back = (): boolean => {
    if (currentCall() || ringingInvite() || isOpening()) return false;
    if (!isOpen("bkDlg")) showBkCode(true);
    return true;
  };
  // Tried at once, as the sheet may have closed with no call about. Otherwise each change in the
  // call state tries again, and the first success ends the subscription.
  if (back()) return;
  const off = onCallChange(() => {
    if (back()) off();
  });
}

/**
 * Also run on opening the sheet, so that a "Disalin" left from the last visit does not greet the
 * user. Clearing the timer first keeps an old one from firing into the new state.
 */
function resetCopy(): void {
  clearTimeout(copiedTimer);
  const b = $("bkCopy");
  if (!b) return;
  setIcon(b, "copy");
  const label = b.querySelector("span");
  if (label) label.textContent = "Salin";
}

/** Opens the recovery-code sheet; `first` right after switching on, when the box must be ticked to leave. */
export function showBkCode(first = false): void {
  // With backup off there is no code, and the call does nothing.
  const code = bkCode();
  if (!code) return;
  bkSheet();
  const box = $("bkCodeBox");
  if (box) {
    // The dialog is reused between openings, so the old groups must go before the new ones are
    // added.
    box.replaceChildren();
    bkFmt(code)
      .split("-")
      .forEach((g, i) => {
        // The hyphens are elements of their own so that they can be coloured apart from the
        // groups. One goes before each group but the first: ABCDE-FGHJK-LMNPQ-RSTUV becomes four
        // groups and three hyphens, seven spans in the box.
        if (i > 0) {
          const hy = document.createElement("span");
          hy.className = "bk-hy";
          hy.textContent = "-";
          box.append(hy);
        }
        const s = document.createElement("span");
        s.className = "bk-grp";
        s.textContent = g;
        box.append(s);
      });
  }
  const share = $("bkShare");
  // Browsers without the Web Share API get no share button; copying remains.
  if (share) share.hidden = typeof navigator.share !== "function";
  const ackRow = $("bkAckRow");
  if (ackRow) ackRow.hidden = !first;
  const ack = $<HTMLInputElement>("bkAck");
  // Setting checked from code fires no change event, so the listener in bkSheet does not run. The
  // lock() call below has to set the matching state itself: locked on the first showing, free on
  // later ones.
  if (ack) ack.checked = false;
  const done = $("bkDone");
  if (done) done.textContent = first ? "Selesai" : "Tutup";
  lock(first);
  resetCopy();
  openSheet("bkDlg");
}

export async function copyBkCode(): Promise<void> {
  const code = bkCode();
  if (!code || !navigator.clipboard) return;
  try {
    await navigator.clipboard.writeText(bkFmt(code));
  } catch {
    toast("Gagal menyalin, catat manual");
    return;
  }
  const b = $("bkCopy");
  if (!b) return;
  // Drops the timer of an earlier copy. With taps at 0 and 2 seconds, the first timer would end
  // the second "Disalin" after half a second; cleared here, the label stays until 4.5 seconds.
  resetCopy();
  setIcon(b, "check");
  const label = b.querySelector("span");
  if (label) label.textContent = "Disalin";
  copiedTimer = setTimeout(resetCopy, COPIED_MS);
}

/**
 * Nothing is awaited before navigator.share, because browsers open the share dialog only while the
 * user's tap still counts as fresh.
 */
export async function shareBkCode(): Promise<void> {
  const code = bkCode();
  if (!code || typeof navigator.share !== "function") return;
  try {
    await navigator.share({
      title: "Kode pemulihan Velqora",
      text: "Kode pemulihan Velqora (" + myName() + "): " + bkFmt(code) + "\nJangan bagikan ke orang lain.",
    });
  } catch {
    // Cancelled or refused: nothing to tell.
  }
}

/** Switches backup on (settings switch, the download gate's button) and shows the new code. */
export async function enableBackup(): Promise<void> {
  // The new code is shown locked, so the user has to confirm having saved it. If switchOn gives a
  // false result, no sheet opens.
  if (await switchOn()) showBkCode(true);
}

export async function disableBackup(): Promise<void> {
  const ok = await ask(
    "Matikan cadangan?",
    "Cadangan di server dihapus dan kode pemulihan lama tidak berlaku lagi.",
    "Matikan",
    "Batal",
    true,
  );
  if (!ok) return;
  try {
    // The success message must wait for this: when switchOff throws, the user is told to try again
    // online, and "Cadangan dimatikan" is not shown.
    await switchOff();
  } catch {
    toast("Gagal menghapus cadangan di server — coba lagi saat online");
    return;
  }
  toast("Cadangan dimatikan");
}

function when(t: number): string {
  // A time of 0 means no backup has been made, and reads "belum" instead of a date in 1970.
  if (!t) return "belum";
  return new Date(t).toLocaleString("id-ID", { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" });
}

function row(label: string, right: string, action: () => void, id = ""): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "row";
  if (id) b.id = id;
  const l = document.createElement("span");
  l.className = "grow";
  l.textContent = label;
  const r = document.createElement("span");
  r.className = "mut set-val";
  r.textContent = right;
  b.append(l, r);
  b.addEventListener("click", action);
  return b;
}

/** Fills the settings' "Cadangan & pemulihan" section and keeps it current while it is shown. */
export function renderBackupSection(sec: HTMLElement): void {
  style();
  // renderBackup calls this function again on every change, so subscribing without the flag would
  // add a listener at each redraw.
  if (!subscribed) {
    subscribed = true;
    onBackupChange(renderBackup);
  }
  const title = document.createElement("h3");
  title.className = "sect";
  title.textContent = "Cadangan & pemulihan";
  const hint = document.createElement("p");
  hint.className = "sh-text set-hint";
  const on = bkCode() !== "";
  const rows: HTMLElement[] = [];
  if (on) {
    const withMedia = bkMediaOn();
    // The switch passes on the opposite of the value read for this drawing, so the rows have to be
    // drawn again before a second tap can switch back.
    const mediaTgl = tgl("Sertakan foto & pesan suara", withMedia, () => setBkMedia(!withMedia));
    mediaTgl.id = "bkMedia";
    const size = document.createElement("p");
    size.id = "bkMediaSize";
    size.className = "sh-text mut bk-size";
    const mb = fmtSize(bkMediaBytes());
    size.textContent = withMedia
      ? "termasuk foto dan pesan suara · " + mb
      : "tanpa foto dan pesan suara · " + mb + " (gambar kecilnya tetap ikut)";
    mediaTgl.setAttribute("aria-describedby", "bkMediaSize");
    rows.push(
      tgl("Cadangan otomatis", true, () => void disableBackup()),
      mediaTgl,
      size,
      row("Cadangkan sekarang", when(bkAt()), () => void backupNow(true), "bkNow"),
      row("Lihat kode pemulihan", "›", () => showBkCode(false), "bkShow"),
      row("Uji kode pemulihan", "›", openTestCode, "bkTest"),
    );
    hint.textContent =
      "Cadangan otomatis aktif: kontak, chat, dan kode Velqora dienkripsi di perangkat ini sebelum dikirim. Server tidak bisa membacanya.";
  } else {
    rows.push(tgl("Cadangan otomatis", false, () => void enableBackup()));
    hint.textContent =
      "Aktifkan agar kontak, chat, dan kode Velqora bisa dipulihkan setelah aplikasi dihapus atau di HP baru.";
  }
  // In both branches the first row is the backup switch, so it gets the same id whether backup is
  // on or off. A new row must not be put ahead of it.
  rows[0].id = "bkTgl";
  // Offered with backup off as well, since a new device has to restore before it has a code of its
  // own.
  rows.push(row("Pulihkan dari cadangan", "›", openRestore, "bkRestore"));
  sec.replaceChildren(title, ...rows, hint);
  sec.hidden = false;
}

export function renderBackup(): void {
  const sec = $("setBk");
  // A section that is still hidden is skipped; renderBackupSection unhides it on its first
  // drawing, and from then on changes redraw it.
  if (sec && !sec.hidden) renderBackupSection(sec);
}

/**
 * Opens a sheet that takes a typed recovery code ("rs": restore, "ts": test), built on its first opening with its
 * form's submit wired, over the settings it came from, with the field empty and focused.
 */
function openCodeSheet(prefix: "rs" | "ts", html: string, submit: (ev: Event) => Promise<void>): void {
  style();
  // Looked up before sheet() builds the dialog; asked afterwards, it would find the dialog there
  // and the submit listener would never be added.
  const fresh = !$(prefix + "Dlg");
  sheet(prefix + "Dlg", html);
  if (fresh) $(prefix + "Form")?.addEventListener("submit", (ev) => void submit(ev));
  const field = $<HTMLInputElement>(prefix + "Code");
  // The form survives closing, so a code typed last time would otherwise still stand in the field.
  if (field) field.value = "";
  closeSheet("setDlg");
  openSheet(prefix + "Dlg");
  // Focus comes after opening, because a field inside a closed dialog cannot take it.
  field?.focus();
}

/** Opens the restore sheet (settings row, welcome choice); closing it leads back to the welcome sheet. */
export function openRestore(): void {
  openCodeSheet("rs", RS_HTML, doRestore);
}

/** Opens the sheet that tests a typed recovery code against the latest backup on the hub. */
export function openTestCode(): void {
  openCodeSheet("ts", TS_HTML, doTestCode);
  // Clears the verdict of an earlier test, text and colour, so that it is not taken for an answer
  // to the code typed next.
  const res = $("tsRes");
  if (res) {
    res.textContent = "";
    res.className = "sh-text";
  }
}

let testing = false;

export async function doTestCode(ev?: Event): Promise<void> {
  ev?.preventDefault();
  // The flag is checked and set with no await between, so a second submit during a running test
  // returns here and the hub is asked once.
  if (testing) return;
  const res = $("tsRes");
  const say = (text: string, ok: boolean) => {
    if (!res) return;
    res.textContent = text;
    res.className = ok ? "sh-text ts-ok" : "sh-text ts-bad";
  };
  // Anything that does not give a full code is turned away here, before the button changes or the
  // hub is asked.
  const code = bkCodeFrom(norm($<HTMLInputElement>("tsCode")?.value));
  if (!code) return say("Kode pemulihan harus 20 karakter", false);
  const go = $<HTMLButtonElement>("tsGo");
  testing = true;
  if (go) {
    go.disabled = true;
    go.textContent = "Menguji…";
  }
  try {
    const t = await testCode(code);
    say(`Kode benar. Cadangan terakhir: ${when(t.updated)} · ${fmtSize(t.bytes)}`, true);
    // A passed test answers the home reminder, so its banner goes. After a failed test it stays
    // and can be used again.
    $("bkTestBanner")?.remove();
  } catch (e) {
    say(e instanceof Error ? e.message : String(e), false);
  } finally {
    testing = false;
    if (go) {
      go.disabled = false;
      go.textContent = "Uji";
    }
  }
}

const REMIND_LATER_MS = 3 * 86_400_000;

/** The home reminder, every 14 days while backup is on: test the code now, or be asked again in 3 days. */
export function showTestReminder(): void {
  // Whether a test is due is not worked out here. This only avoids a second banner and respects
  // "Nanti": hide:bkTest holds the time until which to keep quiet, and its default of 0 lies in
  // the past.
  const box = document.querySelector("#home .banners");
  if (!box || $("bkTestBanner") || get<number>("hide:bkTest", 0) > Date.now()) return;
  const b = document.createElement("div");
  b.id = "bkTestBanner";
  b.className = "banner";
  b.innerHTML = `${icon("key")}<span class="grow">Masih simpan kode pemulihanmu? Uji sekarang, agar cadanganmu pasti bisa dipulihkan.</span><button type="button" class="bn-act">Uji</button><button type="button" class="bn-later">Nanti</button>`;
  // Opening the test does not remove the banner; only a test that succeeds or "Nanti" does.
  b.querySelector(".bn-act")!.addEventListener("click", openTestCode);
  b.querySelector(".bn-later")!.addEventListener("click", () => {
    set("hide:bkTest", Date.now() + REMIND_LATER_MS);
    b.remove();
  });
  box.append(b);
}

let restoring = false;

export async function doRestore(ev?: Event): Promise<void> {
  ev?.preventDefault();
  // Shared by the whole run, including the time spent waiting on a question or on another device,
  // so one restore runs at a time.
  if (restoring) return;
  const code = bkCodeFrom(norm($<HTMLInputElement>("rsCode")?.value));
  if (!code) {
    toast("Kode pemulihan harus 20 karakter");
    return;
  }
  const go = $<HTMLButtonElement>("rsGo");
  restoring = true;
  if (go) {
    go.disabled = true;
    go.textContent = "Memulihkan…";
  }
  try {
    const f = await fetchBackup(code);
    const name = snapshotName(f.snap);
    const n = snapshotContacts(f.snap);
    // Only a device that already has contacts is asked, since there the backup replaces something.
    // A "no" leaves through finally, which frees the button and the flag, with nothing claimed or
    // written.
    if (contacts().length > 0) {
      const id = snapshotId(f.snap) ?? "";
      const yes = await ask(
        "Ganti data di perangkat ini?",
        "Data di perangkat ini diganti dengan cadangan " + name + " (" + fmt(id) + ", " + n + " kontak).",
        "Pulihkan",
        "Batal",
        true,
      );
      if (!yes) return;
    }
    // The hub first: the code must be this device's (or the old device must say yes) before anything here changes.
    const claimed = await claimCode(
      snapshotId(f.snap) ?? "",
      snapshotCred(f.snap),
      () => {
        // Reached when the claim has to wait for an answer elsewhere; the button then says what
        // the delay is about.
        if (go) go.textContent = "Menunggu persetujuan di perangkat lain…";
      },
      f.keys.tag,
    );
    await applyRestore(f, {
      claimed,
      onProgress: ({ done, of }) => {
        // A backup without media files reports a total of 0, and the label is left as it was
        // rather than showing 0/0.
        if (go && of > 0) go.textContent = `Memulihkan foto & pesan suara… ${done}/${of}`;
      },
    });
    closeSheet("rsDlg");
    toast("Dipulihkan: " + name + " · " + n + " kontak");
    // The store now belongs to another state than the one loaded at start, so the page starts
    // over. The 0.9 seconds give the message time to be seen.
    setTimeout(() => location.reload(), RESTART_MS);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
  } finally {
    restoring = false;
    if (go) {
      go.disabled = false;
      go.textContent = "Pulihkan";
    }
  }
}

/**
 * Another device restores this code's backup: the user says whether it may join this account. The question is
 * left open without holding up the received messages behind it.
 */
export function onRestoreAsk(m: { ask: string; devName: string; tag?: string }): void {
  void askRestore(m);
}

async function askRestore(m: { ask: string; devName: string; tag?: string }): Promise<void> {
  // A name that is empty or only spaces would leave the question without a subject, so a general
  // one stands in.
  const who = m.devName.trim() || "Perangkat lain";
  const allow = await ask(
    "Izinkan pemulihan di perangkat lain?",
    who +
      " sedang memulihkan cadangan akun ini. Jika diizinkan, perangkat itu ikut memakai akun ini sebagai perangkat tertaut. Tolak jika itu bukan perangkatmu.",
    "Izinkan",
    "Tolak",
    true,
  );
  try {
    // A refusal is sent too, so the other device gets an answer either way; only a permission is
    // confirmed with a message here.
    await answerAsk(m.ask, allow, m.tag);
    if (allow) toast("Perangkat lain ditautkan ke akun ini");
  } catch (e) {
    toast("Gagal menjawab pemulihan: " + (e instanceof Error ? e.message : String(e)));
  }
}

/**
 * A restore on another device took this device's code: its chats stay here to read, nothing can be sent, and
 * "Mulai baru" gives up what is left for a fresh start (the store is wiped as when a code is lost).
 */
export function showMoved(): void {
  style();
  // The rules under body.moved do the hiding: composer, call buttons, home actions and some
  // settings. They live in the style sheet requested above, so the class works once that has
  // loaded.
  document.body.classList.add("moved");
  const box = document.querySelector("#home .banners");
  // Both additions are looked up by id first, so calling this again adds no second banner or note.
  if (box && !$("movedBanner")) {
    const b = document.createElement("div");
    b.id = "movedBanner";
    b.className = "banner";
    b.setAttribute("role", "status");
    b.innerHTML = `${icon("info")}<span class="grow"><b>${MOVED_TEXT}</b><span class="moved-sub">Chat di perangkat ini tetap bisa dibaca.</span></span><button type="button" class="bn-act">Mulai baru</button>`;
    b.querySelector(".bn-act")!.addEventListener("click", () => void startAfresh());
    box.append(b);
  }
  const chat = $("chat");
  if (chat && !$("movedNote")) {
    const note = document.createElement("p");
    note.id = "movedNote";
    note.className = "moved-note";
    note.textContent = MOVED_TEXT;
    // The note must be the element right after #chat: the style rule that shows it uses the
    // adjacent sibling selector, and applies only while the chat is not hidden.
    chat.after(note);
  }
}

const MOVED_TEXT = "Akun ini sekarang dipakai di perangkat lain";

async function startAfresh(): Promise<void> {
  const yes = await ask(
    "Mulai baru di perangkat ini?",
    "Chat di perangkat ini dihapus dan perangkat ini mendapat kode baru.",
    "Mulai baru",
    "Batal",
    true,
  );
  if (yes) idTaken();
}
