// The keys of contacts, kept from first sight: a contact's identity key is never replaced without the caller
// saying so, and its newest checked medium-term key is remembered for sealing to it.
import type { SignedKey } from "../../../protocol/key-bundle";
import type { KeyRecords } from "./key-db";

export interface PeerKeys {
  /** The identity public key first seen for this code (or accepted since). */
  ik: string;
  /** The newest medium-term key seen signed by `ik`. */
  mk: SignedKey;
  /** When `ik` was first seen. */
  since: number;
  /** The time of a signed notice that this contact stopped sealing, while no newer key has been seen. */
  off?: number;
}

/** The contact has said, signed, that it takes plain messages for now. */
export const isOff = (p: PeerKeys | undefined): boolean => p?.off !== undefined && p.off > p.mk.t;

const key = (code: string) => "peer:" + code;

export const peerKeys = (records: KeyRecords, code: string): Promise<PeerKeys | undefined> =>
  records.get<PeerKeys>(key(code));

export type Sighting = "new" | "same" | "changed";

/**
 * Records a checked identity and medium-term key seen for `code`: the first sight pins the identity; a newer key of
 * the pinned identity replaces the older; another identity changes nothing unless `accept` is set.
 */
export async function sawKeys(
  records: KeyRecords,
  code: string,
  seen: { ik: string; mk: SignedKey },
  now: number,
  opts: { accept?: boolean } = {},
): Promise<Sighting> {
  let result: Sighting = "same";
  await records.update<PeerKeys>(key(code), (cur) => {
    if (!cur) {
      result = "new";
      return { ik: seen.ik, mk: seen.mk, since: now };
    }
    if (cur.ik !== seen.ik) {
      result = "changed";
      return opts.accept ? { ik: seen.ik, mk: seen.mk, since: now } : undefined;
    }
    if (seen.mk.t <= cur.mk.t) return undefined;
    const next: PeerKeys = { ...cur, mk: seen.mk };
    if (next.off !== undefined && seen.mk.t > next.off) delete next.off;
    return next;
  });
  return result;
}

/**
 * Records a checked notice that `code` stopped sealing: it counts only for the pinned identity, and only when it
 * is newer than the newest key seen. False when it changed nothing.
 */
export async function sawOff(records: KeyRecords, code: string, off: { ik: string; off: number }): Promise<boolean> {
  let taken = false;
  await records.update<PeerKeys>(key(code), (cur) => {
    if (!cur || cur.ik !== off.ik || off.off <= cur.mk.t || off.off <= (cur.off ?? 0)) return undefined;
    taken = true;
    return { ...cur, off: off.off };
  });
  return taken;
}
