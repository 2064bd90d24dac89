// The WebSocket side of the hub: "/ws" upgrades, the per-code and per-device socket registry, relaying, keep-alive.
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { isCode, parseCredProtocol } from "../protocol/codes";
import { CHAT_RATE, CLOSE_DEAD, CLOSE_PROVE, CLOSE_TAKEN, DEAD_MS, MAX_FRAME, SUBPROTOCOL } from "../protocol/limits";
import { parseClientFrame, type RelayedType, type ToHubType } from "../protocol/signal";
import { after, BusDown, inProcessBus, type Bus, type Maybe } from "./bus";
import { rawResponse } from "./http";
import { createOutbox } from "./outbox";
import type { Entry, Ownership } from "./ownership";
import { createPresence } from "./presence";
import { Registry } from "./registry";
import { StoreDown } from "./store-down";
import { tokenBuckets, type RateOptions } from "./rate";
import { DEVICE_STAMPED, deviceTag, fromTail, stamped } from "./stamp";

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
  /** The same over every socket of one client address. */
  frameBytesPerAddress: RateOptions;
  /** "presence" requests one device may make (each costs up to a watch list of 2 000 codes). */
  presenceRequests: RateOptions;
  /** Upgrades one client address may open. */
  connectionsPerAddress: RateOptions;
  /** Devices one client address may register (a new device owning a new code). */
  registrationsPerAddress: RateOptions;
  socketsPerDevice: number;
  socketsPerCode: number;
  /** Codes one device may watch over all its sockets, and all devices together. */
  presencePerDevice: number;
  presenceTotal: number;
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
  frameBytes: { burst: 1024 * 1024, perSec: 256 * 1024 },
  frameBytesPerAddress: { burst: 4 * 1024 * 1024, perSec: 1024 * 1024 },
  connectionsPerAddress: { burst: 300, perSec: 30 },
  registrationsPerAddress: { burst: 100, perSec: 1 },
  socketsPerDevice: 10,
  socketsPerCode: 32,
  presencePerDevice: 2000,
  presenceTotal: 1_000_000,
  bufferedTotal: 256 * 1024 * 1024,
  trustedProxies: [],
};

/** An undelivered message, as the push seam sees it. */
export interface Undelivered {
  from: string;
  dev: string;
  msg: { type: RelayedType; to: string } & Record<string, unknown>;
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
export type RelayWatcher = (from: string, msg: { type: RelayedType; to: string } & Record<string, unknown>) => void;

export type HubHandler = (from: Sock, msg: { type: ToHubType } & Record<string, unknown>) => void | Promise<void>;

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
}

export interface RelayStats {
  sockets: number;
  /** Bytes held for sockets with a notable backlog. */
  held: number;
  /** Presence watch entries. */
  watched: number;
  /** Sockets not being read because their peer does not read. */
  paused: number;
}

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
  /** Delivers a message sent on behalf of `from` without a socket of its own (the worker's "/signal"); true when a socket got it. */
  deliverFrom(from: string, msg: { type: RelayedType; to: string } & Record<string, unknown>): Maybe<boolean>;
  /** Takes every frame of `type` a client sends to the hub itself; one handler per type. */
  onHubMessage(type: ToHubType, handler: HubHandler): void;
  /** Runs `fn` for every registered socket that goes (closed, dropped, dead, hub closing). */
  onSocketClosed(fn: (sock: Sock) => void): void;
  /** Runs `fn` for every message relayed on behalf of code `from` (after its rate check), the worker's too. */
  onRelayed(fn: RelayWatcher): void;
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

/**
 * A frame may be up to 64 KiB; ws itself only ever closes a socket (1009) past its maxPayload, so that limit sits
 * well above ours and frames in between are read and dropped here, keeping a healthy socket open.
 */
const WS_MAX_PAYLOAD = 1024 * 1024;

/**
 * A socket whose peer stopped reading would otherwise make the hub hold everything sent to it. A live client
 * never gets near this much signalling backlog (a video offer is a few KB); one that does reconnects within seconds.
 */
const MAX_BUFFERED = 1024 * 1024;

/** Call signalling is never counted by messages (only by bytes): new conversations and invitations are. */
const THROTTLED: ReadonlySet<string> = new Set(["chat", "invite"]);

/** What the smallest frame costs of a socket's byte budget: a flood of tiny frames costs per frame, not per byte. */
const MIN_FRAME_COST = 1024;

/** No message of the catalogue nests deeper; anything deeper would only cost parsing and re-serialising. */
const MAX_DEPTH = 32;

/** Closes a socket that keeps sending past its byte budget. */
const CLOSE_FLOOD = 1008;
/** Running over the byte budget again this soon after the last time closes the socket. */
const REPEAT_OVER_MS = 10_000;

/** Closes a socket past the per-device or per-code cap that slipped through a burst of upgrades. */
const CLOSE_TOO_MANY = 1013;
/** Closes a new socket while the bus between hubs is lost: the client tries again shortly. */
const CLOSE_TRY_LATER = 1013;

/** Frames of one socket waiting for the bus at once; past this the socket is sending faster than it can be served. */
const MAX_WAITING = 1024;

interface Conn extends Sock {
  ws: WebSocket;
  /** The socket under `ws`, which the outbox corks to write a turn's frames together. */
  wire: Duplex;
  code: string;
  dev: string;
  /** Number of the socket on this hub. */
  n: number;
  /** Settles once the socket's frames so far are handled: a later frame waits for it, so their order holds. */
  inOrder?: Promise<void>;
  /** Frames behind `inOrder`. */
  waiting: number;
  /** `,"from":"<code>"}`: what stamping appends to a relayed frame; made at the first relayed frame. */
  tail?: Buffer;
  /** The same with the device's tag, for call signals. */
  devTail?: Buffer;
  fdev?: string;
  last: number;
  gone: boolean;
  /** The client address it came from. */
  addr: string;
  /** Frames whose handling threw; only the first is logged. */
  failures: number;
  /** When it last ran over its byte budget. */
  overAt?: number;
  /** Reading is paused until this time, for a socket over its byte budget. */
  budgetPause?: NodeJS.Timeout;
}

/** One listener for every socket's errors: a socket error is followed by its close, which does the work. */
const ignore = () => {};

interface Pending {
  req: IncomingMessage;
  socket: Duplex;
  head: Buffer;
  code: string;
  cred: { dev: string; secret: string };
  addr: string;
}

export function createRelay(opts: RelayOptions): Relay {
  const { ownership } = opts;
  const deadMs = opts.deadMs ?? DEAD_MS;
  const rate: RateOptions = { ...DEFAULT_RATE, ...opts.rate };
  const push = opts.pushFor ?? pushFor;
  const log = opts.log ?? ((line: string) => console.error(line));
  const maxBuffered = opts.maxBuffered ?? MAX_BUFFERED;
  const limits: RelayLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const trusted = new Set(limits.trustedProxies.map(plainAddress));
  const bus = opts.bus ?? inProcessBus();
  const ownBus = !opts.bus;

  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: WS_MAX_PAYLOAD,
    perMessageDeflate: false,
    handleProtocols: () => SUBPROTOCOL,
  });

  /** Every socket past its upgrade, until it has closed: what close() must end. */
  const live = new Set<WebSocket>();
  /** Registered sockets (owner of their code, not yet closing). */
  const conns = new Set<Conn>();
  const byCode = new Registry<Conn>();
  const byDev = new Registry<Conn>();
  const hubHandlers = new Map<string, HubHandler>();
  const closedHooks: ((sock: Sock) => void)[] = [];
  const watchers: RelayWatcher[] = [];
  /** Sockets by their number, for frames other hubs send to one of them. */
  const byN = new Map<number, Conn>();
  /** Upgrades of each code between claim and registration: the code is held on the bus for them already. */
  const arriving = new Map<string, number>();
  /** Codes whose hold on the bus is still being taken: later arrivals wait for the same one. */
  const holding = new Map<string, Promise<void>>();
  const presence = createPresence<Conn>({
    online: (code) => byCode.has(code),
    elsewhere: bus.shared ? (codes) => bus.heldElsewhere(codes) : undefined,
    send: (c, text) => deliver(c, text),
    perDevice: limits.presencePerDevice,
    total: limits.presenceTotal,
  });
  const outbox = createOutbox<Conn>({
    perSocket: maxBuffered,
    total: limits.bufferedTotal,
    drop: (c, why) => {
      log("hub: dropping a socket of " + c.code + " that " + why);
      detach(c);
      c.ws.terminate();
    },
  });
  // What a device or a code may send or receive is counted over every hub; a socket's and an address's bytes here.
  bus.defineBucket("chat-dev", rate);
  bus.defineBucket("chat-to", limits.perRecipient);
  bus.defineBucket("hello-dev", limits.helloPerDevice);
  bus.defineBucket("hello-to", limits.helloPerRecipient);
  bus.defineBucket("presence-dev", limits.presenceRequests);
  const buckets = {
    frameBytes: tokenBuckets(limits.frameBytes),
    addressBytes: tokenBuckets(limits.frameBytesPerAddress),
    connections: tokenBuckets(limits.connectionsPerAddress),
    registrations: tokenBuckets(limits.registrationsPerAddress),
  };
  let nextConn = 0;
  /** When each address was last refused for too many connections. */
  const turnedAway = new Map<string, number>();

  /** A registered socket; its methods live on the prototype, so an idle socket costs only its fields. */
  class Socket implements Conn {
    tail?: Buffer;
    last = Date.now();
    gone = false;
    failures = 0;
    budgetPause?: NodeJS.Timeout;
    overAt?: number;
    inOrder?: Promise<void>;
    waiting = 0;
    readonly n = nextConn++;
    constructor(
      readonly ws: WebSocket,
      readonly wire: Duplex,
      readonly code: string,
      readonly dev: string,
      readonly addr: string,
    ) {}
    get id(): string {
      return bus.id + "." + this.n;
    }
    send(msg: object): void {
      sendJson(this, msg);
    }
  }
  const pending: Pending[] = [];
  /** Set by close(): entries still being checked are turned away when their answer comes. */
  let stopping = false;

  const sweepMs = Math.max(10, Math.min(5000, Math.floor(deadMs / 5)));
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const c of conns) {
      if (now - c.last > deadMs) {
        detach(c);
        c.ws.close(CLOSE_DEAD);
      }
    }
    for (const b of Object.values(buckets)) b.sweep();
    for (const [addr, t] of turnedAway) if (now - t > 5000) turnedAway.delete(addr);
  }, sweepMs);
  sweep.unref();

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", ignore);
    try {
      // Counted before anything else is looked at: a flood from one address is turned away at the least cost.
      const addr = clientAddress(req, trusted);
      if (!buckets.connections.take(addr)) {
        const now = Date.now();
        const last = turnedAway.get(addr);
        turnedAway.set(addr, now);
        // The first refusal is answered; repeats within a second are cut without one.
        if (last !== undefined && now - last < 1000) return void socket.destroy();
        return refuse(socket, 429, "too many connections");
      }
      const url = new URL(req.url ?? "/", "http://hub");
      if (url.pathname !== "/ws") return refuse(socket, 404, "not found");
      const id = url.searchParams.get("id");
      if (!isCode(id)) return refuse(socket, 400, "bad id");
      const offered = String(req.headers["sec-websocket-protocol"] ?? "")
        .split(",")
        .map((p) => p.trim());
      const credText = offered.find((p) => p.startsWith("c."));
      const cred = credText ? parseCredProtocol(credText) : null;
      if (!cred) return refuse(socket, 401, "credential required");
      if (!offered.includes(SUBPROTOCOL)) return refuse(socket, 400, "subprotocol " + SUBPROTOCOL + " required");
      if (!bus.up) return tryLater(req, socket, head);
      if (byDev.count(cred.dev) >= limits.socketsPerDevice) return refuse(socket, 429, "too many sockets");
      if (byCode.count(id) >= limits.socketsPerCode) return refuse(socket, 429, "too many sockets");
      pending.push({ req, socket, head, code: id, cred, addr });
      if (pending.length === 1)
        setImmediate(() => enterPending().catch((err: unknown) => log("hub: upgrade failed: " + errText(err))));
    } catch (err) {
      log("hub: upgrade failed: " + errText(err));
      refuse(socket, 500, "internal error");
    }
  }

  /**
   * Proves and claims every upgrade that arrived in this turn in one transaction, so a flood of new identities
   * costs one synchronous commit per turn instead of one each. Claimed before the handshake completes, so a
   * socket the client sees open is already on disk.
   */
  async function enterPending(): Promise<void> {
    const batch = pending.splice(0);
    let entries: Entry[];
    try {
      entries = await ownership.enterAll(
        batch.map((p) => ({ cred: p.cred, code: p.code, mayRegister: () => buckets.registrations.take(p.addr) })),
      );
    } catch (err) {
      // The store is away: the socket opens and closes at once with "try again later", so the client retries.
      if (err instanceof StoreDown) return void batch.forEach((p) => tryLater(p.req, p.socket, p.head));
      log("hub: upgrade failed: " + errText(err));
      for (const p of batch) refuse(p.socket, 500, "internal error");
      return;
    }
    if (stopping) return void batch.forEach((p) => refuse(p.socket, 503, "hub closing"));
    batch.forEach((p, i) => {
      const entry = entries[i];
      if (p.socket.destroyed) return;
      if (entry === "bad") return refuse(p.socket, 401, "wrong credential");
      if (entry === "limited") return refuse(p.socket, 429, "too many new devices");
      const finish = () => {
        // A socket that goes before its handshake completes never reaches opened(): its hold is let go here.
        let settled = false;
        const lost = () => {
          if (settled) return;
          settled = true;
          if (entry === "ok") depart(p.code);
        };
        p.socket.once("close", lost);
        try {
          wss.handleUpgrade(p.req, p.socket, p.head, (ws) => {
            p.socket.off("close", lost);
            if (settled) return void ws.terminate();
            settled = true;
            opened(ws, p.socket, p.code, p.cred.dev, p.addr, entry);
          });
        } catch (err) {
          log("hub: upgrade failed: " + errText(err));
          lost();
          refuse(p.socket, 500, "internal error");
        }
      };
      if (entry !== "ok") return finish();
      // The socket opens only once frames for its code reach this hub, so no one is told "offline" meanwhile.
      let held: Maybe<void>;
      try {
        held = arrive(p.code);
      } catch {
        held = Promise.reject(new BusDown());
      }
      if (!(held instanceof Promise)) return finish();
      held.then(
        () => {
          if (p.socket.destroyed) return depart(p.code);
          finish();
        },
        () => {
          depart(p.code);
          tryLater(p.req, p.socket, p.head);
        },
      );
    });
  }

  /** Completes the handshake only to close at once with 1013, which tells a client to come back shortly. */
  function tryLater(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (socket.destroyed) return;
    try {
      wss.handleUpgrade(req, socket, head, (ws) => {
        live.add(ws);
        ws.on("error", ignore);
        ws.on("close", () => live.delete(ws));
        ws.close(CLOSE_TRY_LATER, "try again later");
      });
    } catch {
      refuse(socket, 503, "try again later");
    }
  }

  /** One more socket of `code` is on its way here; the code is held on the bus from the first. */
  function arrive(code: string): Maybe<void> {
    const before = byCode.count(code) + (arriving.get(code) ?? 0);
    arriving.set(code, (arriving.get(code) ?? 0) + 1);
    if (before > 0) return holding.get(code);
    const h = bus.hold(code);
    if (!(h instanceof Promise)) return;
    holding.set(code, h);
    const done = () => {
      if (holding.get(code) === h) holding.delete(code);
    };
    h.then(done, done);
    return h;
  }

  /** A socket of `code` that arrived is registered, refused or gone; the code is let go with its last socket. */
  function depart(code: string, registered = false): void {
    const n = (arriving.get(code) ?? 0) - 1;
    if (n > 0) arriving.set(code, n);
    else arriving.delete(code);
    if (!registered) letGo(code);
  }

  const wentOffline = (code: string) => JSON.stringify({ k: "p", c: code, on: false });

  function letGo(code: string): void {
    if (byCode.count(code) + (arriving.get(code) ?? 0) > 0) return;
    bus.release(code, wentOffline(code));
  }

  function opened(
    ws: WebSocket,
    wire: Duplex,
    code: string,
    dev: string,
    addr: string,
    claim: "ok" | "taken" | "prove",
  ): void {
    live.add(ws);
    ws.on("error", ignore);
    const refused =
      claim !== "ok" || byDev.count(dev) >= limits.socketsPerDevice || byCode.count(code) >= limits.socketsPerCode;
    if (claim === "ok") depart(code, !refused);
    if (refused) {
      ws.on("close", () => live.delete(ws));
      if (claim === "taken") return ws.close(CLOSE_TAKEN);
      if (claim === "prove") return ws.close(CLOSE_PROVE);
      return ws.close(CLOSE_TOO_MANY, "too many sockets");
    }
    const conn = new Socket(ws, wire, code, dev, addr);
    attach(conn);
    ws.on("close", () => {
      live.delete(ws);
      detach(conn);
    });
    ws.on("message", (data, isBinary) => {
      conn.last = Date.now();
      if (conn.gone) return;
      const bytes = data as Buffer;
      const cost = Math.max(MIN_FRAME_COST, bytes.length);
      // All sockets of one address share a budget as well, so a crowd of sockets is no bigger than one client.
      if (!buckets.frameBytes.take(String(conn.n), cost) || !buckets.addressBytes.take(conn.addr, cost))
        return overBudget(conn);
      if (isBinary) return;
      if (conn.waiting >= MAX_WAITING) sendJson(conn, { type: "rate" });
      else run(conn, bytes);
      outbox.checkReading(conn);
    });
  }

  /**
   * Handles one frame. What it asks the bus goes out at once (Redis answers in the order asked), but a frame is
   * delivered only after the frames before it: a quick "leave" never overtakes the "invite" it ends.
   */
  function run(conn: Conn, bytes: Buffer): void {
    let r: void | Promise<void>;
    try {
      r = onText(conn, bytes, conn.inOrder);
    } catch (err) {
      return failed(conn, err);
    }
    if (!(r instanceof Promise)) return;
    conn.waiting++;
    const t: Promise<void> = r.catch((err: unknown) => failed(conn, err));
    conn.inOrder = t;
    void t.then(() => {
      conn.waiting--;
      if (conn.inOrder === t) conn.inOrder = undefined;
    });
  }

  function failed(conn: Conn, err: unknown): void {
    // A client's own bad frame must not write a line each: the first one is enough to look into.
    if (conn.failures++ === 0) log("hub: frame from " + conn.code + " failed: " + errText(err));
  }

  /**
   * A socket past its byte budget: the frame is dropped, and reading stops until a quarter of the budget has come
   * back, so a flood is read in a few large gulps a second instead of being parsed as fast as it arrives.
   */
  function overBudget(conn: Conn): void {
    if (conn.budgetPause) return;
    const now = Date.now();
    // A client that runs over a budget this generous twice in a row is flooding: reading it in gulps would still
    // cost everyone, so it is closed instead (it may come back, at the pace its address's connections allow).
    if (conn.overAt !== undefined && now - conn.overAt < REPEAT_OVER_MS) {
      log("hub: closing a socket of " + conn.code + " that keeps sending past its budget");
      detach(conn);
      // Nothing more is read from it: it has its close frame, and a second later it is cut off either way.
      conn.ws.close(CLOSE_FLOOD, "too much traffic");
      conn.ws.pause();
      setTimeout(() => conn.ws.terminate(), 1000).unref();
      return;
    }
    conn.overAt = now;
    sendJson(conn, { type: "rate" });
    const { burst, perSec } = limits.frameBytes;
    // Jittered, so sockets paused together (a crowd from one address) are not all read again at one instant.
    const waitMs = Math.min(5000, Math.max(50, Math.ceil((burst / 4 / perSec) * 1000 * (0.5 + Math.random()))));
    conn.ws.pause();
    conn.budgetPause = setTimeout(() => {
      conn.budgetPause = undefined;
      if (!conn.gone) conn.ws.resume();
    }, waitMs);
  }

  /** `gate`: what must be handled before this frame is delivered. */
  function onText(conn: Conn, data: Buffer, gate?: Promise<void>): void | Promise<void> {
    if (data.length === 4 && data.toString("latin1") === "ping") return deliver(conn, "pong");
    if (nestedDeeper(data, MAX_DEPTH)) return;
    let value: unknown;
    try {
      value = JSON.parse(data.toString("utf8"));
    } catch {
      return;
    }
    if (data.length > MAX_FRAME) return tooBig(conn, value);
    const frame = parseClientFrame(value);
    if (!frame) return;
    if (frame.kind === "relay") return relay(conn, frame.msg, data, gate);
    const handler = hubHandlers.get(frame.msg.type);
    if (!handler) return;
    const msg = frame.msg;
    return gate ? gate.then(() => handler(conn, msg)) : handler(conn, msg);
  }

  function relay(
    conn: Conn,
    msg: { type: RelayedType; to: string } & Record<string, unknown>,
    raw: Buffer,
    gate?: Promise<void>,
  ): void | Promise<void> {
    const { type, to } = msg;
    const mid = typeof msg.mid === "string" ? msg.mid : undefined;
    const go = (ok: boolean) => {
      if (!ok) return sendJson(conn, mid === undefined ? { type: "rate" } : { type: "rate", mid });
      for (const w of watchers) w(conn.code, msg);
      forward(conn, msg, raw, mid);
    };
    const ok = allowed(conn, type, to);
    if (!gate) return ok instanceof Promise ? ok.then(go) : go(ok);
    return Promise.all([ok, gate]).then(([k]) => go(k));
  }

  function forward(
    conn: Conn,
    msg: { type: RelayedType; to: string } & Record<string, unknown>,
    raw: Buffer,
    mid: string | undefined,
  ): void {
    const { type, to } = msg;
    const here = byCode.has(to);
    const fdev = DEVICE_STAMPED.has(type) ? (conn.fdev ??= deviceTag(conn.dev)) : undefined;
    const out =
      here || bus.shared
        ? fdev
          ? stamped(raw, msg, conn.code, (conn.devTail ??= fromTail(conn.code, fdev)), fdev)
          : stamped(raw, msg, conn.code, (conn.tail ??= fromTail(conn.code)))
        : undefined;
    if (out === null) return;
    if (out !== undefined) for (const t of byCode.list(to)) if (t !== conn) deliver(t, out);
    const answered = () => {
      // The own code's devices without a socket stop ringing by a push.
      if (type === "answered") push({ from: conn.code, dev: conn.dev, msg });
    };
    const offline = (mayPush: boolean) => {
      const pushed = mayPush && push({ from: conn.code, dev: conn.dev, msg });
      const o: Record<string, unknown> = { type: "offline", ref: type, to };
      if (mid !== undefined) o.mid = mid;
      o.pushed = pushed;
      sendJson(conn, o);
    };
    const there = out !== undefined && bus.shared && bus.up ? bus.toCode(to, out.toString()) : 0;
    // The sender's own socket keeps its code registered, so a message to the own code never counts as offline.
    if (here) {
      if (there instanceof Promise) there.catch(() => {});
      return answered();
    }
    const settle = (n: number) => (n > 0 ? answered() : offline(bus.up));
    // A frame the bus could not carry is answered "offline" without a push: the client sends it again later.
    if (there instanceof Promise) there.then(settle, () => offline(false));
    else settle(there);
  }

  /** New conversations, invitations and "hello"s cost tokens of the sender's device and of the recipient's code. */
  function allowed(conn: Conn, type: RelayedType, to: string): Maybe<boolean> {
    if (type === "hello") {
      return bus.take([
        { bucket: "hello-dev", key: conn.dev },
        { bucket: "hello-to", key: to },
      ]);
    }
    if (!THROTTLED.has(type)) return true;
    return bus.take([
      { bucket: "chat-dev", key: conn.dev },
      { bucket: "chat-to", key: to },
    ]);
  }

  /** A frame above the limit is answered with an error naming its `mid`, so the sender can tell its user. */
  function tooBig(conn: Conn, value: unknown): void {
    const mid = typeof value === "object" && value !== null ? (value as Record<string, unknown>).mid : undefined;
    const err: Record<string, unknown> = { type: "error", error: "too-big", max: MAX_FRAME };
    if (typeof mid === "string" && mid.length <= 64) err.mid = mid;
    sendJson(conn, err);
  }

  function attach(conn: Conn): void {
    conns.add(conn);
    byN.set(conn.n, conn);
    byDev.add(conn.dev, conn);
    if (byCode.add(conn.code, conn) === 1) bus.toAll(JSON.stringify({ k: "p", c: conn.code, on: true }));
  }

  function detach(conn: Conn): void {
    if (conn.gone) return;
    conn.gone = true;
    conns.delete(conn);
    presence.forget(conn);
    outbox.forget(conn);
    if (conn.budgetPause) clearTimeout(conn.budgetPause);
    byN.delete(conn.n);
    byDev.remove(conn.dev, conn);
    if (byCode.remove(conn.code, conn) === 0) letGo(conn.code);
    for (const hook of closedHooks) {
      try {
        hook(conn);
      } catch (err) {
        log("hub: socket-closed hook failed: " + errText(err));
      }
    }
  }

  function toSet(set: Conn[], msg: object, except?: Sock): number {
    if (set.length === 0) return 0;
    const out = JSON.stringify(msg);
    let n = 0;
    for (const c of set) {
      if (c === except) continue;
      deliver(c, out);
      n++;
    }
    return n;
  }

  function sendJson(conn: Conn, msg: object): void {
    deliver(conn, JSON.stringify(msg));
  }

  function deliver(to: Conn, out: Buffer | string): void {
    outbox.send(to, out);
  }

  async function close(): Promise<void> {
    stopping = true;
    clearInterval(sweep);
    for (const p of pending.splice(0)) refuse(p.socket, 503, "hub closing");
    for (const c of [...conns]) detach(c);
    const closing = [...live].map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState === WebSocket.CLOSED) return resolve();
          ws.once("close", () => resolve());
          ws.close(1001, "hub closing");
        }),
    );
    // A peer that never answers the close frame must not hold the shutdown up.
    const giveUp = setTimeout(() => {
      for (const ws of live) ws.terminate();
    }, 1000);
    await Promise.all(closing);
    clearTimeout(giveUp);
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    if (ownBus) await bus.close();
  }

  function deliverFrom(from: string, msg: { type: RelayedType; to: string } & Record<string, unknown>): Maybe<boolean> {
    for (const w of watchers) w(from, msg);
    const targets = byCode.list(msg.to);
    const out = JSON.stringify({ ...msg, from });
    for (const t of targets) deliver(t, out);
    const there = bus.shared ? bus.toCode(msg.to, out) : 0;
    if (targets.length > 0) {
      if (there instanceof Promise) there.catch(() => {});
      return true;
    }
    return after(there, (n) => n > 0);
  }

  /** Notices every hub hears: presence changes, and what a device's sockets anywhere must get. */
  function onNotice(data: string): void {
    const n = JSON.parse(data) as Record<string, unknown>;
    if (n.k === "p" && typeof n.c === "string") return presence.changed(n.c, n.on === true);
    // What this hub sent out it did here already.
    if (n.h === bus.id || typeof n.d !== "string") return;
    if (n.k === "dev" && typeof n.m === "object" && n.m !== null) toSet(byDev.list(n.d), n.m);
    else if (n.k === "close" && typeof n.c === "number") closeHere(n.d, n.c, typeof n.r === "string" ? n.r : undefined);
  }

  function closeHere(dev: string, closeCode: number, reason?: string): void {
    for (const c of byDev.list(dev)) {
      detach(c);
      c.ws.close(closeCode, reason);
    }
  }

  bus.start({
    code: (code, data) => {
      for (const t of byCode.list(code)) deliver(t, data);
    },
    all: onNotice,
    hub: (data) => {
      const n = JSON.parse(data) as { s?: unknown; m?: unknown };
      const c = typeof n.s === "number" ? byN.get(n.s) : undefined;
      if (c && typeof n.m === "object" && n.m !== null) sendJson(c, n.m);
    },
    // Changes made while the bus was lost went unheard: every watcher is told the state of its codes again.
    state: (up) => {
      if (up) presence.refresh();
    },
    // A hub died with these codes: those held nowhere else went offline with it.
    orphaned: (codes) => {
      for (const code of codes) {
        if (byCode.count(code) + (arriving.get(code) ?? 0) > 0) continue;
        bus.noticeIfUnheld(code, wentOffline(code));
      }
    },
  });

  // Past its allowance a device's request is dropped: it keeps what it watches and still hears every change.
  hubHandlers.set("presence", (from, msg) => {
    const watch = (ok: boolean) => {
      if (ok) presence.watch(from as Conn, Array.isArray(msg.ids) ? msg.ids : []);
    };
    const ok = bus.take([{ bucket: "presence-dev", key: from.dev }]);
    return ok instanceof Promise ? ok.then(watch) : watch(ok);
  });

  return {
    upgrade,
    online: (code) => byCode.has(code),
    admits: (peer) => {
      const addr = plainAddress(peer ?? "");
      if (trusted.has(addr)) return true;
      const t = turnedAway.get(addr);
      return t === undefined || Date.now() - t >= 1000;
    },
    deliverFrom,
    onHubMessage: (type, handler) => {
      if (hubHandlers.has(type)) throw new Error(`hub message "${type}" has a handler already`);
      hubHandlers.set(type, handler);
    },
    onSocketClosed: (fn) => void closedHooks.push(fn),
    onRelayed: (fn) => void watchers.push(fn),
    toCode: (code, msg, except) => {
      const there = bus.shared ? bus.toCode(code, JSON.stringify(msg)) : 0;
      if (there instanceof Promise) there.catch(() => {});
      return toSet(byCode.list(code), msg, except);
    },
    toDevice: (dev, msg) => {
      if (bus.shared) bus.toAll(JSON.stringify({ k: "dev", h: bus.id, d: dev, m: msg }));
      return toSet(byDev.list(dev), msg);
    },
    toSock: (id, msg) => {
      const dot = id.lastIndexOf(".");
      const hub = id.slice(0, dot);
      const n = Number(id.slice(dot + 1));
      if (hub !== bus.id) return bus.toHub(hub, JSON.stringify({ s: n, m: msg }));
      const c = byN.get(n);
      if (c) sendJson(c, msg);
    },
    closeDevice: (dev, closeCode, reason) => {
      if (bus.shared) bus.toAll(JSON.stringify({ k: "close", h: bus.id, d: dev, c: closeCode, r: reason }));
      closeHere(dev, closeCode, reason);
    },
    stats: () => ({ sockets: conns.size, held: outbox.held(), watched: presence.size, paused: outbox.paused }),
    close,
  };
}

/** The client's address: the socket's peer, or the last hop a trusted proxy names in X-Forwarded-For. */
export function clientAddress(req: IncomingMessage, trusted: ReadonlySet<string>): string {
  const peer = plainAddress(req.socket.remoteAddress ?? "");
  if (!trusted.has(peer)) return peer;
  const hops = String(req.headers["x-forwarded-for"] ?? "")
    .split(",")
    .map((h) => plainAddress(h.trim()))
    .filter((h) => isIP(h) !== 0);
  // Entries left of the nearest untrusted hop could have been written by the client itself.
  for (let i = hops.length - 1; i >= 0; i--) if (!trusted.has(hops[i])) return hops[i];
  return peer;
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

/** An IPv4 client of a dual-stack server shows as ::ffff:a.b.c.d; it is the same client as a.b.c.d. */
function plainAddress(a: string): string {
  return a.startsWith("::ffff:") && isIP(a.slice(7)) === 4 ? a.slice(7) : a;
}

function refuse(socket: Duplex, status: number, error: string): void {
  if (socket.destroyed) return;
  socket.once("finish", () => socket.destroy());
  socket.end(rawResponse(status, error));
}

export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
