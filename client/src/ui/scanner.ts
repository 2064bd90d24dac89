// The QR scanner layer: the rear camera, the platform's detector or a decoder loaded on demand, the torch,
// and what a read text starts (linking with a pairing code, or adding a contact).

import { addContact, openAdd, parseAdd, type AddRequest } from "../chat/add-contact";
import { verifyScanned } from "../e2e/key-sheets-view";
import { parseSafetyQr } from "../e2e/safety-qr";
import { features } from "../app/features";
import { backToWelcome } from "./welcome-hooks";
import { openProfile } from "./profile";
import { toast } from "../app/notices";
import { lazyStyle } from "./dom";
import { icon } from "./view";

type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}

interface DetectorClass {
  new (opts: { formats: string[] }): Detector;
  getSupportedFormats?(): Promise<string[]>;
}

export type ScanTarget = { pair: string } | { add: AddRequest } | { verify: { code: string; digits: string } };

const READ_MS = 400;
const MATCH_MS = 350;
const VIBRATE_MS = 40;

let scanStream: MediaStream | null = null;
let scanTimer: ReturnType<typeof setInterval> | undefined;
// undefined until looked for once; null when the platform has none for QR codes.
let native: Detector | null | undefined;
let decoder: Decode | null = null;
let decoderLoad: Promise<Decode> | null = null;
let decoderFailure: unknown;
// Bumped by every open and close, so a camera answer that arrives after a close is let go at once.
let gen = 0;
let reading = false;
let matched = false;
// True from the first step of opening until the layer shows: a first-run sheet that closed on the way in
// must not bring the welcome sheet over a scanner still loading its decoder.
let opening = false;
let torchOn = false;
let frame: HTMLCanvasElement | null = null;

const LAYER_HTML = `
<video id="scanVid" class="scan-vid" playsinline muted autoplay></video>
<div class="scan-top">
  <button id="scanClose" class="ib" type="button" aria-label="Tutup">${icon("x")}</button>
  <h2 class="scan-title">Scan QR</h2>
  <button id="scanTorch" class="ib invis" type="button" aria-label="Senter" aria-pressed="false">${icon("flash")}</button>
</div>
<div class="scan-mid">
  <div id="scanVf" class="scan-vf"><i class="tl"></i><i class="tr"></i><i class="bl"></i><i class="br"></i><span class="scan-line"></span></div>
  <p id="scanHint" class="scan-hint" role="status"></p>
</div>
<div class="scan-bot">
  <button id="scanCode" class="act" type="button">${icon("keyboard")}<span>Masukkan kode</span></button>
  <button id="scanMine" class="act" type="button">${icon("qr")}<span>QR saya</span></button>
</div>`;

function layer(): HTMLElement {
  let el = document.getElementById("scanner");
  if (el) return el;
  el = document.createElement("div");
  el.id = "scanner";
  el.className = "scan";
  // A layer over every screen: a landmark of its own, named by its title.
  el.setAttribute("role", "region");
  el.setAttribute("aria-label", "Scan QR");
  el.hidden = true;
  el.innerHTML = LAYER_HTML;
  document.body.append(el);
  el.querySelector("#scanClose")?.addEventListener("click", closeScanner);
  el.addEventListener("keydown", (ev) => {
    if (ev.key === "Escape") {
      ev.preventDefault();
      ev.stopPropagation();
      closeScanner();
    } else if (ev.key === "Tab") {
      // The layer is modal: Tab goes round its own controls instead of out to the browser.
      const stops = [...el.querySelectorAll<HTMLElement>("button")].filter((b) => b.offsetParent !== null);
      const edge = ev.shiftKey ? stops[0] : stops[stops.length - 1];
      if (edge && document.activeElement === edge) {
        ev.preventDefault();
        (ev.shiftKey ? stops[stops.length - 1] : stops[0]).focus();
      }
    }
  });
  el.querySelector("#scanTorch")?.addEventListener("click", () => void toggleTorch());
  el.querySelector("#scanCode")?.addEventListener("click", () => {
    closeScanner();
    openAdd();
  });
  el.querySelector("#scanMine")?.addEventListener("click", () => {
    closeScanner();
    openProfile();
  });
  return el;
}

// While the layer is up, what lies under it takes neither focus nor clicks, as under a modal sheet; the focus
// goes back where it was when the layer closes. A call coming in or starting closes the layer, which would
// otherwise hide its screen.
let covered: Element[] = [];
let focusBefore: HTMLElement | null = null;
let calls: MutationObserver | null = null;

function cover(el: HTMLElement): void {
  calls = new MutationObserver(() => {
    if (["incoming", "call"].some((id) => document.getElementById(id)?.hidden === false)) closeScanner();
  });
  for (const id of ["incoming", "call"]) {
    const s = document.getElementById(id);
    if (s) calls.observe(s, { attributeFilter: ["hidden"] });
  }
  focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  covered = [...document.body.children].filter(
    (c) => c !== el && c.id !== "toasts" && c instanceof HTMLElement && !c.inert,
  );
  for (const c of covered) (c as HTMLElement).inert = true;
  el.querySelector<HTMLElement>("#scanClose")?.focus();
}

function uncover(): void {
  calls?.disconnect();
  calls = null;
  for (const c of covered) (c as HTMLElement).inert = false;
  covered = [];
  const back = focusBefore;
  focusBefore = null;
  // A way out that opened a sheet (type a code, my QR) moved the focus there already.
  if (back?.isConnected && !document.querySelector("dialog[open]")) back.focus();
}

function video(): HTMLVideoElement {
  return layer().querySelector("#scanVid") as HTMLVideoElement;
}

function hint(text: string): void {
  const el = document.getElementById("scanHint");
  if (el) el.textContent = text;
}

function setTorch(on: boolean): void {
  torchOn = on;
  document.getElementById("scanTorch")?.setAttribute("aria-pressed", on ? "true" : "false");
}

export function scanShown(): boolean {
  if (opening) return true;
  const el = document.getElementById("scanner");
  return !!el && !el.hidden;
}

/**
 * Where a read text leads: a pairing code wins over an add request in the same text; a contact's safety number
 * QR code verifies that contact.
 */
export function scanTarget(text: string): ScanTarget | null {
  const pair = /pair=([A-Za-z0-9]+(?:\.[A-Za-z0-9_-]{43})?)/.exec(text);
  if (pair) return { pair: pair[1] };
  const add = parseAdd(text);
  if (add) return { add };
  const verify = parseSafetyQr(text);
  return verify ? { verify } : null;
}

async function findNative(): Promise<Detector | null> {
  const BD = (window as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (typeof BD !== "function") return null;
  try {
    const formats = (await BD.getSupportedFormats?.()) ?? ["qr_code"];
    return formats.includes("qr_code") ? new BD({ formats: ["qr_code"] }) : null;
  } catch {
    return null;
  }
}

/** The decoder, fetched from our own origin once per run; a failed fetch is tried again next time. */
export function loadDecoder(): Promise<Decode> {
  const load = () => import("jsqr");
  const failure = decoderFailure;
  const again = async () => (await import("../app/reimport")).reimport(failure, load);
  decoderLoad ??= (failure === undefined ? load() : again()).then(
    (m) => (decoder = m.default as Decode),
    (e: unknown) => {
      decoderLoad = null;
      decoderFailure = e;
      throw e;
    },
  );
  return decoderLoad;
}

/** The layer's style sheet, fetched with the scanner the first time it opens: most runs never scan. */
const styleLayer = lazyStyle(async () => (await import("./scanner-style")).SCANNER_CSS);

export async function openScanner(): Promise<void> {
  if (scanShown()) return;
  const mine = ++gen;
  opening = true;
  if (native === undefined) native = await findNative();
  try {
    await styleLayer();
    if (!native && !decoder) await loadDecoder();
  } catch (e) {
    console.warn(e);
    if (mine !== gen) return;
    opening = false;
    toast("Gagal memuat pemindai QR, masukkan kode manual");
    // The scanner never opened, but the way in may have closed a first-run sheet.
    backToWelcome();
    return;
  }
  if (mine !== gen) return;
  const el = layer();
  el.hidden = false;
  cover(el);
  opening = false;
  matched = false;
  document.getElementById("scanVf")?.classList.remove("ok");
  document.getElementById("scanTorch")?.classList.add("invis");
  hint("Membuka kamera…");
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false });
  } catch {
    if (mine === gen) {
      closeScanner();
      toast("Kamera ditolak");
      // A code can still be typed.
      openAdd();
    }
    return;
  }
  if (mine !== gen) {
    for (const t of stream.getTracks()) t.stop();
    return;
  }
  scanStream = stream;
  const v = video();
  v.muted = true;
  v.srcObject = stream;
  void v.play().catch(() => {});
  hint("Arahkan kamera ke QR teman atau QR pairing perangkat");
  const track = stream.getVideoTracks()[0];
  const caps = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
  document.getElementById("scanTorch")?.classList.toggle("invis", !caps.torch);
  setTorch(false);
  scanTimer = setInterval(() => void readFrame(), READ_MS);
}

export function closeScanner(): void {
  gen++;
  opening = false;
  clearInterval(scanTimer);
  scanTimer = undefined;
  if (scanStream) for (const t of scanStream.getTracks()) t.stop();
  scanStream = null;
  const el = document.getElementById("scanner");
  if (el) {
    const v = el.querySelector("#scanVid") as HTMLVideoElement | null;
    if (v) v.srcObject = null;
    if (!el.hidden) uncover();
    el.hidden = true;
  }
  backToWelcome();
}

async function readText(v: HTMLVideoElement): Promise<string | null> {
  if (native) {
    const codes = await native.detect(v);
    return codes[0]?.rawValue ?? null;
  }
  if (!decoder || !v.videoWidth || !v.videoHeight) return null;
  const w = v.videoWidth;
  const h = v.videoHeight;
  frame ??= document.createElement("canvas");
  if (frame.width !== w) frame.width = w;
  if (frame.height !== h) frame.height = h;
  const ctx = frame.getContext("2d", { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(v, 0, 0, w, h);
  return decoder(ctx.getImageData(0, 0, w, h).data, w, h)?.data ?? null;
}

async function readFrame(): Promise<void> {
  if (reading || matched || !scanStream) return;
  reading = true;
  let text: string | null = null;
  try {
    text = await readText(video());
  } catch {
    // A frame that cannot be read is skipped; the next tick tries again.
  } finally {
    reading = false;
  }
  if (text === null || matched || !scanStream) return;
  const target = scanTarget(text);
  if (target) onMatch(target);
}

function onMatch(target: ScanTarget): void {
  matched = true;
  clearInterval(scanTimer);
  scanTimer = undefined;
  document.getElementById("scanVf")?.classList.add("ok");
  try {
    navigator.vibrate?.(VIBRATE_MS);
  } catch {
    // Not every platform lets a page vibrate.
  }
  const mine = gen;
  setTimeout(() => {
    // Closed by hand during the success look, perhaps opened again: the match still counts, the new
    // session stays.
    if (mine === gen) closeScanner();
    if ("pair" in target) features.pairCode(target.pair, false);
    else if ("verify" in target) void verifyScanned(target.verify.code, target.verify.digits);
    else addContact(target.add.code, target.add.name, target.add.k);
  }, MATCH_MS);
}

export async function toggleTorch(): Promise<void> {
  const track = scanStream?.getVideoTracks()[0];
  const want = !torchOn;
  try {
    if (!track) throw new Error("no camera");
    await track.applyConstraints({ advanced: [{ torch: want } as MediaTrackConstraintSet] });
    setTorch(want);
  } catch {
    toast("Senter tidak tersedia");
  }
}
