// The send path: a receiver that stops reading is dropped at its bound while the hub relays for everyone else.
import { afterEach, describe, expect, it } from "vitest";
import { waitFor } from "../test-client";
import { hubKit, settled, user } from "./test-kit";

/** Byte budgets lifted: what is tested here is not them. */
const FREE = { burst: 1e9, perSec: 1e9 };

const { hubWith, stopAll } = hubKit();
afterEach(stopAll);

describe("a receiver that stops reading", () => {
  it("is dropped once its backlog passes the bound, and the hub keeps relaying for everyone else", async () => {
    const logged: string[] = [];
    const hub = await hubWith({
      maxBuffered: 256 * 1024,
      log: (l) => logged.push(l),
      limits: { frameBytes: FREE, frameBytesPerDevice: FREE, frameBytesPerCode: FREE, frameBytesToCode: FREE },
    });
    const a = await user(hub);
    const b = await user(hub);
    const c = await user(hub);
    // B's process stops reading: the kernel's buffers fill (tens of MB on loopback), then the hub's own queue grows.
    (b.sock.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const candidate = { candidate: "x".repeat(60 * 1024) };
    for (let i = 0; i < 1500 && hub.relay.online(b.code); i++) {
      a.sock.send({ type: "ice", to: b.code, room: "ROOM234567", candidate });
      if (i % 20 === 19) await settled(a.sock);
    }
    await waitFor("B dropped by the hub", () => !hub.relay.online(b.code), 10_000);
    expect(logged.some((l) => l.includes(b.code) && l.includes("stopped reading"))).toBe(true);
    // The sender's socket is untouched and relaying still works for others.
    a.sock.send({ type: "hello", to: c.code, name: "A" });
    expect(await c.sock.next((m) => m.type === "hello")).toMatchObject({ from: a.code, name: "A" });
  });
});
