/*
 * Seals account keys on one side, opens them on the other, and judges the result by use: a contact
 * seals a chat to the original public key, and the moved keys must open it. The routes are a
 * link's secret, a typed code's ephemeral keys, and a rotated key under the account secret. A box
 * that must not open has to come back as undefined, not as an exception. Each test makes its own
 * keys, so none depends on another's order.
 */
import { describe, expect, it } from "vitest";
import { open, seal } from "../../../protocol/envelope";
import { fromB64u, toB64u } from "../../../protocol/web-crypto";
import { memoryKeyRecords } from "./e2e-fixture";
import {
  commitment,
  comparisonNumber,
  keepsCommitment,
  newAccountSecret,
  newEphemeral,
  newPairSecret,
  openFromLink,
  openFromOld,
  openMk,
  pairingId,
  sealForLink,
  sealMk,
  sealToNew,
} from "./key-transfer";
import { currentMk, ownKeys, type OwnKeys } from "./own-keys";

const T0 = Date.UTC(2027, 0, 3);
const ACCOUNT = "ABCD2345";

/**
 * ownKeys leaves `ak` unset and exportKeys throws without it, so the account secret is added here.
 * Each call has its own store, so two calls give unrelated keys.
 */
async function accountKeys(): Promise<OwnKeys> {
  return { ...(await ownKeys(memoryKeyRecords(), T0)), ak: newAccountSecret() };
}

/** Whether `moved` opens a chat a contact sealed to `original`'s current key. */
async function opensWhatWasSealedTo(original: OwnKeys, moved: OwnKeys): Promise<boolean> {
  const contact = await ownKeys(memoryKeyRecords(), T0);
  const cur = currentMk(original);
  const c = currentMk(contact);
  const place = { type: "chat" as const, from: "PQRS6789", to: ACCOUNT, ref: "m1" };
  const e = await seal(
    place,
    { text: "hi" },
    { ik: contact.ik, mk: c.key, pair: c.pair },
    {
      id: cur.key.id,
      pk: cur.pair.publicKey,
    },
  );
  // The lookup goes by key id in `moved`, so the right private key filed under another id fails
  // too.
  const r = await open(place, e, { own: (id) => moved.mks.find((m) => m.key.id === id)?.pair, now: T0 });
  return r.ok && r.content.text === "hi";
}

/** A box with one byte changed inside. */
function flipped(box: string, at: number): string {
  // XOR with 1 changes the byte whatever its value and keeps the length. `at` must lie inside the
  // decoded box: a typed array ignores a write past its end, and the box would come back intact.
  const b = fromB64u(box)!;
  b[at] ^= 1;
  return toB64u(b);
}

describe("keys moved by a pairing link", () => {
  it("open with the link's secret into keys that open what was sealed to the account, with its secret", async () => {
    const own = await accountKeys();
    const at = { code: ACCOUNT, p: await pairingId("PAIRCODE10") };
    const secret = newPairSecret();
    const moved = await openFromLink(await sealForLink(own, secret, at), secret, at);
    expect(moved?.ik).toBe(own.ik);
    expect(moved?.ak).toBe(own.ak);
    expect(moved?.mks.map((m) => m.key.id)).toEqual(own.mks.map((m) => m.key.id));
    expect(await opensWhatWasSealedTo(own, moved!)).toBe(true);
  });

  // Each row returns the arguments for openFromLink. A box is a 12-byte nonce, then ciphertext
  // ending in a 16-byte tag, so offset 0 hits the nonce and offset 40 is ciphertext byte 28. With
  // the tag cut off, GCM takes the last 16 bytes left as the tag and fails. The short secret and
  // the non-string box are turned away before decryption; the replays fail because account code
  // and pairing id are authenticated data.
  it.each<[string, (box: string, secret: string, at: { code: string; p: string }) => Promise<unknown[]>]>([
    ["a byte changed in the nonce", async (box, s, at) => [flipped(box, 0), s, at]],
    ["a byte changed in the ciphertext", async (box, s, at) => [flipped(box, 40), s, at]],
    ["the tag cut off", async (box, s, at) => [toB64u(fromB64u(box)!.subarray(0, -16)), s, at]],
    ["another secret", async (box, _s, at) => [box, newPairSecret(), at]],
    ["a secret that is no secret", async (box, _s, at) => [box, "short", at]],
    ["replayed into another pairing", async (box, s, at) => [box, s, { ...at, p: await pairingId("OTHERCODE1") }]],
    ["replayed into another account", async (box, s, at) => [box, s, { ...at, code: "ZZZZ2222" }]],
    ["not a box", async (_box, s, at) => [{ box: 1 }, s, at]],
  ])("are refused when %s", async (_d, change) => {
    const own = await accountKeys();
    const at = { code: ACCOUNT, p: await pairingId("PAIRCODE10") };
    const secret = newPairSecret();
    const [box, s, place] = await change(await sealForLink(own, secret, at), secret, at);
    expect(await openFromLink(box, s as string, place as typeof at)).toBeUndefined();
  });

  it("cannot be made from keys that are not the account's", async () => {
    const mine = await ownKeys(memoryKeyRecords(), T0);
    // The secret has its full 32 bytes, so the rejection comes from the missing `ak` in exportKeys
    // and not from the secret's length check.
    await expect(sealForLink(mine, newPairSecret(), { code: ACCOUNT, p: "p" })).rejects.toThrow();
  });
});

describe("keys moved to a typed code", () => {
  async function pairing() {
    const old = await newEphemeral();
    const fresh = await newEphemeral();
    return { old, fresh, at: { code: ACCOUNT, p: await pairingId("PAIRCODE10") } };
  }

  it("show the same six digits on both screens and open only from the committed key", async () => {
    const { old, fresh, at } = await pairing();
    const commit = await commitment(old.pk);
    expect(await keepsCommitment(old.pk, commit)).toBe(true);
    // Both sides pass the old device's key first: the keys are hashed in sequence, so the reverse
    // order on one screen would change the hash.
    const shownOld = await comparisonNumber(old.pk, fresh.pk);
    const shownNew = await comparisonNumber(old.pk, fresh.pk);
    expect(shownOld).toMatch(/^\d{6}$/);
    expect(shownNew).toBe(shownOld);
    const own = await accountKeys();
    const moved = await openFromOld(await sealToNew(own, old, fresh.pk, at), fresh, old.pk, at);
    expect(await opensWhatWasSealedTo(own, moved!)).toBe(true);
  });

  it("give different numbers when a key in between is swapped, and the swapper's box does not open", async () => {
    const { old, fresh, at } = await pairing();
    const swapper = await newEphemeral();
    // The old device sees the swapper's key as the new device's; the new device sees the swapper as the old one.
    const onOld = await comparisonNumber(old.pk, swapper.pk);
    const onNew = await comparisonNumber(swapper.pk, fresh.pk);
    expect(onOld).not.toBe(onNew);
    expect(await keepsCommitment(swapper.pk, await commitment(old.pk))).toBe(false);
    const own = await accountKeys();
    // What the old device seals for the swapper does not open at the new device, even passed on unchanged.
    const toSwapper = await sealToNew(own, old, swapper.pk, at);
    // `fresh` lacks the swapper's private half, and the authenticated data names the swapper's key
    // where `fresh` puts its own.
    expect(await openFromOld(toSwapper, fresh, old.pk, at)).toBeUndefined();
    // Keys the swapper seals itself do not open as the committed old device's.
    const forged = await sealToNew(own, swapper, fresh.pk, at);
    // This box is addressed to `fresh` correctly, so the refusal turns on the sender: it was not
    // sealed with the private half of `old.pk`.
    expect(await openFromOld(forged, fresh, old.pk, at)).toBeUndefined();
  });

  // A box is the 65-byte encapsulated key, then the ciphertext: offset 3 falls in the first,
  // offset 90 is ciphertext byte 25. Cut to 65 bytes, it fails the length check before HPKE runs.
  it.each<[string, (box: string) => string]>([
    ["a byte changed in the encapsulated key", (box) => flipped(box, 3)],
    ["a byte changed in the ciphertext", (box) => flipped(box, 90)],
    ["only the encapsulated key", (box) => toB64u(fromB64u(box)!.subarray(0, 65))],
  ])("are refused with %s", async (_d, change) => {
    const { old, fresh, at } = await pairing();
    const box = await sealToNew(await accountKeys(), old, fresh.pk, at);
    expect(await openFromOld(change(box), fresh, old.pk, at)).toBeUndefined();
  });

  it("are refused when replayed into another pairing", async () => {
    const { old, fresh, at } = await pairing();
    const box = await sealToNew(await accountKeys(), old, fresh.pk, at);
    expect(await openFromOld(box, fresh, old.pk, { ...at, p: await pairingId("OTHERCODE1") })).toBeUndefined();
  });
});

describe("a rotated key handed to the account's other devices", () => {
  it("opens under the account secret into the published key's pair, and nowhere else", async () => {
    const own = await accountKeys();
    const mk = currentMk(own);
    const x = await sealMk(own.ak!, ACCOUNT, mk);
    const got = await openMk(own.ak!, ACCOUNT, mk.key, x);
    // With `mks` holding just the received key, the original private half cannot answer the lookup
    // in its place.
    expect(await opensWhatWasSealedTo(own, { ...own, mks: [got!] })).toBe(true);
    expect(await openMk(newAccountSecret(), ACCOUNT, mk.key, x)).toBeUndefined();
    expect(await openMk(own.ak!, "ZZZZ2222", mk.key, x)).toBeUndefined();
    expect(await openMk(own.ak!, ACCOUNT, mk.key, flipped(x, 20))).toBeUndefined();
    // Sealed for one key, offered as another's.
    const other = currentMk(await accountKeys());
    // Keeping the id makes the authenticated data match, so decryption succeeds; the refusal comes
    // from comparing the public key of the opened pair with the other key's `pk`.
    expect(await openMk(own.ak!, ACCOUNT, { ...other.key, id: mk.key.id }, x)).toBeUndefined();
  });
});
