// The hub's group-call rooms: who is in which room with which SFU session and tracks, and the announcements.
import { ALPH } from "../protocol/codes";

/** "Velqora" and 12 symbols of the code alphabet. */
export const GROUP_ROOM = new RegExp(`^Velqora[${ALPH}]{12}$`);
const SID = /^[A-Za-z0-9_-]{1,64}$/;
const TRACK = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_TRACKS = 4;
const NAME_MAX = 40;

/** One hub socket as the rooms see it. */
export interface RoomSock {
  readonly code: string;
  readonly dev: string;
  send(msg: object): void;
}

interface Member {
  sock: RoomSock;
  sid: string;
  tracks: string[];
  name: string;
}

export interface RoomsOptions {
  /** Whether `dev` made SFU session `sid`: a member may only announce its own session. */
  owns(dev: string, sid: string): boolean;
  maxMembers?: number;
  log?: (line: string) => void;
}

export interface Rooms {
  join(sock: RoomSock, msg: Record<string, unknown>): void;
  leave(sock: RoomSock, msg: Record<string, unknown>): void;
  /** A socket went: it leaves every room it was in. */
  closed(sock: RoomSock): void;
  /** Whether `dev` is in a room one of whose members announced session `sid`. */
  shares(dev: string, sid: string): boolean;
}

export function createRooms(opts: RoomsOptions): Rooms {
  const rooms = new Map<string, Map<string, Member>>();
  const roomsOf = new Map<RoomSock, Set<string>>();
  const maxMembers = opts.maxMembers ?? 16;
  const log = opts.log ?? (() => {});

  function remove(sock: RoomSock, room: string): void {
    const members = rooms.get(room);
    const m = members?.get(sock.code);
    if (!members || !m || m.sock !== sock) return;
    members.delete(sock.code);
    roomsOf.get(sock)?.delete(room);
    if (members.size === 0) rooms.delete(room);
    for (const other of members.values()) other.sock.send({ type: "sfu-gone", room, from: sock.code });
  }

  return {
    join(sock, msg) {
      const { room, sid, tracks } = msg;
      if (typeof room !== "string" || !GROUP_ROOM.test(room)) return;
      if (typeof sid !== "string" || !SID.test(sid) || !opts.owns(sock.dev, sid)) return;
      if (!Array.isArray(tracks) || tracks.length > MAX_TRACKS) return;
      if (!tracks.every((t): t is string => typeof t === "string" && TRACK.test(t))) return;
      const name = typeof msg.name === "string" ? msg.name.trim().slice(0, NAME_MAX) : "";
      let members = rooms.get(room);
      if (!members) rooms.set(room, (members = new Map()));
      const before = members.get(sock.code);
      if (!before && members.size >= maxMembers) {
        log(`sfu: room ${room} is full`);
        return;
      }
      // Another device of the same code takes the place over; its socket keeps no say in the room.
      if (before && before.sock !== sock) roomsOf.get(before.sock)?.delete(room);
      members.set(sock.code, { sock, sid, tracks: [...tracks], name });
      let mine = roomsOf.get(sock);
      if (!mine) roomsOf.set(sock, (mine = new Set()));
      mine.add(room);
      const others = [...members.entries()].filter(([code]) => code !== sock.code);
      sock.send({
        type: "sfu-room",
        room,
        members: others.map(([id, m]) => ({ id, sid: m.sid, tracks: m.tracks, name: m.name })),
      });
      for (const [, m] of others) {
        m.sock.send({ type: "sfu-peer", room, from: sock.code, sid, tracks: [...tracks], name });
      }
    },

    leave(sock, msg) {
      if (typeof msg.room === "string" && GROUP_ROOM.test(msg.room)) remove(sock, msg.room);
    },

    closed(sock) {
      for (const room of [...(roomsOf.get(sock) ?? [])]) remove(sock, room);
      roomsOf.delete(sock);
    },

    shares(dev, sid) {
      for (const members of rooms.values()) {
        const list = [...members.values()];
        if (list.some((m) => m.sock.dev === dev) && list.some((m) => m.sid === sid)) return true;
      }
      return false;
    },
  };
}
