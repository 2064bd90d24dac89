// The settings' "Notifikasi" section: switching notifications on and off and the test notification. It loads
// on demand with the settings sheet; the banner and the install offer stay with the first screen.

import { platform } from "../shell/platform";
import { toast } from "../app/notices";
import { tgl } from "../ui/view";
import { BROWSER, enableNotif, facts, notifHelp, openIosSheet, osHint } from "./notif-view";
import { sectionState } from "./platform";
import { notifOffSet, notifOn, pushFailure, pushOff, pushTest, registerWebPush } from "./push";

/**
 * The section is redrawn before the switch-off has finished, so the redraw shows only what pushOff
 * changed synchronously. The toast waits for the whole operation and is skipped if it rejects.
 */
async function notifOff(): Promise<void> {
  const off = pushOff();
  rerenderSection();
  await off;
  toast("Notifikasi dimatikan — panggilan hanya masuk saat aplikasi terbuka");
}

/**
 * Registers again before asking for the test, and a failed registration ends here without calling
 * pushTest. The argument is false here, while switching on from the section registers with true.
 */
async function testNotif(): Promise<void> {
  toast("Mengirim notifikasi uji…");
  if (!(await registerWebPush(false))) {
    toast("Browser ini gagal mendaftar notifikasi — coba muat ulang halaman");
    return;
  }
  const r = await pushTest();
  toast(r.ok ? "Terkirim — notifikasi muncul dalam beberapa detik" : r.text);
}

/**
 * The element last handed to renderNotifSection, kept so that a change made elsewhere can redraw
 * it without knowing where it is.
 */
let section: HTMLElement | null = null;

/** Draws the section again where it shows (notifications switched elsewhere). */
export function rerenderSection(): void {
  // A section that has left the document or is hidden is skipped. Drawing it would also unhide it.
  if (section?.isConnected && !section.hidden) renderNotifSection(section);
}

/**
 * A row with a label and a value; without an action it is disabled. `cls` goes into the markup as
 * it is, so pass only fixed class names, while `value` is set as text and may hold any characters.
 */
function valueRow(value: string, cls: string, action?: () => void): HTMLButtonElement {
  const row = document.createElement("button");
  row.type = "button";
  row.className = "row";
  row.innerHTML = `<span class="grow">Notifikasi</span><span class="${cls}"></span>`;
  row.querySelector("span:last-child")!.textContent = value;
  if (action) row.addEventListener("click", action);
  else row.disabled = true;
  return row;
}

/** Fills the settings' "Notifikasi" section `sec` (title included) and shows it; stays hidden in the shell. */
export function renderNotifSection(sec: HTMLElement): void {
  section = sec;
  if (platform().shell) {
    sec.hidden = true;
    return;
  }
  const state = sectionState(facts());
  const on = notifOn();
  const title = document.createElement("h3");
  title.className = "sect";
  title.textContent = "Notifikasi";
  const rows: HTMLElement[] = [title];
  const again = () => renderNotifSection(sec);
  if (state === "ios") rows.push(valueRow("Pasang dulu", "lnk", openIosSheet));
  else if (state === "no") rows.push(valueRow("Tidak didukung browser ini", "mut"));
  else if (state === "denied") rows.push(tgl("Notifikasi", false, () => void notifHelp()));
  else if (state === "granted" && on) {
    rows.push(tgl("Notifikasi", true, () => void notifOff()));
    const test = document.createElement("button");
    test.type = "button";
    test.id = "notifTest";
    test.className = "row";
    test.innerHTML = `<span class="grow">Kirim notifikasi uji</span><span class="mut">›</span>`;
    test.addEventListener("click", () => void testNotif());
    rows.push(test);
  } else rows.push(tgl("Notifikasi", false, () => void enableNotif().finally(again)));
  const hint = document.createElement("p");
  hint.className = "sh-text set-hint mut";
  // A registration that failed says why: the switch is off although the browser allows notifications.
  const failed = state === "granted" && !on && !notifOffSet() ? pushFailure() : null;
  hint.textContent = on
    ? `Notifikasi uji tidak muncul? Izinkan notifikasi ${BROWSER} di ${osHint()}, dan matikan mode Fokus / Jangan Ganggu.`
    : failed
      ? "Belum aktif: " + failed + "."
      : "Agar panggilan & pesan tetap masuk saat aplikasi ditutup.";
  rows.push(hint);
  sec.replaceChildren(...rows);
  sec.hidden = false;
}
