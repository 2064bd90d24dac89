// The media side of a backup: thumbnails read into the snapshot, photo and voice files uploaded as pieces beside
// it, and both written back into the media store on restore.

import { devHdr } from "../app/identity";
import { mGet, mPut } from "../media/blobs";
import { HttpFailure, postJson } from "../hub/post";
import { fromBase64, toBase64 } from "./blob";
import { openPiece, pieceId, sealPiece } from "./pieces";
import {
  THUMB_MAX_BYTES,
  THUMBS_MAX_BYTES,
  mediaRefs,
  type Restored,
  type SnapThumb,
  type SnapshotMedia,
} from "./snapshot";

const ENDPOINT = "/backup";
const PIECE = "/backup/piece/";
const PIECE_TRIES = 2;

export interface MediaKeys {
  key: CryptoKey;
  names: CryptoKey;
  id: string;
  auth: string;
}

export interface Collected {
  media: SnapshotMedia;
  /** The pieces the snapshot names: the hub drops the backup's others. */
  keep: string[];
  /** Files left out for a reason that passes (no network, no backup on the hub yet): the next backup tries again. */
  again: boolean;
}

const pieceHdr = (k: MediaKeys): Record<string, string> => ({ "X-Velqora-Backup": k.id, "X-Velqora-Auth": k.auth });

/** The pieces the hub holds for this backup; null when it holds no backup under the id yet. */
async function heldPieces(k: MediaKeys): Promise<Set<string> | null> {
  try {
    const ans = await postJson(ENDPOINT, { action: "pieces", id: k.id, auth: k.auth });
    const list = Array.isArray(ans.pieces) ? (ans.pieces as { p?: unknown }[]) : [];
    return new Set(list.map((p) => p.p).filter((p): p is string => typeof p === "string"));
  } catch (e) {
    if (e instanceof HttpFailure && e.status === 404) return null;
    throw e;
  }
}

/**
 * Reads the thumbnails of the chats' photos (newest first, within the snapshot's budget) and, with `bodies`, makes
 * sure the hub holds a piece of every photo and voice note file this device has. A refusal of the hub (its limits)
 * stops the uploads; what is already there is still named.
 */
export async function collectMedia(
  chats: Record<string, unknown[]>,
  k: MediaKeys,
  bodies: boolean,
): Promise<Collected> {
  const refs = mediaRefs(Object.entries(chats));
  const thumbs: Record<string, SnapThumb> = {};
  let thumbBytes = 0;
  for (const m of refs) {
    if (m.k !== "img") continue;
    const t = await mGet("t:" + m.mid);
    if (!t || t.size > THUMB_MAX_BYTES || thumbBytes + t.size > THUMBS_MAX_BYTES) continue;
    thumbBytes += t.size;
    thumbs[m.mid] = { type: t.type, b: toBase64(new Uint8Array(await t.arrayBuffer())) };
  }
  const pieces: Record<string, string> = {};
  if (!bodies) return { media: { thumbs, pieces }, keep: [], again: false };
  const held = await heldPieces(k);
  // The first backup makes the hub's record the pieces belong to; the next one brings the files.
  if (!held) return { media: { thumbs, pieces }, keep: [], again: true };
  let again = false;
  let refused = false;
  for (const m of refs) {
    const pid = await pieceId(k.names, m.mid, m.x);
    if (held.has(pid)) {
      pieces[m.mid] = pid;
      continue;
    }
    if (refused) continue;
    const file = await mGet("f:" + m.mid);
    if (!file) continue;
    let res: Response;
    try {
      res = await fetch(PIECE + pid, {
        method: "POST",
        headers: { ...devHdr(), ...pieceHdr(k), "content-type": "application/octet-stream" },
        body: await sealPiece(k.key, pid, file),
      });
    } catch {
      again = true;
      refused = true;
      continue;
    }
    if (res.ok) {
      held.add(pid);
      pieces[m.mid] = pid;
    } else {
      // Full (share or hub) or refused: the files that fit stay, the rest waits for room.
      refused = true;
      if (res.status >= 500 && res.status !== 507) again = true;
    }
  }
  return { media: { thumbs, pieces }, keep: [...new Set(Object.values(pieces))], again };
}

class PieceFailure extends Error {
  readonly transient: boolean;
  constructor(status: number) {
    super("piece " + status);
    this.transient = status >= 500 || status === 429;
  }
}

/** One piece from the hub; a dropped connection or a hub error is tried once more before the piece is missed. */
async function fetchPiece(pid: string, k: MediaKeys): Promise<Response> {
  for (let tries = 1; ; tries++) {
    let res: Response | undefined;
    try {
      res = await fetch(PIECE + pid, { headers: pieceHdr(k) });
    } catch (e) {
      if (tries >= PIECE_TRIES) throw e;
    }
    if (res?.ok) return res;
    if (res && (res.status < 500 || tries >= PIECE_TRIES)) throw new PieceFailure(res.status);
  }
}

export interface RestoreProgress {
  done: number;
  of: number;
}

/**
 * Writes a restored snapshot's thumbnails and fetches its pieces back into the media store. A piece that cannot be
 * fetched or opened is skipped: its photo keeps the thumbnail, and the row says what it can.
 */
export async function restoreMedia(
  r: Pick<Restored, "thumbs" | "pieces">,
  k: MediaKeys,
  onProgress: (p: RestoreProgress) => void = () => {},
): Promise<{ files: number; thumbs: number; missed: Restored["pieces"] }> {
  const thumbed = new Set<string>();
  for (const t of r.thumbs) {
    try {
      await mPut("t:" + t.mid, new Blob([fromBase64(t.b)], { type: t.type }));
      thumbed.add(t.mid);
    } catch (e) {
      console.warn("media", e);
    }
  }
  let files = 0;
  const missed: Restored["pieces"] = [];
  onProgress({ done: 0, of: r.pieces.length });
  for (const [i, p] of r.pieces.entries()) {
    try {
      const res = await fetchPiece(p.pid, k);
      const file = new Blob([await openPiece(k.key, p.pid, await res.arrayBuffer())], { type: p.type });
      await mPut("f:" + p.mid, file);
      if (p.k === "img" && !thumbed.has(p.mid)) {
        const { thumbOf } = await import("../media/shrink");
        await mPut("t:" + p.mid, (await thumbOf(file)).blob);
        thumbed.add(p.mid);
      }
      files++;
    } catch (e) {
      // Only a hub out of reach is worth asking again: a piece it no longer has, or that does not open, stays lost.
      if (e instanceof TypeError || (e instanceof PieceFailure && e.transient)) missed.push(p);
      console.warn("media", e);
    }
    onProgress({ done: i + 1, of: r.pieces.length });
  }
  return { files, thumbs: thumbed.size, missed };
}
