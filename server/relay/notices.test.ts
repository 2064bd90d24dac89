// What the hub answers a sender itself: "offline" for a recipient without a socket, "pong" for a keep-alive.
import { afterEach, describe, expect, it } from "vitest";
import { randomId, waitFor } from "../test-client";
import { hubKit, user } from "./test-kit";

const { hubWith, stopAll } = hubKit();
afterEach(stopAll);

describe("notices to clients", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["chat with mid", { type: "chat", text: "t", name: "A", mid: "m9" }, { ref: "chat", mid: "m9" }],
    ["invite without mid", { type: "invite", room: "R", name: "A", group: false, video: true }, { ref: "invite" }],
    ["ice", { type: "ice", room: "R", candidate: {} }, { ref: "ice" }],
    ["mid that is not text", { type: "leave", room: "R", mid: 5 }, { ref: "leave" }],
  ])("answers offline when to has no socket: %s", async (_desc, msg, want) => {
    const hub = await hubWith();
    const a = await user(hub);
    const absent = randomId(8);
    a.sock.send({ ...msg, to: absent });
    expect(await a.sock.next((m) => m.type === "offline")).toEqual({
      type: "offline",
      to: absent,
      pushed: false,
      ...want,
    });
  });

  it("answers ping with pong", async () => {
    const hub = await hubWith();
    const a = await user(hub);
    a.sock.send("ping");
    await waitFor("pong", () => a.sock.texts.includes("pong"));
    expect(a.sock.inbox).toEqual([]);
  });
});
