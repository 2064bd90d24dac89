// The state every calling module reads: the one call under way and the one invite that rings.

import type { CallStatus } from "../app/records";

export interface PeerEntry {
  /** None until the connection with this member is made. */
  pc: RTCPeerConnection | null;
  /** The member's tile on the call screen. */
  el: HTMLElement;
  name: string;
  /** The member takes part through the SFU. */
  sfu?: 1;
  /** An offer to this member made ahead of time; it goes out when the member is listed in "peers". */
  offer?: Promise<RTCPeerConnection>;
  /** A connection with the local tracks, made ahead of the offer that will use it. */
  spare?: RTCPeerConnection;
  /** The member's stream, received before the connection was up. */
  stream?: MediaStream;
  /** This side has sent its offer on the connection. */
  offered?: true;
  /** Local candidates kept back until the offer they belong to has been sent. */
  held?: Record<string, unknown>[];
}

/** What the group-call module keeps for the SFU; only the connection is used outside it. */
export interface SfuState {
  pc: RTCPeerConnection | null;
  [k: string]: unknown;
}

export type Outcome = Extract<CallStatus, "noanswer" | "declined" | "busy" | "offline">;

export interface Call {
  room: string;
  /** The other members, in order of insertion. */
  peers: Map<string, PeerEntry>;
  local: MediaStream;
  host: boolean;
  video: boolean;
  mic: boolean;
  cam: boolean;
  dir?: "out" | "in";
  /** The counterpart whose chat gets the call-log entry. */
  peer?: string;
  /** Joined through a mesh invitation: members the host lists may connect without being known here first. */
  mesh?: boolean;
  t0?: number;
  timer?: ReturnType<typeof setInterval>;
  retry?: ReturnType<typeof setInterval>;
  gretry?: ReturnType<typeof setInterval>;
  /** The no-answer deadline of a placed call. */
  deadline?: ReturnType<typeof setTimeout>;
  outcome?: Outcome;
  pending?: Set<string>;
  sfu?: SfuState;
}

/** An invite as received; `from` and `room` are checked, the rest is as the caller sent it. */
export interface Invite {
  type: "invite";
  from: string;
  room: string;
  name?: unknown;
  video?: unknown;
  group?: unknown;
  sfu?: unknown;
  retry?: unknown;
}

export let call: Call | null = null;
export let incomingMsg: Invite | null = null;
/**
 * Capture for a call being placed or accepted is opening: there is no `call` yet, but none other may
 * start and no other invite may ring until it has begun or failed.
 */
export let opening = false;

export function setCall(c: Call | null): void {
  call = c;
}

export function setIncoming(m: Invite | null): void {
  incomingMsg = m;
}

export function setOpening(on: boolean): void {
  opening = on;
}
