/*
 * Exercises the acceptance rules for published keys with real key pairs and signatures, nothing
 * mocked. A helper signs a new DH key under a new identity at a chosen time, and the cases then
 * alter one part of the result or shift that time around a fixed clock. Refusals are matched by
 * reason as well as by failure, so a case cannot pass because some other check fired first.
 */
import { describe, expect, it } from "vitest";
import { newDhKeyPair, rawPublicKey } from "./hpke-suite";
import {
  BUNDLE_MAX_AGE,
  checkBundle,
  checkKey,
  MARGIN_MS,
  newIdentityKeyPair,
  rawIdentityKey,
  SENDER_KEY_MAX_AGE,
  signKey,
  type Bundle,
} from "./key-bundle";
import { toB64u } from "./web-crypto";

const NOW = Date.UTC(2027, 0, 3);
const DAY = 86_400_000;

/**
 * Each call makes its own identity and DH key, so two bundles share no key, id or signature even
 * at the same `t`.
 */
async function bundle(t = NOW): Promise<Bundle> {
  const id = await newIdentityKeyPair({ extractable: false });
  const ik = await rawIdentityKey(id.publicKey);
  const dh = await newDhKeyPair({ extractable: false });
  return { ik, mk: await signKey(id, ik, await rawPublicKey(dh.publicKey), t) };
}

describe("bundles", () => {
  it("takes a fresh, signed bundle with its key id and time", async () => {
    const b = await bundle();
    const got = await checkBundle(b, NOW + DAY);
    expect(got.ok).toBe(true);
    // The `if` only narrows the union for the compiler; a refusal has already failed the line
    // above.
    if (got.ok) expect([got.key.id, got.key.t]).toEqual([b.mk.id, NOW]);
  });

  // Another character at position 5 always: the signature's bytes change whatever they were.
  const flip = (s: string) => s.slice(0, 5) + (s[5] === "A" ? "B" : "A") + s.slice(6);
  // A moved time or a foreign `mk` still has a matching id, so only the signature stops it; a
  // swapped `pk` or `id` already fails the id comparison. The short key's 40 characters decode to
  // 30 bytes, which the schema refuses.
  it.each<[string, (b: Bundle, other: Bundle) => unknown, string]>([
    ["a time moved after signing", (b) => ({ ...b, mk: { ...b.mk, t: b.mk.t + 1 } }), "bad"],
    ["another identity's key under this identity", (b, o) => ({ ik: b.ik, mk: o.mk }), "bad"],
    ["a key swapped under the signed id", (b, o) => ({ ...b, mk: { ...b.mk, pk: o.mk.pk } }), "bad"],
    ["a damaged signature", (b) => ({ ...b, mk: { ...b.mk, sig: flip(b.mk.sig) } }), "bad"],
    ["an id that is not the key's", (b, o) => ({ ...b, mk: { ...b.mk, id: o.mk.id } }), "bad"],
    ["an identity that is not a point", (b) => ({ ...b, ik: toB64u(new Uint8Array(65)) }), "bad"],
    ["a short key", (b) => ({ ...b, mk: { ...b.mk, pk: b.mk.pk.slice(0, 40) } }), "bad"],
    ["no key at all", (b) => ({ ik: b.ik }), "bad"],
    ["text in place of the bundle", () => "bundle", "bad"],
  ])("refuses %s", async (_what, change, why) => {
    const [b, other] = await Promise.all([bundle(), bundle()]);
    expect(await checkBundle(change(b, other), NOW)).toMatchObject({ ok: false, why });
  });

  // Both limits are inclusive: 7 + 2 = 9 days old passes and one millisecond more is stale; 2 days
  // ahead passes and one more is future.
  it.each([
    ["just within the rotation period and margin", NOW - BUNDLE_MAX_AGE, true],
    ["older than the rotation period and margin", NOW - BUNDLE_MAX_AGE - 1, "stale"],
    ["made within the clock margin ahead", NOW + MARGIN_MS, true],
    ["made further ahead than the margin", NOW + MARGIN_MS + 1, "future"],
  ])("a bundle %s", async (_what, t, ok) => {
    const got = await checkBundle(await bundle(t), NOW);
    expect(got.ok ? true : got.why).toBe(ok);
  });

  it("lets a sealed field's sender key be older than a directory bundle, up to the mailbox's keep", async () => {
    // 10 days old: past the bundle's 9, well inside the sender key's 7 + 30 + 2 = 39.
    const b = await bundle(NOW - BUNDLE_MAX_AGE - DAY);
    expect((await checkKey(b.ik, b.mk, NOW, SENDER_KEY_MAX_AGE)).ok).toBe(true);
    const old = await bundle(NOW - SENDER_KEY_MAX_AGE - 1);
    expect(await checkKey(old.ik, old.mk, NOW, SENDER_KEY_MAX_AGE)).toMatchObject({ ok: false, why: "stale" });
  });
});
