// Ring and ringback tones, synthesised on the device (or the phone's own ringtone in the Android shell),
// and the blinking page title while an invite rings.

import { nameOf } from "../app/contacts";
import { platform } from "../shell/platform";
import { callBridge } from "../shell/bridge";
import { ringingInvite } from "./store";

export type ToneKind = "ring" | "back";

const RING_EVERY_MS = 2000;
const BACK_EVERY_MS = 4000;
const BLINK_MS = 1000;

let ac: AudioContext | null = null;
let toneT: ReturnType<typeof setInterval> | undefined;
let blinkT: ReturnType<typeof setInterval> | undefined;
/** The room whose native ringtone may be playing (started here or by a push). */
let ringRoom: string | null = null;
const appTitle = typeof document !== "undefined" ? document.title || "Velqora" : "Velqora";

/** A sine beep through a gain stage that fades in over 20 ms, holds, and fades out over the last 50 ms. */
function beep(ctx: AudioContext, freq: number, secs: number, delay = 0): void {
  const t = ctx.currentTime + delay;
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.frequency.value = freq;
  gain.gain.setValueAtTime(0.0001, t);
  gain.gain.exponentialRampToValueAtTime(0.2, t + 0.02);
  gain.gain.setValueAtTime(0.2, t + secs - 0.05);
  gain.gain.exponentialRampToValueAtTime(0.0001, t + secs);
  osc.connect(gain).connect(ctx.destination);
  osc.start(t);
  osc.stop(t + secs);
}

function generator(): AudioContext | null {
  if (!ac) {
    const Ctx =
      window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return null;
    // Tones need no low latency; larger buffers keep the audio thread from competing with the call set-up.
    ac = new Ctx({ latencyHint: "playback" });
  }
  void ac.resume().catch(() => {});
  return ac;
}

export function tone(kind: ToneKind): void {
  if (platform().shell && kind === "ring") {
    // A native ringtone that a push already started keeps playing; while hidden, the notification rings.
    ringRoom = ringingInvite()?.room ?? null;
    if (document.visibilityState !== "hidden")
      void callBridge("startRingtone", { room: ringRoom ?? "" }).catch(() => {});
    return;
  }
  stopTone();
  try {
    const ctx = generator();
    if (ctx) {
      const pattern =
        kind === "ring"
          ? () => {
              beep(ctx, 880, 0.35);
              beep(ctx, 660, 0.35, 0.45);
            }
          : () => beep(ctx, 425, 1);
      pattern();
      toneT = setInterval(
        () => {
          try {
            pattern();
          } catch {
            // The generator went away; the call goes on without sound.
          }
        },
        kind === "ring" ? RING_EVERY_MS : BACK_EVERY_MS,
      );
    }
  } catch {
    // No tone generator here.
  }
  if (kind === "ring") blink(true);
}

export function stopTone(): void {
  clearInterval(toneT);
  toneT = undefined;
  blink(false);
  if (platform().shell) void callBridge("stopRingtone", { room: ringRoom ?? "" }).catch(() => {});
  ringRoom = null;
}

export function blink(on: boolean): void {
  clearInterval(blinkT);
  blinkT = undefined;
  document.title = appTitle;
  if (!on || platform().shell) return;
  let lit = false;
  blinkT = setInterval(() => {
    lit = !lit;
    const m = ringingInvite();
    document.title = lit ? `📞 ${m ? nameOf(m.from, m.name) : "Panggilan"} memanggil…` : appTitle;
  }, BLINK_MS);
}
