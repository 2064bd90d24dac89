// Frames from a socket: its byte budget and that of its address, keep-alive, the checks every frame passes (depth,
// JSON, size, the catalogue), and handing each frame on in the order it came.
import { MAX_FRAME } from "../../protocol/limits";
import { parseClientFrame } from "../../protocol/signal";
import { tokenBuckets, type RateOptions } from "../rate";
import { presenceIds } from "./frame-type";
import type { HubMessages } from "./hub-messages";
import type { Queues } from "./in-order";
import { PONG, rateNotice, tooBigNotice } from "./notices";
import type { Routing } from "./routing";
import type { SendPath } from "./send-path";
import type { Conn } from "./sockets";

/** What the smallest frame costs of a socket's byte budget: a flood of tiny frames costs per frame, not per byte. */
const MIN_FRAME_COST = 1024;

/** No message of the catalogue nests deeper; anything deeper would only cost parsing and re-serialising. */
const MAX_DEPTH = 32;

/** Closes a socket that keeps sending past its byte budget. */
const CLOSE_FLOOD = 1008;
/** Running over the byte budget again this soon after the last time closes the socket. */
const REPEAT_OVER_MS = 10_000;

/** Frames this big are looked at for a type refused before their parse; smaller ones cost little to parse. */
const PEEK_FROM = 4096;

/** Frames of one socket waiting for the bus at once; past this the socket is sending faster than it can be served. */
const MAX_WAITING = 1024;

export interface IntakeOptions {
  /** Bytes one socket may send, all sockets of one device, and all of one code. */
  frameBytes: RateOptions;
  /** Frames one socket may have refused before it is closed. */
  refusedFrames: RateOptions;
  frameBytesPerDevice: RateOptions;
  frameBytesPerCode: RateOptions;
  send: SendPath;
  routing: Routing;
  hubMessages: HubMessages;
  queues: Queues<Conn>;
  log(line: string): void;
  /** Takes a socket out of the registry (it is being closed). */
  remove(c: Conn): void;
}

export interface Intake {
  /** One frame as ws read it. */
  frame(c: Conn, data: Buffer, isBinary: boolean): void;
  /**
   * A frame of `c` was refused. A client told "no" this often keeps asking without listening: each refusal would
   * cost a parse and an answer written, so it is closed instead (it may come back, at its connections' pace).
   */
  refused(c: Conn): void;
  /** Forgets refilled budgets. */
  sweep(): void;
}

export function createIntake(opts: IntakeOptions): Intake {
  const { send, queues } = opts;
  const frameBytes = tokenBuckets(opts.frameBytes);
  const deviceBytes = tokenBuckets(opts.frameBytesPerDevice);
  const codeBytes = tokenBuckets(opts.frameBytesPerCode);
  /** Refused frames per socket and per device: a device's tabs together are no bigger than one client. */
  const refusals = tokenBuckets(opts.refusedFrames);
  const deviceRefusals = tokenBuckets(opts.refusedFrames);

  /** Closes a socket that keeps costing the hub past its allowances. */
  function cutOff(c: Conn, why: string): void {
    opts.log("hub: closing a socket of " + c.code + " that " + why);
    opts.remove(c);
    // Nothing more is read from it: it has its close frame, and a second later it is cut off either way.
    c.ws.close(CLOSE_FLOOD, "too much traffic");
    c.ws.pause();
    setTimeout(() => c.ws.terminate(), 1000).unref();
  }

  /**
   * A socket past its byte budget: the frame is dropped, and reading stops until a quarter of the budget has come
   * back, so a flood is read in a few large gulps a second instead of being parsed as fast as it arrives.
   */
  function overBudget(c: Conn): void {
    if (c.budgetPause) return;
    const now = Date.now();
    // A client that runs over a budget this generous twice in a row is flooding: reading it in gulps would still
    // cost everyone, so it is closed instead (it may come back, at the pace its address's connections allow).
    if (c.overAt !== undefined && now - c.overAt < REPEAT_OVER_MS) return cutOff(c, "keeps sending past its budget");
    c.overAt = now;
    send.sendJson(c, rateNotice());
    const { burst, perSec } = opts.frameBytes;
    // Jittered, so sockets paused together (a crowd from one address) are not all read again at one instant.
    const waitMs = Math.min(5000, Math.max(50, Math.ceil((burst / 4 / perSec) * 1000 * (0.5 + Math.random()))));
    c.ws.pause();
    c.budgetPause = setTimeout(() => {
      c.budgetPause = undefined;
      if (!c.gone) c.ws.resume();
    }, waitMs);
  }

  function text(c: Conn, data: Buffer): void {
    if (data.length === 4 && data.toString("latin1") === "ping") return queues.now(c, () => send.deliver(c, PONG));
    if (data.length >= PEEK_FROM) {
      if (opts.hubMessages.refusesUnread(c, data)) return intake.refused(c);
      // The one large frame a client sends the hub itself, in the shape clients write it: read without a parse.
      const ids = data.length <= MAX_FRAME ? presenceIds(data) : undefined;
      if (ids) return opts.hubMessages.handle(c, { type: "presence", ids });
    }
    if (nestedDeeper(data, MAX_DEPTH)) return;
    let value: unknown;
    try {
      value = JSON.parse(data.toString("utf8"));
    } catch {
      return;
    }
    if (data.length > MAX_FRAME) return queues.now(c, () => send.sendJson(c, tooBigNotice(value)));
    const frame = parseClientFrame(value);
    if (!frame) return;
    if (frame.kind === "relay") opts.routing.relay(c, frame.msg, data);
    else opts.hubMessages.handle(c, frame.msg);
  }

  const intake: Intake = {
    frame(c, data, isBinary) {
      c.last = Date.now();
      if (c.gone) return;
      const cost = Math.max(MIN_FRAME_COST, data.length);
      // A device's sockets share a budget, and a code's devices: tabs and linked devices are no bigger than one
      // client. Never the address: behind a carrier's NAT it is thousands of people.
      if (!frameBytes.take(String(c.n), cost) || !deviceBytes.take(c.dev, cost) || !codeBytes.take(c.code, cost))
        return overBudget(c);
      if (isBinary) return;
      if (queues.waiting(c) >= MAX_WAITING) {
        send.sendJson(c, rateNotice());
        intake.refused(c);
      } else {
        try {
          text(c, data);
        } catch (err) {
          queues.failed(c, err);
        }
      }
      send.checkReading(c);
    },
    refused(c) {
      if (c.gone) return;
      if (!refusals.take(String(c.n)) || !deviceRefusals.take(c.dev)) cutOff(c, "keeps being refused");
    },
    sweep() {
      frameBytes.sweep();
      deviceBytes.sweep();
      codeBytes.sweep();
      refusals.sweep();
      deviceRefusals.sweep();
    },
  };
  return intake;
}

/** Whether the JSON text nests objects and arrays deeper than `max`, brackets inside strings not counted. */
export function nestedDeeper(data: Buffer, max: number): boolean {
  // A text with no more than `max` opening brackets in all cannot nest deeper, strings or not: counting them is a
  // native search, where the walk below looks at every byte (most of a chat frame is one string).
  let opens = 0;
  for (let i = data.indexOf(0x7b); i !== -1 && opens <= max; i = data.indexOf(0x7b, i + 1)) opens++;
  for (let i = data.indexOf(0x5b); i !== -1 && opens <= max; i = data.indexOf(0x5b, i + 1)) opens++;
  if (opens <= max) return false;
  let depth = 0;
  for (let i = 0; i < data.length; i++) {
    const b = data[i];
    if (b === 0x22) {
      // A string ends at the next quote not escaped by an odd run of backslashes before it.
      for (;;) {
        const q = data.indexOf(0x22, i + 1);
        if (q === -1) return false;
        let k = q - 1;
        while (k > i && data[k] === 0x5c) k--;
        i = q;
        if ((q - 1 - k) % 2 === 0) break;
      }
    } else if (b === 0x7b || b === 0x5b) {
      if (++depth > max) return true;
    } else if (b === 0x7d || b === 0x5d) depth--;
  }
  return false;
}
