// Frames a client sends to the hub itself: one handler per type, registered by the features ("sfu-join", …), and
// the relay's own "presence".
import type { ToHubType } from "../../protocol/signal";
import type { Bus } from "../bus";
import type { Presence } from "../presence";
import type { HubHandler } from "./contract";
import type { Queues } from "./in-order";
import { presenceTokens } from "./rates";
import type { Conn } from "./sockets";

export interface HubMessages {
  /** Registers the one handler of `type`. */
  on(type: ToHubType, handler: HubHandler): void;
  /** Hands a hub message to its handler at its turn; the frames after it wait until the handler has settled. */
  handle(conn: Conn, msg: { type: ToHubType } & Record<string, unknown>): void;
}

export function createHubMessages(opts: {
  bus: Bus;
  presence: Presence<Conn>;
  queues: Queues<Conn>;
  /** Hears of each request dropped past its allowance. */
  refused(conn: Conn): void;
}): HubMessages {
  const handlers = new Map<string, HubHandler>();
  const on = (type: ToHubType, handler: HubHandler) => {
    if (handlers.has(type)) throw new Error(`hub message "${type}" has a handler already`);
    handlers.set(type, handler);
  };

  // Past its allowance a device's request is dropped: it keeps what it watches and still hears every change.
  on("presence", async (from, msg) => {
    if (await opts.bus.take(presenceTokens(from.dev)))
      opts.presence.watch(from as Conn, Array.isArray(msg.ids) ? msg.ids : []);
    else opts.refused(from as Conn);
  });

  return {
    on,
    handle(conn, msg) {
      const handler = handlers.get(msg.type);
      // A type without a handler (a feature that is off) is dropped.
      if (handler) opts.queues.task(conn, async () => handler(conn, msg));
    },
  };
}
