/*
 * Seals and opens fields with freshly made keys and checks the exact result or refusal reason. A
 * party can stand on either side: `keyOf` gives what a sender needs of it, and `ownOf` is the
 * lookup through which `open` finds the recipient's key pair. The refusal tests alter the
 * envelope, its place or what the recipient knows, and the expected reason follows from the order
 * of checks in `open`: form, known identity, recipient key, sender key, then decryption. The other
 * tests cover moving content out of a frame and back, and the size of a sealed frame.
 */
import { describe, expect, it } from "vitest";
import { open, seal, withOpened, withoutSealed, type Envelope, type Place, type Sender } from "./envelope";
import { newDhKeyPair, rawPublicKey } from "./hpke-suite";
import { newIdentityKeyPair, rawIdentityKey, SENDER_KEY_MAX_AGE, signKey } from "./key-bundle";
import { MAX_FRAME, MAX_TEXT } from "./limits";
import { fromB64u, toB64u, type KeyPair } from "./web-crypto";

/**
 * Serves both as the default signing time and as the clock given to `open`, so key ages do not
 * depend on when the tests run.
 */
const NOW = Date.UTC(2027, 0, 3);

/** One party: an identity and one medium-term key. */
async function party(t = NOW): Promise<Sender> {
  const id = await newIdentityKeyPair({ extractable: false });
  const ik = await rawIdentityKey(id.publicKey);
  const pair = await newDhKeyPair({ extractable: false });
  return { ik, mk: await signKey(id, ik, await rawPublicKey(pair.publicKey), t), pair };
}

const keyOf = (p: Sender) => ({ id: p.mk.id, pk: p.pair.publicKey });
/**
 * An id that belongs to none of the given parties yields undefined, which `open` reports as "key".
 */
const ownOf =
  (...ps: Sender[]) =>
  (id: string): KeyPair | undefined =>
    ps.find((p) => p.mk.id === id)?.pair;

const PLACE: Place = { type: "chat", from: "ALICE234", to: "BOBBY567", ref: "MID0000001" };
const CONTENT = { text: "halo 👋", name: "Alice", re: { mid: "X", text: "kutipan" } };

describe("the sealed field", () => {
  it("opens at its place with the content, the sender's identity and key", async () => {
    const [a, b] = await Promise.all([party(), party()]);
    const e = await seal(PLACE, CONTENT, a, keyOf(b));
    expect(JSON.stringify(e)).not.toContain("halo");
    const got = await open(PLACE, e, { own: ownOf(b), now: NOW });
    expect(got).toEqual({ ok: true, content: CONTENT, ik: a.ik, mk: a.mk });
    expect(await open(PLACE, e, { own: ownOf(b), known: a.ik, now: NOW })).toMatchObject({ ok: true });
  });

  // The place is not carried in the envelope, only mixed into the associated data, so a wrong one
  // shows up as a failed decryption and not as a reason of its own.
  it.each<[string, Partial<Place>]>([
    ["another message id", { ref: "MID0000002" }],
    ["another type", { type: "chat-echo" }],
    ["another sender", { from: "MALLO234" }],
    ["another recipient", { to: "CAROL234" }],
  ])("does not open when replayed under %s", async (_what, moved) => {
    const [a, b] = await Promise.all([party(), party()]);
    const e = await seal(PLACE, CONTENT, a, keyOf(b));
    expect(await open({ ...PLACE, ...moved }, e, { own: ownOf(b), now: NOW })).toEqual({ ok: false, why: "open" });
  });

  // Re-encoding keeps the text valid base64url of the same length, so the damage gets past the
  // form check and has to be caught by decryption.
  const flipByte = (s: string, at: number) => {
    const b = fromB64u(s)!;
    b[at] ^= 0x01;
    return toB64u(b);
  };
  // Twenty characters of `n` decode to 15 bytes instead of 65, hence "form". A foreign `s` under
  // the old `k` fails the signature check, while `k` and `s` swapped together pass it and fail in
  // decryption, because the sender key and its id in the associated data no longer match.
  it.each<[string, (e: Envelope, other: Sender) => unknown, string]>([
    ["a flipped ciphertext byte", (e) => ({ ...e, c: flipByte(e.c, 0) }), "open"],
    ["a flipped tag byte", (e) => ({ ...e, c: flipByte(e.c, fromB64u(e.c)!.length - 1) }), "open"],
    ["a flipped enc byte", (e) => ({ ...e, n: flipByte(e.n, 10) }), "open"],
    ["a short enc", (e) => ({ ...e, n: e.n.slice(0, 20) }), "form"],
    ["a ciphertext that is not base64url", (e) => ({ ...e, c: "a+b/" }), "form"],
    ["another sender's key under this identity", (e, o) => ({ ...e, s: o.mk }), "sender"],
    ["another identity with its own key", (e, o) => ({ ...e, k: o.ik, s: o.mk }), "open"],
    ["a recipient key no longer kept", (e, o) => ({ ...e, r: o.mk.id }), "key"],
    ["no field at all", () => undefined, "form"],
    ["a text", () => "sealed", "form"],
  ])("refuses %s", async (_what, change, why) => {
    const [a, b, other] = await Promise.all([party(), party(), party()]);
    const e = await seal(PLACE, CONTENT, a, keyOf(b));
    expect(await open(PLACE, change(e, other), { own: ownOf(b), now: NOW })).toEqual({ ok: false, why });
  });

  it("refuses a sender other than the identity known for that code", async () => {
    const [a, b, mallory] = await Promise.all([party(), party(), party()]);
    const e = await seal(PLACE, CONTENT, mallory, keyOf(b));
    expect(await open(PLACE, e, { own: ownOf(b), known: a.ik, now: NOW })).toEqual({ ok: false, why: "identity" });
  });

  it("opens with a recipient key replaced since, and refuses a sender key older than the keep", async () => {
    // The recipient key is eight days old; `open` puts no age limit on it and asks only whether
    // `own` still returns it.
    const [a, old, current] = await Promise.all([party(), party(NOW - 8 * 86_400_000), party()]);
    const e = await seal(PLACE, CONTENT, a, keyOf(old));
    expect(await open(PLACE, e, { own: ownOf(current, old), now: NOW })).toMatchObject({ ok: true });
    // One millisecond past the limit.
    const stale = await party(NOW - SENDER_KEY_MAX_AGE - 1);
    const late = await seal(PLACE, CONTENT, stale, keyOf(current));
    expect(await open(PLACE, late, { own: ownOf(current), now: NOW })).toEqual({ ok: false, why: "sender" });
  });

  it("keeps only routing in the clear, and lets no opened field replace a routed one", async () => {
    const frame = { type: "chat" as const, to: "BOBBY567", mid: "MID0000001", ...CONTENT, fwd: 1 };
    const e = { k: "k" } as unknown as Envelope;
    expect(withoutSealed(frame, e)).toEqual({ type: "chat", to: "BOBBY567", mid: "MID0000001", e });
    const received = { type: "chat", from: "ALICE234", mid: "MID0000001", e, text: "plain beside it" };
    // Of these fields only `text` is on the sealed list for "chat", so the rest must be dropped.
    const content = { text: "sealed", type: "ack", from: "MALLO234", mid: "OTHER", to: "X", room: "R", e: 1 };
    expect(withOpened(received, "chat", content)).toEqual({
      type: "chat",
      from: "ALICE234",
      mid: "MID0000001",
      text: "sealed",
    });
  });

  it("keeps a frame with the longest text of three-byte characters and a full quote inside one frame", async () => {
    const [a, b] = await Promise.all([party(), party()]);
    // Each of these characters is three bytes in UTF-8, which base64url turns into four characters
    // of `c`.
    const long = {
      text: "語".repeat(MAX_TEXT),
      name: "名".repeat(40),
      re: { mid: "MID0000009", from: "ALICE234", text: "引".repeat(100) },
      fwd: 1,
    };
    const frame = { type: "chat" as const, to: "BOBBY567", mid: "MID0000001", ...long };
    const sent = JSON.stringify(withoutSealed(frame, await seal(PLACE, long, a, keyOf(b))));
    expect(new TextEncoder().encode(sent).length).toBeLessThan(MAX_FRAME);
  });
});
