// One published track and its fan-out: RTP from the publisher to every subscriber's sender, keyframe requests back
// to the publisher.
import type { MediaStreamTrack, RTCRtpSender, RTCRtpTransceiver, RtpPacket } from "werift";

/** Keyframe requests to one publisher are at most this often; more in between are folded into one. */
export const PLI_GAP_MS = 300;

export interface Sink {
  sender: RTCRtpSender;
}

export class Feed {
  readonly kind: "audio" | "video";
  /** The publisher's SSRC; known only once its first packet has arrived. */
  private ssrc: number | undefined;
  private readonly sinks = new Set<Sink>();
  private lastPli = 0;
  private pliTimer: NodeJS.Timeout | undefined;
  private wantKeyframe = false;
  private closed = false;
  private readonly offs: (() => void)[] = [];

  constructor(
    readonly trackName: string,
    readonly mid: string,
    private readonly transceiver: RTCRtpTransceiver,
  ) {
    this.kind = transceiver.kind === "video" ? "video" : "audio";
    for (const track of transceiver.receiver.tracks) this.listen(track);
    const { unSubscribe } = transceiver.onTrack.subscribe((track) => this.listen(track));
    this.offs.push(unSubscribe);
  }

  private listen(track: MediaStreamTrack): void {
    const { unSubscribe } = track.onReceiveRtp.subscribe((rtp) => this.forward(rtp));
    this.offs.push(unSubscribe);
  }

  private forward(rtp: RtpPacket): void {
    if (this.closed) return;
    if (this.ssrc !== rtp.header.ssrc) {
      this.ssrc = rtp.header.ssrc;
      if (this.wantKeyframe) this.requestKeyframe();
    }
    // Extension ids are negotiated per connection: the publisher's ids mean something else (or
    // nothing) on a subscriber's connection, so each sender writes only its own.
    rtp.header.extensions = [];
    for (const sink of this.sinks) sink.sender.sendRtp(rtp).catch(() => {});
  }

  /** Starts sending to `sender`. */
  attach(sender: RTCRtpSender): Sink {
    const sink: Sink = { sender };
    this.sinks.add(sink);
    return sink;
  }

  detach(sink: Sink): void {
    this.sinks.delete(sink);
  }

  get subscribers(): number {
    return this.sinks.size;
  }

  /** Asks the publisher for a keyframe, at most once per PLI_GAP_MS; a request inside the gap is sent at its end. */
  requestKeyframe(): void {
    if (this.kind !== "video" || this.closed) return;
    if (this.ssrc === undefined) {
      this.wantKeyframe = true;
      return;
    }
    const wait = this.lastPli + PLI_GAP_MS - Date.now();
    if (wait > 0) {
      this.pliTimer ??= setTimeout(() => {
        this.pliTimer = undefined;
        this.requestKeyframe();
      }, wait);
      return;
    }
    this.wantKeyframe = false;
    this.lastPli = Date.now();
    this.transceiver.receiver.sendRtcpPLI(this.ssrc).catch(() => {});
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.pliTimer);
    for (const off of this.offs) off();
    this.sinks.clear();
  }
}
