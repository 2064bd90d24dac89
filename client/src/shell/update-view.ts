// Package updates inside the shell: the check, the offer, the install, and their texts on the home banner and in settings.

import { platform } from "./platform";
import { styleShellViews } from "./shell-look";
import { activeCall, ringingRoom } from "../calls/lazy";
import { isOpening } from "../calls/store";
import { get, set } from "../app/store";
import { ask } from "../ui/ask";
import { anyOpen } from "../ui/sheets";
import { toast } from "../app/notices";
import { bridgeMust, callBridge, onBridge } from "./bridge";
import { fetchDescriptor, SNOOZE_MS, snoozeKey, type Descriptor } from "./descriptor";
import { mib } from "./gate";
import { $ } from "../ui/dom";

const AUTO_MS = 6 * 3_600_000;
const SUFFIX = " · Perbarui";

let latest: Descriptor | null = null;
let updAt = 0;
let installing = false;
/** When the running install last showed life (its start or a progress event). */
let installSeen = 0;
/** An install that neither answers nor reports progress for this long counts as lost: a tap may retry. */
const STALL_MS = 10 * 60_000;
/** Counts installs, so a lost one that answers late neither speaks over nor ends a retry. */
let installRun = 0;
/** The value column of "Cek pembaruan"; kept here so a settings sheet drawn again shows the same. */
let rowText = "›";
let versionText = "";

function setRow(text: string): void {
  rowText = text;
  const el = $("updRow");
  if (el) el.textContent = text;
}

function banner(on: boolean): void {
  if (on) styleShellViews();
  const b = $("updBanner");
  if (!b) return;
  if (on && !b.firstChild) {
    const btn = document.createElement("button");
    btn.type = "button";
    btn.id = "updBtn";
    btn.className = "grow upd-btn";
    btn.addEventListener("click", () => void doUpdate());
    b.append(btn);
  }
  b.hidden = !on;
}

/** The update message: the home banner's text, and the same without its call to action in the settings row. */
export function updMsg(text: string): void {
  const btn = $("updBtn");
  if (btn) btn.textContent = text;
  setRow(text.endsWith(SUFFIX) ? text.slice(0, -SUFFIX.length) : text);
}

function offerMsg(d: Descriptor): string {
  return "Versi baru " + d.versionName + " tersedia" + SUFFIX;
}

export async function checkUpdate(manual: boolean): Promise<void> {
  if (!platform().shell) return;
  updAt = Date.now();
  if (manual) setRow("Memeriksa…");
  try {
    const v = await bridgeMust("appVersion");
    const code = typeof v?.versionCode === "number" ? v.versionCode : NaN;
    if (!Number.isFinite(code)) throw new Error("no app version");
    versionText = String(v?.versionName ?? "") + " (" + code + ")";
    const ver = $("appVer");
    if (ver) ver.textContent = versionText;
    const sec = $("setApp");
    if (sec) sec.hidden = false;
    const d = await fetchDescriptor(location.origin);
    latest = d;
    const newer = d.versionCode > code;
    banner(newer);
    if (!newer) {
      setRow(manual ? "Sudah terbaru ✓" : "›");
      if (manual) toast("Aplikasi sudah versi terbaru");
      return;
    }
    // A download on its way keeps its progress on the banner: the settings sheet opening checks again.
    if (installRunning()) return;
    updMsg(offerMsg(d));
    if (manual) await doUpdate();
    else await offerUpdate();
  } catch (e) {
    console.warn(e);
    if (!manual) return;
    setRow("›");
    toast("Gagal memeriksa pembaruan");
  }
}

/** The automatic check on return to the foreground, at most once every 6 h. */
export function shellUpdateCheck(): void {
  if (platform().shell && Date.now() - updAt > AUTO_MS) void checkUpdate(false);
}

export async function offerUpdate(): Promise<void> {
  const d = latest;
  if (!d || activeCall() || isOpening() || ringingRoom() || anyOpen()) return;
  if (get<number>(snoozeKey(d.versionCode), 0) > Date.now()) return;
  const text =
    (d.notes || "Perbaikan & peningkatan.") +
    (d.size ? " · " + mib(d.size) + " MB" : "") +
    ". Diunduh langsung dari Velqora, tanpa Play Store.";
  const ok = await ask("Versi baru " + d.versionName + " tersedia", text, "Perbarui", "Nanti", false);
  if (ok) await doUpdate();
  else set(snoozeKey(d.versionCode), Date.now() + SNOOZE_MS);
}

/** An install that still shows life; one that has not for STALL_MS counts as lost. */
function installRunning(): boolean {
  return installing && Date.now() - installSeen < STALL_MS;
}

export async function doUpdate(): Promise<void> {
  const d = latest;
  // One download at a time: a second tap while the first runs would start a second installer.
  if (!d || installRunning()) return;
  installing = true;
  installSeen = Date.now();
  const mine = ++installRun;
  updMsg("Mengunduh… 0%");
  try {
    const r = await callBridge("installUpdate", { url: d.url, sha256: d.sha256 });
    if (mine !== installRun) return;
    updMsg(r?.needPermission ? 'Izinkan "Pasang aplikasi", lalu ketuk lagi' : "Memasang versi " + d.versionName + "…");
  } catch (e) {
    if (mine !== installRun) return;
    toast(e instanceof Error ? e.message : String(e));
    updMsg(offerMsg(d));
  } finally {
    if (mine === installRun) installing = false;
  }
}

function onProgress(p: { pct?: unknown }): void {
  if (!installing || typeof p.pct !== "number" || !(p.pct >= 0)) return;
  installSeen = Date.now();
  updMsg("Mengunduh… " + Math.round(Math.min(p.pct, 100)) + "%");
}

export function listenUpdateProgress(): void {
  onBridge("updateProgress", onProgress);
}

/** Fills the settings' "Aplikasi" section `sec`; it shows once the shell has told its version. */
export function renderAppSection(sec: HTMLElement): void {
  if (!platform().shell) return;
  if (!sec.firstChild) {
    sec.innerHTML = `<h3 class="sect">Aplikasi</h3>
<div class="row"><span class="grow">Versi</span><span id="appVer" class="mut set-val"></span></div>
<button id="updCheck" class="row" type="button"><span class="grow">Cek pembaruan</span><span id="updRow" class="mut set-val"></span></button>`;
    sec.querySelector("#updCheck")?.addEventListener("click", () => void checkUpdate(true));
  }
  const ver = sec.querySelector("#appVer");
  if (ver) ver.textContent = versionText;
  const row = sec.querySelector("#updRow");
  if (row) row.textContent = rowText;
  sec.hidden = versionText === "";
  void checkUpdate(false);
}
