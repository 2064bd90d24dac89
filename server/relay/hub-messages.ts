// Frames a client sends to the hub itself: one handler per type, registered by the features ("sfu-join", …), and
// the relay's own "presence".
import type { ToHubType } from "../../protocol/signal";
import type { Bus } from "../bus";
import type { Presence } from "../presence";
import type { HubHandler } from "./contract";
import type { Queues } from "./in-order";
import { topLevelType } from "./frame-type";
import { presenceTokens } from "./rates";
import type { Conn } from "./sockets";

export interface HubMessages {
  /** Registers the one handler of `type`. */
  on(type: ToHubType, handler: HubHandler): void;
  /** Hands a hub message to its handler at its turn; the frames after it wait until the handler has settled. */
  handle(conn: Conn, msg: { type: ToHubType } & Record<string, unknown>): void;
  /**
   * Whether the unparsed frame is a presence request of a device refused one within an interval of its refill:
   * it would be dropped after its parse, and a list of 2 000 codes costs more to parse than anything else here.
   */
  refusesUnread(conn: Conn, data: Buffer): boolean;
}

export function createHubMessages(opts: {
  bus: Bus;
  presence: Presence<Conn>;
  queues: Queues<Conn>;
  /** Hears of each request dropped past its allowance. */
  refused(conn: Conn): void;
  /** How fast a device's presence requests come back, per second. */
  presencePerSec: number;
}): HubMessages {
  /** Until when each device refused a presence request has no new one: its allowance refills one per interval. */
  const dryUntil = new Map<string, number>();
  const handlers = new Map<string, HubHandler>();
  const on = (type: ToHubType, handler: HubHandler) => {
    if (handlers.has(type)) throw new Error(`hub message "${type}" has a handler already`);
    handlers.set(type, handler);
  };

  const turn = oneATurn();
  // Past its allowance a device's request is dropped: it keeps what it watches and still hears every change.
  on("presence", async (from, msg) => {
    if (await opts.bus.take(presenceTokens(from.dev))) {
      // A list of 2 000 codes is the heaviest thing a client asks for: lists that come together (a crowd's, or a
      // device's tabs reconnecting) are answered one a turn, with every socket's frames read in between.
      await turn();
      if (!(from as Conn).gone) opts.presence.watch(from as Conn, Array.isArray(msg.ids) ? msg.ids : []);
    } else {
      const now = Date.now();
      // A full sweep at times keeps the map to the devices refused within the last interval.
      if (dryUntil.size > 10_000) for (const [d, t] of dryUntil) if (t <= now) dryUntil.delete(d);
      dryUntil.set(from.dev, now + 1000 / Math.max(opts.presencePerSec, 1e-3));
      opts.refused(from as Conn);
    }
  });

  return {
    on,
    refusesUnread(conn, data) {
      const until = dryUntil.get(conn.dev);
      if (until === undefined) return false;
      if (Date.now() >= until) {
        dryUntil.delete(conn.dev);
        return false;
      }
      return topLevelType(data) === "presence";
    },
    handle(conn, msg) {
      const handler = handlers.get(msg.type);
      // A type without a handler (a feature that is off) is dropped.
      if (handler) opts.queues.task(conn, async () => handler(conn, msg));
    },
  };
}

/** Waits for a turn of the event loop of its own: each caller resumes in a later turn than the one before it. */
function oneATurn(): () => Promise<void> {
  const waiting: (() => void)[] = [];
  let scheduled = false;
  const next = () => {
    waiting.shift()?.();
    scheduled = waiting.length > 0;
    if (scheduled) setImmediate(next);
  };
  return () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      if (!scheduled) {
        scheduled = true;
        setImmediate(next);
      }
    });
}
