/*
 * Exercises the sealing engine from end to end with several in-memory devices that share one fake
 * key directory. A test makes a directory, builds devices on it, has them publish, then passes
 * what sealOut returns through relayed() into the other device's openIn and compares the result.
 * The devices share nothing but that directory, so a key one of them knows came from there, from
 * an opened message or from keys the test moved by hand. The clock stands still until a test sets
 * it, which makes key ages and waiting times exact. Engine callbacks are recorded on the device
 * object, where the tests read them after the calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { newIdentityKeyPair, rawIdentityKey, signOff } from "../../../protocol/key-bundle";
import { fromB64u, toB64u } from "../../../protocol/web-crypto";
import type { Outgoing } from "../../../protocol/signal";
import type { Fetched } from "./directory";
import { memoryKeyRecords } from "./e2e-fixture";
import { createEngine, NOT_OPENED } from "./engine";
import { exportKeys, importKeys, newAccountSecret, openMk } from "./key-transfer";
import { OWN, type OwnKeys } from "./own-keys";
import { fingerprint } from "./fingerprint";
import { openPushed } from "./open-push";

/**
 * Months count from zero in Date.UTC, so this is 3 January. Tests write later moments as offsets
 * from it, such as T0 + 8 * DAY, and compare published times with the same sums.
 */
const T0 = Date.UTC(2027, 0, 3);
const DAY = 86_400_000;

/** The hub's directory as the engines see it: one bundle per code, and switches to withhold them all or fail. */
function directory() {
  // Handed out as well as used inside, so a test can read what was published or plant a bundle no
  // engine made. Both bypass the two switches.
  const bundles = new Map<string, unknown>();
  let withhold = false;
  let broken = false;
  return {
    bundles,
    // void discards the value of the assignment, so the switch returns nothing.
    withhold: (yes: boolean) => void (withhold = yes),
    broken: (yes: boolean) => void (broken = yes),
    // The broken switch is looked at first, so it wins when both are on. An error and "none" must
    // stay apart: checkAdd answers "error" to the first and "mismatch" to the second.
    fetchBundle: async (code: string): Promise<Fetched> => {
      if (broken) return { kind: "error" };
      if (withhold || !bundles.has(code)) return { kind: "none" };
      // A copy, as if it had come over the network: an engine that changes its bundle cannot
      // change what the next caller is served.
      return { kind: "bundle", bundle: structuredClone(bundles.get(code)) };
    },
    // The code comes from the headers, which device() fills through devHdr, so a device publishes
    // under its own code and a second device with that code overwrites the first one's entry.
    publishBundle: async (b: unknown, headers: Record<string, string>) => {
      // Publishing null takes the entry away, after which a fetch of that code answers "none".
      if (b === null) bundles.delete(headers.code);
      else bundles.set(headers.code, structuredClone(b));
      // Publishing succeeds whatever the switches say; they affect fetching alone.
      return true;
    },
  };
}

type Dir = ReturnType<typeof directory>;

/**
 * Builds one engine with fresh key records on the given directory. Two calls with the same code
 * therefore give two devices with different keys, which is how the tests make a second device of
 * an account, a contact who starts over, or a stranger using someone's code.
 */
function device(code: string, dir: Dir, opts: { linked?: () => boolean } = {}) {
  const toasts: string[] = [];
  // Ids of messages the engine refused to send. A chat for which sealOut returns null shows up
  // here.
  const failed: (string | undefined)[] = [];
  // Keeps the last value per contact. A contact the engine said nothing about reads as undefined,
  // which is why some tests check for "not true" instead of false.
  const plain = new Map<string, boolean>();
  const verified = new Map<string, boolean>();
  const changes: string[] = [];
  // Returned below too, because some tests write own keys into the records directly or hand them
  // to openPushed, which works without an engine.
  const records = memoryKeyRecords();
  const e = createEngine({
    // Passed as a function, so a test can flip a local variable halfway through and the same
    // engine finds itself linked from then on.
    myId: () => code,
    linked: opts.linked ?? (() => false),
    devHdr: () => ({ code }),
    failOwn: (mid) => failed.push(mid),
    toast: (t) => toasts.push(t),
    setPlainTo: (c, yes) => plain.set(c, yes),
    setVerified: (c, yes) => verified.set(c, yes),
    // Stored as one string in the order of events, for example "BUDI2345 held", so one comparison
    // checks contact, outcome and count.
    keyChanged: (c, how) => changes.push(`${c} ${how}`),
    contacts: () => [],
    records,
    directory: dir,
  });
  // The engine's methods lie beside the recordings, so a test can write ani.sealOut(...) and
  // ani.toasts on one object.
  return { code, toasts, failed, plain, verified, changes, records, ...e };
}

/**
 * The text, the quoted text and the name are distinct words, so a test can search the sealed frame
 * for them. The quote names the recipient as its author.
 */
const chat = (to: string, mid: string, text = "rahasia"): Outgoing => ({
  type: "chat",
  to,
  text,
  name: "Ani",
  mid,
  re: { mid: "Q", from: to, text: "kutipan" },
});

/** What the hub hands the recipient: the sent frame with `from` stamped. */
const relayed = (frame: object | null, from: string) =>
  ({ ...(frame as Record<string, unknown>), from }) as {
    type: string;
    from: string;
  } & Record<string, unknown>;

/**
 * Flips the lowest bit of the last byte, so 0x41 becomes 0x40. The result has the same length and
 * is still valid base64url, so a refusal comes from the content and not from a string that can't
 * be decoded.
 */
const flip = (s: string) => {
  const b = fromB64u(s)!;
  b[b.length - 1] ^= 1;
  return toB64u(b);
};

// Date alone is faked. Real timers keep running, so asynchronous work such as the Web Crypto calls
// still completes, and moving the clock fires nothing by itself.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
});
// Puts the real clock back, so no faked date leaks into the next test.
afterEach(() => vi.useRealTimers());

describe("the sealing engine", () => {
  it("seals a chat to a contact with keys and opens it there with its routing intact", async () => {
    const dir = directory();
    const [ani, budi] = [device("ANI23456", dir), device("BUDI2345", dir)];
    await Promise.all([ani.publish(), budi.publish()]);
    const out = await ani.sealOut(chat(budi.code, "MID0000001"));
    expect(out).toMatchObject({ type: "chat", to: budi.code, mid: "MID0000001" });
    // Searches the whole frame as JSON, so a copy of the text, the quote or the name left in any
    // field would be found, not just one in the text field.
    expect(JSON.stringify(out)).not.toMatch(/rahasia|kutipan|Ani/);
    const got = await budi.openIn(relayed(out, ani.code));
    // The opened frame equals the one Ani passed in plus the stamped sender, so no field was lost
    // or added in between.
    expect(got).toEqual({ ...chat(budi.code, "MID0000001"), from: ani.code });
    expect(ani.plain.get(budi.code)).not.toBe(true);
  });

  it("gives both sides the same safety number once they know each other's keys", async () => {
    const dir = directory();
    const [ani, budi] = [device("ANI23456", dir), device("BUDI2345", dir)];
    await Promise.all([ani.publish(), budi.publish()]);
    // Publishing her own keys tells Ani nothing about Budi's, and she hasn't asked yet, so there
    // is no number to show.
    expect(await ani.safety(budi.code)).toBeUndefined();
    // One message teaches both sides: Ani fetches Budi's bundle in order to seal, and Budi learns
    // Ani's identity by opening the result.
    await budi.openIn(relayed(await ani.sealOut(chat(budi.code, "MID0000001")), ani.code));
    const mine = await ani.safety(budi.code);
    // The number comes as twelve parts; the verification tests join them into one string to stand
    // for the scanned code.
    expect(mine).toHaveLength(12);
    expect(await budi.safety(ani.code)).toEqual(mine);
  });

  it("talks plain both ways with a contact that has no keys, seals once it has, and never goes plain again", async () => {
    const dir = directory();
    const [ani, old] = [device("ANI23456", dir), device("OLDC2345", dir)];
    await ani.publish();
    const frame = chat(old.code, "MID0000001");
    // toBe checks that the very same object comes back: for a contact without keys the frame is
    // passed on untouched, not rebuilt.
    expect(await ani.sealOut(frame)).toBe(frame);
    expect(ani.plain.get(old.code)).toBe(true);
    const plainIn = relayed(chat(ani.code, "MID0000002", "halo"), old.code);
    // A plain message is let through while no key of the sender is known. The same kind of message
    // is refused at the end of this test, once a key has been seen.
    expect(await ani.openIn(plainIn)).toBe(plainIn);

    await old.publish();
    // The directory's "no keys" holds a while; after it the next message asks again and is sealed.
    vi.setSystemTime(T0 + 11 * 60_000);
    const sealed = await ani.sealOut(chat(old.code, "MID0000003"));
    expect(sealed).toHaveProperty("e");
    expect(ani.plain.get(old.code)).toBe(false);
    expect((await old.openIn(relayed(sealed, ani.code)))?.text).toBe("rahasia");

    // The hub withholding the bundle from now on brings no plain text back, either way.
    dir.withhold(true);
    // The key learned 19 minutes earlier is still young enough, so an empty answer from the
    // directory does not undo it and the next message is sealed.
    vi.setSystemTime(T0 + 30 * 60_000);
    await ani.lookUp(old.code);
    expect(await ani.sealOut(chat(old.code, "MID0000004"))).toHaveProperty("e");
    // Ten days on, the known key is too old to seal to and the directory offers no newer one. The
    // engine then returns null and reports the id as failed instead of falling back to plain text.
    vi.setSystemTime(T0 + 10 * DAY);
    expect(await ani.sealOut(chat(old.code, "MID0000005"))).toBeNull();
    expect(ani.failed).toEqual(["MID0000005"]);
    expect(await ani.openIn(relayed(chat(ani.code, "MID0000006", "polos"), old.code))).toBeNull();
  });

  it('asks again soon after a first "no keys": a contact that has just started may be publishing them', async () => {
    const dir = directory();
    const [ani, budi, old] = [device("ANI23456", dir), device("BUDI2345", dir), device("OLDC2345", dir)];
    await ani.publish();
    expect(await ani.sealOut(chat(budi.code, "MID0000001"))).not.toHaveProperty("e");
    await budi.publish();
    // Just over three seconds after the first empty answer, which is enough for the engine to ask
    // the directory again.
    vi.setSystemTime(T0 + 3_001);
    const sealed = await ani.sealOut(chat(budi.code, "MID0000002"));
    expect(sealed).toHaveProperty("e");
    expect((await budi.openIn(relayed(sealed, ani.code)))?.text).toBe("rahasia");
    // A contact that still has none after that is asked again only after the long hold.
    expect(await ani.sealOut(chat(old.code, "MID0000003"))).not.toHaveProperty("e");
    // The first empty answer for this contact came at T0 + 3,001 ms, so this is again 3,001 ms
    // later: the quick second question is asked and also finds nothing.
    vi.setSystemTime(T0 + 6_002);
    expect(await ani.sealOut(chat(old.code, "MID0000004"))).not.toHaveProperty("e");
    await old.publish();
    // Nine minutes is 540,000 ms, or 533,998 ms after the second empty answer. The ten-minute hold
    // still applies, so the keys published meanwhile go unnoticed.
    vi.setSystemTime(T0 + 9 * 60_000);
    expect(await ani.sealOut(chat(old.code, "MID0000005"))).not.toHaveProperty("e");
    // One millisecond past ten minutes since the second empty answer at 6,002 ms, so the directory
    // is asked again and the keys are found.
    vi.setSystemTime(T0 + 6_002 + 10 * 60_000 + 1);
    expect(await ani.sealOut(chat(old.code, "MID0000006"))).toHaveProperty("e");
  });

  it("never goes plain again once a key is known, though the directory withholds it", async () => {
    const dir = directory();
    const [ani, budi] = [device("ANI23456", dir), device("BUDI2345", dir)];
    await Promise.all([ani.publish(), budi.publish()]);
    // This first sealed message is what makes Budi's key known to Ani; the rest of the test
    // depends on it.
    expect(await ani.sealOut(chat(budi.code, "MID0000001"))).toHaveProperty("e");
    dir.withhold(true);
    // Budi's key grows too old to seal to, and the directory has nothing newer: the message is held, to be resent.
    vi.setSystemTime(T0 + 10 * DAY);
    expect(await ani.sealOut(chat(budi.code, "MID0000002"))).toBeNull();
    expect(ani.failed).toEqual(["MID0000002"]);
    // And a plain message in Budi's name is dropped with one notice.
    const fake = relayed(chat(ani.code, "MID0000003", "palsu"), budi.code);
    expect(await ani.openIn(fake)).toBeNull();
    // The other id makes this a second message, not a repeat of the first. Both are dropped, yet
    // the toast list below holds a single notice.
    expect(await ani.openIn({ ...fake, mid: "MID0000004" })).toBeNull();
    expect(ani.toasts).toEqual([NOT_OPENED]);
  });

  // Each row gives a name, a change to the sealed frame and, if needed, another sender to stamp.
  // The sender row leaves the frame as it is, so what fails there is the claimed origin alone.
  it.each<[string, (f: Record<string, unknown>) => Record<string, unknown>, string?]>([
    ["a flipped byte", (f) => ({ ...f, e: { ...(f.e as object), c: flip((f.e as { c: string }).c) } })],
    ["another mid", (f) => ({ ...f, mid: "MID0000099" })],
    ["another type", (f) => ({ ...f, type: "chat-echo", peer: "X" })],
    ["another sender", (f) => f, "CICI2345"],
    ["no mid", (f) => ({ ...f, mid: undefined })],
  ])("drops a sealed field moved or changed: %s", async (_what, change, sender) => {
    const dir = directory();
    const [ani, budi, cici] = [device("ANI23456", dir), device("BUDI2345", dir), device("CICI2345", dir)];
    // Cici publishes as well, so the row that names her as sender does not fail merely because the
    // directory has no keys for her.
    await Promise.all([ani.publish(), budi.publish(), cici.publish()]);
    const out = (await ani.sealOut(chat(budi.code, "MID0000001"))) as Record<string, unknown>;
    // The change is made after sealing and before the sender is stamped, which is where a relaying
    // hub would have its hands on the frame.
    const moved = relayed(change(out), sender ?? ani.code);
    expect(await budi.openIn(moved)).toBeNull();
    expect(budi.toasts).toEqual([NOT_OPENED]);
  });

  it("opens a message sealed to last week's key after the recipient rotated", async () => {
    const dir = directory();
    const [ani, budi] = [device("ANI23456", dir), device("BUDI2345", dir)];
    await Promise.all([ani.publish(), budi.publish()]);
    // Sealed now but delivered eight days later, after Budi has moved to a new key, so Budi must
    // still hold the private half of the earlier one.
    const lastWeek = await ani.sealOut(chat(budi.code, "MID0000001"));
    vi.setSystemTime(T0 + 8 * DAY);
    await budi.publish();
    expect((await budi.openIn(relayed(lastWeek, ani.code)))?.text).toBe("rahasia");
    // Ani finds Budi's key too old, takes the new one from the directory, and that opens too.
    const now = await ani.sealOut(chat(budi.code, "MID0000002"));
    // The field r in the envelope names the recipient key the message was sealed to. Here it must
    // be the id now in the directory, not the one Ani used a week before.
    expect((now as { e: { r: string } }).e.r).toBe((dir.bundles.get(budi.code) as { mk: { id: string } }).mk.id);
    expect((await budi.openIn(relayed(now, ani.code)))?.text).toBe("rahasia");
  });

  it("marks an album's later photo with the clear flag the push plan reads", async () => {
    const dir = directory();
    const [ani, budi] = [device("ANI23456", dir), device("BUDI2345", dir)];
    await Promise.all([ani.publish(), budi.publish()]);
    const photo = { ...chat(budi.code, "MID0000001"), grp: { g: "ALBUM234", n: 3, i: 2 } } as Outgoing;
    const out = (await ani.sealOut(photo)) as Record<string, unknown>;
    // For photo 2 of 3 the album details go inside the envelope and q: 1 stays outside, so a
    // reader without keys can tell it is a later photo but not which album it belongs to.
    expect([out.q, out.grp]).toEqual([1, undefined]);
    expect((await budi.openIn(relayed(out, ani.code)))?.grp).toEqual({ g: "ALBUM234", n: 3, i: 2 });
  });

  it("on a linked account publishes a signed notice instead, and both sides talk plain from then on", async () => {
    const dir = directory();
    // Read through the closure given to device(), so setting it below switches Ani's existing
    // engine to a linked account without making a new one.
    let isLinked = false;
    const [ani, budi] = [device("ANI23456", dir, { linked: () => isLinked }), device("BUDI2345", dir)];
    await Promise.all([ani.publish(), budi.publish()]);
    const first = await budi.sealOut(chat(ani.code, "MID0000001"));
    expect((await ani.openIn(relayed(first, budi.code)))?.text).toBe("rahasia");

    vi.setSystemTime(T0 + 60_000);
    isLinked = true;
    await ani.publish();
    // The notice carries its own time. That lets contacts order it against keys published before
    // or after it.
    expect(dir.bundles.get(ani.code)).toHaveProperty("off", T0 + 60_000);
    // The account's other devices have other keys: the copy for them goes plain.
    const echo = { type: "chat-echo", to: ani.code, peer: budi.code, text: "salinan", mid: "MID0000002", dev: "D" };
    expect(await ani.sealOut(echo as Outgoing)).toBe(echo);
    // Budi knew Ani's key; opening the chat asks the directory, whose signed notice turns sealing to Ani off.
    await budi.lookUp(ani.code);
    const toAni = await budi.sealOut(chat(ani.code, "MID0000003"));
    expect(toAni).not.toHaveProperty("e");
    expect(budi.plain.get(ani.code)).toBe(true);
    expect((await ani.openIn(relayed(toAni, budi.code)))?.text).toBe("rahasia");
    // Plain from Ani is expected now; what Ani sends to Budi, who has keys, is still sealed.
    expect(await budi.openIn(relayed(chat(budi.code, "MID0000004"), ani.code))).not.toBeNull();
    expect(await ani.sealOut(chat(budi.code, "MID0000005"))).toHaveProperty("e");

    // Leaving the account, Ani publishes keys again, newer than the notice: Budi seals once it asks again.
    isLinked = false;
    // Nine minutes after the notice. The keys must be newer than it, or Budi would go on treating
    // Ani as a contact that takes plain text.
    vi.setSystemTime(T0 + 10 * 60_000);
    await ani.publish();
    await budi.lookUp(ani.code);
    expect(await budi.sealOut(chat(ani.code, "MID0000006"))).toHaveProperty("e");
  });

  it("the account's second device, with keys of its own, leaves the directory to the first's notice", async () => {
    const dir = directory();
    let isLinked = false;
    const ani = device("ANI23456", dir, { linked: () => isLinked });
    const budi = device("BUDI2345", dir);
    await Promise.all([ani.publish(), budi.publish()]);
    expect((await budi.sealOut(chat(ani.code, "MID0000001"))) as object).toHaveProperty("e");
    // A second device joins the account under Ani's code: its notice would be signed by keys Budi never saw.
    isLinked = true;
    // Fresh records under Ani's code, so this device has an identity Budi has not met.
    const second = device("ANI23456", dir, { linked: () => true });
    vi.setSystemTime(T0 + 60_000);
    // The second device publishes both before and after the first one's notice, so neither order
    // may leave the directory with something Budi can't accept.
    await second.publish();
    await ani.publish();
    await second.publish();
    // The clock does not move between the three publications, so this time alone does not tell
    // whose notice it is. That Budi goes plain below does, since a notice signed by another
    // identity is not taken.
    expect(dir.bundles.get(ani.code)).toMatchObject({ off: T0 + 60_000 });
    await budi.lookUp(ani.code);
    const toAni = await budi.sealOut(chat(ani.code, "MID0000002"));
    expect(toAni, "plain, so both of Ani's devices read it").not.toHaveProperty("e");
    for (const d of [ani, second]) expect((await d.openIn(relayed(toAni, budi.code)))?.text).toBe("rahasia");
  });

  it("learns from a linked account's own sealed message that it takes plain now", async () => {
    const dir = directory();
    let isLinked = false;
    const [ani, budi] = [device("ANI23456", dir, { linked: () => isLinked }), device("BUDI2345", dir)];
    await Promise.all([ani.publish(), budi.publish()]);
    await budi.sealOut(chat(ani.code, "MID0000001"));
    vi.setSystemTime(T0 + 60_000);
    isLinked = true;
    // Ani does not publish after becoming linked, so the directory still shows her keys and no
    // notice. This sealed message is the one place Budi can learn of the change.
    const fromAni = await ani.sealOut(chat(budi.code, "MID0000002"));
    const opened = await budi.openIn(relayed(fromAni, ani.code));
    // The word that Ani takes plain now is used by the engine and not passed on: the opened frame
    // has just the fields Ani gave plus the sender.
    expect(opened).toEqual({ ...chat(budi.code, "MID0000002"), from: ani.code });
    expect(await budi.sealOut(chat(ani.code, "MID0000003"))).not.toHaveProperty("e");
  });

  it("takes no notice a hub could make up: one signed by another identity, or an old one replayed", async () => {
    const dir = directory();
    let isLinked = false;
    const [ani, budi] = [device("ANI23456", dir, { linked: () => isLinked }), device("BUDI2345", dir)];
    await Promise.all([ani.publish(), budi.publish()]);
    await budi.sealOut(chat(ani.code, "MID0000001"));
    const aniBundle = dir.bundles.get(ani.code) as { ik: string };

    vi.setSystemTime(T0 + 60_000);
    const other = await newIdentityKeyPair({ extractable: false });
    const forged = await signOff(other, await rawIdentityKey(other.publicKey), T0 + 60_000);
    // Ani's real identity key is put on a notice signed with another key pair, so it looks like
    // hers and must fail on its signature.
    dir.bundles.set(ani.code, { ...forged, ik: aniBundle.ik });
    await budi.lookUp(ani.code);
    expect(await budi.sealOut(chat(ani.code, "MID0000002"))).toHaveProperty("e");

    // Ani's own notice, then Ani's newer keys; the hub serving the notice again changes nothing.
    isLinked = true;
    await ani.publish();
    // Kept aside to be served again later. It is genuinely Ani's and correctly signed, so its age
    // is the one thing that gives it away.
    const notice = dir.bundles.get(ani.code);
    isLinked = false;
    // One minute after the notice. Budi must look these keys up before the old notice is put back,
    // or there would be nothing newer to compare it with.
    vi.setSystemTime(T0 + 2 * 60_000);
    await ani.publish();
    vi.setSystemTime(T0 + 8 * 60_000);
    await budi.lookUp(ani.code);
    dir.bundles.set(ani.code, notice);
    vi.setSystemTime(T0 + 14 * 60_000);
    await budi.lookUp(ani.code);
    const out = await budi.sealOut(chat(ani.code, "MID0000003"));
    expect(out).toHaveProperty("e");
    expect((await ani.openIn(relayed(out, budi.code)))?.text).toBe("rahasia");
  });

  describe("on an account whose devices share its keys", () => {
    /** Ani's first device shares its keys and moves them to a second, as pairing does. */
    async function account(dir: Dir) {
      const first = device("ANI23456", dir, { linked: () => true });
      const second = device("ANI23456", dir, { linked: () => true });
      const moved = await importKeys(await exportKeys(await first.shareKeys()));
      await second.records.update<OwnKeys>(OWN, () => moved);
      // The record was written behind the engine's back, so the engine has to be told; this call
      // must come after the update.
      await second.keysChanged();
      return [first, second] as const;
    }

    it("publishes one bundle and no notice, and what a contact or the other device seals opens on both", async () => {
      const dir = directory();
      const budi = device("BUDI2345", dir);
      await budi.publish();
      const [first, second] = await account(dir);
      const published = dir.bundles.get(first.code) as { ik: string; x?: string; off?: number };
      expect(published.off).toBeUndefined();
      expect(typeof published.x).toBe("string");
      // Both devices now answer with one identity, and it is the one in the directory, so a
      // contact sees a single party under the code.
      expect(published.ik).toBe((await second.ownKeys()).ik);

      const toAni = await budi.sealOut(chat(first.code, "MID0000001"));
      expect(toAni).toHaveProperty("e");
      for (const d of [first, second]) expect((await d.openIn(relayed(toAni, budi.code)))?.text).toBe("rahasia");
      // Nothing the account sends says it takes plain, and its copy for its own devices is sealed too.
      await budi.openIn(relayed(await first.sealOut(chat(budi.code, "MID0000002")), first.code));
      // This is where the shared account differs from a linked one with separate keys, whose
      // messages tell the contact to send plain.
      expect(budi.plain.get(first.code)).not.toBe(true);
      const echo = { type: "chat-echo", to: first.code, peer: budi.code, text: "salinan", mid: "MID0000003", dev: "D" };
      const sealedEcho = await second.sealOut(echo as Outgoing);
      expect(sealedEcho).toHaveProperty("e");
      // The copy goes from the account to itself, so the sender stamped on it is the account's own
      // code.
      expect((await first.openIn(relayed(sealedEcho, first.code)))?.text).toBe("salinan");
    });

    it("left alone after removing the other device, takes a key and secret the removed device cannot follow", async () => {
      const dir = directory();
      const [first, removed] = await account(dir);
      vi.setSystemTime(T0 + 60_000);
      // Takes the secret and the time it was made. Besides storing it, this publishes a new
      // message key at once, as the checks below show.
      await first.takeSecret(newAccountSecret(), Date.now());
      const published = dir.bundles.get(first.code) as { mk: { id: string; t: number } };
      expect(published.mk.t).toBe(T0 + 60_000);
      expect((await first.ownKeys()).ak).not.toBe((await removed.ownKeys()).ak);
      // Its next connection reads the directory, and cannot open the new key's private half.
      dir.bundles.set(first.code, published);
      await removed.publish();
      // Fetching the bundle gives the removed device the public half at most. Its list of own keys
      // must not gain the new one, since the private half is sealed under a secret it was not
      // given.
      expect((await removed.ownKeys()).mks.some((m) => m.key.id === published.mk.id)).toBe(false);
    });

    it("moves the devices that stay to a new secret whose keys the removed device cannot open", async () => {
      const dir = directory();
      const budi = device("BUDI2345", dir);
      await budi.publish();
      const [first, second] = await account(dir);
      const removed = device("ANI23456", dir, { linked: () => true });
      // Copied before the change of secret, so the removed device starts with everything the other
      // two hold: identity, message keys and the old secret.
      const copy = await importKeys(await exportKeys(await second.ownKeys()));
      await removed.records.update<OwnKeys>(OWN, () => copy);
      // Saved now, because the last loop tries it on each later bundle.
      const oldAk = (await removed.ownKeys()).ak!;
      vi.setSystemTime(T0 + 60_000);
      const ak = newAccountSecret();
      await first.takeSecret(ak, T0 + 60_000);
      // The box reaches the second device later: it takes the key the first one published since.
      vi.setSystemTime(T0 + 120_000);
      // The time passed is when the secret was made, not when it arrived a minute later. Both
      // devices thus agree on the moment of change, and the second adopts the published key
      // instead of replacing it.
      await second.takeSecret(ak, T0 + 60_000);
      const toAni = await budi.sealOut(chat(first.code, "MID0000001"));
      for (const d of [first, second]) expect((await d.openIn(relayed(toAni, budi.code)))?.text).toBe("rahasia");
      expect(await removed.openIn(relayed(toAni, budi.code))).toBeNull();
      // Nor any later rotation, whichever device makes it.
      for (const [d, day] of [
        [second, 8],
        [first, 16],
        [second, 24],
      ] as const) {
        // The days are eight apart, long enough for the current key to be due, so whichever device
        // publishes makes a new one. The check on mk.t proves it did, since otherwise the secrets
        // would be tried on an earlier key.
        vi.setSystemTime(T0 + day * DAY);
        await d.publish();
        const b = dir.bundles.get(first.code) as { mk: OwnKeys["mks"][number]["key"]; x: string };
        expect(b.mk.t).toBe(T0 + day * DAY);
        // x holds the private half sealed under the account secret. The old secret must fail and
        // the new one succeed on the same bundle, so the failure can't come from a damaged field.
        expect(await openMk(oldAk, first.code, b.mk, b.x)).toBeUndefined();
        expect(await openMk(ak, first.code, b.mk, b.x)).toBeDefined();
      }
    });

    it("leaving the account while its shared keys are published publishes this device's own bundle instead", async () => {
      const dir = directory();
      let inAccount = true;
      // Does nothing at first, so that sharing the keys can ask the directory undisturbed; the
      // real step is put in just before the publication under test.
      let leave = async () => {};
      // The device leaves the account while the directory is asked: its keys stop being the account's.
      const asked: Dir = { ...dir, fetchBundle: async (code) => (await leave(), dir.fetchBundle(code)) };
      const ani = device("ANI23456", asked, { linked: () => inAccount });
      await ani.shareKeys();
      leave = async () => {
        inAccount = false;
        // Dropping ak is what makes the keys this device's own again. The updater returns
        // undefined when there is no record, so it does not create one.
        await ani.records.update<OwnKeys>(OWN, (cur) => (cur ? { ...cur, ak: undefined } : undefined));
      };
      // publish must get through the change underway without rejecting, and what it leaves in the
      // directory must be neither the account's bundle nor a notice.
      await expect(ani.publish()).resolves.toBeUndefined();
      const published = dir.bundles.get(ani.code) as { ik: string; x?: string; off?: number };
      expect(published.x).toBeUndefined();
      expect(published.off).toBeUndefined();
      expect(published.ik).toBe((await ani.ownKeys()).ik);
    });

    it("hands a key one device rotated to the other through the directory, sealed under the account secret", async () => {
      const dir = directory();
      const budi = device("BUDI2345", dir);
      await budi.publish();
      const [first, second] = await account(dir);
      vi.setSystemTime(T0 + 8 * DAY);
      // Eight days make the shared key due, and the second device happens to be the one that
      // rotates it. The first learns nothing of it yet, as the check below shows.
      await second.publish();
      const rotated = (dir.bundles.get(first.code) as { mk: { id: string } }).mk.id;
      expect((await first.ownKeys()).mks.some((m) => m.key.id === rotated)).toBe(false);
      // Budi seals to the new key; the first device finds it in the directory when the message names it.
      const toAni = await budi.sealOut(chat(first.code, "MID0000001"));
      expect((toAni as { e: { r: string } }).e.r).toBe(rotated);
      expect((await first.openIn(relayed(toAni, budi.code)))?.text).toBe("rahasia");
      const mks = (await first.ownKeys()).mks.map((m) => m.key.id);
      // The newest key stands last in the list, so a key fetched from the directory must be
      // appended there and not merely be present.
      expect(mks[mks.length - 1]).toBe(rotated);
      // Its own next publication keeps the key the other made instead of rotating again.
      await first.publish();
      expect((dir.bundles.get(first.code) as { mk: { id: string } }).mk.id).toBe(rotated);
    });
  });
});

describe("a call's set-up, sealed", () => {
  const ROOM = "ROOM234567";
  const SDP = "v=0\r\na=fingerprint:sha-256 AA:BB:CC\r\n";
  const CANDIDATE = { candidate: "candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host", sdpMid: "0" };
  // Builds one frame of each kind for the same room. Frames taken from one result differ in type
  // but not in room, which the test that swaps types relies on.
  const setUp = (to: string): Record<string, Outgoing> => ({
    invite: { type: "invite", to, room: ROOM, name: "Ani", video: true, group: false, retry: true },
    accept: { type: "accept", to, room: ROOM, name: "Ani" },
    offer: { type: "offer", to, room: ROOM, sdp: { type: "offer", sdp: SDP }, name: "Ani" },
    answer: { type: "answer", to, room: ROOM, sdp: { type: "answer", sdp: SDP }, name: "Ani" },
    ice: { type: "ice", to, room: ROOM, candidate: CANDIDATE },
  });
  const TYPES = ["invite", "accept", "offer", "answer", "ice"] as const;

  // Published keys, but nobody has met anybody. Tests that need a known contact first have Budi
  // open a sealed invite.
  async function pair() {
    const dir = directory();
    const [ani, budi, cici] = [device("ANI23456", dir), device("BUDI2345", dir), device("CICI2345", dir)];
    await Promise.all([ani.publish(), budi.publish(), cici.publish()]);
    return { dir, ani, budi, cici };
  }

  it.each(TYPES)("seals %s, leaving only routing and the push plan's flags in the clear", async (type) => {
    const { ani, budi } = await pair();
    const frame = setUp(budi.code)[type];
    const out = (await ani.sealOut(frame)) as Record<string, unknown>;
    // Compares the exact set of keys, sorted on both sides so that order doesn't matter. An answer
    // may show e, room, to and type; an invite may add video, group and retry. A new field left in
    // the clear fails here.
    expect(Object.keys(out).sort()).toEqual(
      ["type", "to", "room", "e", ...(type === "invite" ? ["video", "group", "retry"] : [])].sort(),
    );
    expect(JSON.stringify(out)).not.toMatch(/fingerprint|candidate|127\.0\.0\.1|Ani/);
    expect(await budi.openIn(relayed(out, ani.code))).toEqual({ ...frame, from: ani.code });
  });

  // These frames carry no message id, so the room and the type take its place in tying the
  // envelope to its frame. Two rows change nothing but the type, keeping room and sender right.
  it.each<[string, (f: Record<string, unknown>) => Record<string, unknown>, string?]>([
    ["a flipped byte", (f) => ({ ...f, e: { ...(f.e as object), c: flip((f.e as { c: string }).c) } })],
    ["another call's room", (f) => ({ ...f, room: "ROOM999999" })],
    ["the answer's field in an offer", (f) => ({ ...f, type: "offer" })],
    ["the answer's field in a candidate", (f) => ({ ...f, type: "ice" })],
    ["another sender", (f) => f, "CICI2345"],
    ["no room", (f) => ({ ...f, room: undefined })],
    ["a field that is no envelope", (f) => ({ ...f, e: "sdp" })],
  ])("drops an answer moved or changed, without a notice: %s", async (_what, change, sender) => {
    const { ani, budi } = await pair();
    const out = (await ani.sealOut(setUp(budi.code).answer)) as Record<string, unknown>;
    expect(await budi.openIn(relayed(change(out), sender ?? ani.code))).toBeNull();
    // Unlike a chat, which leaves NOT_OPENED behind, a refused piece of call set-up is dropped
    // without telling the user.
    expect(budi.toasts).toEqual([]);
  });

  it.each(TYPES)("drops a plain %s from a contact whose key is known", async (type) => {
    const { ani, budi } = await pair();
    // Opening this invite is what makes Ani's key known to Budi. Without it a plain frame would
    // pass, as it does for a contact that has no keys.
    await budi.openIn(relayed(await ani.sealOut(setUp(budi.code).invite), ani.code));
    expect(await budi.openIn(relayed(setUp(budi.code)[type], ani.code))).toBeNull();
  });

  const missed = (to: string) =>
    ({ type: "leave", to, room: ROOM, missed: true, name: "Ani", video: false, group: false }) as Outgoing;

  it("seals a missed call's caller name, leaving what the push plan reads", async () => {
    const { ani, budi } = await pair();
    const out = (await ani.sealOut(missed(budi.code))) as Record<string, unknown>;
    expect(out).toMatchObject({ type: "leave", room: ROOM, missed: true, video: false, group: false });
    expect(out).not.toHaveProperty("name");
    expect(await budi.openIn(relayed(out, ani.code))).toEqual({ ...missed(budi.code), from: ani.code });
  });

  // The change receives both the sealed frame and the plain one, so a row can damage the first or
  // deliver the second in its place.
  it.each<[string, (f: Record<string, unknown>, plain: Record<string, unknown>) => Record<string, unknown>]>([
    ["whose field was changed", (f) => ({ ...f, e: { ...(f.e as object), c: flip((f.e as { c: string }).c) } })],
    ["sent plain in a contact's name", (_f, plain) => plain],
  ])("takes a missed call's leave %s without its name: it still ends the ringing", async (_what, change) => {
    const { ani, budi } = await pair();
    await budi.openIn(relayed(await ani.sealOut(setUp(budi.code).invite), ani.code));
    const out = (await ani.sealOut(missed(budi.code))) as Record<string, unknown>;
    const got = await budi.openIn(relayed(change(out, missed(budi.code)), ani.code));
    // Takes the name out to build the expected frame. Whether the envelope was damaged or missing,
    // what arrives is the same leave without a name and without e.
    const { name: _name, ...rest } = missed(budi.code) as Record<string, unknown>;
    expect(got).toEqual({ ...rest, from: ani.code });
  });

  it("sends a missed call's leave without the name while the contact's key may not be sealed to", async () => {
    const { dir, ani, budi } = await pair();
    // Makes Ani know Budi's key first; the ten days that follow then put it past use while the
    // directory withholds a newer one.
    await ani.sealOut(setUp(budi.code).invite);
    dir.withhold(true);
    vi.setSystemTime(T0 + 10 * DAY);
    // The contrast matters: at this moment an offer is held back altogether, while the leave below
    // still goes out, less the one field that would have been sealed.
    expect(await ani.sealOut(setUp(budi.code).offer)).toBeNull();
    const { name: _name, ...rest } = missed(budi.code) as Record<string, unknown>;
    expect(await ani.sealOut(missed(budi.code))).toEqual(rest);
  });

  it("rings a linked device without the name when the invite was sealed to keys only another device holds", async () => {
    const { dir, ani, budi } = await pair();
    // Has Budi's code but fresh records, and it does not publish, so Ani seals to the key of
    // Budi's first device and this one can't open the result.
    const second = device(budi.code, dir, { linked: () => true });
    const out = await ani.sealOut(setUp(budi.code).invite);
    const { name: _name, ...rest } = setUp(budi.code).invite as Record<string, unknown>;
    // The invite's clear fields are enough to ring, so it is passed on without the name and the
    // envelope instead of being dropped.
    expect(await second.openIn(relayed(out, ani.code))).toEqual({ ...rest, from: ani.code });
    // What only invites may do: an offer that does not open is still dropped.
    expect(await second.openIn(relayed(await ani.sealOut(setUp(budi.code).offer), ani.code))).toBeNull();
  });

  it("leaves an invitation to a group call through the SFU as it was, both ways", async () => {
    const { ani, budi } = await pair();
    await budi.openIn(relayed(await ani.sealOut(setUp(budi.code).invite), ani.code));
    const group = { ...setUp(budi.code).invite, group: true, sfu: true } as Outgoing;
    // Ani holds Budi's key here and would seal an ordinary invite; group together with sfu is what
    // makes the engine hand back the same object.
    expect(await ani.sealOut(group)).toBe(group);
    const plainIn = relayed(group, ani.code);
    // An exception to the rule that plain set-up from a known contact is dropped: this kind is
    // sent plain, so it has to be accepted plain.
    expect(await budi.openIn(plainIn)).toBe(plainIn);
  });

  it.each(TYPES)("talks %s plain both ways with a contact that has no keys", async (type) => {
    const dir = directory();
    const [ani, old] = [device("ANI23456", dir), device("OLDC2345", dir)];
    await ani.publish();
    const out = setUp(old.code)[type];
    expect(await ani.sealOut(out)).toBe(out);
    const plainIn = relayed(setUp(ani.code)[type], old.code);
    expect(await ani.openIn(plainIn)).toBe(plainIn);
  });
});

/** Ani and Budi with published keys, each having seen the other's in one sealed message. */
async function acquainted() {
  // Goes further than publishing. After the two messages both engines know the other's identity,
  // so safety() has a number on either side and verification can start.
  const dir = directory();
  const [ani, budi] = [device("ANI23456", dir), device("BUDI2345", dir)];
  await Promise.all([ani.publish(), budi.publish()]);
  await budi.openIn(relayed(await ani.sealOut(chat(budi.code, "MID0000001")), ani.code));
  await ani.openIn(relayed(await budi.sealOut(chat(ani.code, "MID0000002")), budi.code));
  return { dir, ani, budi };
}

/**
 * Reads the identity in the directory at the moment of the call. After a contact starts over, the
 * same code gives another fingerprint.
 */
const bundleFp = async (dir: Dir, code: string) => fingerprint((dir.bundles.get(code) as { ik: string }).ik);

describe("verifying a contact", () => {
  it("a scanned safety number that matches marks the contact verified; another marks nothing", async () => {
    const { ani, budi } = await acquainted();
    const shown = (await budi.safety(ani.code))!.join("");
    // Alters the last digit alone: a final 0 becomes 1, anything else becomes 0. The length stays
    // right and the two are sure to differ, so the mismatch is found by comparing and not by
    // shape.
    const wrong = shown.slice(0, -1) + (shown.endsWith("0") ? "1" : "0");
    expect(await ani.verifyScan(budi.code, wrong)).toBe("mismatch");
    expect(await ani.keyState(budi.code)).toEqual({ verified: false, held: false });
    expect(await ani.verifyScan(budi.code, shown)).toBe("ok");
    expect(await ani.keyState(budi.code)).toEqual({ verified: true, held: false });
    expect(ani.verified.get(budi.code)).toBe(true);
    // Ani has not looked this code up, so there is nothing to compare with, and that is kept apart
    // from a mismatch.
    expect(await ani.verifyScan("CICI2345", shown), "no keys known").toBe("unknown");
  });

  // The columns are the name, how the link's fingerprint is found, what the directory does, the
  // expected result, and whether the contact ends up verified and sealed to.
  it.each<[string, (dir: Dir) => Promise<string>, (dir: Dir) => void, string, boolean]>([
    ["the directory's identity matches k", (d) => bundleFp(d, "BUDI2345"), () => {}, "ok", true],
    ["the directory shows another identity", async () => "AAAAAAAAAAAAAAAAAAAAAA", () => {}, "mismatch", false],
    ["the directory has no bundle", (d) => bundleFp(d, "BUDI2345"), (d) => d.withhold(true), "mismatch", false],
    ["the directory cannot be asked", (d) => bundleFp(d, "BUDI2345"), (d) => d.broken(true), "error", false],
  ])("an add link's fingerprint when %s", async (_what, k, hub, result, sealed) => {
    const dir = directory();
    const [ani, budi] = [device("ANI23456", dir), device("BUDI2345", dir)];
    await Promise.all([ani.publish(), budi.publish()]);
    // bundleFp reads the stored map directly, so the link carries Budi's real fingerprint even in
    // the rows where the directory then withholds the bundle or fails.
    const fp = await k(dir);
    hub(dir);
    expect(await ani.checkAdd(budi.code, fp)).toBe(result);
    expect((await ani.keyState(budi.code)).verified).toBe(sealed);
    dir.withhold(false);
    dir.broken(false);
    const out = await ani.sealOut(chat(budi.code, "MID0000003"));
    if (sealed) expect((await budi.openIn(relayed(out, ani.code)))?.text).toBe("rahasia");
  });

  it("a link with a new key does not replace what was verified: the key is held; an unverified one is replaced", async () => {
    const { dir, ani, budi } = await acquainted();
    await ani.verifyScan(budi.code, (await budi.safety(ani.code))!.join(""));
    vi.setSystemTime(T0 + 60_000);
    // The same code with fresh records: a new identity takes the place of the one Ani verified in
    // the directory.
    const budi2 = device(budi.code, dir);
    await budi2.publish();
    // "ok" means that the link and the directory agree. It does not mean the key is now in use:
    // the next line shows the verified one kept and the new one held.
    expect(await ani.checkAdd(budi.code, await bundleFp(dir, budi.code))).toBe("ok");
    expect(await ani.keyState(budi.code)).toEqual({ verified: true, held: true });
    expect(ani.changes).toEqual([`${budi.code} held`]);
    // While a key is held nothing is sealed, neither to the old key nor to the new one.
    expect(await ani.sealOut(chat(budi.code, "MID0000003"))).toBeNull();

    // Once accepted (unverified again), a link naming yet another key replaces it, verified, with a notice.
    await ani.acceptKey(budi.code);
    vi.setSystemTime(T0 + 2 * 60_000);
    const budi3 = device(budi.code, dir);
    await budi3.publish();
    expect(await ani.checkAdd(budi.code, await bundleFp(dir, budi.code))).toBe("ok");
    expect(await ani.keyState(budi.code)).toEqual({ verified: true, held: false });
    // Accepting added no entry of its own; the second one comes from the link that replaced the
    // accepted key.
    expect(ani.changes).toEqual([`${budi.code} held`, `${budi.code} taken`]);
    const out = await ani.sealOut(chat(budi.code, "MID0000004"));
    expect((await budi3.openIn(relayed(out, ani.code)))?.text).toBe("rahasia");
  });

  it("its own link's fingerprint is the one its directory bundle checks against; a linked account has none", async () => {
    const dir = directory();
    let isLinked = false;
    const [ani, budi] = [device("ANI23456", dir), device("BUDI2345", dir, { linked: () => isLinked })];
    await Promise.all([ani.publish(), budi.publish()]);
    const k = await budi.ownFingerprint();
    // 22 base64url characters without padding is the length of 16 encoded bytes. The pattern also
    // rules out characters that would need escaping in a link.
    expect(k).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(await ani.checkAdd(budi.code, k!)).toBe("ok");
    isLinked = true;
    expect(await budi.ownFingerprint()).toBeUndefined();
  });
});

describe("a contact's new identity key", () => {
  /** Budi starts over under the same code: new keys, published. */
  async function startOver(dir: Dir, code: string) {
    // The earlier device object keeps its old keys and still works, but the directory now shows
    // the new identity under the same code.
    const fresh = device(code, dir);
    await fresh.publish();
    return fresh;
  }

  /** Ani verified Budi's number; a minute later Budi starts over, and Ani's opening the chat asks the directory. */
  async function verifiedThenNew() {
    const { dir, ani, budi } = await acquainted();
    await ani.verifyScan(budi.code, (await budi.safety(ani.code))!.join(""));
    vi.setSystemTime(T0 + 60_000);
    const budi2 = await startOver(dir, budi.code);
    // Ani learns of the new identity here, not when Budi publishes it. Without this call nothing
    // would be held yet.
    await ani.lookUp(budi.code);
    return { dir, ani, budi, budi2 };
  }

  it("of a verified contact holds what goes to it until the user accepts, and shows what it sends", async () => {
    const { ani, budi, budi2 } = await verifiedThenNew();
    expect(ani.changes).toEqual([`${budi.code} held`]);
    expect(await ani.keyState(budi.code)).toEqual({ verified: true, held: true });
    // Sending stops, while receiving goes on: the message from the new identity further down still
    // opens.
    expect(await ani.sealOut(chat(budi.code, "MID0000003"))).toBeNull();
    expect(ani.failed).toEqual(["MID0000003"]);
    // The new identity's own message opens, and asking again tells nothing new.
    const fromNew = await budi2.sealOut(chat(ani.code, "MID0000004", "dari HP baru"));
    expect((await ani.openIn(relayed(fromNew, budi.code)))?.text).toBe("dari HP baru");
    vi.setSystemTime(T0 + 2 * 60_000);
    await ani.lookUp(budi.code);
    // The second look-up finds the same held key, so the user isn't told again.
    expect(ani.changes).toHaveLength(1);
    expect(await ani.sealOut(chat(budi.code, "MID0000005"))).toBeNull();
    // The number Ani would share with the held identity, available before accepting so that the
    // two phones can be compared. It must match what the new phone shows.
    const held = await ani.heldSafety(budi.code);
    expect(held).toEqual(await budi2.safety(ani.code));

    expect(await ani.acceptKey(budi.code)).toBe(true);
    // The mark belonged to the old key. Accepting is not comparing numbers, so the contact counts
    // as unverified afterwards.
    expect(await ani.keyState(budi.code)).toEqual({ verified: false, held: false });
    expect(ani.verified.get(budi.code)).toBe(false);
    const out = await ani.sealOut(chat(budi.code, "MID0000006"));
    expect((await budi2.openIn(relayed(out, ani.code)))?.text).toBe("rahasia");
    // Once accepted, the formerly held key is the one behind safety(), so the number is unchanged
    // from the one shown while it was held.
    expect(await ani.safety(budi.code)).toEqual(held);
  });

  it("held beside a verified one opens in the worker's pushes too; an identity neither pinned nor held does not", async () => {
    const { dir, ani, budi, budi2 } = await verifiedThenNew();
    // Builds the push for a sealed chat. The caller is fixed to Budi's code whoever sealed it,
    // text and name are blank, and the envelope travels as a JSON string instead of an object.
    const pushOf = async (from: ReturnType<typeof device>, mid: string) => {
      const f = (await from.sealOut(chat(ani.code, mid, "lewat push"))) as { e: unknown };
      // Makes sure the chat was really sealed; a plain one would have no envelope and the push
      // would prove nothing.
      expect(f.e).toBeDefined();
      return { type: "msg", caller: budi.code, mid, text: "", name: "", e: JSON.stringify(f.e) };
    };
    // Works from Ani's key records alone, with no engine and no directory, so the held identity
    // must have been stored there by the look-up.
    const opened = await openPushed(await pushOf(budi2, "MID0000003"), ani.code, ani.records, Date.now());
    // The name comes out of the envelope, since the push itself had it blank. It reads "Ani"
    // because chat() writes that name for every sender.
    expect(opened).toMatchObject({ caller: budi.code, text: "lewat push", name: "Ani" });
    // Someone else sealing under Budi's code, with Ani's key from its own directory.
    const elsewhere = directory();
    elsewhere.bundles.set(ani.code, dir.bundles.get(ani.code));
    const stranger = device(budi.code, elsewhere);
    expect(await openPushed(await pushOf(stranger, "MID0000004"), ani.code, ani.records, Date.now())).toBeNull();
  });

  it("of an unverified contact is taken with a notice, and sending goes on to the new key", async () => {
    const { dir, ani, budi } = await acquainted();
    vi.setSystemTime(T0 + 60_000);
    // Ani does not look Budi up here, so she meets the new identity for the first time in the
    // message below.
    const budi2 = await startOver(dir, budi.code);
    // Its first message is sealed by an identity Ani has not seen: the directory says it is Budi's now.
    const fromNew = await budi2.sealOut(chat(ani.code, "MID0000003", "halo lagi"));
    expect((await ani.openIn(relayed(fromNew, budi.code)))?.text).toBe("halo lagi");
    // "taken" and not "held": the old key was not verified, so the new one replaces it at once and
    // the user is merely told.
    expect(ani.changes).toEqual([`${budi.code} taken`]);
    const out = await ani.sealOut(chat(budi.code, "MID0000004"));
    expect((await budi2.openIn(relayed(out, ani.code)))?.text).toBe("rahasia");
    expect(ani.failed).toEqual([]);
  });

  it("a verified contact's held identity, shown in person, is taken verified", async () => {
    const { ani, budi, budi2 } = await verifiedThenNew();
    // The new phone learns Ani's key from the directory and shows its number.
    await budi2.sealOut(chat(ani.code, "MID0000003"));
    // The scan is compared with the held identity too, not just the current one. A match does the
    // work of accepting and verifying in one step, so acceptKey is not needed.
    expect(await ani.verifyScan(budi.code, (await budi2.safety(ani.code))!.join(""))).toBe("ok");
    expect(await ani.keyState(budi.code)).toEqual({ verified: true, held: false });
    const out = await ani.sealOut(chat(budi.code, "MID0000007"));
    expect((await budi2.openIn(relayed(out, ani.code)))?.text).toBe("rahasia");
  });
});
