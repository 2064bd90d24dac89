// The call and incoming screens: tiles, grid, title, status and clock, the control buttons, and keeping a
// call alive in a browser (wake lock, system media controls, picture-in-picture).

import { nameOf } from "../app/contacts";
import { platform } from "../app/platform";
import type { IconName } from "../ui/icons";
import { avatar, esc, hue, icon, setIcon } from "../ui/view";
import { currentCall, type PeerEntry } from "./store";
import { callTitle, clockText, gridClass, kindText } from "./texts";
import { $, lazyStyle } from "../ui/dom";

export interface CallControls {
  end(): void;
  mic(): void;
  cam(): void;
  flip(): void;
  addPeople(): void;
}

export interface IncomingControls {
  accept(): void;
  decline(): void;
}

let controls: CallControls | null = null;
let incomingControls: IncomingControls | null = null;

/** A transparent pixel, so that a tile video never draws the browser's default "play" picture before it plays. */
const BLANK = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

/**
 * The screens' look: fetched as soon as this code is there (it loads on demand, at idle time after start-up;
 * most runs place no call), and at the latest when one of them mounts.
 */
const loadCallLook = lazyStyle(async () => (await import("./calls-style")).CALLS_CSS);

const look = (): void => void loadCallLook().catch((e: unknown) => console.warn(e));
look();

/** `main`: the control that takes the focus when the screen comes up. */
function button(id: string, label: string, ic: IconName, cls: string, { main = false } = {}): string {
  const mark = main ? " data-main" : "";
  return `<button id="${id}" class="${cls}" type="button" aria-label="${label}" title="${label}"${mark}>${icon(ic)}</button>`;
}

/** Fills the call screen's container once, from our own static markup. */
function mountCall(): HTMLElement | null {
  const root = $("call");
  if (!root) return null;
  if (root.dataset.mounted) return root;
  root.dataset.mounted = "1";
  look();
  root.classList.add("callscr");
  root.innerHTML =
    `<div id="grid" class="grid n1"></div>` +
    `<div class="ctop"><h1 id="callName" class="cname one"></h1><div id="callStatus" class="cstat" role="status"></div>` +
    `<div id="callQ" class="cq" role="status" hidden>Koneksi lemah</div></div>` +
    button("addBtn", "Tambah peserta", "user-plus", "ib cadd") +
    `<div id="localTile" class="ltile"><video id="localVideo" autoplay playsinline muted></video>` +
    `<div class="lph">${icon("video-off")}</div></div>` +
    `<div class="cbar">` +
    button("micBtn", "Mikrofon", "mic", "cb") +
    button("camBtn", "Kamera", "video", "cb") +
    button("flipBtn", "Ganti kamera", "flip", "cb") +
    button("hangBtn", "Akhiri", "phone", "cb end", { main: true }) +
    `</div>`;
  const on = (id: string, fn: (c: CallControls) => void) =>
    $(id)?.addEventListener("click", () => controls && fn(controls));
  on("addBtn", (c) => c.addPeople());
  on("micBtn", (c) => c.mic());
  on("camBtn", (c) => c.cam());
  on("flipBtn", (c) => c.flip());
  on("hangBtn", (c) => c.end());
  return root;
}

function mountIncoming(): HTMLElement | null {
  const root = $("incoming");
  if (!root) return null;
  if (root.dataset.mounted) return root;
  root.dataset.mounted = "1";
  look();
  root.classList.add("incscr");
  root.innerHTML =
    `<div class="inc"><div id="inAv"></div><h1 id="inName" class="inname"></h1><p id="inKind" class="mut"></p></div>` +
    `<div class="incbtns">` +
    `<button id="declineBtn" class="rb" type="button"><span class="circle bad">${icon("phone", "down")}</span><span>Tolak</span></button>` +
    `<button id="acceptBtn" class="rb" type="button" data-main><span class="circle ok">${icon("video")}</span><span>Terima</span></button>` +
    `</div>`;
  $("declineBtn")?.addEventListener("click", () => incomingControls?.decline());
  $("acceptBtn")?.addEventListener("click", () => incomingControls?.accept());
  return root;
}

export function wireCallControls(c: CallControls): void {
  controls = c;
}

export function wireIncomingControls(c: IncomingControls): void {
  incomingControls = c;
}

/** Fills the incoming screen for a ringing invite. Peer texts go in as text only. */
export function fillIncoming(from: string, name: string, video: unknown, group: unknown): void {
  if (!mountIncoming()) return;
  $("inAv")!.innerHTML = avatar(from, name, "xl");
  $("inName")!.textContent = name;
  $("inKind")!.textContent = kindText(video, group);
  setIcon($("acceptBtn")!, video === false ? "phone" : "video");
}

// ---- the call screen ----

/** Voice or video layout, own preview, and both buttons back to "on", for a call that begins. */
export function callLayout(video: boolean, local: MediaStream): void {
  const root = mountCall();
  if (!root) return;
  root.classList.toggle("voice", !video);
  setLocal(local);
  setLocalCam(true);
  setMicBtn(true);
  setCamBtn(true);
}

export function setLocal(stream: MediaStream | null): void {
  mountCall();
  const v = $("localVideo");
  if (v instanceof HTMLVideoElement) {
    v.srcObject = stream;
    if (stream) void v.play?.()?.catch(() => {});
  }
}

export function setLocalCam(on: boolean): void {
  $("localTile")?.classList.toggle("nocam", !on);
}

function setToggle(id: string, on: boolean, onIcon: IconName, offIcon: IconName): void {
  const b = $(id);
  if (!b) return;
  b.classList.toggle("off", !on);
  b.setAttribute("aria-pressed", on ? "false" : "true");
  setIcon(b, on ? onIcon : offIcon);
}

export const setMicBtn = (on: boolean): void => setToggle("micBtn", on, "mic", "mic-off");
export const setCamBtn = (on: boolean): void => setToggle("camBtn", on, "video", "video-off");

function fitGrid(): void {
  const grid = $("grid");
  if (grid) grid.className = gridClass(grid.children.length);
}

export function addTile(id: string): HTMLElement {
  mountCall();
  const name = nameOf(id);
  const h = hue(id);
  const el = document.createElement("div");
  el.id = "tile-" + id;
  el.className = `tile nocam ht${Math.floor(h / 10)} hu${h % 10}`;
  const badge = `<span class="mb">${icon("mic-off", "sm")}</span>`;
  el.innerHTML =
    `<video autoplay playsinline poster="${BLANK}"></video>` +
    `<div class="ph"><span class="pav">${avatar(id, name, "xl")}</span><div class="pline">${badge}<span class="pname one">${esc(name)}</span></div></div>` +
    `<div class="lbl">${badge}<span class="pname one">${esc(name)}</span></div>`;
  $("grid")?.append(el);
  fitGrid();
  return el;
}

/** Detaches a tile's stream, so its player goes with the tile instead of waiting for garbage collection. */
function dropTile(el: Element): void {
  const v = el.querySelector("video");
  if (v) v.srcObject = null;
  el.remove();
}

export function removeTile(id: string): void {
  const el = $("tile-" + id);
  if (el) dropTile(el);
  fitGrid();
}

/** A member's "media" state on its tile: the placeholder while its camera is off, the badge while muted. */
export function setTileMedia(el: HTMLElement, mic: unknown, cam: unknown): void {
  if (typeof cam === "boolean") el.classList.toggle("nocam", !cam);
  if (typeof mic === "boolean") el.classList.toggle("muted", !mic);
}

export function setTileStream(el: HTMLElement, stream: MediaStream): void {
  const v = el.querySelector("video");
  if (!v || v.srcObject === stream) return;
  v.srcObject = stream;
  void v.play?.()?.catch(() => {});
}

export function setPeerName(entry: PeerEntry, name: string): void {
  entry.name = name;
  for (const n of entry.el.querySelectorAll(".pname")) n.textContent = name;
  const pav = entry.el.querySelector(".pav");
  if (pav) pav.innerHTML = avatar(entry.el.id.slice("tile-".length), name, "xl");
  updateCallName();
}

export function setCallName(text: string): void {
  mountCall();
  const el = $("callName");
  if (el) el.textContent = text;
}

/** The title as shown now; the Android call service and the media controls announce it. */
export function callNameText(): string {
  return $("callName")?.textContent ?? "";
}

export function updateCallName(): void {
  const c = currentCall();
  if (!c) return;
  setCallName(callTitle([...c.peers.values()].map((p) => p.name)));
  keepAlive(true);
}

export function setStatus(text: string): void {
  mountCall();
  const el = $("callStatus");
  if (el) el.textContent = text;
}

const RECONNECTING = "Menyambungkan ulang…";

/** The status line of a call under way: the clock, or the reconnecting notice while a member's path is down. */
export function showTime(): void {
  const c = currentCall();
  if (!c) return;
  if (c.reconnecting.size > 0) setStatus(RECONNECTING);
  else if (c.t0 !== undefined) setStatus(clockText((Date.now() - c.t0) / 1000));
}

export function startTimer(): void {
  const c = currentCall();
  if (!c || c.t0 !== undefined) return;
  c.t0 = Date.now();
  showTime();
  c.timer = setInterval(showTime, 1000);
}

/** The weak-link hint; `line` (round-trip time, loss, bitrate) is its tooltip. */
export function setQuality(weak: boolean, line: string): void {
  const el = $("callQ");
  if (!el) return;
  el.hidden = !weak;
  el.title = line;
}

/** Empties the grid and the status line once a call is over; the title stays until the next call sets it. */
export function clearCallScreen(): void {
  setQuality(false, "");
  const grid = $("grid");
  for (const t of [...(grid?.children ?? [])]) dropTile(t);
  fitGrid();
  setStatus("");
  setLocal(null);
}

// ---- keep-alive ----

interface WakeRequest {
  p: Promise<WakeLockSentinel>;
}

// The one request, pending or granted; remembered at once so that quick successive calls ask only once.
let wake: WakeRequest | null = null;

function takeWakeLock(): void {
  if (wake || document.visibilityState !== "visible" || !navigator.wakeLock) return;
  let req: WakeRequest;
  try {
    req = { p: navigator.wakeLock.request("screen") };
  } catch {
    return;
  }
  wake = req;
  const forget = () => {
    // A late release of an old lock must not clear a newer request.
    if (wake === req) wake = null;
  };
  req.p.then((lock) => lock.addEventListener("release", forget), forget);
}

function dropWakeLock(): void {
  const req = wake;
  wake = null;
  req?.p.then((lock) => lock.release()).catch(() => {});
  if (document.pictureInPictureElement) void document.exitPictureInPicture?.().catch(() => {});
}

const ACTIONS = ["hangup", "togglemicrophone", "togglecamera", "enterpictureinpicture"] as const;

// What the system media controls show now; unchanged metadata is not set again, since every new
// metadata makes the platform load and decode its artwork once more.
let shownMeta = "";
let actionsOn: boolean | null = null;

function mediaControls(on: boolean): void {
  if (platform().shell || !("mediaSession" in navigator)) return;
  const ms = navigator.mediaSession;
  const handlers: Record<(typeof ACTIONS)[number], () => void> = {
    hangup: () => controls?.end(),
    togglemicrophone: () => controls?.mic(),
    togglecamera: () => controls?.cam(),
    enterpictureinpicture: () => enterPip(),
  };
  if (actionsOn !== on) {
    actionsOn = on;
    for (const a of ACTIONS) {
      try {
        ms.setActionHandler(a as MediaSessionAction, on ? handlers[a] : null);
      } catch {
        // This platform does not know the action.
      }
    }
  }
  const c = currentCall();
  const title = callNameText() || "Velqora";
  const artist = c?.video ? "Panggilan video" : "Panggilan suara";
  const meta = on && c ? title + "\n" + artist : "";
  try {
    if (meta !== shownMeta || (meta !== "") !== !!ms.metadata) {
      ms.metadata = meta
        ? new MediaMetadata({ title, artist, artwork: [{ src: "/icon-512.png", sizes: "512x512", type: "image/png" }] })
        : null;
    }
    shownMeta = meta;
    ms.playbackState = on ? "playing" : "none";
  } catch {
    // Media controls are optional.
  }
  if (on && c) {
    const m = ms as MediaSession & { setMicrophoneActive?(a: boolean): void; setCameraActive?(a: boolean): void };
    try {
      m.setMicrophoneActive?.(c.mic);
      m.setCameraActive?.(c.cam);
    } catch {
      // Not supported here.
    }
  }
}

export function keepAlive(on: boolean): void {
  if (on) takeWakeLock();
  else dropWakeLock();
  mediaControls(on);
}

/** Picture-in-picture for the first member video that has a picture; never the own preview. */
export function enterPip(): void {
  const grid = $("grid");
  if (!grid) return;
  for (const v of grid.querySelectorAll("video")) {
    if (v.videoWidth > 0) {
      void v.requestPictureInPicture?.()?.catch(() => {});
      return;
    }
  }
}
