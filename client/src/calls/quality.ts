// The call-quality rule: round-trip time, packet loss and bitrate from the connections' statistics, when the
// link counts as weak, and the video limits that spare the audio on a weak link.

/** One reading of a connection, from the change of its counters since the previous one. */
export interface Reading {
  /** Round-trip time of the path in use, ms. */
  rtt?: number;
  /** Share of the sent packets the far side reports lost, 0…1. */
  loss?: number;
  /** Bits per second sent. */
  bitrate?: number;
}

export const WEAK_LOSS = 0.05;
export const WEAK_RTT_MS = 400;
/** A link must stay weak (or good again) this long before the hint and the video limits follow it. */
export const HOLD_MS = 5000;

export const isWeak = (r: Reading): boolean => (r.loss ?? 0) > WEAK_LOSS || (r.rtt ?? 0) > WEAK_RTT_MS;

/** The line of figures behind the hint: "RTT 420 ms · hilang 7 % · 310 kbit/s". */
export function qualityLine(r: Reading): string {
  const parts: string[] = [];
  if (r.rtt !== undefined) parts.push(`RTT ${Math.round(r.rtt)} ms`);
  if (r.loss !== undefined) parts.push(`hilang ${Math.round(r.loss * 100)} %`);
  if (r.bitrate !== undefined) parts.push(`${Math.round(r.bitrate / 1000)} kbit/s`);
  return parts.join(" · ");
}

/** Follows readings over time: weak once every reading for 5 s was weak, good again after 5 s of good ones. */
export function linkState(): { push(r: Reading, now: number): boolean } {
  let weak = false;
  let since: number | null = null;
  return {
    push(r, now) {
      if (isWeak(r) === weak) since = null;
      else if (since === null) since = now;
      else if (now - since >= HOLD_MS) {
        weak = !weak;
        since = null;
      }
      return weak;
    },
  };
}

/**
 * How far back a reading's loss looks. The far side reports on video about once a second and on audio only
 * every few seconds, and each report's own fraction covers just the time since the one before: on a lossy
 * path it swings between 0 and most of the packets from one report to the next. The cumulative counts
 * taken over a few reports give the share that was really lost.
 */
export const LOSS_WINDOW_MS = 5000;

/** What the far side has reported about one of our streams: packets we sent, packets it counted lost. */
export interface StreamCount {
  sent: number;
  lost: number;
  /** Reports received from the far side so far, where the platform counts them. */
  reports?: number;
}

/** The counters a reading is made from. */
export interface Counters {
  t: number;
  rtt?: number;
  bytesSent: number;
  /** Per outgoing stream the far side reports on, keyed by the stream's statistics id. */
  streams: Record<string, StreamCount>;
}

/** Reads one connection's statistics report into counters. */
export function countersOf(report: RTCStatsReport, t: number): Counters {
  const c: Counters = { t, bytesSent: 0, streams: {} };
  const sent = new Map<string, number>();
  const lost = new Map<string, { lost: number; reports?: number }>();
  // A restart or a second candidate leaves more than one nominated pair: the transport names the one in use.
  const selected = new Set<string>();
  report.forEach((s: Record<string, unknown>) => {
    if (s.type === "transport" && typeof s.selectedCandidatePairId === "string")
      selected.add(s.selectedCandidatePairId);
  });
  report.forEach((s: Record<string, unknown>) => {
    if (
      s.type === "candidate-pair" &&
      (selected.size ? selected.has(String(s.id)) : s.nominated === true) &&
      typeof s.currentRoundTripTime === "number"
    )
      c.rtt = Math.max(c.rtt ?? 0, s.currentRoundTripTime * 1000);
    else if (s.type === "outbound-rtp" && typeof s.bytesSent === "number") {
      c.bytesSent += s.bytesSent;
      if (typeof s.packetsSent === "number") sent.set(String(s.id), s.packetsSent);
    } else if (s.type === "remote-inbound-rtp" && typeof s.packetsLost === "number" && typeof s.localId === "string")
      lost.set(s.localId, {
        lost: s.packetsLost,
        ...(typeof s.reportsReceived === "number" ? { reports: s.reportsReceived } : {}),
      });
  });
  for (const [id, l] of lost) {
    const n = sent.get(id);
    if (n !== undefined) c.streams[id] = { sent: n, ...l };
  }
  return c;
}

/**
 * The share of packets lost between `base` and `now`, for the stream that lost most: a path that drops
 * the video is weak even while the sparser audio gets through. Undefined until some stream was sent on
 * and reported on at both ends.
 */
export function lossBetween(base: Counters, now: Counters): number | undefined {
  let worst: number | undefined;
  for (const [id, n] of Object.entries(now.streams)) {
    const b = base.streams[id];
    // No report over the whole window says nothing about this stream's loss: not a lucky zero.
    if (!b || n.sent <= b.sent || (n.reports !== undefined && n.reports === b.reports)) continue;
    // Duplicates can make the far side's count go down; a share above 1 comes from a report that covers
    // packets sent before `base`.
    const share = Math.min(1, Math.max(0, n.lost - b.lost) / (n.sent - b.sent));
    worst = Math.max(worst ?? 0, share);
  }
  return worst;
}

/**
 * One reading: the round-trip as it is now, the bitrate since `prev` (the previous counters) and the loss
 * since `base`, the oldest counters within the loss window.
 */
export function readingOf(prev: Counters | undefined, now: Counters, base: Counters | undefined = prev): Reading {
  const r: Reading = { rtt: now.rtt, loss: base ? lossBetween(base, now) : undefined };
  if (prev && now.t > prev.t && now.bytesSent >= prev.bytesSent)
    r.bitrate = ((now.bytesSent - prev.bytesSent) * 8 * 1000) / (now.t - prev.t);
  return r;
}

/** The video sender's limits on a weak link: half the resolution, 15 frames a second, 300 kbit/s. */
export const WEAK_VIDEO = { scaleResolutionDownBy: 2, maxFramerate: 15, maxBitrate: 300_000 } as const;

/** The sender's encodings with the weak-link limits put on, or taken off again. */
export function limitEncodings(encodings: RTCRtpEncodingParameters[], weak: boolean): RTCRtpEncodingParameters[] {
  return encodings.map((e) => {
    const out: RTCRtpEncodingParameters = { ...e };
    if (weak) Object.assign(out, WEAK_VIDEO);
    else {
      out.scaleResolutionDownBy = 1;
      delete out.maxFramerate;
      delete out.maxBitrate;
    }
    return out;
  });
}
