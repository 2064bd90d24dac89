// Routing over real sockets: from stamped by the hub, every socket of the recipient but the sender's, the own
// code's other devices, and hub messages to a code, a device or one socket.
import { afterEach, describe, expect, it } from "vitest";
import { newCred, randomId, waitFor } from "../test-client";
import type { Sock } from "./contract";
import { hubKit, settled, user } from "./test-kit";

/**
 * Clients send frames to a running hub and the tests read what arrives in each inbox. The early
 * tests cover stamping and the choice of receiving sockets for relayed frames, while the last
 * calls the relay's own `toCode`, `toDevice` and `closeDevice`. Checks that something did not
 * arrive come after `settled`, since an inbox read too early would be empty for the wrong reason.
 */
const { hubWith, stopAll } = hubKit();
afterEach(stopAll);

describe("routing", () => {
  it("sets from to the sender's code and reaches every socket of to except the sender's", async () => {
    const hub = await hubWith();
    const a = await user(hub);
    const b = await user(hub);
    const aTab2 = await a.tab();
    const bTab2 = await b.tab();

    // The claimed `from` must be replaced by A's code, not passed on or sent beside it.
    a.sock.send({ type: "chat", to: b.code, from: "SPOOFED1", text: "halo", name: "A", mid: "m1" });
    for (const s of [b.sock, bTab2]) {
      expect(await s.next((m) => m.mid === "m1")).toEqual({
        type: "chat",
        to: b.code,
        from: a.code,
        text: "halo",
        name: "A",
        mid: "m1",
      });
    }

    // To the own code: the device's other tabs get it, the sending socket does not, and it is not "offline".
    a.sock.send({ type: "sync", to: a.code, dev: "XYZ234" });
    // `forward` picks sockets by code and skips just the sending one; `dev` plays no part in that
    // choice and travels as content.
    expect(await aTab2.next((m) => m.type === "sync")).toMatchObject({ from: a.code, dev: "XYZ234" });
    await settled(a.sock);
    await settled(aTab2);
    // The sending socket itself counts among the sockets of its code, so the hub sees a connected
    // recipient and sends no "offline".
    expect(a.sock.inbox).toEqual([]);
    // This also shows that the chat to B was not copied to the sender's other tab.
    expect(aTab2.inbox.filter((m) => m.type !== "sync")).toEqual([]);
  });

  it("stamps from on every shape of frame, and the receiver reads what the hub read", async () => {
    const hub = await hubWith();
    const a = await user(hub);
    const b = await user(hub);
    // Each case holds a description, the raw frame and the fields wanted besides `type`, `to` and
    // `from`. The frames are written as text because serialising an object could not produce a
    // repeated key or trailing white space.
    const cases: [string, string, Record<string, unknown>][] = [
      ["trailing white space", `{"type":"hello","to":"${b.code}","name":"x1"} \n\t\r`, { name: "x1" }],
      [
        "from spoofed twice",
        `{"type":"hello","from":"SPOOF1","to":"${b.code}","from":"SPOOF2","name":"x2"}`,
        { name: "x2" },
      ],
      ["from null", `{"type":"hello","to":"${b.code}","name":"x3","from":null}`, { name: "x3" }],
      [
        "from only inside a nested object",
        `{"type":"hello","to":"${b.code}","name":"x4","re":{"from":"SPOOF1"}}`,
        {
          name: "x4",
          re: { from: "SPOOF1" },
        },
      ],
      [
        "a repeated key (the last one counts)",
        `{"type":"hello","to":"${b.code}","name":"old","name":"x5"}`,
        { name: "x5" },
      ],
      [
        "from inside a text",
        `{"type":"hello","to":"${b.code}","name":"\\"from\\":\\"SPOOF1\\"}"}`,
        {
          name: '"from":"SPOOF1"}',
        },
      ],
      ["non-ASCII text", `{"type":"hello","to":"${b.code}","name":"Sáří 😀"}`, { name: "Sáří 😀" }],
      [
        "a kid of the sender's own, which would name a kept frame",
        `{"type":"hello","to":"${b.code}","name":"x6","kid":"1"}`,
        { name: "x6" },
      ],
      [
        "a time kept of the sender's own, which would date the receiver's record",
        `{"type":"hello","to":"${b.code}","name":"x7","kt":1}`,
        { name: "x7" },
      ],
    ];
    for (const [, text] of cases) a.sock.send(text);
    await waitFor("all frames", () => b.sock.inbox.length === cases.length);
    // Matching by index relies on the hub keeping one socket's frames in order, even though each
    // "hello" waits for its tokens.
    cases.forEach(([desc, , fields], i) => {
      // The exact comparison also proves that `kid` and `kt` were removed, as their cases do not
      // list them. The nested `from` is listed, so it must survive untouched.
      expect(b.sock.inbox[i], desc).toEqual({ type: "hello", to: b.code, ...fields, from: a.code });
    });
  });

  it("call signals carry the sending device's tag, the same for every frame of a device; a client's own fdev never travels", async () => {
    const hub = await hubWith();
    const a = await user(hub);
    const c = await user(hub);
    const b = await user(hub);
    a.sock.send({ type: "offer", to: b.code, room: "R", sdp: { type: "offer", sdp: "x" } });
    // The claimed `fdev` must give way to the tag the hub made for the device, the one its offer
    // carried.
    a.sock.send(`{"type":"ice","to":"${b.code}","room":"R","candidate":{},"fdev":"SPOOF"}`);
    c.sock.send({ type: "accept", to: b.code, room: "R" });
    // "hello" is expected without a device tag, so here the claimed `fdev` has to vanish with
    // nothing in its place.
    a.sock.send({ type: "hello", to: b.code, fdev: "SPOOF" });
    await waitFor("all frames", () => b.sock.inbox.length === 4);
    // Frames are found by type, not position: "accept" comes over another socket, and its order
    // against A's frames is not fixed.
    const [offer, ice, accept, hello] = ["offer", "ice", "accept", "hello"].map((t) =>
      b.sock.inbox.find((m) => m.type === t)!,
    );
    expect(offer.fdev).toMatch(/^[\w-]{12}$/);
    expect(ice.fdev).toBe(offer.fdev);
    expect(accept.fdev).toMatch(/^[\w-]{12}$/);
    // A and C are different devices, so a tag shared by both would not tell their signals apart.
    expect(accept.fdev).not.toBe(offer.fdev);
    expect(hello).toEqual({ type: "hello", to: b.code, from: a.code });
  });

  it("does not answer offline for the own code when only the sending socket is connected", async () => {
    const hub = await hubWith();
    const a = await user(hub);
    // With one socket connected, no other device of the code can take the echo. `forward` may hand
    // such a frame to the mailbox, but that path sends the sender no answer.
    a.sock.send({ type: "chat-echo", to: a.code, peer: randomId(8), text: "x", mid: "e1", dev: "ABC234" });
    await settled(a.sock);
    expect(a.sock.inbox).toEqual([]);
  });

  it("sends to every socket of a code but one, and to every socket of a device", async () => {
    const hub = await hubWith({ sfu: false });
    const a = await user(hub);
    const aTab = await a.tab();
    const other = await user(hub);
    let sender: Sock | undefined;
    hub.relay.onHubMessage("sfu-leave", (from) => {
      sender = from;
      // `toSet` skips `except` by object identity, so the handler must pass on the very `Sock` it
      // was given; the code alone would not tell the two tabs apart.
      hub.relay.toCode(a.code, { type: "sfu-gone", room: "r" }, from);
    });
    aTab.send({ type: "sfu-leave", room: "r" });
    await a.sock.next((m) => m.type === "sfu-gone");
    await settled(aTab);
    expect(aTab.inbox.some((m) => m.type === "sfu-gone")).toBe(false);
    expect(sender?.code).toBe(a.code);

    // The result counts this hub's sockets of the device: the first socket and its tab make 2.
    expect(hub.relay.toDevice(a.cred.dev, { type: "unlinked" })).toBe(2);
    for (const s of [a.sock, aTab]) await s.next((m) => m.type === "unlinked");
    // An unknown device or code is no error; the frame reaches no socket and the count is 0.
    expect(hub.relay.toDevice(newCred().dev, { type: "unlinked" })).toBe(0);
    expect(hub.relay.toCode(randomId(8), { type: "x" })).toBe(0);
    await settled(other.sock);
    expect(other.sock.inbox.some((m) => m.type === "unlinked" || m.type === "sfu-gone")).toBe(false);

    // One call closes both tabs, each with the given code, and leaves the other user's socket
    // open.
    hub.relay.closeDevice(a.cred.dev, 4001);
    expect(await a.sock.waitClose()).toBe(4001);
    expect(await aTab.waitClose()).toBe(4001);
    expect(other.sock.closed).toBeNull();
  });
});
