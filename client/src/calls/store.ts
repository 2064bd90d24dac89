// The call store: the one call under way with what its screen shows (members, title, status line, link
// quality), the one invite that rings, whether a call's capture is opening, and which screen the calls want
// in front. The call screen and the keep-alive follow it; the session writes it.

import { channel } from "../app/observe";
import type { CallStatus } from "../app/records";
import type { CallTransport, PeerEntry, TransportHost } from "./transport";

export type { PeerEntry };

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
  /** How media travels: connections with every member, or one connection to the SFU. */
  transport: CallTransport;
  /** Members whose media has flowed at least once. */
  up: Set<string>;
  /** Members whose media path is down and being restored. */
  reconnecting: Set<string>;
  /** What the end of the call shows instead of the home screen (the chat it was placed from). */
  back?: () => void;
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
  /** The title on the call screen; unset, the screen keeps the last call's until this one sets it. */
  title?: string;
  /** The status line: "Memanggil…", the clock, a refusal. */
  status?: string;
  /** A weak link, with its figures as the hint's tooltip. */
  quality?: { weak: boolean; line: string };
  /** Counts the own camera's track swaps: the preview picks the new track up. */
  swaps?: number;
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

/**
 * Where the calls want the user: the ringing screen, the call screen, or back once a call or an invite is
 * over (`back` shows the chat a call was placed from, else home). `n` counts the requests, so the view that
 * follows them acts on each once, even when the same one comes twice.
 */
export interface CallView {
  want: "incoming" | "call" | "home";
  back?: () => void;
  n: number;
}

let call: Call | null = null;
let view: CallView = { want: "home", n: 0 };
let incoming: Invite | null = null;
/**
 * Capture for a call being placed or accepted is opening: there is no call yet, but none other may
 * start and no other invite may ring until it has begun or failed.
 */
let opening = false;

const changes = channel();
const changed = (): void => changes.emit();

export const currentCall = (): Call | null => call;
export const ringingInvite = (): Invite | null => incoming;
export const isOpening = (): boolean => opening;
export const callView = (): CallView => view;

export function setCall(c: Call | null): void {
  call = c;
  changed();
}

export function setIncoming(m: Invite | null): void {
  incoming = m;
  changed();
}

export function setOpening(on: boolean): void {
  opening = on;
  changed();
}

/** Asks for the screen `want` (with `back` instead of home, when given). */
export function setView(want: CallView["want"], back?: () => void): void {
  view = { want, back, n: view.n + 1 };
  changed();
}

/** The call's members or own media state changed in place. */
export function callChanged(): void {
  changed();
}

/** Writes what the active call's screen shows (title, status line, quality); nothing without a call. */
export function setShown(fields: Pick<Call, "title" | "status" | "quality">): void {
  if (!call) return;
  Object.assign(call, fields);
  changed();
}

/** `fn` runs after every change of the store; the result stops it. */
export function subscribe(fn: () => void): () => void {
  return changes.subscribe(fn);
}

/** Own media as the members should see it: off while the platform holds a track muted. */
export function sending(c: Call, kind: "audio" | "video"): boolean {
  const on = kind === "audio" ? c.mic : c.cam;
  return on && !c.local.getTracks().some((t) => t.kind === kind && t.muted);
}

/** Makes the transport of call `c`. */
export type TransportFactory = (c: Call, host: TransportHost) => CallTransport;
