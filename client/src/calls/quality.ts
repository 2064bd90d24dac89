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

/** The counters a reading is made from. */
export interface Counters {
  t: number;
  rtt?: number;
  /** Fraction lost as the far side's last report gives it. */
  fractionLost?: number;
  bytesSent: number;
}

/** Reads one connection's statistics report into counters. */
export function countersOf(report: RTCStatsReport, t: number): Counters {
  const c: Counters = { t, bytesSent: 0 };
  let lostSum = 0;
  let lostN = 0;
  report.forEach((s: Record<string, unknown>) => {
    if (s.type === "candidate-pair" && s.nominated === true && typeof s.currentRoundTripTime === "number")
      c.rtt = s.currentRoundTripTime * 1000;
    else if (s.type === "outbound-rtp" && typeof s.bytesSent === "number") c.bytesSent += s.bytesSent;
    else if (s.type === "remote-inbound-rtp" && typeof s.fractionLost === "number") {
      lostSum += s.fractionLost;
      lostN++;
    }
  });
  if (lostN > 0) c.fractionLost = lostSum / lostN;
  return c;
}

export function readingOf(prev: Counters | undefined, now: Counters): Reading {
  const r: Reading = { rtt: now.rtt, loss: now.fractionLost };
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
