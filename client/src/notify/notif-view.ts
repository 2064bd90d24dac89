// The notification banner on the home screen, the settings' "Notifikasi" section, install prompt, help and iPhone sheets.

import "./notif.css";
import { later, loaded } from "../app/on-demand";
import { get, set } from "../app/store";
import { platform } from "../shell/platform";
import { ask } from "../ui/ask";
import { lazyStyle } from "../ui/dom";
import { openSheet, sheet } from "../ui/sheets";
import { toast } from "../app/notices";
import { icon } from "../ui/view";
import { bannerKind, BANNER_TEXT, browserName, detectIOS, osNotif, type BannerKind } from "./platform";
import { onPushChange, permission, registerWebPush, webPushOK } from "./push";
import { installOffer, justInstalled, onInstallChange, takeInstallOffer } from "./install-prompt";
import { standalone } from "./worker";

/**
 * Added to the current time to store the moment a hidden kind may return, not the moment it was
 * closed.
 */
const HIDE_MS = 7 * 24 * 3600 * 1000;

/** The settings' section loads on demand, with the settings sheet. */
export const renderNotifSection = later("notifSection", "renderNotifSection");

/**
 * The kind drawn last, or null when the banner is hidden. renderNotifBanner sets it; bannerAct and
 * bannerHide act on it, so they always concern what the user sees.
 */
let shownKind: BannerKind | null = null;
/**
 * These are worked out once, when the module loads; the permission and the install offer can
 * change while the page runs, so facts() reads them afresh.
 */
const IOS = detectIOS(navigator.userAgent, navigator.maxTouchPoints ?? 0);
const STANDALONE = standalone();
export const BROWSER = browserName(navigator.userAgent);

/**
 * Only some browsers have userAgentData; the others fall back to navigator.platform, and an empty
 * string is the last resort.
 */
function osName(): string {
  const ua = navigator as Navigator & { userAgentData?: { platform?: string } };
  return ua.userAgentData?.platform || navigator.platform || "";
}

export const osHint = () => osNotif(osName(), navigator.userAgent, IOS);

/**
 * The one input for both the banner's kind and the settings section's state, so the two judge by
 * the same facts.
 */
export function facts() {
  return {
    webPushOK: webPushOK(),
    perm: permission(),
    ios: IOS,
    standalone: STANDALONE,
    installOffer: !!installOffer(),
  };
}

/**
 * May be called at any time, as it works everything out again. A kind counts as hidden while its
 * stored end lies in the future; with nothing stored the end is 0, so it may show.
 */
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
  // The buttons are new on every draw, so their listeners do not pile up. The wording is set
  // through textContent and is never parsed as markup.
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

/**
 * The redraw may bring up the next kind at once: closing "notif" can reveal "install". With no
 * kind shown, nothing is stored.
 */
export function bannerHide(): void {
  if (shownKind) set("hide:" + shownKind, Date.now() + HIDE_MS);
  renderNotifBanner();
}

/**
 * Only success is announced here; a failed tap gets its notice, with the cause, from the
 * registration.
 */
export async function enableNotif(): Promise<void> {
  if (await registerWebPush(true)) toast("Notifikasi aktif — panggilan tetap masuk saat ditutup");
}

/**
 * Once the user has blocked notifications a page cannot raise the prompt again, so the way through
 * the browser's settings is all it can offer.
 */
export async function notifHelp(): Promise<void> {
  const site =
    BROWSER === "Safari"
      ? "Safari → Pengaturan → Situs Web → Notifikasi → pilih situs ini → Izinkan"
      : "Klik ikon di kiri alamat situs (gembok / ⓘ) → Notifikasi → Izinkan";
  const text = `${site}, lalu muat ulang halaman. Pastikan juga notifikasi ${BROWSER} diizinkan di ${osHint()}.`;
  await ask("Notifikasi diblokir", text, "Mengerti");
}

const iosStyle = lazyStyle(async () => (await import("./ios-sheet")).IOS_CSS);

/**
 * Waits for markup and style together, so the sheet never opens unstyled. If either fails to load,
 * no sheet opens and only a warning is logged.
 */
export function openIosSheet(): void {
  Promise.all([import("./ios-sheet"), iosStyle()]).then(
    ([m]) => {
      sheet("iosDlg", m.iosHtml(icon));
      openSheet("iosDlg");
    },
    (e: unknown) => console.warn(e),
  );
}

/**
 * The offer is taken out before the first await, so a second tap finds none and returns. Any
 * outcome but "accepted", a throw included, hides the install kind for seven days.
 */
export async function installApp(): Promise<void> {
  const evt = takeInstallOffer();
  if (!evt) return;
  try {
    await evt.prompt();
    const choice = await evt.userChoice;
    if (choice.outcome !== "accepted") set("hide:install", Date.now() + HIDE_MS);
  } catch {
    set("hide:install", Date.now() + HIDE_MS);
  }
  renderNotifBanner();
}

/**
 * Whoever calls this draws the banner afterwards: an offer caught earlier is not announced again,
 * only found by that draw. `loaded` reaches the settings section if it is already there, without
 * fetching it.
 */
export function installInstallPrompt(): void {
  onPushChange(() => {
    renderNotifBanner();
    loaded("notifSection")?.rerenderSection();
  });
  // Runs for an offer as well as for an install. justInstalled clears its flag when asked, so the
  // notice appears once per install and not for an offer.
  const installChanged = (): void => {
    renderNotifBanner();
    if (justInstalled()) toast("Velqora terpasang di layar utama");
  };
  onInstallChange(installChanged);
}
