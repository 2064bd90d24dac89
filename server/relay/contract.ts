// What the relay offers the rest of the hub: its options and limits, the socket handle features see, the push seam.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { CHAT_RATE } from "../../protocol/limits";
import type { RelayedType, ToHubType } from "../../protocol/signal";
import type { Bus } from "../bus";
import type { Ownership } from "../ownership";
import type { MailboxLimits, MailboxStore } from "../mailbox-store";
import type { RateOptions } from "../rate";
import type { ShareRules } from "../shares";

/** Chats and invitations a device may send in one go, and how fast that comes back. */
export const DEFAULT_RATE: RateOptions = { ...CHAT_RATE };

/** What one socket, device, code or client address may cost the hub. */
export interface RelayLimits {
  /** Chats and invitations one code may receive. */
  perRecipient: RateOptions;
  /** "hello"s one device may send, and one code may receive. */
  helloPerDevice: RateOptions;
  helloPerRecipient: RateOptions;
  /** Bytes of frames one socket may send, every type counted; generous for real SDP. */
  frameBytes: RateOptions;
  /** The same over every socket of one device, and of one code (an account's devices together). */
  frameBytesPerDevice: RateOptions;
  frameBytesPerCode: RateOptions;
  /** Bytes of relayed frames one code may be sent through this hub, by all senders together. */
  frameBytesToCode: RateOptions;
  /** "presence" requests one device may make (each costs up to a watch list of 2 000 codes). */
  presenceRequests: RateOptions;
  /**
   * Frames one socket, and all sockets of one device, may have refused ("rate", a presence request past its
   * allowance); past it the socket is closed.
   */
  refusedFrames: RateOptions;
  /**
   * Upgrades one client address may open before a device is known: an upgrade that proves a device reconnecting
   * to its own code is given back to its address (thousands of people share one behind a carrier's NAT) and counted
   * for the device instead.
   */
  connectionsPerAddress: RateOptions;
  connectionsPerDevice: RateOptions;
  /** Devices one client address may register (a new device owning a new code). */
  registrationsPerAddress: RateOptions;
  socketsPerDevice: number;
  socketsPerCode: number;
  /** Codes one device may watch over all its sockets, and all devices together. */
  presencePerDevice: number;
  presenceTotal: number;
  /** Codes the devices of one code may watch together. */
  presencePerCode: number;
  /** Bytes held for the sockets that do not read, together. */
  bufferedTotal: number;
  /** Addresses of proxies whose X-Forwarded-For names the client. */
  trustedProxies: string[];
}

export const DEFAULT_LIMITS: RelayLimits = {
  perRecipient: { burst: 100, perSec: 10 },
  helloPerDevice: { burst: 60, perSec: 1 },
  helloPerRecipient: { burst: 20, perSec: 0.5 },
  presenceRequests: { burst: 20, perSec: 1 },
  refusedFrames: { burst: 50, perSec: 5 },
  frameBytes: { burst: 1024 * 1024, perSec: 256 * 1024 },
  frameBytesPerDevice: { burst: 4 * 1024 * 1024, perSec: 1024 * 1024 },
  frameBytesPerCode: { burst: 8 * 1024 * 1024, perSec: 2 * 1024 * 1024 },
  frameBytesToCode: { burst: 1024 * 1024, perSec: 256 * 1024 },
  connectionsPerAddress: { burst: 300, perSec: 30 },
  connectionsPerDevice: { burst: 30, perSec: 1 },
  registrationsPerAddress: { burst: 100, perSec: 1 },
  socketsPerDevice: 10,
  socketsPerCode: 32,
  presencePerDevice: 2000,
  presencePerCode: 4000,
  presenceTotal: 1_000_000,
  bufferedTotal: 256 * 1024 * 1024,
  trustedProxies: [],
};

/** A relayed message as the hub has checked it. */
export type RelayedMsg = { type: RelayedType; to: string } & Record<string, unknown>;

/** An undelivered message, as the push seam sees it. */
export interface Undelivered {
  from: string;
  dev: string;
  msg: RelayedMsg;
}

/** Wakes the recipient of an undelivered message; true when a push went out. */
export type PushFor = (u: Undelivered) => boolean;

/** Until pushes exist, nothing is ever pushed, so every "offline" says pushed:false. */
export const pushFor: PushFor = () => false;

/** One registered socket, as hub-message handlers and close hooks see it. */
export interface Sock {
  readonly code: string;
  readonly dev: string;
  /** Names this socket among every hub's sockets (for `toSock`). */
  readonly id: string;
  /** Sends one hub message (JSON) through the socket's send path. */
  send(msg: object): void;
}

/** Handles one hub-addressed message type; `msg` is a JSON object with that `type`, other fields unchecked. */
export type HubHandler = (from: Sock, msg: { type: ToHubType } & Record<string, unknown>) => void | Promise<void>;

/** Where the relay keeps what reaches no socket, and for how long. */
export interface MailboxSettings {
  store: MailboxStore;
  limits?: Partial<MailboxLimits>;
  /** How long a frame is kept at most. */
  retentionMs?: number;
  /** How often frames past their age are looked for. */
  sweepMs?: number;
}

export interface RelayOptions {
  ownership: Ownership;
  deadMs?: number;
  rate?: Partial<RateOptions>;
  pushFor?: PushFor;
  log?: (line: string) => void;
  /** Bytes the hub may hold for one socket that does not read; past it the socket is dropped. */
  maxBuffered?: number;
  limits?: Partial<RelayLimits>;
  /** The live state between hubs; default a hub on its own. */
  bus?: Bus;
  /** Where frames that reach no socket are kept; unset, nothing is kept. */
  mailbox?: MailboxSettings;
  /** How the presence watches of the hub are shared between devices; default each device's cap alone. */
  shares?: ShareRules;
  /** Sends a refused upgrade's answer, at once or once a client that keeps being refused has waited. */
  answerRefusal?: AnswerLater;
}

/** Runs `answer` for a refusal on `socket` of a client at `address`: at once, or later. */
export type AnswerLater = (socket: Duplex, address: string, answer: () => void) => void;

export interface RelayStats {
  sockets: number;
  /** Bytes held for sockets with a notable backlog. */
  held: number;
  /** Presence watch entries. */
  watched: number;
  /** Sockets not being read because their peer does not read. */
  paused: number;
}

export type RelayWatcher = (from: string, msg: RelayedMsg) => void;

/** Whether code `to` refuses what code `from` sends (a block); a promise when it must be looked up first. */
export type Bar = (from: string, to: string) => boolean | Promise<boolean>;

export interface Relay {
  /** Handler for the http(s) server's "upgrade" event. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Whether any socket of `code` is connected to this hub. */
  online(code: string): boolean;
  /**
   * Whether a new TCP connection from this peer should be served at all: false for an address turned away for too
   * many connections within the last second (never for a trusted proxy, which speaks for many clients).
   */
  admits(peer: string | undefined): boolean;
  /**
   * Delivers a message sent on behalf of device `dev` of `from` without a socket of its own (the worker's
   * "/signal"); true when a socket got it. What reaches none is kept like a relayed frame.
   */
  deliverFrom(from: string, msg: RelayedMsg, dev?: string): Promise<boolean>;
  /** Takes every frame of `type` a client sends to the hub itself; one handler per type. */
  onHubMessage(type: ToHubType, handler: HubHandler): void;
  /** Runs `fn` for every registered socket that goes (closed, dropped, dead, hub closing). */
  onSocketClosed(fn: (sock: Sock) => void): void;
  /** Runs `fn` for every message relayed on behalf of code `from` (at its turn, after its rate check), the worker's too. */
  onRelayed(fn: RelayWatcher): void;
  /**
   * Sets the check every relayed frame passes before it is relayed, kept or pushed (the worker's too): a frame it
   * bars goes nowhere, and its sender hears "offline" as if no device of the recipient were connected.
   */
  barWith(bar: Bar): void;
  /** Whether `to` refuses what `from` sends, by the check `barWith` set. */
  barred: Bar;
  /**
   * Tells this hub that whether `code` refuses `id` changed (every hub is told): the sockets of `id` here that watch
   * `code` hear its presence anew (a code that refuses another reads offline to it), then each `onBarChanged`.
   */
  barChanged(code: string, id: string): void;
  onBarChanged(fn: (code: string, id: string) => void): void;
  /** Takes every notice of kind `k` sent to all hubs (`bus.toAll` of a JSON object with that `k`), this one's too. */
  onNotice(k: string, fn: (n: Record<string, unknown>) => void): void;
  /** Sends `msg` to every socket of `code` but `except`, on every hub; returns how many sockets here it went to. */
  toCode(code: string, msg: object, except?: Sock): number;
  /** Sends `msg` to every socket of one device, on every hub; returns how many sockets here it went to. */
  toDevice(dev: string, msg: object): number;
  /** Sends `msg` to one socket, on whichever hub it is. */
  toSock(id: string, msg: object): void;
  /** Closes every socket of one device with `closeCode` (a device removed from its code), on every hub. */
  closeDevice(dev: string, closeCode: number, reason?: string): void;
  stats(): RelayStats;
  close(): Promise<void>;
}

export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
