// Voice notes: the recording bar, recording and sending, and playing through the one shared player. Loaded with
// the deferred chunk; media/voice is the door the rest of the client uses.

import { genId } from "../app/identity";
import type { MsgRecord } from "../app/records";
import { activeCall } from "../calls/lazy";
import { FULL_TEXT, appendOwn, findRecord } from "../chat/history";
import { chatWith, visibleChat } from "../chat/open-chat";
import { toast } from "../app/notices";
import { icon, setIcon } from "../ui/view";
import { mGet, mPut } from "./blobs";
import { VN_MAX, fmtDur } from "../chat/media-descriptor";
import { upMedia } from "./photos";
import { styleRecording } from "./recording-style";
import { setMicIcon, voicePlayer } from "./voice";

const FORMATS = ["audio/mp4;codecs=mp4a.40.2", "audio/mp4", "audio/webm;codecs=opus"];
const BITS = 32_000;
const SLICE_MS = 1000;
const TICK_MS = 250;

interface Rec {
  recorder: MediaRecorder;
  chunks: Blob[];
  stream: MediaStream;
  to: string;
  t0: number;
  timer: ReturnType<typeof setInterval>;
}

let rec: Rec | null = null;
// Bumped by every start and stop, so a microphone answer that arrives late knows it is stale.
let recSeq = 0;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function recording(): boolean {
  return rec !== null;
}

/** The recording bar, placed in the composer beside the mic/send button on first use. */
export function recBar(): HTMLElement | null {
  let bar = el("rec");
  if (bar) return bar;
  const btn = el("sendBtn");
  if (!btn?.parentElement) return null;
  styleRecording();
  bar = document.createElement("div");
  bar.id = "rec";
  bar.className = "recbar";
  bar.hidden = true;
  bar.innerHTML = `<button type="button" class="ib" id="recX" aria-label="Batal, jangan kirim">${icon("trash")}</button>
<span class="rec-dot" aria-hidden="true"></span><span id="recT" class="rec-t">0:00</span><span class="mut">Merekam…</span>`;
  btn.parentElement.insertBefore(bar, btn);
  bar.querySelector("#recX")!.addEventListener("click", () => stopRec(false));
  return bar;
}

/** The composer parts that the recording bar stands in for. */
function composerParts(): HTMLElement[] {
  const input = el("msgInput");
  const att = document.querySelector<HTMLElement>("#attBtn, [aria-label='Lampiran']:not(dialog)");
  // A text field wrapped in its own box is hidden with the box.
  const field = input?.closest<HTMLElement>(".composer-field") ?? input;
  return [field, att].filter((x): x is HTMLElement => !!x);
}

function showRecBar(on: boolean): void {
  const bar = recBar();
  if (bar) bar.hidden = !on;
  for (const p of composerParts()) p.hidden = on;
}

export async function startRec(): Promise<void> {
  if (activeCall()) {
    toast("Sedang dalam panggilan");
    return;
  }
  const to = visibleChat();
  if (!to || rec) return;
  const seq = ++recSeq;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
  } catch {
    toast("Mikrofon tidak bisa dipakai — periksa izin mikrofon");
    return;
  }
  if (seq !== recSeq || rec || visibleChat() !== to) {
    stream.getTracks().forEach((t) => t.stop());
    return;
  }
  const chunks: Blob[] = [];
  let recorder: MediaRecorder;
  try {
    // A platform without an audio recorder fails right here, and the microphone is released below.
    const mimeType = FORMATS.find(
      (f) => typeof MediaRecorder.isTypeSupported === "function" && MediaRecorder.isTypeSupported(f),
    );
    recorder = new MediaRecorder(stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: BITS });
    recorder.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) chunks.push(e.data);
    };
    // Starting can fail too (a track that ended meanwhile, a format the platform cannot record after all).
    recorder.start(SLICE_MS);
  } catch {
    stream.getTracks().forEach((t) => t.stop());
    toast("Mikrofon tidak bisa dipakai — periksa izin mikrofon");
    return;
  }
  rec = { recorder, chunks, stream, to, t0: Date.now(), timer: setInterval(tickRec, TICK_MS) };
  showRecBar(true);
  tickRec();
  setMicIcon();
  navigator.vibrate?.(30);
}

export function tickRec(): void {
  if (!rec) return;
  const s = Math.floor((Date.now() - rec.t0) / 1000);
  const t = el("recT");
  if (t) t.textContent = fmtDur(s);
  if (s >= VN_MAX) stopRec(true);
}

/** Ends the recording; with `send` the note goes to the chat it was started in. */
export function stopRec(send: boolean): void {
  if (!rec) return;
  const r = rec;
  rec = null;
  recSeq++;
  clearInterval(r.timer);
  showRecBar(false);
  setMicIcon();
  const dur = Math.round((Date.now() - r.t0) / 1000);
  const finish = () => {
    r.stream.getTracks().forEach((t) => t.stop());
    if (!send) toast("Pesan suara dibatalkan");
    else if (dur < 1) toast("Pesan suara terlalu pendek");
    else {
      const type = (r.recorder.mimeType || "audio/mp4").split(";")[0] || "audio/mp4";
      void sendVoice(r.to, new Blob(r.chunks, { type }), dur);
    }
  };
  if (r.recorder.state === "inactive") return finish();
  // The last piece arrives with the stop event, after this returns.
  r.recorder.addEventListener("stop", finish, { once: true });
  try {
    r.recorder.stop();
  } catch {
    finish();
  }
}

export async function sendVoice(to: string, file: Blob, dur: number): Promise<void> {
  const mid = genId(10);
  try {
    await mPut("f:" + mid, file);
  } catch {
    toast("Penyimpanan HP penuh — pesan suara tidak terkirim");
    return;
  }
  const m: MsgRecord = {
    me: 1,
    text: "🎤 Pesan suara",
    t: Date.now(),
    mid,
    st: 0,
    media: { k: "aud", dur, size: file.size, type: file.type.split(";")[0] || "audio/mp4" },
  };
  if (!appendOwn(to, m)) return toast(FULL_TEXT);
  await upMedia(to, mid);
}

// ---- The player

let vnAudio: HTMLAudioElement | null = null;
let vnMid: string | null = null;
let vnUrl: string | null = null;

function openRec(mid: string): MsgRecord | undefined {
  const open = chatWith();
  return open ? findRecord(open, mid) : undefined;
}

function storedDur(mid: string): number {
  const d = Number(openRec(mid)?.media?.dur);
  return Number.isFinite(d) && d > 0 ? d : 0;
}

/** The reference length of the loaded note: the stored one first, since recorded files often carry none. */
export function vnDur(): number {
  const d = vnMid ? storedDur(vnMid) : 0;
  if (d > 0) return d;
  const own = vnAudio?.duration;
  return own && Number.isFinite(own) && own > 0 ? own : 1;
}

/** Brings the row of `mid` up to date: icon, progress bar and, with `sec`, the time. */
export function vnUi(mid: string, playing: boolean, frac: number, sec?: number): void {
  const row = document.querySelector<HTMLElement>(`#msgs [data-vn="${CSS.escape(mid)}"]`);
  if (!row) return;
  const btn = row.querySelector(".m-play");
  if (btn && !row.classList.contains("gone")) setIcon(btn, playing ? "pause" : "play");
  const fill = row.querySelector<HTMLElement>(".m-fill");
  if (fill) fill.style.width = `${Math.max(0, Math.min(1, frac)) * 100}%`;
  const t = row.querySelector(".m-time");
  if (t && sec !== undefined) t.textContent = fmtDur(sec);
}

/** The shared player, its events wired to the rows on first use. */
function player(): HTMLAudioElement {
  if (vnAudio) return vnAudio;
  const a = voicePlayer();
  vnAudio = a;
  a.addEventListener("timeupdate", () => {
    if (!vnMid || a.paused) return;
    vnUi(vnMid, true, a.currentTime / vnDur(), a.currentTime);
  });
  a.addEventListener("pause", () => {
    if (!vnMid || a.ended) return;
    vnUi(vnMid, false, a.currentTime / vnDur(), a.currentTime);
  });
  a.addEventListener("ended", () => {
    if (!vnMid) return;
    vnUi(vnMid, false, 0, vnDur());
    a.currentTime = 0;
  });
  return a;
}

/** The play/pause button of a voice note row of the open chat. */
export async function playVoice(mid: string): Promise<void> {
  const m = openRec(mid);
  if (!m) return;
  const a = player();
  if (mid === vnMid && !a.paused) {
    a.pause();
    return;
  }
  if (mid !== vnMid) {
    const file = await mGet("f:" + mid);
    if (!file) {
      toast(m.media?.gone ? "Pesan suara sudah tidak tersedia" : "Pesan suara sedang diunduh…");
      return;
    }
    const prev = vnMid;
    // Loading a new source stops the old one without a pause event that would land on the new row.
    if (prev) vnUi(prev, false, 0, storedDur(prev));
    if (vnUrl) URL.revokeObjectURL(vnUrl);
    vnUrl = URL.createObjectURL(file);
    vnMid = mid;
    a.src = vnUrl;
  }
  try {
    await a.play();
  } catch (e) {
    // A play cut short by a pause or by loading another note is rejected as aborted: nothing failed then.
    if ((e as { name?: unknown } | null)?.name !== "AbortError")
      toast("Pesan suara tidak bisa diputar di perangkat ini");
  }
}
