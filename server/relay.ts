// The WebSocket side of the hub, put together: admission, the socket registry, frames in, routing, hub messages,
// the mailbox and the send path, each in its own module under relay/, meeting only here and on the bus.
import { DEAD_MS } from "../protocol/limits";
import { inProcessBus } from "./bus";
import { createPresence } from "./presence";
import { grown } from "./shares";
import type { RateOptions } from "./rate";
import { createAdmission, presenceNotice } from "./relay/admission";
import {
  DEFAULT_LIMITS,
  DEFAULT_RATE,
  errText,
  pushFor,
  type Bar,
  type Relay,
  type RelayLimits,
  type RelayOptions,
} from "./relay/contract";
import { createHubMessages } from "./relay/hub-messages";
import { createQueues } from "./relay/in-order";
import { createIntake } from "./relay/intake";
import { createMailbox, noMailbox } from "./relay/mailbox";
import { defineBuckets } from "./relay/rates";
import { createRouting } from "./relay/routing";
import { createSendPath } from "./relay/send-path";
import { createSockets, type Conn, type HubWebSocket } from "./relay/sockets";
import type { RawData } from "ws";

export {
  DEFAULT_LIMITS,
  DEFAULT_RATE,
  errText,
  pushFor,
  type Bar,
  type HubHandler,
  type MailboxSettings,
  type PushFor,
  type Relay,
  type RelayLimits,
  type RelayOptions,
  type RelayStats,
  type Sock,
  type Undelivered,
} from "./relay/contract";
export { clientAddress } from "./relay/admission";
export { DEFAULT_MAILBOX_LIMITS, DEFAULT_RETENTION_MS } from "./relay/mailbox";
export { nestedDeeper } from "./relay/intake";

/**
 * A socket whose peer stopped reading would otherwise make the hub hold everything sent to it. A live client
 * never gets near this much signalling backlog (a video offer is a few KB); one that does reconnects within seconds.
 */
export const MAX_BUFFERED = 1024 * 1024;

export function createRelay(opts: RelayOptions): Relay {
  const log = opts.log ?? ((line: string) => console.error(line));
  const rate: RateOptions = { ...DEFAULT_RATE, ...opts.rate };
  const limits: RelayLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const bus = opts.bus ?? inProcessBus();
  const ownBus = !opts.bus;

  const send = createSendPath({
    perSocket: opts.maxBuffered ?? MAX_BUFFERED,
    total: limits.bufferedTotal,
    log,
    remove: (c) => sockets.remove(c),
  });
  const shareRules = opts.shares;
  const presence = createPresence<Conn>({
    online: (code) => sockets.has(code),
    elsewhere: (codes) => bus.heldElsewhere(codes),
    send: (c, text) => send.deliver(c, text),
    // A code that blocks the watcher's code shows itself no more than the relay lets the watcher reach it.
    hides: (c, code) => bar(c.code, code),
    perDevice: limits.presencePerDevice,
    perCode: limits.presencePerCode,
    total: limits.presenceTotal,
    shares: shareRules && {
      ofFree: shareRules.ofFree,
      freshPerDay: shareRules.freshPerDay,
      growth: (c) => grown(shareRules, c.since, Date.now()),
    },
  });
  const sockets = createSockets({
    hubId: bus.id,
    deadMs: opts.deadMs ?? DEAD_MS,
    log,
    send: (c, msg) => send.sendJson(c, msg),
    firstOf: (code) => void bus.toAll(presenceNotice(code, true)),
    lastOf: (code) => admission.letGo(code),
    forget: (c) => {
      presence.forget(c);
      send.forget(c);
    },
  });
  const queues = createQueues<Conn>((c, err) => {
    // A client's own bad frame must not write a line each: the first one is enough to look into.
    if (c.failures++ === 0) log("hub: frame from " + c.code + " failed: " + errText(err));
  });
  defineBuckets(bus, rate, limits);
  let bar: Bar = () => false;
  const barWatchers: ((code: string, id: string) => void)[] = [];
  const notices = new Map<string, (n: Record<string, unknown>) => void>();
  const mailbox = opts.mailbox
    ? createMailbox({
        ...opts.mailbox,
        send,
        sockets,
        log,
        toCode: (code, msg) => routing.toCode(code, msg),
        late: (code, frame, except) => routing.late(code, frame, except),
      })
    : noMailbox;
  const routing = createRouting({
    bus,
    sockets,
    send,
    push: opts.pushFor ?? pushFor,
    queues,
    barred: (from, to) => bar(from, to),
    mailbox,
    bytesPerRecipient: limits.frameBytesToCode,
    refused: (c) => intake.refused(c),
  });
  const hubMessages = createHubMessages({
    bus,
    presence,
    queues,
    refused: (c) => intake.refused(c),
    presencePerSec: limits.presenceRequests.perSec,
  });
  const intake = createIntake({
    frameBytes: limits.frameBytes,
    refusedFrames: limits.refusedFrames,
    frameBytesPerDevice: limits.frameBytesPerDevice,
    frameBytesPerCode: limits.frameBytesPerCode,
    send,
    routing,
    hubMessages,
    queues,
    log,
    remove: (c) => sockets.remove(c),
  });
  const admission = createAdmission({
    answerRefusal: opts.answerRefusal,
    ownership: opts.ownership,
    bus,
    limits,
    sockets,
    log,
    opened: (c) => {
      mailbox.opened(c);
      if (shareRules) {
        // Kept on the socket itself: a map by device would cost every idle socket an entry.
        opts.ownership.since(c.dev).then(
          (t) => void (c.since = t),
          () => {},
        );
      }
      c.ws.on("message", frame);
    },
  });
  /** The one message listener of every socket. */
  function frame(this: HubWebSocket, data: RawData, isBinary: boolean): void {
    if (this.conn) intake.frame(this.conn, data as Buffer, isBinary);
  }
  hubMessages.on("took", (from, msg) => mailbox.took(from as Conn, msg));
  sockets.onClosed((s) => mailbox.forget(s as Conn));
  const sweep = setInterval(() => {
    intake.sweep();
    routing.sweep();
    admission.sweep();
  }, 5000);
  sweep.unref();

  bus.start({
    code: routing.fromCode,
    all: (data) => {
      const n = JSON.parse(data) as Record<string, unknown>;
      if (n.k === "p" && typeof n.c === "string") return presence.changed(n.c, n.on === true);
      if (routing.fromNotice(n)) return;
      if (typeof n.k === "string") notices.get(n.k)?.(n);
    },
    hub: routing.fromHub,
    // Changes made while the bus was lost went unheard: every watcher is told the state of its codes again.
    state: (up) => {
      if (up) presence.refresh();
    },
    orphaned: admission.orphaned,
  });

  return {
    upgrade: admission.upgrade,
    online: (code) => sockets.has(code),
    admits: admission.admits,
    deliverFrom: routing.deliverFrom,
    onHubMessage: hubMessages.on,
    onSocketClosed: sockets.onClosed,
    onRelayed: routing.onRelayed,
    barWith: (b) => void (bar = b),
    barred: (from, to) => bar(from, to),
    barChanged(code, id) {
      presence.recheck(code, (c) => c.code === id);
      for (const fn of barWatchers) fn(code, id);
    },
    onBarChanged: (fn) => void barWatchers.push(fn),
    onNotice: (k, fn) => void notices.set(k, fn),
    toCode: routing.toCode,
    toDevice: routing.toDevice,
    toSock: routing.toSock,
    closeDevice: routing.closeDevice,
    stats: () => ({ sockets: sockets.size, held: send.held(), watched: presence.size, paused: send.paused }),
    async close() {
      clearInterval(sweep);
      sockets.stop();
      await admission.close();
      await mailbox.close();
      if (ownBus) await bus.close();
    },
  };
}
