// What the hub answers a sender itself: "offline" for a recipient without a socket, "pong" for a keep-alive.
import { afterEach, describe, expect, it } from "vitest";
import { randomId, waitFor } from "../test-client";
import { hubKit, user } from "./test-kit";

/**
 * Each test starts a hub, connects users over sockets and compares the whole answer with
 * `toEqual`, so an extra field fails as surely as an absent one. The first test takes a recipient
 * whose socket has closed, the second a code that never connected, the last a bare text frame
 * instead of a JSON message.
 */
const { hubWith, stopAll } = hubKit();
afterEach(stopAll);

describe("notices to clients", () => {
  // Each row gives a frame and the fields wanted besides `type`, `to` and `pushed`. A row without
  // `kept` asserts that the key is absent, as `offlineNotice` adds it only when true. The numeric
  // `mid` 5 is dropped by `midOf`, so that answer carries none.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["chat with mid, kept", { type: "chat", text: "t", name: "A", mid: "m9" }, { ref: "chat", mid: "m9", kept: true }],
    ["hello, kept", { type: "hello", name: "A" }, { ref: "hello", kept: true }],
    [
      "a missed call's leave, kept",
      { type: "leave", room: "R", missed: true, name: "A", video: false, group: false },
      { ref: "leave", kept: true },
    ],
    ["invite without mid", { type: "invite", room: "R", name: "A", group: false, video: true }, { ref: "invite" }],
    ["ice", { type: "ice", room: "R", candidate: {} }, { ref: "ice" }],
    ["mid that is not text", { type: "leave", room: "R", mid: 5 }, { ref: "leave" }],
  ])("answers offline when to has no socket: %s", async (_desc, msg, want) => {
    const hub = await hubWith();
    const a = await user(hub);
    // A user whose device went away: what is kept waits for it.
    const b = await user(hub);
    await b.sock.close();
    // Until the hub has unregistered the socket, a frame to it counts as delivered and brings no
    // "offline".
    await waitFor("b away", () => !hub.relay.online(b.code));
    const absent = b.code;
    a.sock.send({ ...msg, to: absent });
    expect(await a.sock.next((m) => m.type === "offline")).toEqual({
      type: "offline",
      to: absent,
      pushed: false,
      ...want,
    });
  });

  it("keeps nothing for a code nobody owns, and says so", async () => {
    const hub = await hubWith();
    const a = await user(hub);
    const nobody = randomId(8);
    a.sock.send({ type: "chat", to: nobody, text: "t", name: "A", mid: "m1" });
    expect(await a.sock.next((m) => m.type === "offline")).toEqual({
      type: "offline",
      ref: "chat",
      to: nobody,
      mid: "m1",
      pushed: false,
    });
    // The count is final here: `forward` sends the notice only after an attempt to keep the frame
    // has ended.
    expect((await hub.stores.mailbox.usage(nobody)).messages).toBe(0);
  });

  it("answers ping with pong", async () => {
    const hub = await hubWith();
    const a = await user(hub);
    a.sock.send("ping");
    await waitFor("pong", () => a.sock.texts.includes("pong"));
    expect(a.sock.inbox).toEqual([]);
  });
});
