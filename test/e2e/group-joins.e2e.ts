// Joining a group room that does not work out (the hub refuses the join, the host gives up, nobody is there:
// the joiner says so and leaves instead of waiting on "Menghubungkan…" for good), and joining it again after
// the hub connection dropped.
import { afterEach, describe, expect, it } from "vitest";
import { randomId } from "../../server/test-client";
import {
  accept,
  allSeeAll,
  asDevice,
  connected,
  people,
  pickGroup,
  placeCall,
  ringing,
  screen,
  status,
  tileVideoWidth,
  tiles,
  toasts,
  type Person,
} from "./calls-kit";
import { until, useWorld } from "./harness";

/** What the hub logged: a test that expects a line takes it, and one nobody took fails its test. */
const hubLog: string[] = [];
const world = useWorld({ hub: { ice: { iceServers: [] }, sfu: { stun: "" }, log: (line) => hubLog.push(line) } });
afterEach(() => {
  expect(hubLog.splice(0)).toEqual([]);
});

const ROOM_SYMBOLS = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const freshRoom = () =>
  "Velqora" + Array.from({ length: 12 }, () => ROOM_SYMBOLS[Math.floor(Math.random() * 32)]).join("");

/** B is invited into `room` by A's second socket (which joins nothing itself), accepts, and sends its join. */
async function acceptInvite(a: Person, b: Person, room: string) {
  const host = await asDevice(world, a);
  host.send({ type: "invite", to: b.code, room, name: a.name, group: true, sfu: true, video: false, retry: false });
  await ringing(b);
  await accept(b);
  await until(() => b.d.frames.sent.some((f) => f.type === "sfu-join" && f.room === room), "B's join");
  return host;
}

/** A member of `room` on C's second socket, with a session of its own at the SFU. */
async function memberOf(c: Person, room: string) {
  const cred = (await c.d.store<{ dev: string; secret: string }>("devCred"))!;
  const res = await fetch(`${world.url}/sfu/sessions/new`, {
    method: "POST",
    headers: { "X-Velqora-Dev": cred.dev, "X-Velqora-Secret": cred.secret },
  });
  const { sessionId } = (await res.json()) as { sessionId: string };
  const sock = await asDevice(world, c);
  sock.send({ type: "sfu-join", room, sid: sessionId, tracks: [], name: c.name });
  await sock.next((m) => m.type === "sfu-room");
  return sock;
}

describe("a join the hub refuses", () => {
  it.each<
    [
      string,
      (c: Person) => Promise<{ room: string; close(): Promise<void> }>,
      string,
      (b: Person, room: string) => string[],
    ]
  >([
    [
      "a room id with symbols outside the id alphabet",
      async () => ({ room: "Velqora" + randomId(10) + "00", close: async () => {} }),
      "Group call gagal dimulai",
      () => [],
    ],
    [
      "a room in use that the inviter is no member of",
      async (c) => {
        const room = freshRoom();
        const sock = await memberOf(c, room);
        return { room, close: () => sock.close() };
      },
      "Undangan group call ini sudah tidak berlaku",
      // The hub says whom it turned away, and from which room.
      (b, room) => [`sfu: ${b.code} is not invited to room ${room}`],
    ],
  ])("%s: the joiner says so and leaves", async (_d, roomFor, text, logged) => {
    const [a, b, c] = await people(world, ["Ani", "Budi", "Citra"]);
    const r = await roomFor(c);
    const host = await acceptInvite(a, b, r.room);
    await until(async () => (await screen(b)) === "home", "B leaves the call screen");
    expect(await toasts(b)).toContain(text);
    expect(b.d.frames.received.find((f) => f.type === "sfu-refused")).toMatchObject({ room: r.room });
    expect(hubLog.splice(0)).toEqual(logged(b, r.room));
    await host.close();
    await r.close();
  });
});

describe("a joiner that meets nobody", () => {
  it("leaves at the host's missed-leave", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    const room = freshRoom();
    const host = await acceptInvite(a, b, room);
    await until(() => b.d.frames.received.some((f) => f.type === "sfu-room" && f.room === room), "B is in the room");
    expect(await status(b)).toBe("Menghubungkan…");
    host.send({ type: "leave", to: b.code, room, missed: true, name: a.name, video: false, group: true });
    await until(async () => (await screen(b)) === "home", "B's call ends");
    expect(await toasts(b)).toContain("Panggilan berakhir");
    await host.close();
  });

  it("gives up 40 s after joining", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"], { clock: ["Budi"] });
    const room = freshRoom();
    const host = await acceptInvite(a, b, room);
    await until(() => b.d.frames.received.some((f) => f.type === "sfu-room" && f.room === room), "B is in the room");
    await b.page.clock.runFor(39_000);
    expect(await screen(b)).toBe("call");
    await b.page.clock.runFor(1_000);
    await until(async () => (await screen(b)) === "home", "B's call ends");
    expect(await toasts(b)).toContain("Panggilan berakhir");
    expect(b.d.frames.sent.some((f) => f.type === "sfu-leave" && f.room === room)).toBe(true);
    await host.close();
  });
});

describe("a member whose hub connection drops", () => {
  it("joins again once it is back: the others see and hear it again, and a later joiner meets it", async () => {
    const [a, b, c, d] = await people(world, ["Ani", "Budi", "Citra", "Dewi"]);
    await pickGroup(a, [b, c]);
    for (const p of [b, c]) {
      await ringing(p);
      await accept(p);
    }
    await allSeeAll([a, b, c]);
    const joins = () => b.d.frames.sent.filter((f) => f.type === "sfu-join").length;
    const cred = (await b.d.store<{ dev: string }>("devCred"))!;
    // The hub closes B's socket as one it considers dead; B's peer connection with the SFU stays up.
    world.hub.relay.closeDevice(cred.dev, 4003, "dead");
    await until(async () => !(await tiles(a)).includes(b.code), "A drops B's tile at the hub's sfu-gone");
    await until(() => joins() === 2, "B joins again once reconnected");
    for (const p of [a, c]) {
      await until(async () => (await tileVideoWidth(p, b)) > 0, `${p.name} plays B's video again`);
    }
    expect((await tiles(b)).sort()).toEqual([a.code, c.code].sort());
    expect(await screen(b)).toBe("call");

    // Invited later, D meets B too.
    await a.page.locator("#addBtn").click();
    await a.page.locator(`#pickList button[data-pick="${d.code}"]`).click();
    await a.page.locator('#pickFoot button[data-act="add"]').click();
    await ringing(d);
    await accept(d);
    await until(async () => (await tileVideoWidth(d, b)) > 0, "D plays B's video");
  });
});

describe("a one-to-one caller whose hub connection drops", () => {
  it("muted while the connection was down: the other side shows it once the connection is back", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    await placeCall(a, b);
    await ringing(b);
    await accept(b);
    await connected(a);
    const cred = (await a.d.store<{ dev: string }>("devCred"))!;
    world.hub.relay.closeDevice(cred.dev, 4003, "dead");
    await until(() => !world.hub.relay.online(a.code), "A's socket gone");
    // Within the 2 s before A connects again: the "media" it sends now reaches nobody.
    await a.page.locator("#micBtn").click();
    const tile = b.page.locator(`#tile-${a.code}`);
    await until(() => world.hub.relay.online(a.code), "A connected again");
    await until(async () => (await tile.getAttribute("class"))?.includes("muted"), "B sees A muted");
    expect(await screen(b)).toBe("call");
  });
});
