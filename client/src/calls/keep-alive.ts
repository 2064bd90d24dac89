// Keeping a call alive in a browser: the wake lock, the system media controls and picture-in-picture. It
// follows the call store: on while a call is under way, off once it is over.

import { platform } from "../shell/platform";
import { endCall, toggleCam, toggleMic } from "./session";
import { currentCall, subscribe } from "./store";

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
    hangup: () => endCall(),
    togglemicrophone: () => toggleMic(),
    togglecamera: () => toggleCam(),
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
  const title = c?.title || "Velqora";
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
  const grid = document.getElementById("grid");
  if (!grid) return;
  for (const v of grid.querySelectorAll("video")) {
    if (v.videoWidth > 0) {
      void v.requestPictureInPicture?.()?.catch(() => {});
      return;
    }
  }
}

/** The page became visible again: the system released the wake lock while it was hidden. */
export function renewKeepAlive(): void {
  if (currentCall()) keepAlive(true);
}

// On at every change of a call (its title and media state reach the system controls), off once when it ends.
let alive = false;
subscribe(() => {
  const on = currentCall() !== null;
  if (on || alive) keepAlive(on);
  alive = on;
});
