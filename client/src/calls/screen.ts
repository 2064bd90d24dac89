// The call and incoming screens, drawn from the call store: tiles and grid, title, status line and clock,
// the link hint, the own preview and the control buttons; the incoming screen from the ringing invite; and
// the switch to the screen the calls want in front.

import { nameOf } from "../app/contacts";
import type { IconName } from "../ui/icons";
import { avatar, esc, hue, icon, setIcon } from "../ui/view";
import { addPeople } from "./controls";
import { acceptIncoming, declineIncoming } from "./incoming";
import { endCall, flipCam, toggleCam, toggleMic } from "./session";
import {
  callView,
  currentCall,
  ringingInvite,
  sending,
  subscribe,
  type Call,
  type Invite,
  type PeerEntry,
} from "./store";
import { gridClass, kindText } from "./texts";
import { $, lazyStyle } from "../ui/dom";
import { show } from "../ui/screens";
import { closeAllSheets } from "../ui/sheets";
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
  const on = (id: string, fn: () => void) => $(id)?.addEventListener("click", fn);
  on("addBtn", () => addPeople());
  on("micBtn", () => toggleMic());
  on("camBtn", () => toggleCam());
  on("flipBtn", () => void flipCam());
  on("hangBtn", () => endCall());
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
  $("declineBtn")?.addEventListener("click", () => declineIncoming());
  $("acceptBtn")?.addEventListener("click", () => void acceptIncoming());
  return root;
}

/** Fills the incoming screen for a ringing invite. Peer texts go in as text only. */
function fillIncoming(m: Invite): void {
  if (!mountIncoming()) return;
  const name = nameOf(m.from, m.name);
  $("inAv")!.innerHTML = avatar(m.from, name, "xl");
  $("inName")!.textContent = name;
  $("inKind")!.textContent = kindText(m.video, m.group);
  setIcon($("acceptBtn")!, m.video === false ? "phone" : "video");
}

// ---- the call screen ----

function setLocal(stream: MediaStream | null): void {
  const v = $("localVideo");
  if (v instanceof HTMLVideoElement) {
    v.srcObject = stream;
    if (stream) void v.play?.()?.catch(() => {});
  }
}

function setToggle(id: string, on: boolean, onIcon: IconName, offIcon: IconName): void {
  const b = $(id);
  if (!b) return;
  b.classList.toggle("off", !on);
  b.setAttribute("aria-pressed", on ? "false" : "true");
  setIcon(b, on ? onIcon : offIcon);
}

function fitGrid(): void {
  const grid = $("grid");
  if (grid) grid.className = gridClass(grid.children.length);
}

function newTile(id: string, name: string): HTMLElement {
  const h = hue(id);
  const el = document.createElement("div");
  el.id = "tile-" + id;
  el.className = `tile nocam ht${Math.floor(h / 10)} hu${h % 10}`;
  el.dataset.name = name;
  const badge = `<span class="mb">${icon("mic-off", "sm")}</span>`;
  el.innerHTML =
    `<video autoplay playsinline poster="${BLANK}"></video>` +
    `<div class="ph"><span class="pav">${avatar(id, name, "xl")}</span><div class="pline">${badge}<span class="pname one">${esc(name)}</span></div></div>` +
    `<div class="lbl">${badge}<span class="pname one">${esc(name)}</span></div>`;
  return el;
}

/** Detaches a tile's stream, so its player goes with the tile instead of waiting for garbage collection. */
function dropTile(el: Element): void {
  const v = el.querySelector("video");
  if (v) v.srcObject = null;
  el.remove();
}

function drawTile(el: HTMLElement, id: string, e: PeerEntry): void {
  if (el.dataset.name !== e.name) {
    el.dataset.name = e.name;
    for (const n of el.querySelectorAll(".pname")) n.textContent = e.name;
    const pav = el.querySelector(".pav");
    if (pav) pav.innerHTML = avatar(id, e.name, "xl");
  }
  // The placeholder while its camera is off, the badge while muted; unknown until its first "media".
  if (e.cam !== undefined) el.classList.toggle("nocam", !e.cam);
  if (e.mic !== undefined) el.classList.toggle("muted", !e.mic);
  const v = el.querySelector("video");
  if (e.stream && v && v.srcObject !== e.stream) {
    v.srcObject = e.stream;
    void v.play?.()?.catch(() => {});
  }
}

function drawTiles(c: Call): void {
  const grid = $("grid");
  if (!grid) return;
  for (const [id, e] of c.peers) {
    let el = $("tile-" + id);
    if (!el) grid.append((el = newTile(id, e.name)));
    drawTile(el, id, e);
  }
  for (const el of [...grid.children]) if (!c.peers.has(el.id.slice("tile-".length))) dropTile(el);
  fitGrid();
}

function setText(id: string, text: string): void {
  const el = $(id);
  if (el && el.textContent !== text) el.textContent = text;
}

/** The call this screen was laid out for, and the camera swaps of it the preview has picked up. */
let laidOut: Call | null = null;
let swapsShown = 0;

function drawCall(c: Call): void {
  const root = mountCall();
  if (!root) return;
  if (laidOut !== c) {
    laidOut = c;
    swapsShown = c.swaps ?? 0;
    root.classList.toggle("voice", !c.video);
    setLocal(c.local);
  } else if ((c.swaps ?? 0) !== swapsShown) {
    // The same stream object with a new track: detaching first makes the preview pick the track up.
    swapsShown = c.swaps ?? 0;
    setLocal(null);
    setLocal(c.local);
  }
  $("localTile")?.classList.toggle("nocam", c.video && !sending(c, "video"));
  setToggle("micBtn", c.mic, "mic", "mic-off");
  // A voice call has no camera to switch: its button stays as a call begins.
  setToggle("camBtn", !c.video || c.cam, "video", "video-off");
  drawTiles(c);
  if (c.title !== undefined) setText("callName", c.title);
  setText("callStatus", c.status ?? "");
  const q = $("callQ");
  if (q) {
    q.hidden = !c.quality?.weak;
    q.title = c.quality?.line ?? "";
  }
}

/** Empties the grid, the status line and the hint once a call is over; the title stays until the next call sets it. */
function clearCallScreen(): void {
  laidOut = null;
  const q = $("callQ");
  if (q) {
    q.hidden = true;
    q.title = "";
  }
  const grid = $("grid");
  for (const t of [...(grid?.children ?? [])]) dropTile(t);
  fitGrid();
  setText("callStatus", "");
  setLocal(null);
}

let inviteShown: Invite | null = null;

function draw(): void {
  const m = ringingInvite();
  if (m && m !== inviteShown) fillIncoming(m);
  inviteShown = m;
  const c = currentCall();
  if (c) drawCall(c);
  else if (laidOut) clearCallScreen();
}

let viewFollowed = callView().n;

function follow(): void {
  const v = callView();
  if (v.n === viewFollowed) return;
  viewFollowed = v.n;
  if (v.want === "home") return v.back ? v.back() : show("home");
  // Over whatever was open: a modal sheet would make a calling screen inert, and the in-app camera would hide
  // it (closing its sheet releases the camera). Leaving the chat stops a voice note being recorded.
  closeAllSheets();
  show(v.want);
}

subscribe(draw);
subscribe(follow);
