// The hub's group-call rooms: who is in which room with which SFU session and tracks, and the announcements.
import * as v from "valibot";
import { SFU_JOIN, SFU_LEAVE } from "../protocol/frames";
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
}

/** A room nobody joined for this long is forgotten, members and all (a hub that died left them there). */
const ROOM_TTL_MS = 24 * 3600_000;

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

  function gone(room: string, code: string, roster: Record<string, string> | null): void {
    if (!roster) return;
    for (const [, m] of members(roster)) opts.toSock(m.sock, { type: "sfu-gone", room, from: code });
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
      if (dead.has(hubOf(m.sock))) gone(room, code, await store.rosterDrop(room, code, text));
    }
  }

  async function join(sock: RoomSock, room: string, sid: string, tracks: string[], name: string): Promise<void> {
    if (!(await opts.owns(sock.dev, sid))) return;
    await prune(room);
    const record = JSON.stringify({ sock: sock.id, dev: sock.dev, sid, tracks, name } satisfies Member);
    const roster = await store.rosterPut(room, sock.code, record, maxMembers, ROOM_TTL_MS);
    if (!roster) {
      log(`sfu: room ${room} is full`);
      return;
    }
    await store.put("sid:" + sid, room, ROOM_TTL_MS);
    let mine = roomsOf.get(sock);
    if (!mine) roomsOf.set(sock, (mine = new Map()));
    mine.set(room, record);
    const others = members(roster).filter(([code]) => code !== sock.code);
    sock.send({
      type: "sfu-room",
      room,
      members: others.map(([id, m]) => ({ id, sid: m.sid, tracks: m.tracks, name: m.name })),
    });
    for (const [, m] of others) {
      opts.toSock(m.sock, { type: "sfu-peer", room, from: sock.code, sid, tracks: [...tracks], name });
    }
  }

  return {
    join(sock, msg) {
      const m = v.safeParse(SFU_JOIN, msg);
      if (m.success) return join(sock, m.output.room, m.output.sid, m.output.tracks, m.output.name);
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

    shares(dev, sid) {
      return after(store.get("sid:" + sid), (room) => {
        if (room === null) return false;
        return after(store.roster(room), (roster) => {
          const list = members(roster).map(([, m]) => m);
          return list.some((m) => m.dev === dev) && list.some((m) => m.sid === sid);
        });
      });
    },
  };
}
