// The hub's HTTP wire forms as valibot schemas, each fault with the Indonesian text the hub answers it with: the
// background worker's "/signal", "/backup", "/push/register" and "/push/test", and the "/media" headers. DOM-free:
// the hub checks requests with them, the worker checks what it is about to send.

import * as v from "valibot";
import { Code, Id, MAX_MIDS, present } from "./frames";

/** The credential and sender fields a body carries beside its own; the hub's credential check reads them. */
const credFields = { dev: v.optional(v.unknown()), secret: v.optional(v.unknown()) };

export const SIGNAL_TEXT = {
  to: "penerima tidak valid",
  receipt: "tanda terima tidak valid",
  room: "room tidak valid",
  type: "jenis pesan tidak diterima",
};

const S = SIGNAL_TEXT;

/**
 * "/signal": the two messages a worker sends, for the code `from` its credential owns. Only their own fields pass,
 * so nothing else (the secret) travels on.
 */
export const SignalBody = v.variant(
  "type",
  [
    v.object({
      ...credFields,
      from: v.optional(v.unknown()),
      type: v.literal("ack"),
      to: present(Code(S.to)),
      s: present(v.picklist(["d", "r"], S.receipt)),
      mids: present(
        v.pipe(v.array(Id(S.receipt), S.receipt), v.minLength(1, S.receipt), v.maxLength(MAX_MIDS, S.receipt)),
      ),
    }),
    v.object({
      ...credFields,
      from: v.optional(v.unknown()),
      type: v.literal("decline"),
      to: present(Code(S.to)),
      room: present(Id(S.room)),
    }),
  ],
  S.type,
);

export type SignalBody = v.InferOutput<typeof SignalBody>;

export const BACKUP_TEXT = {
  id: "ID cadangan tidak valid",
  auth: "Bukti cadangan tidak valid",
  blob: "Data cadangan bukan base64",
  action: "Aksi tidak dikenal",
  keep: "Daftar potongan tidak valid",
  piece: "ID potongan tidak valid",
};

/** The most media pieces one backup may list beside its snapshot. */
export const MAX_PIECES = 5000;

const B = BACKUP_TEXT;
const Hex64 = (message: string) => v.pipe(v.string(message), v.regex(/^[0-9a-f]{64}$/, message));
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;
const PAD_LAST = /^[^=]*={0,2}$/;

/**
 * Whether `text` is padded base64 without line breaks. A pattern repeating a group of four over the whole text runs
 * out of stack on a blob of a few megabytes; a search for a stray character over the whole text (no slice of it to
 * copy) and one for padding before the end run in flat loops, about a millisecond a megabyte.
 */
export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && !NOT_BASE64.test(text) && PAD_LAST.test(text);
}

/** "/backup": a blob kept by `id`, changed or deleted only with its `auth`; the blob's size is the hub's setting. */
export const BackupBody = v.variant(
  "action",
  [
    v.looseObject({
      action: v.literal("put"),
      id: present(Hex64(B.id)),
      auth: present(Hex64(B.auth)),
      blob: present(v.pipe(v.string(B.blob), v.nonEmpty(B.blob), v.check(isBase64, B.blob))),
      /** The media pieces this snapshot names: the backup's other pieces go. Left out, every piece stays. */
      keep: v.optional(v.pipe(v.array(Hex64(B.keep), B.keep), v.maxLength(MAX_PIECES, B.keep))),
    }),
    v.looseObject({ action: v.literal("get"), id: present(Hex64(B.id)) }),
    v.looseObject({ action: v.literal("pieces"), id: present(Hex64(B.id)), auth: present(Hex64(B.auth)) }),
    v.looseObject({ action: v.literal("del"), id: present(Hex64(B.id)), auth: present(Hex64(B.auth)) }),
  ],
  B.action,
);

export type BackupBody = v.InferOutput<typeof BackupBody>;

/** "/backup/piece/<pid>": one media piece of the backup `id`, read and written only with its `auth`. */
export const PieceHeaders = v.looseObject({
  "x-velqora-backup": present(Hex64(B.id)),
  "x-velqora-auth": present(Hex64(B.auth)),
});

export const isPieceId = (pid: string): boolean => /^[0-9a-f]{64}$/.test(pid);

export const PUSH_TEXT = { code: "kode tidak valid", token: "token tidak valid" };

const P = PUSH_TEXT;
export const MAX_PUSH_TOKEN = 4096;
/** The commercial service's registration token. */
export const FCM_TOKEN = /^[A-Za-z0-9_:.-]{20,4096}$/;

const isToken = (b: { token?: unknown; platform?: unknown }): boolean => {
  const t = b.token;
  if (typeof t !== "string" || t === "" || t.length > MAX_PUSH_TOKEN) return false;
  // A Web Push subscription is JSON; the hub reads it further before it keeps it.
  return b.platform === "web" || FCM_TOKEN.test(t);
};

/** "/push/register": a device's token for the code `id`, or its removal. */
export const PushRegisterBody = v.pipe(
  v.looseObject({
    ...credFields,
    id: present(Code(P.code)),
    token: v.optional(v.unknown()),
    platform: v.optional(v.unknown()),
    remove: v.optional(v.unknown()),
  }),
  v.check((b) => b.remove === true || isToken(b), P.token),
);

/** "/push/test": a test push to this device's token for `id`. */
export const PushTestBody = v.looseObject({ ...credFields, id: present(Code(P.code)) });

export const MEDIA_TEXT = { to: "Penerima tidak valid" };

/** The recipient of an upload or a share, as the "/media" requests name it (header names in lower case). */
export const MediaToHeaders = v.looseObject({ "x-velqora-to": present(Code(MEDIA_TEXT.to)) });
