// Keeps a short cut of a call's media path from freezing the pictures after it. When nothing at all has
// arrived from the far side of a connection for a second, the path is taken as cut and the own video on it
// pauses: what is sent into a cut path is asked for again once it is back, and resending it holds up the
// fresh picture behind it. When anything arrives again the video resumes, and resuming starts the encoder
// with a key frame, so the far side need not wait for its own request of one, which may have been lost in
// the cut.

import { editEncodings } from "./encodings";
import { currentCall, type Call } from "./store";

const TICK_MS = 50;
/** Nothing from the far side for this long: the path counts as cut. */
export const SILENT_MS = 1000;
/** A pause ends by itself after this long, so that a path cut one way only, ours to them, still gets video. */
export const MAX_PAUSE_MS = 10_000;
/** Media this recent means the path is up without asking for statistics. */
const FRESH_MS = 250;
/** While media is not fresh, the connection's received bytes are read at most this often. */
const STATS_EVERY_MS = 200;

/** What the watch knows of one connection between ticks. */
export interface PathState {
  /** When the far side was last heard from. */
  heard: number;
  /** When the own video was paused; absent while it is sent. */
  paused?: number;
}

/**
 * One tick of one connection: whether the own video should pause or resume now. `alive` says whether the
 * far side was heard from since the last tick.
 */
export function pathStep(s: PathState, now: number, alive: boolean): "pause" | "resume" | null {
  if (alive) s.heard = now;
  if (s.paused !== undefined) {
    if (s.heard > s.paused || now - s.paused >= MAX_PAUSE_MS) {
      s.paused = undefined;
      // A pause that ran out starts a new silent second before the next one.
      s.heard = Math.max(s.heard, now);
      return "resume";
    }
    return null;
  }
  if (now - s.heard >= SILENT_MS) {
    s.paused = now;
    return "pause";
  }
  return null;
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

/** Video senders of `pc` with a camera track: a sender without one sends nothing to pause. */
const videoSenders = (pc: RTCPeerConnection) => pc.getSenders().filter((s) => s.track?.kind === "video");

/** Per paused connection, the senders paused on it; each keeps which of its encodings were on. */
const pausedOn = new WeakMap<RTCPeerConnection, Map<RTCRtpSender, boolean[]>>();

function pause(pc: RTCPeerConnection): void {
  const senders = new Map<RTCRtpSender, boolean[]>();
  pausedOn.set(pc, senders);
  for (const s of videoSenders(pc)) {
    senders.set(s, []);
    void editEncodings(s, (encs) => {
      senders.set(
        s,
        encs.map((e) => e.active !== false),
      );
      return encs.map((e) => ({ ...e, active: false }));
    });
  }
}

// The edits of one sender run in order, so the pause's own edit has recorded what was on before this runs.
function resume(pc: RTCPeerConnection): void {
  const senders = pausedOn.get(pc);
  pausedOn.delete(pc);
  for (const s of senders?.keys() ?? [])
    void editEncodings(s, (encs) => encs.map((e, i) => ({ ...e, active: senders!.get(s)![i] ?? true })));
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
    const now = Date.now();
    // Only the mesh: the SFU's connection may rightly bring nothing while nobody else publishes.
    if (c.transport.kind !== "mesh") return;
    for (const pc of c.transport.connections()) {
      const state = pc.connectionState;
      if (state !== "connected" && state !== "disconnected") continue;
      let w = watched.get(pc);
      if (!w) watched.set(pc, (w = { heard: now, statsAt: 0 }));
      const fresh = performance.timeOrigin + performance.now() - lastMedia(pc) < FRESH_MS;
      if (!fresh && !w.busy && now - w.statsAt >= STATS_EVERY_MS) readBytes(pc, w);
      act(pc, pathStep(w, now, fresh));
    }
  }, TICK_MS);

  function act(pc: RTCPeerConnection, step: ReturnType<typeof pathStep>): void {
    if (step === "pause") pause(pc);
    else if (step === "resume") resume(pc);
  }

  function readBytes(pc: RTCPeerConnection, w: Watched): void {
    w.busy = true;
    w.statsAt = Date.now();
    bytesIn(pc)
      .then((n) => {
        const grew = w.bytes !== undefined && n > w.bytes;
        w.bytes = n;
        if (grew && currentCall() === c) act(pc, pathStep(w, Date.now(), true));
      })
      .catch(() => {})
      .finally(() => (w.busy = false));
  }
}
