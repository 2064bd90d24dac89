// The SFU's sessions: one WebRTC connection per session, the tracks it publishes and the tracks it pulls from others.
import { randomBytes } from "node:crypto";
import {
  PictureLossIndication,
  RTCPeerConnection,
  RtcpPayloadSpecificFeedback,
  useNACK,
  useOPUS,
  usePLI,
  useSdesMid,
  useVP8,
  type RtcpPacket,
  type RTCRtpTransceiver,
} from "werift";
import { Feed, type Sink } from "./feed";

export class SfuError extends Error {
  constructor(
    readonly status: 400 | 401 | 404 | 409 | 413 | 429 | 500 | 503,
    readonly code: string,
    description: string,
  ) {
    super(description);
  }
}

export interface SessionDescription {
  type: "offer" | "answer";
  sdp: string;
}

export interface TrackRequest {
  location: "local" | "remote";
  mid?: string;
  trackName: string;
  sessionId?: string;
}

export interface TrackResult {
  mid?: string;
  trackName?: string;
  sessionId?: string;
  errorCode?: string;
  errorDescription?: string;
}

export interface TracksAnswer {
  requiresImmediateRenegotiation: boolean;
  sessionDescription?: SessionDescription;
  tracks: TrackResult[];
}

export interface SessionInfo {
  tracks: { location: "local" | "remote"; mid: string; trackName: string; sessionId?: string; status: string }[];
}

export interface SfuCoreOptions {
  /** Extra host candidates besides the machine's interfaces, e.g. "127.0.0.1" for browsers on this machine. */
  hostAddresses?: string[];
  maxSessions?: number;
  /** A session whose connection is not up this long after creation is closed. */
  connectTimeoutMs?: number;
  /** A session whose connection stays "disconnected" this long is closed. */
  lingerMs?: number;
  log?: (line: string) => void;
}

interface Pull {
  feed: Feed;
  sink: Sink;
  transceiver: RTCRtpTransceiver;
  sessionId: string;
}

interface Session {
  id: string;
  pc: RTCPeerConnection;
  /** Published tracks by name. */
  feeds: Map<string, Feed>;
  /** Pulled tracks by their mid on this session's connection. */
  pulls: Map<string, Pull>;
  /** Pulls whose sender has not been negotiated yet: they get a keyframe once it is. */
  fresh: Pull[];
  timer: NodeJS.Timeout | undefined;
  /** Requests on one session run one after the other: each awaits description steps of the one connection. */
  chain: Promise<unknown>;
}

const MAX_PULLS = 64;
const PLI_COUNT = PictureLossIndication.count;
/** RFC 5104's full intra request: the same feedback type, format 4. */
const FIR_COUNT = 4;
const GATHER_MS = 5_000;

export interface SfuCore {
  newSession(): string;
  tracksNew(sid: string, offer: SessionDescription | undefined, tracks: TrackRequest[]): Promise<TracksAnswer>;
  renegotiate(sid: string, desc: SessionDescription): Promise<void>;
  tracksClose(sid: string, mids: string[], opts: { force: boolean; offer?: SessionDescription }): Promise<TracksAnswer>;
  info(sid: string): SessionInfo;
  readonly size: number;
  close(): Promise<void>;
}

export function createSfuCore(opts: SfuCoreOptions = {}): SfuCore {
  const sessions = new Map<string, Session>();
  const maxSessions = opts.maxSessions ?? 1000;
  const connectTimeoutMs = opts.connectTimeoutMs ?? 60_000;
  const lingerMs = opts.lingerMs ?? 15_000;
  const log = opts.log ?? (() => {});

  function peer(): RTCPeerConnection {
    // One object for both kinds: werift numbers the extensions of each kind in turn, and the same
    // object in both lists ends up with one id, as bundling needs (one id, one meaning, every section).
    const mid = useSdesMid();
    return new RTCPeerConnection({
      // Host candidates are all the SFU offers. Given no STUN server, werift asks a public one of its own
      // and waits 5 s where none answers; one on loopback that never answers keeps it here and quick.
      iceServers: [{ urls: "stun:127.0.0.1:9" }],
      iceStunGatherTimeout: 0.2,
      iceUseIpv6: false,
      iceAdditionalHostAddresses: opts.hostAddresses,
      bundlePolicy: "max-bundle",
      codecs: {
        audio: [useOPUS()],
        video: [useVP8({ rtcpFeedback: [useNACK(), usePLI()] })],
      },
      // No transport-wide congestion control: werift's feedback drives the browser's bandwidth
      // estimate down to a trickle, so the publisher falls back to its loss-based estimate.
      headerExtensions: { audio: [mid], video: [mid] },
    });
  }

  function get(sid: string): Session {
    const s = sessions.get(sid);
    if (!s) throw new SfuError(404, "session_not_found", `no session ${sid}`);
    return s;
  }

  function serial<T>(sid: string, fn: (s: Session) => Promise<T>): Promise<T> {
    const s = get(sid);
    const run = s.chain.then(() => {
      if (sessions.get(sid) !== s) throw new SfuError(404, "session_not_found", `no session ${sid}`);
      return fn(s);
    });
    s.chain = run.catch(() => {});
    return run;
  }

  function drop(s: Session, why: string): void {
    if (sessions.get(s.id) !== s) return;
    sessions.delete(s.id);
    clearTimeout(s.timer);
    for (const feed of s.feeds.values()) feed.close();
    for (const pull of s.pulls.values()) pull.feed.detach(pull.sink);
    s.pc.close().catch(() => {});
    // A peer that hangs up closes its DTLS; only the other ends are worth a line.
    if (why !== "dtls closed" && why !== "shutdown") log(`sfu: session ${s.id} closed (${why})`);
  }

  function newSession(): string {
    if (sessions.size >= maxSessions) throw new SfuError(503, "too_many_sessions", "the SFU is full");
    const id = randomBytes(16).toString("hex");
    const s: Session = {
      id,
      pc: peer(),
      feeds: new Map(),
      pulls: new Map(),
      fresh: [],
      timer: undefined,
      chain: Promise.resolve(),
    };
    s.timer = setTimeout(() => {
      if (s.pc.connectionState !== "connected") drop(s, "never connected");
    }, connectTimeoutMs);
    s.timer.unref();
    let watched = false;
    s.pc.connectionStateChange.subscribe((state) => {
      clearTimeout(s.timer);
      if (state === "connected") {
        for (const pull of s.pulls.values()) pull.feed.requestKeyframe();
        // A browser that closes its connection says so in DTLS; the connection state would only
        // notice when ICE consent runs out, half a minute later.
        if (!watched) {
          watched = true;
          for (const t of s.pc.dtlsTransports) {
            t.onStateChange.subscribe((st) => {
              if (st === "closed" || st === "failed") drop(s, "dtls " + st);
            });
            t.onRtcp.subscribe((rtcp) => keyframeAsked(s, rtcp));
          }
        }
      } else if (state === "disconnected") {
        s.timer = setTimeout(() => drop(s, "disconnected"), lingerMs);
        s.timer.unref();
      } else if (state === "failed" || state === "closed") drop(s, state);
    });
    sessions.set(id, s);
    return id;
  }

  /** The local description once candidate gathering is done (the REST API has no trickle), or after GATHER_MS. */
  async function localDescription(s: Session): Promise<SessionDescription> {
    if (s.pc.iceGatheringState !== "complete") {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, GATHER_MS);
        const { unSubscribe } = s.pc.iceGatheringStateChange.subscribe((state) => {
          if (state === "complete") done();
        });
        function done() {
          clearTimeout(timer);
          unSubscribe();
          resolve();
        }
        if (s.pc.iceGatheringState === "complete") done();
      });
    }
    const desc = s.pc.localDescription;
    if (!desc) throw new SfuError(500, "internal_error", "no local description");
    return { type: desc.type as "offer" | "answer", sdp: desc.sdp };
  }

  async function publish(s: Session, offer: SessionDescription, tracks: TrackRequest[]): Promise<TracksAnswer> {
    if (offer.type !== "offer") throw new SfuError(400, "invalid_request", "publishing needs an offer");
    if (!/^m=/m.test(offer.sdp)) throw new SfuError(400, "invalid_session_description", "the offer has no media");
    try {
      await s.pc.setRemoteDescription(offer);
      await s.pc.setLocalDescription(await s.pc.createAnswer());
    } catch (err) {
      throw new SfuError(400, "invalid_session_description", describe(err));
    }
    adoptExtensionIds(s.pc, offer.sdp);
    const results: TrackResult[] = tracks.map((t) => {
      const transceiver = s.pc.getTransceivers().find((tr) => tr.mid === t.mid);
      if (!transceiver) return trackError(t, "invalid_mid", `no media section with mid ${t.mid ?? "(none)"}`);
      if (s.feeds.has(t.trackName))
        return trackError(t, "duplicate_track", `track ${t.trackName} is already published`);
      s.feeds.set(t.trackName, new Feed(t.trackName, transceiver.mid!, transceiver));
      return { mid: transceiver.mid!, trackName: t.trackName };
    });
    return { requiresImmediateRenegotiation: false, sessionDescription: await localDescription(s), tracks: results };
  }

  async function pull(s: Session, tracks: TrackRequest[]): Promise<TracksAnswer> {
    if (s.pc.signalingState === "have-remote-offer") {
      throw new SfuError(409, "renegotiation_pending", "the session has an unanswered offer");
    }
    const added: Pull[] = [];
    const results: TrackResult[] = tracks.map((t) => {
      const from = t.sessionId ? sessions.get(t.sessionId) : undefined;
      if (!t.sessionId) return trackError(t, "invalid_request", "a remote track needs a sessionId");
      if (!from) return trackError(t, "session_not_found", `no session ${t.sessionId}`);
      const feed = from.feeds.get(t.trackName);
      if (!feed) return trackError(t, "track_not_found", `session ${t.sessionId} publishes no track ${t.trackName}`);
      if (s.pulls.size + added.length >= MAX_PULLS) return trackError(t, "too_many_tracks", "too many pulled tracks");
      const transceiver = s.pc.addTransceiver(feed.kind, { direction: "sendonly" });
      const p: Pull = { feed, sink: feed.attach(transceiver.sender), transceiver, sessionId: from.id };
      added.push(p);
      return { trackName: t.trackName, sessionId: from.id };
    });
    if (added.length === 0) return { requiresImmediateRenegotiation: false, tracks: results };
    await s.pc.setLocalDescription(await s.pc.createOffer());
    let i = 0;
    for (const r of results) {
      if (r.errorCode) continue;
      const p = added[i++];
      r.mid = p.transceiver.mid!;
      s.pulls.set(r.mid, p);
      s.fresh.push(p);
    }
    return { requiresImmediateRenegotiation: true, sessionDescription: await localDescription(s), tracks: results };
  }

  async function tracksNew(
    sid: string,
    offer: SessionDescription | undefined,
    tracks: TrackRequest[],
  ): Promise<TracksAnswer> {
    get(sid);
    const local = tracks.filter((t) => t.location === "local");
    const remote = tracks.filter((t) => t.location === "remote");
    if (local.length && remote.length) {
      throw new SfuError(400, "invalid_request", "publish and pull tracks in separate requests");
    }
    if (tracks.length === 0) throw new SfuError(400, "invalid_request", "no tracks");
    if (local.length) {
      if (!offer) throw new SfuError(400, "invalid_request", "publishing needs a sessionDescription");
      return serial(sid, (s) => publish(s, offer, local));
    }
    if (offer) throw new SfuError(400, "invalid_request", "a pull carries no sessionDescription");
    return serial(sid, (s) => pull(s, remote));
  }

  const renegotiate = (sid: string, desc: SessionDescription) => serial(sid, (s) => answered(s, desc));

  async function answered(s: Session, desc: SessionDescription): Promise<void> {
    if (desc.type !== "answer" || s.pc.signalingState !== "have-local-offer") {
      throw new SfuError(400, "invalid_request", "no offer of the SFU is waiting for this answer");
    }
    try {
      await s.pc.setRemoteDescription(desc);
    } catch (err) {
      throw new SfuError(400, "invalid_session_description", describe(err));
    }
    // A subscriber's decoder can start only at a keyframe; without this request a late joiner
    // waits for the publisher's next periodic one, which may never come.
    for (const p of s.fresh.splice(0)) p.feed.requestKeyframe();
  }

  const tracksClose = (sid: string, mids: string[], o: { force: boolean; offer?: SessionDescription }) =>
    serial(sid, (s) => closeTracks(s, mids, o));

  async function closeTracks(
    s: Session,
    mids: string[],
    o: { force: boolean; offer?: SessionDescription },
  ): Promise<TracksAnswer> {
    const results: TrackResult[] = mids.map((mid) => {
      const p = s.pulls.get(mid);
      if (p) {
        p.feed.detach(p.sink);
        s.pulls.delete(mid);
        s.fresh = s.fresh.filter((f) => f !== p);
        p.transceiver.stop();
        return { mid };
      }
      for (const [name, feed] of s.feeds) {
        if (feed.mid !== mid) continue;
        feed.close();
        s.feeds.delete(name);
        return { mid, trackName: name };
      }
      return { mid, errorCode: "invalid_mid", errorDescription: `no track with mid ${mid}` };
    });
    if (o.offer) {
      try {
        await s.pc.setRemoteDescription(o.offer);
        await s.pc.setLocalDescription(await s.pc.createAnswer());
      } catch (err) {
        throw new SfuError(400, "invalid_session_description", describe(err));
      }
      return { requiresImmediateRenegotiation: false, sessionDescription: await localDescription(s), tracks: results };
    }
    if (o.force || !results.some((r) => !r.errorCode) || s.pc.signalingState !== "stable") {
      return { requiresImmediateRenegotiation: false, tracks: results };
    }
    await s.pc.setLocalDescription(await s.pc.createOffer());
    return { requiresImmediateRenegotiation: true, sessionDescription: await localDescription(s), tracks: results };
  }

  function info(sid: string): SessionInfo {
    const s = get(sid);
    const up = s.pc.connectionState === "connected";
    return {
      tracks: [
        ...[...s.feeds.values()].map((f) => ({
          location: "local" as const,
          mid: f.mid,
          trackName: f.trackName,
          status: up ? "active" : "inactive",
        })),
        ...[...s.pulls].map(([mid, p]) => ({
          location: "remote" as const,
          mid,
          trackName: p.feed.trackName,
          sessionId: p.sessionId,
          status: up && !s.fresh.includes(p) ? "active" : "inactive",
        })),
      ],
    };
  }

  return {
    newSession,
    tracksNew,
    renegotiate,
    tracksClose,
    info,
    get size() {
      return sessions.size;
    },
    async close() {
      for (const s of [...sessions.values()]) drop(s, "shutdown");
    },
  };
}

/**
 * Sections the SFU adds later (pulled tracks) must use the ids the browser chose for the same extensions:
 * a bundle in which one id means two things, or one thing has two ids, is refused.
 */
function adoptExtensionIds(pc: RTCPeerConnection, sdp: string): void {
  const ours = [...(pc.config.headerExtensions.audio ?? []), ...(pc.config.headerExtensions.video ?? [])];
  for (const m of sdp.matchAll(/^a=extmap:(\d+)(?:\/\w+)? (\S+)/gm)) {
    for (const ext of ours) if (ext.uri === m[2]) ext.id = Number(m[1]);
  }
}

/**
 * A subscriber's picture-loss or full-intra request for a pulled track goes to that track's publisher. werift
 * itself routes such feedback by its sender SSRC first, which for a subscriber that also publishes is one of
 * its own streams, so the request would never reach the pulled track's sender: the session reads it here.
 */
function keyframeAsked(s: { pulls: Map<string, { feed: Feed; sink: Sink }> }, rtcp: RtcpPacket): void {
  if (rtcp.type !== RtcpPayloadSpecificFeedback.type) return;
  const fb = (rtcp as RtcpPayloadSpecificFeedback).feedback as { count: number; mediaSsrc?: number };
  if (fb.count !== PLI_COUNT && fb.count !== FIR_COUNT) return;
  for (const p of s.pulls.values()) if (p.sink.sender.ssrc === fb.mediaSsrc) p.feed.requestKeyframe();
}

function trackError(t: TrackRequest, code: string, description: string): TrackResult {
  return {
    trackName: t.trackName,
    ...(t.sessionId ? { sessionId: t.sessionId } : {}),
    errorCode: code,
    errorDescription: description,
  };
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
