/*
 * Drives the outbox with fake sockets that log each send, cork and uncork into one shared list, so
 * the order across sockets can be compared.
 */
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { createOutbox, type Outlet } from "./outbox";

/** A socket that records what is sent and how its stream is corked, in order. */
function outlet(name: string, events: string[], state: { open: boolean } = { open: true }): Outlet {
  const ws = {
    get readyState() {
      return state.open ? WebSocket.OPEN : WebSocket.CLOSED;
    },
    bufferedAmount: 0,
    send: (out: string) => void events.push(`${name} ${out}`),
  } as unknown as WebSocket;
  return {
    ws,
    wire: { cork: () => void events.push(`${name} cork`), uncork: () => void events.push(`${name} uncork`) },
  };
}

/**
 * `setImmediate` fires after the `process.nextTick` queue has run, so the outbox has uncorked by
 * the time this resolves.
 */
const nextTurn = () => new Promise((r) => setImmediate(r));

describe("outbox", () => {
  it("writes the frames one turn sends to a socket together, in order, and starts afresh the next turn", async () => {
    const events: string[] = [];
    const closed = { open: false };
    const [a, b, gone] = [outlet("a", events), outlet("b", events), outlet("gone", events, closed)];
    const box = createOutbox({ perSocket: 1 << 20, total: 1 << 30, drop: () => {} });
    box.send(a, "1");
    box.send(b, "2");
    box.send(a, "3");
    // A socket that is not open is skipped before it is corked, so "gone" appears nowhere in the
    // list.
    box.send(gone, "4");
    expect(events).toEqual(["a cork", "a 1", "b cork", "b 2", "a 3"]);
    await nextTurn();
    expect(events.slice(5)).toEqual(["a uncork", "b uncork"]);
    box.send(a, "5");
    await nextTurn();
    expect(events.slice(7)).toEqual(["a cork", "a 5", "a uncork"]);
  });
});
