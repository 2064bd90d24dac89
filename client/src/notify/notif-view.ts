// The notification banner on the home screen, the settings' "Notifikasi" section, install prompt, help and iPhone sheets.

import "./notif.css";
import { get, set } from "../app/store";
import { platform } from "../app/platform";
import { ask } from "../ui/ask";
import { lazyStyle } from "../ui/dom";
import { openSheet, sheet } from "../ui/sheets";
import { toast } from "../ui/toast";
import { icon, tgl } from "../ui/view";
import { bannerKind, BANNER_TEXT, browserName, detectIOS, osNotif, sectionState, type BannerKind } from "./platform";
import { notifOn, onPushChange, permission, pushOff, pushTest, registerWebPush, webPushOK } from "./push";
import { standalone } from "./worker";

const HIDE_MS = 7 * 24 * 3600 * 1000;

interface InstallPrompt extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

let installEvt: InstallPrompt | null = null;
let shownKind: BannerKind | null = null;
const IOS = detectIOS(navigator.userAgent, navigator.maxTouchPoints ?? 0);
const STANDALONE = standalone();
const BROWSER = browserName(navigator.userAgent);

function osName(): string {
  const ua = navigator as Navigator & { userAgentData?: { platform?: string } };
  return ua.userAgentData?.platform || navigator.platform || "";
}

const osHint = () => osNotif(osName(), navigator.userAgent, IOS);

function facts() {
  return { webPushOK: webPushOK(), perm: permission(), ios: IOS, standalone: STANDALONE, installOffer: !!installEvt };
}

export function renderNotifBanner(): void {
  const el = document.getElementById("notifBanner");
  if (!el) return;
  const kind = platform().shell ? null : bannerKind(facts(), (k) => get<number>("hide:" + k, 0) > Date.now());
  shownKind = kind;
  if (!kind) {
    el.hidden = true;
    el.replaceChildren();
    return;
  }
  const t = BANNER_TEXT[kind];
  el.innerHTML = `${icon("bell")}<span class="grow"></span><button type="button" class="bn-act"></button><button type="button" class="ib bn-x" aria-label="Tutup">${icon("x", "sm")}</button>`;
  el.querySelector(".grow")!.textContent = t.text;
  const act = el.querySelector<HTMLButtonElement>(".bn-act")!;
  act.textContent = t.button;
  act.addEventListener("click", () => bannerAct());
  el.querySelector(".bn-x")!.addEventListener("click", () => bannerHide());
  el.hidden = false;
}

export function bannerAct(): void {
  if (shownKind === "notif") void enableNotif();
  else if (shownKind === "blocked") void notifHelp();
  else if (shownKind === "ios") openIosSheet();
  else if (shownKind === "install") void installApp();
}

export function bannerHide(): void {
  if (shownKind) set("hide:" + shownKind, Date.now() + HIDE_MS);
  renderNotifBanner();
}

export async function enableNotif(): Promise<void> {
  if (await registerWebPush(true)) toast("Notifikasi aktif — panggilan tetap masuk saat ditutup");
}

export async function notifOff(): Promise<void> {
  const off = pushOff();
  rerenderSection();
  await off;
  toast("Notifikasi dimatikan — panggilan hanya masuk saat aplikasi terbuka");
}

export async function testNotif(): Promise<void> {
  toast("Mengirim notifikasi uji…");
  if (!(await registerWebPush(false))) {
    toast("Browser ini gagal mendaftar notifikasi — coba muat ulang halaman");
    return;
  }
  const r = await pushTest();
  toast(r.ok ? "Terkirim — notifikasi muncul dalam beberapa detik" : r.text);
}

export async function notifHelp(): Promise<void> {
  const site =
    BROWSER === "Safari"
      ? "Safari → Pengaturan → Situs Web → Notifikasi → pilih situs ini → Izinkan"
      : "Klik ikon di kiri alamat situs (gembok / ⓘ) → Notifikasi → Izinkan";
  const text = `${site}, lalu muat ulang halaman. Pastikan juga notifikasi ${BROWSER} diizinkan di ${osHint()}.`;
  await ask("Notifikasi diblokir", text, "Mengerti");
}

const iosStyle = lazyStyle(async () => (await import("./ios-sheet")).IOS_CSS);

export function openIosSheet(): void {
  Promise.all([import("./ios-sheet"), iosStyle()]).then(
    ([m]) => {
      sheet("iosDlg", m.iosHtml(icon));
      openSheet("iosDlg");
    },
    (e: unknown) => console.warn(e),
  );
}

export async function installApp(): Promise<void> {
  const evt = installEvt;
  if (!evt) return;
  installEvt = null;
  try {
    await evt.prompt();
    const choice = await evt.userChoice;
    if (choice.outcome !== "accepted") set("hide:install", Date.now() + HIDE_MS);
  } catch {
    set("hide:install", Date.now() + HIDE_MS);
  }
  renderNotifBanner();
}

export function installInstallPrompt(): void {
  onPushChange(() => {
    renderNotifBanner();
    rerenderSection();
  });
  window.addEventListener("beforeinstallprompt", (ev) => {
    ev.preventDefault();
    installEvt = ev as InstallPrompt;
    renderNotifBanner();
  });
  window.addEventListener("appinstalled", () => {
    installEvt = null;
    renderNotifBanner();
    toast("Velqora terpasang di layar utama");
  });
}

let section: HTMLElement | null = null;

function rerenderSection(): void {
  if (section?.isConnected && !section.hidden) renderNotifSection(section);
}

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
  hint.textContent = on
    ? `Notifikasi uji tidak muncul? Izinkan notifikasi ${BROWSER} di ${osHint()}, dan matikan mode Fokus / Jangan Ganggu.`
    : "Agar panggilan & pesan tetap masuk saat aplikasi ditutup.";
  rows.push(hint);
  sec.replaceChildren(...rows);
  sec.hidden = false;
}
