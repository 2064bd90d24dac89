// Brings the pictures back at once after a short cut of a call's media path. During the cut the far side's
// request for a key frame may be lost, and it asks again only seconds later; in the meantime the frames
// that arrive cannot be shown. So once nothing at all has come from the far side for a second, the first
// thing that arrives again makes the own video start anew with a key frame: a brief change of its size
// does that without renegotiation. (Holding the video back during the cut was tried: the far side then
// holds the first frames after it back for seconds as well.)

import { editEncodings } from "./encodings";
import { currentCall, type Call } from "./store";

const TICK_MS = 50;
/** Nothing from the far side for this long: the path counts as cut. */
export const SILENT_MS = 1000;
/** Media this recent means the path is up without asking for statistics. */
const FRESH_MS = 250;
/** While media is not fresh, the connection's received bytes are read at most this often. */
const STATS_EVERY_MS = 200;
/** How much smaller the picture is for the moment that makes the key frame. */
const NUDGE = 1.5;

/** What the watch knows of one connection between ticks. */
export interface PathState {
  /** When the far side was last heard from. */
  heard: number;
  /** Nothing has been heard for a second or more. */
  cut?: boolean;
}

/**
 * One tick of one connection, `alive` when the far side was heard from since the tick before: true when
 * the path has just come back after a cut.
 */
export function pathStep(s: PathState, now: number, alive: boolean): boolean {
  if (alive) {
    s.heard = now;
    const back = s.cut === true;
    s.cut = false;
    return back;
  }
  if (now - s.heard >= SILENT_MS) s.cut = true;
  return false;
}

/** When the latest media packet from the far side arrived, as `performance.timeOrigin + performance.now()`. */
function lastMedia(pc: RTCPeerConnection): number {
  let t = 0;
  for (const r of pc.getReceivers()) for (const src of r.getSynchronizationSources()) t = Math.max(t, src.timestamp);
  return t;
}

/** Bytes received on the connection's transports: media, feedback on our media, connectivity checks. */
async function bytesIn(pc: RTCPeerConnection): Promise<number> {
  let n = 0;
  (await pc.getStats()).forEach((s: Record<string, unknown>) => {
    if (s.type === "transport" && typeof s.bytesReceived === "number") n += s.bytesReceived;
  });
  return n;
}

/** Each video sender of `pc` sends a key frame: its picture is made smaller for a moment, then as it was. */
function keyFrame(pc: RTCPeerConnection): void {
  for (const s of pc.getSenders()) {
    if (s.track?.kind !== "video") continue;
    let was: (number | undefined)[] = [];
    void editEncodings(s, (encs) => {
      was = encs.map((e) => e.scaleResolutionDownBy);
      return encs.map((e) => ({ ...e, scaleResolutionDownBy: (e.scaleResolutionDownBy ?? 1) * NUDGE }));
    });
    // Queued right behind the first, so no other edit comes between them.
    void editEncodings(s, (encs) => encs.map((e, i) => ({ ...e, scaleResolutionDownBy: was[i] ?? 1 })));
  }
}

interface Watched extends PathState {
  bytes?: number;
  statsAt: number;
  busy?: boolean;
}

/** Runs until `c` is no longer the call under way. */
export function watchPaths(c: Call): void {
  const watched = new WeakMap<RTCPeerConnection, Watched>();
  const timer = setInterval(() => {
    if (currentCall() !== c) {
      clearInterval(timer);
      return;
    }
    // Only the mesh: the SFU's connection may rightly bring nothing while nobody else publishes.
    if (c.transport.kind !== "mesh") return;
    const now = Date.now();
    for (const pc of c.transport.connections()) {
      const state = pc.connectionState;
      if (state !== "connected" && state !== "disconnected") continue;
      let w = watched.get(pc);
      if (!w) watched.set(pc, (w = { heard: now, statsAt: 0 }));
      const fresh = performance.timeOrigin + performance.now() - lastMedia(pc) < FRESH_MS;
      if (!fresh && !w.busy && now - w.statsAt >= STATS_EVERY_MS) readBytes(pc, w);
      if (pathStep(w, now, fresh)) keyFrame(pc);
    }
  }, TICK_MS);

  function readBytes(pc: RTCPeerConnection, w: Watched): void {
    w.busy = true;
    w.statsAt = Date.now();
    bytesIn(pc)
      .then((n) => {
        const grew = w.bytes !== undefined && n > w.bytes;
        w.bytes = n;
        if (grew && currentCall() === c && pathStep(w, Date.now(), true)) keyFrame(pc);
      })
      .catch(() => {})
      .finally(() => (w.busy = false));
  }
}
