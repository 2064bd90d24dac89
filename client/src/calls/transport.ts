// What a call's media transport is to the session: peer connections with every member (mesh) or one to the SFU.

/** A member of the call as its transport and screen know it. */
export interface PeerEntry {
  name: string;
  /** The member's media, once it arrived. */
  stream?: MediaStream;
  /** The member's own microphone and camera, as its last "media" said; unknown before. */
  mic?: boolean;
  cam?: boolean;
}

export type Signal = Record<string, unknown> & { type: string };

/** What the session does for a transport; every hook is a no-op once the call is over. */
export interface TransportHost {
  /** The call this transport was made for is still the one under way. */
  live(): boolean;
  /** The member's entry and tile, made on first use. */
  member(id: string): PeerEntry;
  /** Removes a member that a failed first handshake added, without ending the call. */
  forget(id: string): void;
  /** The member's display name, from what it announced. */
  named(id: string, name: unknown): void;
  /** The call title after the members changed. */
  retitle(): void;
  /** Media with the member flows: its tile gets `stream` (when given), the tones stop, the clock starts. */
  up(id: string, stream?: MediaStream): void;
  /** The member's media arrived or changed; shown on its tile. */
  stream(id: string, stream: MediaStream): void;
  /** The member's media path is gone for good: it leaves the call; `reason` is the toast if the call ends. */
  lost(id: string, reason?: string): void;
  /** The member's media path is down and being restored ("Menyambungkan ulang…"), or back. */
  reconnecting(id: string, on: boolean): void;
  /** The call's status line. */
  status(text: string): void;
}

export interface CallTransport {
  readonly kind: "mesh" | "sfu";
  /**
   * A signal for the call's room from `from`. True when the transport handled it; otherwise the session
   * handles it ("media", "decline", "busy", "leave").
   */
  onSignal(from: string, m: Signal): Promise<boolean>;
  /** An invite went out to `id`: a transport may prepare its path while it rings. */
  invited(id: string): void;
  /** Member `id` is reached: it gets "media" and a plain "leave", and counts as answered. */
  reaches(id: string): boolean;
  /** Member `id` left the call: close what carried it. */
  drop(id: string): void;
  /** Every sender of own media of `kind` (with or without a track), for track swaps and sending limits. */
  senders(kind: "audio" | "video"): RTCRtpSender[];
  /** Every connection, for statistics. */
  connections(): RTCPeerConnection[];
  /** Ends the transport: every connection closed, goodbyes the transport owes sent. */
  close(): void;
  /** The hub connection opened again during the call: tell the hub again what it forgot when it dropped. */
  reopened?(): void;
}
