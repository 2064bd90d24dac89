// The records that the store and the backups carry; field names are part of the stored format.

export interface Contact {
  id: string;
  name: string;
  pending?: 0 | 1;
}

export interface ReplyRef {
  mid: string;
  from: string;
  text: string;
  k?: string;
}

export interface AlbumTag {
  g: string;
  n: number;
  i: number;
}

export type CallStatus = "done" | "cancelled" | "declined" | "noanswer" | "busy" | "offline" | "missed" | "elsewhere";

export interface MsgRecord {
  me?: 1;
  text?: string;
  t: number;
  mid?: string;
  st?: -1 | 0 | 1 | 2 | 3;
  rd?: 1;
  media?: Record<string, unknown>;
  re?: ReplyRef;
  fwd?: 1;
  grp?: AlbumTag;
  call?: 1;
  video?: boolean;
  dir?: "in" | "out";
  status?: CallStatus;
  dur?: number;
}

export interface DevCred {
  dev: string;
  secret: string;
}

export const chatKey = (id: string): string => "chat:" + id;
