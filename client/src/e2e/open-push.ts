// The background worker's side of sealing: a pushed message's sealed field opened with the keys at rest, so the
// notification and the inbox get its content. The worker never makes or rotates keys; the page does.
import { open, SEALED_FIELDS } from "../../../protocol/envelope";
import type { KeyRecords } from "./key-db";
import { OWN, ownMk, UNSEALED, type OwnKeys } from "./own-keys";
import { isOff, peerKeys, sawKeys } from "./peers";

type Payload = Record<string, string>;

/** Push payload values are texts: objects as their JSON text. */
const asText = (v: unknown): string => (typeof v === "string" ? v : JSON.stringify(v));

/**
 * The payload of a pushed "msg" with its sealed content in place, the payload itself when nothing is sealed and
 * the sender has no known keys, or null when it must be dropped: it does not open, or it came plain from a contact
 * whose keys are known.
 */
export async function openPushed(p: Payload, me: string, records: KeyRecords, now: number): Promise<Payload | null> {
  const from = p.caller ?? "";
  // A key store that cannot be read (the platform refused it) knows of no keys: plain comes through as before,
  // and nothing sealed opens.
  const read = <T>(key: string) => records.get<T>(key).catch(() => undefined);
  const peer = await peerKeys({ ...records, get: read }, from);
  if (p.e === undefined) return !peer || isOff(peer) || (await read(UNSEALED)) ? p : null;
  const own = await read<OwnKeys>(OWN);
  if (!own || !p.mid || !me) return null;
  let e: unknown;
  try {
    e = JSON.parse(p.e);
  } catch {
    return null;
  }
  const opening = { own: (id: string) => ownMk(own, id)?.pair, now };
  const place = { type: "chat" as const, from, to: me, ref: p.mid };
  let r = await open(place, e, { ...opening, known: peer?.ik });
  // A verified contact's new identity, held for the user's answer: what it sends is shown, as the page shows it.
  if (!r.ok && peer?.next) r = await open(place, e, { ...opening, known: peer.next.ik });
  if (!r.ok) return null;
  await sawKeys(records, from, { ik: r.ik, mk: r.mk }, now);
  const out: Payload = { ...p };
  delete out.e;
  for (const k of SEALED_FIELDS.chat) {
    if (r.content[k] !== undefined) out[k] = asText(r.content[k]);
  }
  return out;
}
