// Brings the pictures back at once after a short cut of a call's media path. Once nothing at all has come
// from the far side for a second, the own video goes on at a trickle: what is sent into the cut is asked
// for again when the path is back, and a full rate of it would hold up the fresh picture behind it. (Not
// sending at all was tried: the far side then holds the first frames after the gap back for seconds.)
// During the cut the far side's request for a key frame may be lost, and it asks again only seconds later;
// so the first thing that arrives again brings the own video back to its rate and makes it start anew with
// a key frame, which a brief change of its size does without renegotiation.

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
/** The own video's trickle while the path is cut. */
const CUT_VIDEO = { maxBitrate: 30_000, maxFramerate: 5 } as const;

/** What the watch knows of one connection between ticks. */
export interface PathState {
  /** When the far side was last heard from. */
  heard: number;
  /** Nothing has been heard for a second or more. */
  cut?: boolean;
}

/**
 * One tick of one connection, `alive` when the far side was heard from since the tick before: "cut" when
 * it has just been silent for a second, "back" when it has just been heard again after that.
 */
export function pathStep(s: PathState, now: number, alive: boolean): "cut" | "back" | null {
  if (alive) {
    s.heard = now;
    const back = s.cut === true;
    s.cut = false;
    return back ? "back" : null;
  }
  if (s.cut || now - s.heard < SILENT_MS) return null;
  s.cut = true;
  return "cut";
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

const videoSenders = (pc: RTCPeerConnection) => pc.getSenders().filter((s) => s.track?.kind === "video");

/** Per sender on a cut path, the limits its encodings had before the trickle. */
const before = new WeakMap<RTCRtpSender, Pick<RTCRtpEncodingParameters, "maxBitrate" | "maxFramerate">[]>();

function trickle(pc: RTCPeerConnection): void {
  for (const s of videoSenders(pc))
    void editEncodings(s, (encs) => {
      before.set(
        s,
        encs.map((e) => ({ maxBitrate: e.maxBitrate, maxFramerate: e.maxFramerate })),
      );
      return encs.map((e) => ({ ...e, ...CUT_VIDEO }));
    });
}

/** The limits of before the trickle, where nothing else has changed them meanwhile. */
function untrickle(s: RTCRtpSender, encs: RTCRtpEncodingParameters[]): RTCRtpEncodingParameters[] {
  const was = before.get(s);
  before.delete(s);
  if (!was) return encs;
  return encs.map((e, i) => {
    if (e.maxBitrate !== CUT_VIDEO.maxBitrate || e.maxFramerate !== CUT_VIDEO.maxFramerate) return e;
    const out: RTCRtpEncodingParameters = { ...e };
    delete out.maxBitrate;
    delete out.maxFramerate;
    if (was[i]?.maxBitrate !== undefined) out.maxBitrate = was[i].maxBitrate;
    if (was[i]?.maxFramerate !== undefined) out.maxFramerate = was[i].maxFramerate;
    return out;
  });
}

/** Each video sender of `pc` goes back to its rate and sends a key frame: its picture is made smaller for a moment. */
function back(pc: RTCPeerConnection): void {
  for (const s of videoSenders(pc)) {
    let was: (number | undefined)[] = [];
    void editEncodings(s, (encs) => {
      was = encs.map((e) => e.scaleResolutionDownBy);
      return untrickle(s, encs).map((e) => ({ ...e, scaleResolutionDownBy: (e.scaleResolutionDownBy ?? 1) * NUDGE }));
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
      act(pc, pathStep(w, now, fresh));
    }
  }, TICK_MS);

  function act(pc: RTCPeerConnection, step: ReturnType<typeof pathStep>): void {
    if (step === "cut") trickle(pc);
    else if (step === "back") back(pc);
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
