// Who a group room lets in: its members and those invited to it, and what a refused joiner is told.
import { afterEach, describe, expect, it } from "vitest";
import { inProcessBus, type Bus } from "./bus";
import { createRooms, type RoomSock } from "./sfu-rooms";

/**
 * Nineteen characters, all accepted; the first refusal case below changes only the last one, M to
 * 0, so nothing but that symbol can make it bad.
 */
const ROOM = "Velqora" + "ABCDEFGHJKLM";
const OTHER_ROOM = "Velqora" + "NPQRSTUVWXYZ";

/**
 * Kept outside the tests so that the hook can close whichever bus the last world opened.
 */
let bus: Bus | undefined;
afterEach(() => bus?.close());

/**
 * Builds a fresh hub for one test: the rooms, their store and the sockets share one bus, and
 * whatever a socket is sent lands in its inbox, whether it came through toSock or directly.
 */
function world(maxMembers = 16) {
  bus = inProcessBus();
  const inbox = new Map<string, Record<string, unknown>[]>();
  const socks = new Map<string, RoomSock>();
  const rooms = createRooms({
    // Each device owns the sessions named after it.
    owns: (dev, sid) => sid.startsWith(dev),
    store: bus,
    toSock: (id, msg) => socks.get(id)?.send(msg),
    maxMembers,
  });
  let n = 0;
  const sock = (code: string): RoomSock => {
    const s: RoomSock = {
      code,
      dev: code + "dev",
      id: `${bus!.id}.${++n}`,
      // The inbox is looked up at send time, so it has to be registered before the socket's first
      // message.
      send: (msg) => inbox.get(s.id)!.push(msg as Record<string, unknown>),
    };
    inbox.set(s.id, []);
    socks.set(s.id, s);
    return s;
  };
  // Resolves to the newest message in the joiner's inbox, which is the answer to this join. An
  // undefined room or session takes the default, so A joins with "Adev-s", which passes the
  // ownership rule above.
  const join = async (s: RoomSock, room: unknown = ROOM, sid: unknown = s.dev + "-s") => {
    await rooms.join(s, { room, sid, tracks: [`${s.code}-audio`], name: s.code });
    return inbox.get(s.id)!.at(-1);
  };
  // Without the sfu flag the rooms would ignore the invite. Await it, or the join may run before
  // the invitation is stored.
  const invite = (from: RoomSock, to: RoomSock, room = ROOM) =>
    rooms.relayed(from.code, { type: "invite", to: to.code, room, sfu: true, group: true });
  return { rooms, sock, join, invite };
}

describe("a refused join is answered", () => {
  it.each<[string, unknown, unknown, string, unknown]>([
    [
      "a room id with a symbol outside the alphabet",
      "Velqora" + "ABCDEFGHJKL0",
      undefined,
      "bad",
      "Velqora" + "ABCDEFGHJKL0",
    ],
    ["no room id", 42, undefined, "bad", undefined],
    ["a room id too long to name back", "V".repeat(100), undefined, "bad", undefined],
    ["a session of another device", ROOM, "Cdev-s", "session", ROOM],
    ["a malformed session", ROOM, "a/b", "session", ROOM],
    ["a room the joiner was not invited to", ROOM, undefined, "uninvited", ROOM],
  ])("%s", async (_d, room, sid, reason, echoed) => {
    const w = world();
    // A has to be inside first: an empty room admits anyone, and B would never be "uninvited".
    await w.join(w.sock("A"));
    const b = w.sock("B");
    const answer = await w.join(b, room, sid);
    expect(answer).toEqual(
      echoed === undefined ? { type: "sfu-refused", reason } : { type: "sfu-refused", reason, room: echoed },
    );
  });

  it("a full room", async () => {
    const w = world(2);
    const [a, b, c] = [w.sock("A"), w.sock("B"), w.sock("C")];
    await w.join(a);
    await w.invite(a, b);
    // C's invitation gets it past admission, so the limit of two is what refuses it.
    await w.invite(a, c);
    expect((await w.join(b))?.type).toBe("sfu-room");
    expect(await w.join(c)).toEqual({ type: "sfu-refused", room: ROOM, reason: "full" });
  });
});

describe("who a room admits", () => {
  it("whoever opens an empty room, then those its members invite", async () => {
    const w = world();
    const [a, b, c] = [w.sock("A"), w.sock("B"), w.sock("C")];
    expect((await w.join(a))?.type).toBe("sfu-room");
    await w.invite(a, b);
    expect((await w.join(b))?.type).toBe("sfu-room");
    // An invitation into another room, or from someone outside this one, lets nobody in here.
    await w.invite(a, c, OTHER_ROOM);
    await w.invite(w.sock("X"), c);
    expect((await w.join(c))?.reason).toBe("uninvited");
  });

  // A decline withdraws its sender's invitation, a missed leave its recipient's; both rows
  // therefore hit B's.
  it.each([
    [
      "declined",
      (rooms: ReturnType<typeof world>["rooms"]) => rooms.relayed("B", { type: "decline", to: "A", room: ROOM }),
    ],
    [
      "was given up by the host",
      (rooms: ReturnType<typeof world>["rooms"]) =>
        rooms.relayed("A", { type: "leave", to: "B", room: ROOM, missed: true }),
    ],
  ])("not an invitee who %s", async (_d, revoke) => {
    const w = world();
    const [a, b] = [w.sock("A"), w.sock("B")];
    await w.join(a);
    await w.invite(a, b);
    await revoke(w.rooms);
    expect((await w.join(b))?.reason).toBe("uninvited");
  });

  it("a member whose connection dropped comes back", async () => {
    const w = world();
    const [a, b] = [w.sock("A"), w.sock("B")];
    await w.join(a);
    await w.invite(a, b);
    await w.join(b);
    // This takes B off the roster while A keeps the room occupied, so the new socket gets in only
    // through the invitation B's first join stored.
    await w.rooms.closed(b);
    expect((await w.join(w.sock("B")))?.type).toBe("sfu-room");
  });

  it("both ends of a call moved into a new room, in either order; nobody through a room in use", async () => {
    const w = world();
    const [a, b, c, d] = [w.sock("A"), w.sock("B"), w.sock("C"), w.sock("D")];
    // The invitations go to the room in jroom. B's join then fills it, so A needs its own
    // invitation, and the later upgrade by C finds members there and invites nobody.
    await w.rooms.relayed("A", { type: "upgrade", to: "B", room: "one2one", jroom: ROOM });
    expect((await w.join(b))?.type).toBe("sfu-room");
    expect((await w.join(a))?.type).toBe("sfu-room");
    await w.rooms.relayed("C", { type: "upgrade", to: "D", room: "other", jroom: ROOM });
    expect((await w.join(c))?.reason).toBe("uninvited");
    expect((await w.join(d))?.reason).toBe("uninvited");
  });
});
