// Bad input during a connected call: strangers' handshake messages, messages for other rooms, a malformed
// description and a malformed "upgrade" change nothing, and the messages after them are handled as usual.
import { describe, expect, it } from "vitest";
import { connect, newCred, randomId, type Client } from "../../server/test-client";
import {
  accept,
  applied,
  asDevice,
  connected,
  hangUp,
  people,
  placeCall,
  ringing,
  roomOf,
  screen,
  status,
  tileVideoWidth,
  type Person,
} from "./calls-kit";
import { useCallWorld } from "./calls-world";
import { until } from "./harness";
import { sealingAs } from "./sealed-kit";

const world = useCallWorld();

/** A connected video call from A to B, both pictures playing. */
async function liveCall(): Promise<[Person, Person]> {
  const [a, b] = await people(world, ["Ani", "Budi"]);
  await placeCall(a, b);
  await ringing(b);
  await accept(b);
  await connected(a);
  await connected(b);
  await until(async () => (await tileVideoWidth(a, b)) > 0, "A plays B's video");
  return [a, b];
}

/** Waits until A's page has received `n` more frames of `type` than before: they are queued for handling. */
async function arrived(a: Person, since: number, pred: (f: Record<string, unknown>) => boolean, n: number) {
  // Counts only what came after the mark, so frames from setting up the call do not count.
  // Received is not yet handled, which is why sentinel follows.
  await until(() => a.d.frames.received.slice(since).filter(pred).length >= n, "the frames to reach A");
}

/**
 * Proves that A handled everything it received before: a "media" from B's own device is handled after
 * them (one message at a time, in order), and its effect shows on A's screen.
 */
async function sentinel(a: Person, b: Person, rawB: Client, mic: boolean): Promise<void> {
  // The effect is visible only if it changes the tile: with mic false the wait is for the class
  // "muted", with mic true for its absence.
  rawB.send({ type: "media", to: a.code, room: roomOf(a), mic, cam: true });
  const tile = a.page.locator(`#tile-${b.code}`);
  await until(
    async () => (await tile.getAttribute("class"))?.includes("muted") === !mic,
    "A to handle B's media state",
  );
}

/** The offer the joiner's page made: what it sends goes sealed, so it is read from the page. */
const offerOf = (b: Person) =>
  b.page.evaluate(() => {
    const pc = (window as unknown as { __pcList: RTCPeerConnection[] }).__pcList.at(-1);
    return { type: "offer", sdp: pc?.localDescription?.sdp ?? "" };
  });

async function stillInCall(a: Person, b: Person): Promise<void> {
  expect(await screen(a)).toBe("call");
  // One tile in the grid, and by the next check it is B's, so no stranger got a tile.
  expect(await a.page.locator("#grid > .tile").count()).toBe(1);
  expect(await a.page.locator(`#tile-${b.code}`).count()).toBe(1);
  expect((await connected(a)).state).toBe("connected");
  expect(await tileVideoWidth(a, b)).toBeGreaterThan(0);
  // The status line still shows the running time, such as 00:07, and not a connection message.
  expect(await status(a)).toMatch(/^\d\d:\d\d$/);
}

describe("bad input in a connected call", () => {
  it("handshake messages from someone not in the call change nothing and get no answer", async () => {
    const [a, b] = await liveCall();
    const room = roomOf(a);
    // B's own offer as its page made it, and B's sealed fields replayed under another sender.
    const realOffer = await offerOf(b);
    const sealedOf = (type: string) => b.d.frames.sent.find((f) => f.type === type)!.e;
    const eve = randomId(8);
    const c = await connect(world.url, eve, newCred());
    const rawB = await asDevice(world, b);
    const mark = a.d.frames.received.length;
    const bad = [
      { type: "offer", to: a.code, room, sdp: realOffer, name: "Eve" },
      {
        type: "answer",
        to: a.code,
        room,
        sdp: { type: "answer", sdp: (realOffer as { sdp: string }).sdp },
        name: "Eve",
      },
      { type: "offer", to: a.code, room, e: sealedOf("offer") },
      { type: "ice", to: a.code, room, e: sealedOf("ice") },
      { type: "accept", to: a.code, room, name: "Eve" },
      { type: "peers", to: a.code, room, peers: [eve] },
      { type: "media", to: a.code, room, mic: false, cam: false },
      { type: "decline", to: a.code, room },
      { type: "busy", to: a.code, room },
      { type: "leave", to: a.code, room },
    ];
    for (const f of bad) c.send(f);
    await arrived(a, mark, (f) => f.from === eve, bad.length);
    await sentinel(a, b, rawB, false);

    await stillInCall(a, b);
    expect(await a.page.locator(`#tile-${eve}`).count()).toBe(0);
    expect(await a.page.locator("#callName").textContent()).toBe("Budi");
    // B's tile was not touched by the stranger's "media": the picture is still shown.
    expect(await a.page.locator(`#tile-${b.code}`).getAttribute("class")).not.toContain("nocam");
    expect(a.d.frames.sent.filter((f) => f.to === eve)).toEqual([]);
    expect(c.inbox.filter((m) => m.type !== "presence")).toEqual([]);
    await c.close();
    await rawB.close();
    await hangUp(b);
  });

  it("a member's messages for another room change nothing; a malformed description ends only its own handling", async () => {
    const [a, b] = await liveCall();
    const room = roomOf(a);
    const realOffer = await offerOf(b);
    const rawB = await asDevice(world, b);
    // B's set-up goes sealed, and a plain one from B would be dropped before any handler: these are sealed as
    // B's page seals, so they reach A's call handlers.
    const asB = await sealingAs(world.url, b, a.code);
    const sentBefore = a.d.frames.sent.filter((f) => f.type === "answer").length;
    const appliedBefore = (await applied(a)).length;
    const mark = a.d.frames.received.length;
    const other = "OTHERROOM2";
    const bad = [
      { type: "offer", to: a.code, room: other, sdp: realOffer, name: "Budi" },
      { type: "leave", to: a.code, room: other },
      { type: "media", to: a.code, room: other, mic: false, cam: false },
      { type: "decline", to: a.code, room: other },
      // Descriptions that cannot be applied, or are not descriptions at all.
      { type: "offer", to: a.code, room, sdp: { type: "offer", sdp: "v=0\r\nthis is not sdp\r\n" }, name: "Budi" },
      { type: "offer", to: a.code, room, sdp: "v=0", name: "Budi" },
      { type: "answer", to: a.code, room, sdp: { type: "answer", sdp: "garbage" }, name: "Budi" },
      { type: "answer", to: a.code, room, sdp: { type: "offer", sdp: 5 }, name: "Budi" },
      { type: "ice", to: a.code, room, candidate: { candidate: "candidate:garbage", sdpMid: "0" } },
      { type: "ice", to: a.code, room, candidate: "nonsense" },
      { type: "media", to: a.code, room, mic: "no", cam: 0 },
    ];
    const sealed = await Promise.all(bad.map(asB));
    expect(sealed.filter((f) => "e" in f).map((f) => f.type)).toEqual([
      "offer",
      "offer",
      "offer",
      "answer",
      "answer",
      "ice",
      "ice",
    ]);
    for (const f of sealed) rawB.send(f);
    await arrived(a, mark, (f) => f.from === b.code, bad.length);
    await sentinel(a, b, rawB, false);
    await sentinel(a, b, rawB, true);

    await stillInCall(a, b);
    expect(a.d.frames.sent.filter((f) => f.type === "answer")).toHaveLength(sentBefore);
    expect(a.d.frames.sent.filter((f) => f.type === "leave")).toEqual([]);
    // They were opened and handled: A's connection was handed the description and the candidate that are
    // descriptions at all, and refused both; nothing else of them was applied (the other room's offer among them).
    await expect
      .poll(async () => (await applied(a)).slice(appliedBefore).filter((x) => x.ok !== true))
      .toEqual([
        { what: "setRemoteDescription", text: "v=0\r\nthis is not sdp\r\n", ok: false },
        { what: "addIceCandidate", text: "candidate:garbage", ok: false },
      ]);
    await rawB.close();
    await hangUp(a);
    await until(async () => (await screen(b)) === "home", "B's call ends");
  });

  it.each([
    ["eleven characters after the prefix", "Velqora" + "A".repeat(11)],
    ["lower-case letters", "Velqora" + "abcdefghjkmn"],
    ["another prefix", "Velqorb" + "A".repeat(12)],
    ["no group room at all", undefined],
  ])('an "upgrade" whose group room has %s is ignored and the call goes on', async (_what, jroom) => {
    const [a, b] = await liveCall();
    const rawB = await asDevice(world, b);
    const mark = a.d.frames.received.length;
    rawB.send({ type: "upgrade", to: a.code, room: roomOf(a), jroom, video: true });
    await arrived(a, mark, (f) => f.type === "upgrade", 1);
    await sentinel(a, b, rawB, false);
    await stillInCall(a, b);
    expect(a.d.frames.sent.filter((f) => f.type === "leave" || f.type === "sfu-join")).toEqual([]);
    await rawB.close();
    await hangUp(a);
  });
});
