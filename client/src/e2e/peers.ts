// The keys of contacts, kept from first sight: a contact's identity key is never replaced without the caller
// saying so, and its newest checked medium-term key is remembered for sealing to it. A contact whose identity the
// user verified keeps it until the user accepts a new one; the new one waits beside it meanwhile.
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
  /** When the user verified `ik` (a scanned safety number, or an add link's fingerprint that matched). */
  verified?: number;
  /** Another identity seen for this verified contact, held until the user accepts it; nothing is sealed meanwhile. */
  next?: { ik: string; mk: SignedKey; at: number };
}

/** The contact has said, signed, that it takes plain messages for now. */
export const isOff = (p: PeerKeys | undefined): boolean => p?.off !== undefined && p.off > p.mk.t;

/** A verified contact showed another identity: nothing goes to it until the user decides. */
export const isHeld = (p: PeerKeys | undefined): boolean => p?.next !== undefined;

const key = (code: string) => "peer:" + code;

export const peerKeys = (records: KeyRecords, code: string): Promise<PeerKeys | undefined> =>
  records.get<PeerKeys>(key(code));

/**
 * What a sighting was: the first one ("new"), nothing new of identities ("same": the pinned one, or the one already
 * held), another identity taken in its place ("changed"), or another identity held beside a verified one ("held").
 */
export type Sighting = "new" | "same" | "changed" | "held";

/**
 * The record after a checked sighting of `seen`, and what it was (the record is undefined when it stays as it
 * is). Another identity replaces the pinned one only with `accept`, and never a verified one: that one is held.
 */
export function afterSighting(
  cur: PeerKeys | undefined,
  seen: { ik: string; mk: SignedKey },
  now: number,
  accept: boolean,
): { result: Sighting; next: PeerKeys | undefined } {
  if (!cur) return { result: "new", next: { ik: seen.ik, mk: seen.mk, since: now } };
  if (cur.ik !== seen.ik) {
    if (cur.verified !== undefined) {
      // The identity already held is news no more; only its newer medium-term key is kept.
      const held = cur.next?.ik === seen.ik ? cur.next : undefined;
      if (held && seen.mk.t <= held.mk.t) return { result: "same", next: undefined };
      return {
        result: held ? "same" : "held",
        next: { ...cur, next: { ik: seen.ik, mk: seen.mk, at: held?.at ?? now } },
      };
    }
    return { result: "changed", next: accept ? { ik: seen.ik, mk: seen.mk, since: now } : undefined };
  }
  if (seen.mk.t <= cur.mk.t) return { result: "same", next: undefined };
  const next: PeerKeys = { ...cur, mk: seen.mk };
  if (next.off !== undefined && seen.mk.t > next.off) delete next.off;
  return { result: "same", next };
}

/**
 * Records a checked identity and medium-term key seen for `code`: the first sight pins the identity; a newer key of
 * the pinned identity replaces the older; another identity changes nothing unless `accept` is set, and is held
 * for the user beside a verified one.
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
    const r = afterSighting(cur, seen, now, opts.accept ?? false);
    result = r.result;
    return r.next;
  });
  return result;
}

/**
 * Marks `ik` verified for `code`, pinning it in place of whatever was pinned or held (the user compared it in
 * person); `mk` is its newest checked medium-term key. False when nothing is known of the code and no `mk` given.
 */
export async function markVerified(
  records: KeyRecords,
  code: string,
  ik: string,
  now: number,
  mk?: SignedKey,
): Promise<boolean> {
  const after = await records.update<PeerKeys>(key(code), (cur) => {
    const newest = cur?.ik === ik ? cur.mk : cur?.next?.ik === ik ? cur.next.mk : undefined;
    const best = mk && (!newest || mk.t > newest.t) ? mk : newest;
    if (!best) return undefined;
    const same = cur?.ik === ik;
    const rec: PeerKeys = { ik, mk: best, since: same ? cur.since : now, verified: now };
    if (same && cur.off !== undefined && cur.off > best.t) rec.off = cur.off;
    return rec;
  });
  return after?.ik === ik && after.verified === now;
}

/** Takes the held identity of `code` in place of the verified one, which is no longer verified. */
export async function acceptHeld(records: KeyRecords, code: string, now: number): Promise<boolean> {
  let taken = false;
  await records.update<PeerKeys>(key(code), (cur) => {
    if (!cur?.next) return undefined;
    taken = true;
    return { ik: cur.next.ik, mk: cur.next.mk, since: now };
  });
  return taken;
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
