// The background worker's side of sealing: a pushed message's or call's sealed field opened with the keys at rest,
// so the notification and the inbox get its content. The worker never makes or rotates keys; the page does.
import { open, SEALED_FIELDS, type SealedType } from "../../../protocol/envelope";
import type { KeyRecords } from "./key-db";
import { OWN, ownMk, UNSEALED, type OwnKeys } from "./own-keys";
import { isOff, peerKeys, sawKeys } from "./peers";

type Payload = Record<string, string>;

/** The frame each pushed type came from, and the payload field its seal is bound to. */
const PUSHED: Record<string, { type: SealedType; ref: "mid" | "room" }> = {
  msg: { type: "chat", ref: "mid" },
  call: { type: "invite", ref: "room" },
  missed: { type: "leave", ref: "room" },
};

/** Push payload values are texts: objects as their JSON text. */
const asText = (v: unknown): string => (typeof v === "string" ? v : JSON.stringify(v));

/**
 * A ring or a missed call is worth showing even when its name cannot be trusted (anyone able to push can make a
 * phone ring): it shows the caller's code, and the call itself is checked when the page takes it.
 */
function nameless(p: Payload): Payload {
  const out: Payload = { ...p, name: "" };
  delete out.e;
  return out;
}

/**
 * The payload of a pushed "msg", "call" or "missed" with its sealed content in place, the payload itself when
 * nothing is sealed and the sender has no known keys, or null when a message must be dropped: it does not open, or
 * it came plain from a contact whose keys are known. A call in that case shows without its name.
 */
export async function openPushed(p: Payload, me: string, records: KeyRecords, now: number): Promise<Payload | null> {
  const kind = Object.prototype.hasOwnProperty.call(PUSHED, p.type) ? PUSHED[p.type] : undefined;
  if (!kind) return p;
  const refused = kind.type === "chat" ? null : nameless(p);
  const from = p.caller ?? "";
  // A key store that cannot be read (the platform refused it) knows of no keys: plain comes through as before,
  // and nothing sealed opens.
  const read = <T>(key: string) => records.get<T>(key).catch(() => undefined);
  const peer = await peerKeys({ ...records, get: read }, from);
  if (p.e === undefined) return !peer || isOff(peer) || (await read(UNSEALED)) ? p : refused;
  const own = await read<OwnKeys>(OWN);
  const ref = p[kind.ref];
  if (!own || !ref || !me) return refused;
  let e: unknown;
  try {
    e = JSON.parse(p.e);
  } catch {
    return refused;
  }
  const opening = { own: (id: string) => ownMk(own, id)?.pair, now };
  const place = { type: kind.type, from, to: me, ref };
  let r = await open(place, e, { ...opening, known: peer?.ik });
  // A verified contact's new identity, held for the user's answer: what it sends is shown, as the page shows it.
  if (!r.ok && peer?.next) r = await open(place, e, { ...opening, known: peer.next.ik });
  if (!r.ok) return refused;
  await sawKeys(records, from, { ik: r.ik, mk: r.mk }, now);
  const out: Payload = { ...p };
  delete out.e;
  for (const k of SEALED_FIELDS[kind.type]) {
    if (r.content[k] !== undefined) out[k] = asText(r.content[k]);
  }
  return out;
}
