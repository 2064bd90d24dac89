// Sealing on the page: the own keys (made, rotated and published on connect), the contacts' keys from the
// directory or first sight, and the two steps every frame passes: sealing on the way out, opening on the way in.
import {
  isSealedType,
  open,
  seal,
  sealedPart,
  withOpened,
  withoutSealed,
  type Recipient,
} from "../../../protocol/envelope";
import {
  BUNDLE_MAX_AGE,
  checkBundle,
  checkKey,
  checkOff,
  ROTATE_MS,
  signOff,
  type Bundle,
  type KeysOff,
  type SignedKey,
} from "../../../protocol/key-bundle";
import type { Outgoing } from "../../../protocol/signal";
import { fetchBundle as fetchFromHub, publishBundle as publishToHub, type Fetched } from "./directory";
import type { CheckedEntry } from "../../../protocol/worker-cache-schemas";
import { idbKeyRecords, type KeyRecords } from "./key-db";
import { openKept } from "./kept";
import { newAccountSecret, openMk, sealMk } from "./key-transfer";
import {
  currentMk,
  OWN,
  ownBundle,
  ownKeys,
  ownMk,
  rotationDue,
  shared,
  UNSEALED,
  withNewMk,
  type OwnKeys,
} from "./own-keys";
import { fingerprint } from "./fingerprint";
import { acceptHeld, isHeld, isOff, markVerified, peerKeys, sawKeys, sawOff, type PeerKeys } from "./peers";
import { safetyNumber } from "./safety-number";

/**
 * What the engine asks of the rest of the client. Handed over rather than imported: this chunk then shares no
 * module with the first download, which stays one file fewer and smaller.
 */
export interface EngineDeps {
  myId(): string;
  linked(): boolean;
  devHdr(): Record<string, string>;
  /** Marks an own chat message failed, so that it is sent again later. */
  failOwn(mid: string | undefined): unknown;
  toast(text: string): void;
  setPlainTo(code: string, yes: boolean): void;
  contacts(): readonly { id: string }[];
  /**
   * A contact's identity key changed: taken in place of the old one ("taken"), or held beside the one the user
   * verified, with nothing sent to it until the user accepts it ("held"). Without it, a toast says so.
   */
  keyChanged?(code: string, how: "taken" | "held"): void;
  /** Tells, when first read and on every change, whether the user verified a contact's identity key. */
  setVerified?(code: string, yes: boolean): void;
  /** Where the keys rest: IndexedDB unless given. */
  records?: KeyRecords;
  /** The hub's key directory, unless given. */
  directory?: {
    fetchBundle(code: string): Promise<Fetched>;
    publishBundle(bundle: Bundle | KeysOff, headers: Record<string, string>): Promise<boolean>;
  };
}

/** How long a directory's "no keys" holds before the next message asks again. */
const PLAIN_MS = 10 * 60_000;
/**
 * The first "no keys" about a contact holds only this long: a device that has just started may be publishing its
 * keys right now, and it already drops a plain message from anyone whose key it knows.
 */
const FIRST_PLAIN_MS = 3_000;
/** A contact's key older than a rotation is looked up again, at most this often. */
const ASK_AGAIN_MS = 5 * 60_000;
/** How long "no keys recorded for this contact" is believed without reading the store again. */
const NONE_KEPT_MS = 5_000;
/** A device that finds no key for what it got asks for a secret waiting for it at most this often. */
const SECRET_ASK_MS = 30_000;
/** Contacts looked up ahead of their first message, at each connection. */
const WARM_MAX = 50;
/** Opening a chat looks its contact up again, at most this often. */
const LOOK_AGAIN_MS = 30_000;

export const NOT_OPENED = "Pesan tidak bisa dibuka";

/** The sealed content's mark of a sender that takes plain messages from now on; never handed to a handler. */
const OFF = "off";

/**
 * What a "leave" seals (the missed form's caller name) is a courtesy: without it the leave still ends the ringing,
 * so it goes and is taken without its sealed fields rather than not at all. So is an invite's name on a device that
 * takes plain invites anyway (`invites`).
 */
const bare = <F extends Record<string, unknown>>(frame: F, invites = false): F | null =>
  frame.type === "leave" || (invites && frame.type === "invite") ? (withOpened(frame, frame.type, {}) as F) : null;

/** An invitation to a group call through the SFU goes as it always did: group calls are not sealed yet. */
const sfuInvite = (m: { type: string }): boolean => m.type === "invite" && (m as { sfu?: unknown }).sfu === true;

export function createEngine(deps: EngineDeps) {
  const { myId, linked, devHdr, failOwn, toast, setPlainTo } = deps;
  const records = deps.records ?? idbKeyRecords;
  const { fetchBundle, publishBundle } = deps.directory ?? { fetchBundle: fetchFromHub, publishBundle: publishToHub };
  let mine: Promise<OwnKeys> | null = null;

  /** The own keys, rotated when due; made at most once at a time. */
  async function own(): Promise<OwnKeys> {
    const now = Date.now();
    const cur = mine && (await mine.catch(() => null));
    // Shared keys rotate only as they are published (see `publishShared`).
    if (cur && (!rotationDue(cur, now) || shared(cur))) return cur;
    mine = ownKeys(records, now);
    mine.catch(() => (mine = null));
    return mine;
  }

  /**
   * Publishes the own bundle. The devices of a linked account do not share keys yet, so each one would publish
   * another identity for the same code and none could open what was sealed to the others': a linked device takes
   * the account's bundle down instead, and the account talks plain to contacts that never knew its key.
   */
  async function publish(): Promise<void> {
    const keys = await own();
    if (shared(keys)) return publishShared();
    if (linked()) {
      await records.update<true>(UNSEALED, () => true);
      // Only the identity contacts may know takes the bundle down: a notice signed by another device of the account
      // is one no contact can check, and would hide the one they can (they would go on sealing to keys only the
      // first device holds). A directory that cannot be asked leaves the notice unsent until the next connection.
      const there = await fetchBundle(myId());
      if (there.kind === "error") return;
      const theirs = there.kind === "bundle" ? (there.bundle as { ik?: unknown }).ik : undefined;
      if (typeof theirs === "string" && theirs !== keys.ik) return;
      await publishBundle(await signOff(keys.identity, keys.ik, Date.now()), devHdr());
      return;
    }
    // Back from an account: a key newer than the notice turns sealing on again at the contacts.
    if (await records.get(UNSEALED)) {
      mine = ownKeys(records, Date.now(), { renew: true });
      await records.del(UNSEALED);
    }
    await publishBundle(ownBundle(await own()), devHdr());
  }

  /**
   * The key another device of the account rotated to, when the directory holds one newer than this device's
   * current key: its private half comes sealed under the account secret, which only the account's devices hold.
   */
  async function adoptPublished(): Promise<boolean> {
    const keys = await own();
    const there = await fetchBundle(myId());
    if (!keys.ak || there.kind !== "bundle") return false;
    const b = there.bundle as { ik?: unknown; mk?: unknown; x?: unknown };
    const now = Date.now();
    if (b.ik !== keys.ik || !(await checkKey(keys.ik, b.mk, now, BUNDLE_MAX_AGE)).ok) return false;
    const mk = b.mk as SignedKey;
    const newer = (k: OwnKeys) => !ownMk(k, mk.id) && mk.t > currentMk(k).key.t;
    if (!newer(keys)) return false;
    const got = await openMk(keys.ak, myId(), mk, b.x);
    if (!got) return false;
    mine = records
      .update<OwnKeys>(OWN, (cur) => (cur && newer(cur) ? withNewMk(cur, got, now) : undefined))
      .then((k) => k!);
    mine.catch(() => (mine = null));
    await mine;
    return true;
  }

  let secretWaiting: (() => Promise<boolean>) | undefined;
  let secretAskedAt = -Infinity;

  /**
   * Follows the account to the key another device rotated to: from the directory, or, when its private half does
   * not open under the secret held here, after taking a new secret a removal left for this device (what the
   * mailbox hands over at connection may come before the pull that would bring it).
   */
  async function followAccount(): Promise<boolean> {
    if (await adoptPublished()) return true;
    const now = Date.now();
    if (!secretWaiting || now - secretAskedAt < SECRET_ASK_MS) return false;
    secretAskedAt = now;
    return secretWaiting().catch((e: unknown) => (console.warn(e), false));
  }

  /**
   * Publishes the keys the account's devices share: first taking a newer key another device published, then
   * rotating when due, with the current key's private half sealed for the others beside the bundle.
   */
  async function publishShared(opts: { renew?: boolean } = {}): Promise<void> {
    await adoptPublished();
    // A code that said it stopped sealing needs a key newer than that notice.
    const off = (await records.get(UNSEALED)) === true;
    const renew = off || opts.renew === true;
    mine = ownKeys(records, Date.now(), { rotate: true, renew });
    mine.catch(() => (mine = null));
    const keys = await mine;
    // Leaving the account meanwhile dropped the account secret: these keys are this device's alone again.
    if (!keys.ak) return publish();
    if (off) await records.del(UNSEALED);
    const x = await sealMk(keys.ak, myId(), currentMk(keys));
    const bundle: Bundle & { x: string } = { ...ownBundle(keys), x };
    await publishBundle(bundle, devHdr());
  }

  /**
   * Makes the own keys the account's, shared from now on with the devices this one pairs, and publishes them;
   * resolves with the keys to move.
   */
  async function shareKeys(): Promise<OwnKeys> {
    await own();
    const ak = newAccountSecret();
    await records.update<OwnKeys>(OWN, (cur) => (cur && !cur.ak ? { ...cur, ak } : undefined));
    mine = null;
    await publishShared();
    return own();
  }

  /**
   * Moves to the account secret `ak`, made at `since` when a device left the account: a key made before then may
   * be one the leaving device can open, so unless another device already published one made since under the new
   * secret, this one makes and publishes a new key.
   */
  async function takeSecret(ak: string, since: number): Promise<void> {
    await records.update<OwnKeys>(OWN, (cur) => (cur?.ak && cur.ak !== ak ? { ...cur, ak } : undefined));
    mine = null;
    await adoptPublished();
    await publishShared({ renew: currentMk(await own()).key.t < since });
  }

  /** The own keys were replaced from outside (keys moved in at pairing): read them again and publish. */
  async function keysChanged(): Promise<void> {
    mine = null;
    await publish();
  }

  // The contacts' keys as last read or written here: a send and a receipt then read no storage. Another tab or the
  // worker may have recorded a newer key meanwhile; the one kept here stays good to seal to until it is stale, and
  // that none is known is read again after a few seconds.
  const peers = new Map<string, { keys: PeerKeys | undefined; at: number }>();
  const verifiedNow = new Set<string>();
  async function peerOf(code: string): Promise<PeerKeys | undefined> {
    const known = peers.get(code);
    if (known && (known.keys || Date.now() - known.at < NONE_KEPT_MS)) return known.keys;
    const keys = await peerKeys(records, code);
    peers.set(code, { keys, at: Date.now() });
    const yes = keys?.verified !== undefined;
    if (verifiedNow.has(code) !== yes || !known) {
      if (yes) verifiedNow.add(code);
      else verifiedNow.delete(code);
      deps.setVerified?.(code, yes);
    }
    return keys;
  }
  const saw = async (code: string, seen: Parameters<typeof sawKeys>[2], now: number, accept = false) => {
    peers.delete(code);
    return sawKeys(records, code, seen, now, { accept });
  };
  const sawNotice = async (code: string, off: { ik: string; off: number }) => {
    peers.delete(code);
    return sawOff(records, code, off);
  };
  const plainNow = new Set<string>();
  /** Tells the chat header, only when it changes, whether a contact is written to plain. */
  function plainState(code: string, yes: boolean): void {
    if (plainNow.has(code) === yes) return;
    if (yes) plainNow.add(code);
    else plainNow.delete(code);
    setPlainTo(code, yes);
  }

  const noKeysUntil = new Map<string, number>();
  const askedAt = new Map<string, number>();
  const asking = new Map<string, Promise<Fetched>>();

  function ask(code: string): Promise<Fetched> {
    let p = asking.get(code);
    if (!p) {
      p = fetchBundle(code).finally(() => asking.delete(code));
      asking.set(code, p);
    }
    return p;
  }

  function keyChanged(code: string, how: "taken" | "held"): void {
    if (deps.keyChanged) deps.keyChanged(code, how);
    else notice(code, "Kunci keamanan berubah");
  }

  const noticed = new Set<string>();
  function notice(code: string, text: string): void {
    if (noticed.has(code + text)) return;
    noticed.add(code + text);
    toast(text);
  }

  /** A chat message that did not open leaves one notice in its chat; anything else is dropped quietly. */
  function dropped(type: string, from: string): void {
    if (type === "chat" || type === "chat-echo") notice(from, NOT_OPENED);
    else console.warn(`e2e: a sealed "${type}" from ${from} did not open`);
  }

  type Target = { kind: "sealed"; to: Recipient } | { kind: "plain" } | { kind: "hold" };

  /**
   * Asks the directory about `code` and records what checks: a bundle ("found"), a signed notice that the contact
   * stopped sealing ("off"), nothing at all ("none"), or undefined when the answer failed or did not check.
   */
  async function fromDirectory(code: string, now: number): Promise<"found" | "off" | "none" | undefined> {
    askedAt.set(code, now);
    const got = await ask(code);
    if (got.kind === "none") return "none";
    if (got.kind !== "bundle") return undefined;
    if (typeof got.bundle === "object" && got.bundle !== null && "off" in got.bundle) {
      const off = await checkOff(got.bundle);
      if (!off) return undefined;
      // A contact whose key was never known is simply one without keys.
      const peer = await peerOf(code);
      if (!peer) return "none";
      await sawNotice(code, off);
      return isOff(await peerOf(code)) ? "off" : undefined;
    }
    const c = await checkBundle(got.bundle, now);
    if (!c.ok || !c.ik) return undefined;
    const mk = (got.bundle as { mk: SignedKey }).mk;
    // A new identity of a contact nobody here verified is taken with a notice; a verified one's is held.
    const seen = await saw(code, { ik: c.ik, mk }, now, true);
    if (seen === "changed" || seen === "held") keyChanged(code, seen === "held" ? "held" : "taken");
    plainState(code, false);
    return "found";
  }

  const looking = new Map<string, Promise<"found" | "off" | "none" | undefined>>();

  /** One directory question per contact at a time; a send waits for the one a chat's opening started. */
  function refresh(code: string, now: number) {
    let p = looking.get(code);
    if (!p) {
      p = fromDirectory(code, now).finally(() => looking.delete(code));
      looking.set(code, p);
    }
    return p;
  }

  /** The contact's newest known key, while it is recent enough to seal to. */
  async function knownKey(code: string, now: number) {
    const peer = await peerOf(code);
    const c = peer && !isOff(peer) && (await checkKey(peer.ik, peer.mk, now, BUNDLE_MAX_AGE));
    return { peer, off: isOff(peer), key: c && c.ok ? { id: c.key.id, pk: c.key.pk, t: c.key.t } : undefined };
  }

  const plainTo = (code: string, off: boolean): Target => {
    plainState(code, true);
    if (!off) noKeysUntil.set(code, Date.now() + (noKeysUntil.has(code) ? PLAIN_MS : FIRST_PLAIN_MS));
    return { kind: "plain" };
  };

  /** Where a frame to `code` goes: sealed to its key, plain (no keys known anywhere), or held back for now. */
  async function target(code: string): Promise<Target> {
    if (code === myId()) {
      const keys = await own();
      if (linked() && !shared(keys)) return { kind: "plain" };
      const k = currentMk(keys);
      return { kind: "sealed", to: { id: k.key.id, pk: k.pair.publicKey } };
    }
    await looking.get(code);
    const now = Date.now();
    const known = await knownKey(code, now);
    // A verified contact showed another identity: nothing goes to it, sealed or plain, until the user decides.
    if (isHeld(known.peer)) return { kind: "hold" };
    const askedLately = now - (askedAt.get(code) ?? -Infinity) < ASK_AGAIN_MS;
    if (known.off && askedLately) return plainTo(code, true);
    // A key a rotation old has most likely been replaced: the directory is asked for the new one first.
    if (known.key && (now - known.key.t < ROTATE_MS || askedLately)) return { kind: "sealed", to: known.key };
    if (!known.peer && (noKeysUntil.get(code) ?? 0) > now) return { kind: "plain" };
    const found = await refresh(code, now);
    const after = found === "found" || found === "off" ? await knownKey(code, now) : known;
    if (isHeld(after.peer)) return { kind: "hold" };
    if (after.off) return plainTo(code, true);
    if (after.key) return { kind: "sealed", to: after.key };
    // Once a contact's key is known nothing goes to it in the clear, whatever the directory says now.
    if (after.peer) return { kind: "hold" };
    return found === "none" ? plainTo(code, false) : { kind: "hold" };
  }

  /** Opening a chat asks the directory again (at most every few minutes): the contact may have new keys, or none. */
  async function lookUp(code: string): Promise<void> {
    const now = Date.now();
    if (code === myId() || now - (askedAt.get(code) ?? -Infinity) < LOOK_AGAIN_MS) return;
    await refresh(code, now);
  }

  /**
   * What a sealed field is bound to besides its type and parties: a message's id, a call's room; the name
   * exchange has neither.
   */
  const refOf = (m: Record<string, unknown>): string | undefined => {
    if (m.type === "hello" || m.type === "hello-ack") return "";
    const ref = m.type === "chat" || m.type === "chat-echo" ? m.mid : m.room;
    return typeof ref === "string" && ref !== "" ? ref : undefined;
  };

  /** The frame as it goes out: sealed, plain, or null when it must not go out now (a held chat fails, to be resent). */
  async function sealOut(m: Outgoing): Promise<Record<string, unknown> | null> {
    if (!isSealedType(m.type) || sfuInvite(m)) return m;
    const frame = m as Outgoing & Record<string, unknown>;
    const ref = refOf(frame);
    const t = await target(frame.to as string);
    if (t.kind === "plain") return m;
    if (t.kind === "hold" || ref === undefined) {
      if (m.type === "chat") failOwn(ref);
      return bare(frame);
    }
    const keys = await own();
    const cur = currentMk(keys);
    const content = sealedPart(m.type, frame);
    // A linked account says, inside the seal, that it takes plain now: its other devices hold no copy of these keys.
    if (linked() && !shared(keys) && frame.to !== myId()) content[OFF] = Date.now();
    const e = await seal(
      { type: m.type, from: myId(), to: frame.to as string, ref },
      content,
      { ik: keys.ik, mk: cur.key, pair: cur.pair },
      t.to,
    );
    const out = withoutSealed({ ...frame, type: m.type }, e);
    // The push plan must still tell an album's later photo, which is quietly shown.
    const grp = frame.grp as { i?: unknown } | undefined;
    if (typeof grp?.i === "number" && grp.i > 0) out.q = 1;
    return out;
  }

  /**
   * The frame as the handlers see it: opened, passed on plain from a contact without keys, or null (dropped, with
   * one notice in that chat) when it does not open or comes plain from a contact whose key is known.
   */
  async function openIn<M extends { type: string; from?: unknown }>(m: M): Promise<M | null> {
    if (!isSealedType(m.type)) return m;
    const frame = m as M & Record<string, unknown>;
    const from = typeof frame.from === "string" ? frame.from : "";
    const me = myId();
    const keys = await own();
    const peer = from === me ? undefined : await peerOf(from);
    const known = from === me ? keys.ik : peer?.ik;
    const ref = refOf(frame);
    if (frame.e === undefined) {
      if (sfuInvite(frame)) return m;
      // Plain is expected from a contact without keys or one that turned them off, and by a linked account, to
      // which contacts with keys write plain too; from anyone else it is a downgrade.
      if (known === undefined || isOff(peer) || linked()) return m;
      dropped(m.type, from);
      return bare(frame);
    }
    const now = Date.now();
    const place = { type: m.type, from, to: me, ref: ref ?? "" };
    const opening = { own: (id: string) => ownMk(keys, id)?.pair, now };
    let r = ref === undefined ? null : await open(place, frame.e, { ...opening, known });
    // Sealed to a key another device of the account rotated to: the directory has it for this one too.
    if (r && !r.ok && r.why === "key" && shared(keys) && (await followAccount())) {
      const now2 = await own();
      r = await open(place, frame.e, { ...opening, own: (id: string) => ownMk(now2, id)?.pair, known });
    }
    if (r && !r.ok && r.why === "identity" && from !== me) {
      // The contact may have started over with new keys: the directory must say so too.
      const found = await fromDirectory(from, now);
      const fresh = found && found !== "none" ? await peerOf(from) : undefined;
      if (fresh) r = await open(place, frame.e, { ...opening, known: fresh.ik });
      // What the new identity of a verified contact sends is shown; what goes to it waits for the user.
      if (fresh?.next && r && !r.ok) r = await open(place, frame.e, { ...opening, known: fresh.next.ik });
    }
    if (!r?.ok) {
      dropped(m.type, from);
      // A caller that has not heard of the link yet seals to keys only the account's first device holds: the call
      // still rings on the others, which take plain invites from anyone, without its name.
      return bare(frame, linked() && from !== me);
    }
    if (from !== me) {
      // Only a key not seen before is written: most messages name the key their sender's last one named.
      if (peer?.ik !== r.ik || peer.mk.id !== r.mk.id) await saw(from, { ik: r.ik, mk: r.mk }, now);
      const off = r.content[OFF];
      if (typeof off === "number" && (await sawNotice(from, { ik: r.ik, off }))) plainState(from, true);
      else if (!isOff(peer)) plainState(from, false);
    }
    return withOpened(frame, m.type, r.content) as M;
  }

  /**
   * Readies what the first messages need: the own keys, and the keys of contacts not asked about yet, so that a
   * send waits for no round trip to the directory (its message shows unsent until its frame is sealed and written).
   */
  async function warm(codes: readonly string[]): Promise<void> {
    await own();
    for (const code of codes.slice(0, WARM_MAX)) {
      if (code !== myId() && !askedAt.has(code) && !(await peerOf(code))) await refresh(code, Date.now());
    }
  }

  /** Each connection publishes the own keys and readies the contacts'. */
  async function opened(): Promise<void> {
    await publish();
    await warm(deps.contacts().map((c) => c.id));
  }

  /** The safety number with a contact whose identity is known, as both phones show it; undefined otherwise. */
  async function safety(code: string): Promise<string[] | undefined> {
    const peer = await peerOf(code);
    if (!peer || code === myId()) return undefined;
    return safetyNumber({ code: myId(), ik: (await own()).ik }, { code, ik: peer.ik });
  }

  /**
   * The own identity key's fingerprint for the add link; undefined on an account linked before its devices shared
   * keys, which seals nothing.
   */
  async function ownFingerprint(): Promise<string | undefined> {
    const keys = await own();
    return linked() && !shared(keys) ? undefined : fingerprint(keys.ik);
  }

  /**
   * Checks an add link's fingerprint `k` against the directory's bundle for `code`: "ok" when they agree (the
   * identity is then pinned and verified, unless another one is verified already, which it is held beside; a
   * linked account's signed notice agreeing leaves it unverified),
   * "mismatch" when the directory shows another identity or none, "error" when the directory could not be asked.
   */
  async function checkAdd(code: string, k: string): Promise<"ok" | "mismatch" | "error"> {
    const now = Date.now();
    askedAt.set(code, now);
    const got = await ask(code);
    if (got.kind === "none") return "mismatch";
    if (got.kind !== "bundle") return "error";
    if (typeof got.bundle === "object" && got.bundle !== null && "off" in got.bundle) {
      const off = await checkOff(got.bundle);
      return off && (await fingerprint(off.ik)) === k ? "ok" : "mismatch";
    }
    const c = await checkBundle(got.bundle, now);
    if (!c.ik || (await fingerprint(c.ik)) !== k) return c.ik ? "mismatch" : "error";
    // The identity is the one the link names; a bad signature under it is no bundle of its owner's.
    if (!c.ok && c.why === "bad") return "mismatch";
    const mk = (got.bundle as { mk: SignedKey }).mk;
    const peer = await peerOf(code);
    if (peer?.verified !== undefined && peer.ik !== c.ik) {
      // A link does not replace what the user verified: its key waits for the user's answer, as any change does.
      if ((await saw(code, { ik: c.ik, mk }, now, true)) === "held") keyChanged(code, "held");
      return "ok";
    }
    peers.delete(code);
    await markVerified(records, code, c.ik, now, mk);
    await peerOf(code);
    if (peer && peer.ik !== c.ik) keyChanged(code, "taken");
    plainState(code, false);
    return "ok";
  }

  /**
   * A scanned safety number (`digits`) shown by `code`: "ok" marks its identity verified; one that matches the
   * identity held for the contact takes that one, as the contact showed it in person. "unknown" without keys.
   */
  async function verifyScan(code: string, digits: string): Promise<"ok" | "mismatch" | "unknown"> {
    const peer = await peerOf(code);
    if (!peer || code === myId()) return "unknown";
    const mine = { code: myId(), ik: (await own()).ik };
    for (const ik of [peer.ik, peer.next?.ik]) {
      if (!ik || (await safetyNumber(mine, { code, ik })).join("") !== digits) continue;
      peers.delete(code);
      await markVerified(records, code, ik, Date.now());
      await peerOf(code);
      return "ok";
    }
    return "mismatch";
  }

  /** What the user verified of a contact, and whether another identity waits for the user's answer. */
  async function keyState(code: string): Promise<{ verified: boolean; held: boolean }> {
    const peer = await peerOf(code);
    return { verified: peer?.verified !== undefined, held: isHeld(peer) };
  }

  /** The user accepts a verified contact's new identity: it is pinned, no longer verified, and sealed to. */
  async function acceptKey(code: string): Promise<boolean> {
    const taken = await acceptHeld(records, code, Date.now());
    peers.delete(code);
    await peerOf(code);
    return taken;
  }

  /** The safety number with the identity held for a contact, for the sheet that asks about it. */
  async function heldSafety(code: string): Promise<string[] | undefined> {
    const next = (await peerOf(code))?.next;
    return next && safetyNumber({ code: myId(), ik: (await own()).ik }, { code, ik: next.ik });
  }

  return {
    publish,
    lookUp,
    sealOut,
    openIn,
    /** A message the shell's native side kept, opened as a relayed chat is. */
    openKept: (entry: CheckedEntry) => openKept(entry, openIn),
    warm,
    opened,
    safety,
    ownFingerprint,
    checkAdd,
    verifyScan,
    keyState,
    acceptKey,
    heldSafety,
    shareKeys,
    keysChanged,
    takeSecret,
    /** Where a new account secret sealed to this device can be asked for; resolves whether one was taken. */
    setSecretSource: (fn: () => Promise<boolean>) => void (secretWaiting = fn),
    ownKeys: own,
  };
}

export type Engine = ReturnType<typeof createEngine>;
