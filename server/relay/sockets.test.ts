// The socket registry: a socket silent for too long is closed and its code goes offline.
import { afterEach, describe, expect, it } from "vitest";
import { CLOSE_DEAD } from "../../protocol/limits";
import { waitFor } from "../test-client";
import { hubKit, user } from "./test-kit";

const { hubWith, stopAll } = hubKit();
afterEach(stopAll);

describe("the socket registry", () => {
  it("closes a socket silent for deadMs with 4003 and keeps one that pings; its code goes offline", async () => {
    const deadMs = 300;
    const hub = await hubWith({ deadMs });
    const pinger = await user(hub);
    const timer = setInterval(() => pinger.sock.send("ping"), deadMs / 6);
    try {
      // Alive for well over deadMs, counted in answered pings.
      await waitFor("pongs", () => pinger.sock.texts.length >= 12, 5000);
      const silent = await user(hub);
      pinger.sock.send({ type: "presence", ids: [silent.code] });
      await pinger.sock.next((m) => m.type === "presence");
      expect(await silent.sock.waitClose(5000)).toBe(CLOSE_DEAD);
      await pinger.sock.next(
        (m) => m.type === "presence" && (m.online as Record<string, boolean>)[silent.code] === false,
      );
      expect(pinger.sock.closed).toBeNull();
      expect(hub.relay.online(silent.code)).toBe(false);
    } finally {
      clearInterval(timer);
    }
  });
});
