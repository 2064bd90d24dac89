// The records that the store and the backups carry. Their schemas (and so their field names, part of the
// stored format) are in protocol/schemas, shared with the background worker and the hub.

import type * as S from "../../../protocol/schemas";

export type Contact = S.Contact;
export type ReplyRef = S.ReplyRef;
export type AlbumTag = S.AlbumTag;
export type CallStatus = S.CallStatus;
export type MsgRecord = S.MsgRecord;
export type DevCred = S.DevCred;

export const chatKey = (id: string): string => "chat:" + id;
