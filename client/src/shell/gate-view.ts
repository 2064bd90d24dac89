// The download gate: shown instead of the app in an Android browser when the hub has the shell's package to offer,
// it leads to the package and into the shell, or, by the user's choice, on into the app in the browser.

import { styleShellViews } from "./shell-look";
import { myName } from "../app/identity";
import { set } from "../app/store";
import { bkCode } from "../backup/code";
import { enableBackup } from "../backup/view-door";
import { fetchDescriptor, OFFER_PATH, type Descriptor } from "./descriptor";
import { APP_ID, IN_BROWSER_KEY, intentLink, liftGate, mib } from "./gate";

const GATE_HTML = `
<div class="gate-box">
  <h1 id="gateTitle" class="gate-title">Velqora untuk Android</h1>
  <p class="gate-text">Di Android, Velqora dipakai lewat aplikasinya — panggilan berdering walau HP terkunci, dengan nada dering HP.</p>
  <a id="gateDl" class="btn primary gate-btn" href="/app/velqora.apk" download="velqora.apk">Unduh aplikasi</a>
  <a id="gateOpen" class="btn gate-btn" href="#">Sudah terpasang? Buka aplikasi</a>
  <button id="gateBk" class="btn gate-btn" type="button" hidden>Data di browser ini: aktifkan cadangan dulu</button>
  <ol class="gate-steps">
    <li>Buka file velqora.apk yang diunduh</li>
    <li>Izinkan Pasang aplikasi tidak dikenal bila diminta</li>
    <li>Buka Velqora — link undangan ikut terbuka di aplikasi</li>
  </ol>
  <p id="gateLine" class="mut gate-line">Tanpa Play Store · gratis</p>
  <button id="gateStay" class="btn gate-btn" type="button">Tetap pakai di browser</button>
  <p id="gateStayNote" class="mut gate-line">Di browser, panggilan masuk hanya tampil sebagai notifikasi — tanpa nada dering HP, dan tidak berdering saat HP terkunci.</p>
</div>`;

/** Data that lives only in this browser can follow into the app through a backup. */
function offerBackup(): boolean {
  return !!myName() && !bkCode();
}

/** The application id the hub is configured with; the built-in one when it names none. */
async function appId(): Promise<string> {
  try {
    const res = await fetch("/app-config.json", { cache: "no-store" });
    const cfg = res.ok ? ((await res.json()) as { appId?: unknown }) : {};
    return typeof cfg.appId === "string" && cfg.appId !== "" ? cfg.appId : APP_ID;
  } catch {
    return APP_ID;
  }
}

/**
 * The gate, only when the hub has a package to offer: without one (a hub as shipped) or when the descriptor
 * cannot be had, the app runs in the browser as anywhere else.
 */
export function offerGate(): void {
  fetchDescriptor(location.origin, OFFER_PATH).then(showGate, () => liftGate());
}

/**
 * While the gate shows, the app's screens behind it are out of reach: no Tab stops, nothing read out, no
 * landmark of theirs. The sheets stay reachable: the gate's own backup button opens one.
 */
function shut(on: boolean): void {
  const app = document.getElementById("app");
  if (!app) return;
  app.inert = on;
  if (on) app.setAttribute("aria-hidden", "true");
  else app.removeAttribute("aria-hidden");
}

function stayInBrowser(gate: HTMLElement): void {
  set(IN_BROWSER_KEY, true);
  shut(false);
  gate.remove();
  liftGate();
}

export function showGate(d: Descriptor): void {
  styleShellViews();
  let gate = document.getElementById("gate");
  if (!gate) {
    gate = document.createElement("main");
    gate.id = "gate";
    gate.className = "gate";
    gate.setAttribute("aria-labelledby", "gateTitle");
    gate.innerHTML = GATE_HTML;
    document.body.append(gate);
    gate.querySelector("#gateBk")?.addEventListener("click", () => {
      void enableBackup().then(
        () => {
          const bk = document.getElementById("gateBk");
          if (bk) bk.hidden = !offerBackup();
        },
        (e: unknown) => console.warn(e),
      );
    });
    const g = gate;
    gate.querySelector("#gateStay")?.addEventListener("click", () => stayInBrowser(g));
  }
  gate.hidden = false;
  shut(true);
  const open = gate.querySelector<HTMLAnchorElement>("#gateOpen");
  // The address keeps its fragment while the gate shows, so the link is made from the address as it stands.
  let id = APP_ID;
  const relink = () => {
    if (open) open.href = intentLink(location.host, location.hash, location.search, id);
  };
  relink();
  // Another add link opened in this tab changes only the fragment; the open button must carry the new one.
  window.addEventListener("hashchange", relink);
  const bk = gate.querySelector<HTMLElement>("#gateBk");
  if (bk) bk.hidden = !offerBackup();
  void appId().then((configured) => {
    id = configured;
    relink();
  });
  const dl = gate.querySelector<HTMLAnchorElement>("#gateDl");
  if (dl) dl.href = d.url;
  const line = gate.querySelector("#gateLine");
  if (line)
    line.textContent = "Versi " + d.versionName + (d.size ? " · " + mib(d.size) + " MB" : "") + " · tanpa Play Store";
  dl?.focus();
}
