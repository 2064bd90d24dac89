// The hub's group-call rooms: who is in which room with which SFU session and tracks, and the announcements; two
// members one of which blocks the other are kept apart (neither is announced to the other nor may pull its tracks).
import * as v from "valibot";
import { GROUP_ROOM, SFU_JOIN, SFU_LEAVE } from "../protocol/frames";
import { SFU_SESSION } from "../protocol/sfu-api";
import { after, type Maybe, type SharedRecords } from "./bus";

/** One hub socket as the rooms see it. */
export interface RoomSock {
  readonly code: string;
  readonly dev: string;
  /** Names the socket among every hub's sockets. */
  readonly id: string;
  send(msg: object): void;
}

/** A member as the shared roster keeps it: under its code, with the socket that speaks for it. */
interface Member {
  sock: string;
  dev: string;
  sid: string;
  tracks: string[];
  name: string;
}

export interface RoomsOptions {
  /** Whether `dev` made SFU session `sid`: a member may only announce its own session. */
  owns(dev: string, sid: string): Maybe<boolean>;
  /** Where the rosters are kept, so that every hub sees the same rooms. */
  store: SharedRecords;
  /** Sends to one socket, on whichever hub it is. */
  toSock(id: string, msg: object): void;
  /** For each hub id, whether that hub still runs; absent, every hub does. */
  alive?(hubs: string[]): Maybe<boolean[]>;
  /** Whether one of the two codes blocks the other; absent, no two are kept apart. */
  apart?(a: string, b: string): Maybe<boolean>;
  maxMembers?: number;
  log?: (line: string) => void;
}

export interface Rooms {
  join(sock: RoomSock, msg: Record<string, unknown>): Maybe<void>;
  leave(sock: RoomSock, msg: Record<string, unknown>): Maybe<void>;
  /** A socket went: it leaves every room it was in. */
  closed(sock: RoomSock): Maybe<void>;
  /** Whether `dev` is in a room one of whose members announced session `sid`. */
  shares(dev: string, sid: string): Maybe<boolean>;
  /** A relayed message from `from`: invitations into a room (and their refusal) decide who may join it. */
  relayed(from: string, msg: Record<string, unknown>): Maybe<void>;
  /**
   * Whether `a` and `b` are kept apart changed: the sockets of either on this hub that share a room with the other
   * are told it left ("sfu-gone") or came ("sfu-peer"), as if it had just done so.
   */
  reconsider(a: string, b: string): Promise<void>;
}

/** Why a join was refused, as the joiner is told in "sfu-refused". */
export type Refusal = "bad" | "session" | "full" | "uninvited";

/** A room nobody joined for this long is forgotten, members and all (a hub that died left them there). */
const ROOM_TTL_MS = 24 * 3600_000;
/** An invitation is good for the ringing and the host's 40 s of repeats, with room to spare. */
const INVITE_TTL_MS = 10 * 60_000;
/** The room as the refusal names it back: only as much as any room id could be. */
const ROOM_ECHO_MAX = 64;

const invitation = (room: string, code: string) => `inv:${room}:${code}`;

/** The members of a roster: code, record, and the record's text as stored. */
function members(roster: Record<string, string>): [string, Member, string][] {
  const out: [string, Member, string][] = [];
  for (const [code, text] of Object.entries(roster)) {
    try {
      out.push([code, JSON.parse(text) as Member, text]);
    } catch {
      // A record this hub cannot read is no member.
    }
  }
  return out;
}

export function createRooms(opts: RoomsOptions): Rooms {
  const { store } = opts;
  /** The rooms each socket of this hub is in, with the record it put there. */
  const roomsOf = new Map<RoomSock, Map<string, string>>();
  const maxMembers = opts.maxMembers ?? 16;
  const log = opts.log ?? (() => {});

  const apart = (a: string, b: string): Maybe<boolean> => (opts.apart ? opts.apart(a, b) : false);

  /** The members of `list` that `code` may meet. */
  async function metBy<T extends [string, ...unknown[]]>(code: string, list: T[]): Promise<T[]> {
    if (!opts.apart) return list;
    const away = await Promise.all(list.map(([c]) => apart(code, c)));
    return list.filter((_, i) => !away[i]);
  }

  async function gone(room: string, code: string, roster: Record<string, string> | null): Promise<void> {
    if (!roster) return;
    for (const [, m] of await metBy(code, members(roster))) opts.toSock(m.sock, { type: "sfu-gone", room, from: code });
  }

  function remove(sock: RoomSock, room: string): Maybe<void> {
    const mine = roomsOf.get(sock);
    const record = mine?.get(room);
    if (!mine || record === undefined) return;
    mine.delete(room);
    if (mine.size === 0) roomsOf.delete(sock);
    // Only the record this socket put there: another device of the code that took the place over stays.
    return after(store.rosterDrop(room, sock.code, record), (roster) => gone(room, sock.code, roster));
  }

  /** A socket id is its hub's id, a dot and its number there. */
  const hubOf = (sockId: string) => sockId.slice(0, sockId.lastIndexOf("."));

  /** Drops the members whose hub died with them, and tells the others they are gone. */
  async function prune(room: string): Promise<void> {
    if (!opts.alive) return;
    const list = members(await store.roster(room));
    const hubs = [...new Set(list.map(([, m]) => hubOf(m.sock)))];
    if (hubs.length === 0) return;
    const live = await opts.alive(hubs);
    const dead = new Set(hubs.filter((_, i) => !live[i]));
    for (const [code, m, text] of list) {
      if (dead.has(hubOf(m.sock))) await gone(room, code, await store.rosterDrop(room, code, text));
    }
  }

  /** A joiner is told why it is not let in, so it can say so and leave instead of waiting for members. */
  function refuse(sock: RoomSock, room: unknown, reason: Refusal): void {
    const msg: Record<string, unknown> = { type: "sfu-refused", reason };
    if (typeof room === "string" && room.length <= ROOM_ECHO_MAX) msg.room = room;
    sock.send(msg);
  }

  /**
   * A room admits its members and those invited to it; an empty room admits whoever opens it. A code that was in
   * the room stays invited, so a member whose connection dropped comes back.
   */
  async function admits(room: string, code: string): Promise<boolean> {
    const codes = members(await store.roster(room)).map(([c]) => c);
    if (codes.length === 0 || codes.includes(code)) return true;
    return (await store.get(invitation(room, code))) === "1";
  }

  async function join(sock: RoomSock, room: string, sid: string, tracks: string[], name: string): Promise<void> {
    if (!(await opts.owns(sock.dev, sid))) return refuse(sock, room, "session");
    await prune(room);
    if (!(await admits(room, sock.code))) {
      log(`sfu: ${sock.code} is not invited to room ${room}`);
      return refuse(sock, room, "uninvited");
    }
    const record = JSON.stringify({ sock: sock.id, dev: sock.dev, sid, tracks, name } satisfies Member);
    const roster = await store.rosterPut(room, sock.code, record, maxMembers, ROOM_TTL_MS);
    if (!roster) {
      log(`sfu: room ${room} is full`);
      return refuse(sock, room, "full");
    }
    await store.put("sid:" + sid, room, ROOM_TTL_MS);
    await store.put(invitation(room, sock.code), "1", ROOM_TTL_MS);
    let mine = roomsOf.get(sock);
    if (!mine) roomsOf.set(sock, (mine = new Map()));
    mine.set(room, record);
    const others = await metBy(
      sock.code,
      members(roster).filter(([code]) => code !== sock.code),
    );
    sock.send({
      type: "sfu-room",
      room,
      members: others.map(([id, m]) => ({ id, sid: m.sid, tracks: m.tracks, name: m.name })),
    });
    for (const [, m] of others) {
      opts.toSock(m.sock, { type: "sfu-peer", room, from: sock.code, sid, tracks: [...tracks], name });
    }
  }

  /**
   * Who may join: an "invite" into a room from one of its members (or one invited to it) invites its recipient; an
   * "upgrade" into a room nobody is in yet invites both ends of the call it moves; a "decline", or the host's
   * missed-leave, takes the invitation back.
   */
  async function invitations(from: string, msg: Record<string, unknown>): Promise<void> {
    const to = typeof msg.to === "string" ? msg.to : "";
    const room = typeof msg.room === "string" ? msg.room : "";
    if (msg.type === "invite" && msg.sfu === true && GROUP_ROOM.test(room)) {
      const roster = await store.roster(room);
      const inviter = from in roster || (await store.get(invitation(room, from))) === "1";
      if (inviter) await store.put(invitation(room, to), "1", INVITE_TTL_MS);
    } else if (msg.type === "upgrade" && typeof msg.jroom === "string" && GROUP_ROOM.test(msg.jroom)) {
      const jroom = msg.jroom;
      if (Object.keys(await store.roster(jroom)).length > 0) return;
      for (const code of [from, to]) await store.put(invitation(jroom, code), "1", INVITE_TTL_MS);
    } else if (msg.type === "decline" && GROUP_ROOM.test(room)) {
      await store.put(invitation(room, from), "", INVITE_TTL_MS);
    } else if (msg.type === "leave" && msg.missed === true && GROUP_ROOM.test(room)) {
      await store.put(invitation(room, to), "", INVITE_TTL_MS);
    }
  }

  return {
    join(sock, msg) {
      const m = v.safeParse(SFU_JOIN, msg);
      if (m.success) return join(sock, m.output.room, m.output.sid, m.output.tracks, m.output.name);
      // Every refused join is answered: a session the joiner does not hold says so, anything else is a bad join.
      const { room, sid } = msg;
      const roomOk = typeof room === "string" && GROUP_ROOM.test(room);
      return refuse(sock, room, roomOk && (typeof sid !== "string" || !SFU_SESSION.test(sid)) ? "session" : "bad");
    },

    leave(sock, msg) {
      const m = v.safeParse(SFU_LEAVE, msg);
      if (m.success) return remove(sock, m.output.room);
    },

    closed(sock) {
      const rooms = [...(roomsOf.get(sock)?.keys() ?? [])];
      const left = rooms.map((room) => remove(sock, room)).filter((r) => r instanceof Promise);
      if (left.length > 0) return Promise.all(left).then(() => {});
    },

    relayed(from, msg) {
      return invitations(from, msg);
    },

    shares(dev, sid) {
      return after(store.get("sid:" + sid), (room) => {
        if (room === null) return false;
        return after(store.roster(room), (roster) => {
          const list = members(roster);
          const puller = list.find(([, m]) => m.dev === dev)?.[0];
          const owner = list.find(([, m]) => m.sid === sid)?.[0];
          if (puller === undefined || owner === undefined) return false;
          return puller === owner || after(apart(puller, owner), (no) => !no);
        });
      });
    },

    async reconsider(a, b) {
      for (const [sock, rooms] of [...roomsOf]) {
        const other = sock.code === a ? b : sock.code === b ? a : null;
        if (other === null) continue;
        for (const room of rooms.keys()) {
          const m = members(await store.roster(room)).find(([code]) => code === other)?.[1];
          if (!m) continue;
          if (await apart(a, b)) sock.send({ type: "sfu-gone", room, from: other });
          else sock.send({ type: "sfu-peer", room, from: other, sid: m.sid, tracks: [...m.tracks], name: m.name });
        }
      }
    },
  };
}
