// Who gets a socket: "/ws" upgrades counted per client address, the credential and the claim on the code (proved
// and claimed in one transaction per turn), the hold on the code over the bus, and the caps per device and code.
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { isCode, parseCredProtocol } from "../../protocol/codes";
import { CLOSE_PROVE, CLOSE_TAKEN, SUBPROTOCOL } from "../../protocol/limits";
import type { Bus } from "../bus";
import { rawResponse } from "../http";
import type { Entry, Ownership } from "../ownership";
import { tokenBuckets } from "../rate";
import { StoreDown } from "../store-down";
import { errText, type AnswerLater, type RelayLimits } from "./contract";
import { HubWebSocket, type Conn, type Sockets } from "./sockets";

/**
 * A frame may be up to 64 KiB; ws itself only ever closes a socket (1009) past its maxPayload, so that limit sits
 * well above ours and frames in between are read and dropped by the intake, keeping a healthy socket open.
 */
const WS_MAX_PAYLOAD = 1024 * 1024;

/** Closes a socket past the per-device or per-code cap that slipped through a burst of upgrades. */
const CLOSE_TOO_MANY = 1013;
/** Closes a new socket while the bus between hubs is lost: the client tries again shortly. */
const CLOSE_TRY_LATER = 1013;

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

export interface AdmissionOptions {
  ownership: Ownership;
  bus: Bus;
  limits: RelayLimits;
  sockets: Sockets;
  log(line: string): void;
  /** A socket past its handshake and registered: what it sends and when it goes. */
  opened(c: Conn): void;
  /** Sends a refusal's answer; by default at once. */
  answerRefusal?: AnswerLater;
}

export interface Admission {
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  admits(peer: string | undefined): boolean;
  /** The last socket of `code` here went: the code is let go on the bus unless another is on its way. */
  letGo(code: string): void;
  /** A hub died with these codes: those with no socket here or on its way went offline with it. */
  orphaned(codes: string[]): void;
  /** Forgets refilled counts and old refusals. */
  sweep(): void;
  /** Turns away what is still waiting and closes every socket past its upgrade. */
  close(): Promise<void>;
}

/** The notice every hub hears when a code goes on- or offline. */
export const presenceNotice = (code: string, on: boolean) => JSON.stringify({ k: "p", c: code, on });

export function createAdmission(opts: AdmissionOptions): Admission {
  const { ownership, bus, limits, sockets, log } = opts;
  const trusted = new Set(limits.trustedProxies.map(plainAddress));
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: WS_MAX_PAYLOAD,
    perMessageDeflate: false,
    handleProtocols: () => SUBPROTOCOL,
    WebSocket: HubWebSocket,
  });
  /**
   * Sockets past their upgrade that are not registered (refused, or taken out while their close is under way),
   * until they have closed: with the registered ones, what close() must end.
   */
  const live = new Set<WebSocket>();
  sockets.onClosed((s) => {
    const ws = (s as Conn).ws;
    if (ws.readyState !== WebSocket.CLOSED) live.add(ws);
  });
  /** The one close listener of every registered socket. */
  function registeredClosed(this: HubWebSocket): void {
    live.delete(this);
    if (this.conn) sockets.remove(this.conn);
  }
  /** Upgrades of each code between claim and registration: the code is held on the bus for them already. */
  const arriving = new Map<string, number>();
  /** Codes whose hold on the bus is still being taken: later arrivals wait for the same one. */
  const holding = new Map<string, Promise<void>>();
  const connections = tokenBuckets(limits.connectionsPerAddress);
  const registrations = tokenBuckets(limits.registrationsPerAddress);
  const deviceUpgrades = tokenBuckets(limits.connectionsPerDevice);
  /** When each address was last refused for too many connections. */
  const turnedAway = new Map<string, number>();
  const pending: Pending[] = [];
  /** Set by close(): entries still being checked are turned away when their answer comes. */
  let stopping = false;
  /** The client address of each socket being upgraded, for its refusal. */
  const addressOf = new WeakMap<Duplex, string>();
  const later: AnswerLater = opts.answerRefusal ?? ((_s, _a, answer) => answer());
  const refuse = (socket: Duplex, status: number, error: string): void => {
    if (socket.destroyed) return;
    later(socket, addressOf.get(socket) ?? "", () => answerRefusal(socket, status, error));
  };

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", ignore);
    try {
      // Counted before anything else is looked at: a flood from one address is turned away at the least cost.
      const addr = clientAddress(req, trusted);
      addressOf.set(socket, addr);
      if (!connections.take(addr)) {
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
      if (sockets.countOfDevice(cred.dev) >= limits.socketsPerDevice) return refuse(socket, 429, "too many sockets");
      if (sockets.countOfCode(id) >= limits.socketsPerCode) return refuse(socket, 429, "too many sockets");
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
    /** Entries that asked to register a device or a code: work done before a device was known. */
    const registering = new Set<Pending>();
    try {
      entries = await ownership.enterAll(
        batch.map((p) => ({
          cred: p.cred,
          code: p.code,
          mayRegister: () => {
            registering.add(p);
            return registrations.take(p.addr);
          },
        })),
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
      // A device that proved itself and reconnects to its own code is the device's to count, not its address's.
      if (entry === "ok" && !registering.has(p)) {
        connections.give(p.addr);
        if (!deviceUpgrades.take(p.cred.dev)) return refuse(p.socket, 429, "too many connections");
      }
      if (entry !== "ok") return finish(p, entry);
      // The socket opens only once frames for its code reach this hub, so no one is told "offline" meanwhile.
      arrive(p.code).then(
        () => {
          if (p.socket.destroyed) return depart(p.code);
          finish(p, entry);
        },
        () => {
          depart(p.code);
          tryLater(p.req, p.socket, p.head);
        },
      );
    });
  }

  function finish(p: Pending, entry: "ok" | "taken" | "prove"): void {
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
        opened(ws as HubWebSocket, p, entry);
      });
    } catch (err) {
      log("hub: upgrade failed: " + errText(err));
      lost();
      refuse(p.socket, 500, "internal error");
    }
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
  function arrive(code: string): Promise<void> {
    const before = sockets.countOfCode(code) + (arriving.get(code) ?? 0);
    arriving.set(code, (arriving.get(code) ?? 0) + 1);
    const already = holding.get(code);
    if (before > 0 && already) return already;
    if (before > 0) return Promise.resolve();
    const h = bus.hold(code);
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

  function letGo(code: string): void {
    if (sockets.countOfCode(code) + (arriving.get(code) ?? 0) > 0) return;
    void bus.release(code, presenceNotice(code, false));
  }

  function opened(ws: HubWebSocket, p: Pending, claim: "ok" | "taken" | "prove"): void {
    const { code, cred } = p;
    ws.on("error", ignore);
    // The WebSocket handles its socket's errors from here on.
    p.socket.off("error", ignore);
    const refused =
      claim !== "ok" ||
      sockets.countOfDevice(cred.dev) >= limits.socketsPerDevice ||
      sockets.countOfCode(code) >= limits.socketsPerCode;
    if (claim === "ok") depart(code, !refused);
    if (refused) {
      live.add(ws);
      ws.on("close", () => live.delete(ws));
      if (claim === "taken") return ws.close(CLOSE_TAKEN);
      if (claim === "prove") return ws.close(CLOSE_PROVE);
      return ws.close(CLOSE_TOO_MANY, "too many sockets");
    }
    ws.conn = sockets.add(ws, p.socket, code, cred.dev);
    ws.on("close", registeredClosed);
    opts.opened(ws.conn);
  }

  return {
    upgrade,
    admits(peer) {
      const addr = plainAddress(peer ?? "");
      if (trusted.has(addr)) return true;
      const t = turnedAway.get(addr);
      return t === undefined || Date.now() - t >= 1000;
    },
    letGo,
    orphaned(codes) {
      for (const code of codes) {
        if (sockets.countOfCode(code) + (arriving.get(code) ?? 0) > 0) continue;
        void bus.noticeIfUnheld(code, presenceNotice(code, false));
      }
    },
    sweep() {
      connections.sweep();
      registrations.sweep();
      deviceUpgrades.sweep();
      const now = Date.now();
      for (const [addr, t] of turnedAway) if (now - t > 5000) turnedAway.delete(addr);
    },
    async close() {
      stopping = true;
      for (const p of pending.splice(0)) refuse(p.socket, 503, "hub closing");
      sockets.removeAll();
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
    },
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

/** An IPv4 client of a dual-stack server shows as ::ffff:a.b.c.d; it is the same client as a.b.c.d. */
function plainAddress(a: string): string {
  return a.startsWith("::ffff:") && isIP(a.slice(7)) === 4 ? a.slice(7) : a;
}

function answerRefusal(socket: Duplex, status: number, error: string): void {
  if (socket.destroyed) return;
  socket.once("finish", () => socket.destroy());
  socket.end(rawResponse(status, error));
}
