// The dispatcher: each received message passes its type's schema, then goes to the handlers the features
// registered for its type, one after another. Each feature decides for itself whether the message is its own.

import type { Signal, SignalType } from "../../../protocol/schemas";
import { isBlocked } from "../app/blocks";
import { devId, myId } from "../app/identity";

export type Handler<T extends SignalType> = (m: Signal<T>) => unknown;

export interface Dispatcher {
  /** Adds a handler for `type`; several may listen to one type, called in the order they were added. */
  on<T extends SignalType>(type: T, h: Handler<T>): void;
  /** Hands a checked message to its type's handlers, each awaited; whether any listens to the type. */
  dispatch(m: Signal): Promise<boolean>;
}

export function createDispatcher(): Dispatcher {
  const table = new Map<SignalType, Handler<SignalType>[]>();
  return {
    on(type, h) {
      const list = table.get(type) ?? [];
      list.push(h as Handler<SignalType>);
      table.set(type, list);
    },
    async dispatch(m) {
      const list = table.get(m.type);
      if (!list) return false;
      for (const h of list) await h(m);
      return true;
    },
  };
}

const str = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
/** The hub-set sender; "" on the hub's own messages. */
const fromOf = (m: { from?: unknown }): string => str(m.from) ?? "";

/** From another device of this account (never this instance); anything else is dropped. */
export const fromOwnDevices =
  <T extends SignalType>(h: Handler<T>): Handler<T> =>
  (m) => {
    const from = fromOf(m);
    if (from !== "" && from === myId() && (m as { dev?: unknown }).dev !== devId()) return h(m);
  };

/** From anyone but this account: the account's own devices do not call or ring each other. */
export const notFromOwn =
  <T extends SignalType>(h: Handler<T>): Handler<T> =>
  (m) => {
    const from = fromOf(m);
    if (from === "" || from !== myId()) return h(m);
  };

type Schemas = typeof import("../../../protocol/schemas");
let schemas: Promise<Schemas> | null = null;

/**
 * The message checks load apart from the first download (start-up asks for them at once, so they are there
 * before the connection delivers anything); a failed load is tried again with the next message.
 */
export function loadSchemas(): Promise<Schemas> {
  schemas ??= import("../../../protocol/schemas").catch((e: unknown) => {
    schemas = null;
    throw e;
  });
  return schemas;
}

/** What a received message becomes before its handlers see it (opening sealed fields); null drops it. */
export type Inbound = (m: Signal) => Signal | null | Promise<Signal | null>;
let inbound: Inbound = (m) => m;

export function setInbound(fn: Inbound): void {
  inbound = fn;
}

/**
 * A received frame as its type's schema reads it, with its sealed fields opened, or null when the schema refuses
 * it, it does not open, or a blocked code sent it: what a blocked code sends reaches no feature, so nothing rings,
 * notifies, counts as unread or adds a contact. What came out of a sealed field passes the same checks as a plain
 * message.
 */
export async function parseReceived(raw: unknown): Promise<Signal | null> {
  const { parseSignal, isRelayed } = await loadSchemas();
  const parsed = parseSignal(raw);
  if (parsed && isRelayed(parsed) && isBlocked(parsed.from)) return null;
  const opened = parsed && (await inbound(parsed));
  return opened === parsed ? opened : opened && parseSignal(opened);
}
