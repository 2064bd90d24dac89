/*
 * Checks the signing of device keys and the sealing of the account secret directly, with real
 * cryptography and no mocks. One identity signs for four devices, while a second identity supplies
 * signatures that must not count. Most refusals start from a valid key or box and change one
 * thing, so that each binding is tested by itself. The functions under test store nothing: the
 * time of the last secret taken is handed in by each test.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { newIdentityKeyPair, rawIdentityKey } from "../../../protocol/key-bundle";
import type { SecretBox } from "../../../protocol/account";
import type { KeyPair } from "../../../protocol/web-crypto";
import { checkDeviceKey, newDeviceKey, openSecret, sealSecret, signDeviceKey, type DeviceKey } from "./device-key";
import { newAccountSecret } from "./key-transfer";

const CODE = "ANI23456";
/**
 * Times are compared only with one another, as T + 5 against T + 9, so the tests do not depend on
 * the clock.
 */
const T = Date.UTC(2027, 0, 3);

interface Dev {
  dev: string;
  key: DeviceKey;
}

let identity: KeyPair;
let ik: string;
let other: KeyPair;
let remover: Dev;
let staying: Dev[];
let removed: Dev;

/**
 * Reads `ik` when called, so the identity has to be set up before any device is made.
 */
const dev = async (dev: string): Promise<Dev> => ({ dev, key: await newDeviceKey(ik, T) });
/**
 * Passing another identity gives a sender whose signed key has the right form but does not verify
 * under `ik`.
 */
const sender = async (d: Dev, id = identity) => ({
  code: CODE,
  dev: d.dev,
  key: d.key,
  signed: await signDeviceKey(id, CODE, d.dev, d.key),
});
/**
 * Builds the receiving side from a copy of the key, so a test can set `took` without altering the
 * shared device.
 */
const at = (d: Dev, took = 0) => ({ ik, code: CODE, dev: d.dev, me: { ...d.key, took } });

beforeAll(async () => {
  identity = await newIdentityKeyPair({ extractable: false });
  ik = await rawIdentityKey(identity.publicKey);
  other = await newIdentityKeyPair({ extractable: false });
  remover = await dev("DEVAAAAAAAA2");
  staying = [await dev("DEVBBBBBBBB3"), await dev("DEVCCCCCCCC4")];
  removed = await dev("DEVDDDDDDDD5");
});

describe("a device's own key", () => {
  it("checks only as signed by the account's identity, for that device of that code", async () => {
    const d = staying[0];
    const signed = await signDeviceKey(identity, CODE, d.dev, d.key);
    expect(await checkDeviceKey(ik, CODE, d.dev, signed)).toBeDefined();
    // The signature covers code, device id, public key and time; the rows after the first each
    // alter one of these, and the last leaves the signature out.
    const cases: [string, unknown, string, string][] = [
      ["signed by another identity", await signDeviceKey(other, CODE, d.dev, d.key), d.dev, CODE],
      ["listed under another device", signed, removed.dev, CODE],
      ["listed under another code", signed, d.dev, "BUDI2345"],
      ["with another public key", { ...signed, pk: removed.key.pk }, d.dev, CODE],
      ["with another time", { ...signed, t: signed.t + 1 }, d.dev, CODE],
      ["not of its form", { pk: signed.pk, t: signed.t }, d.dev, CODE],
    ];
    for (const [what, dk, asDev, code] of cases) {
      // The label sits on both sides so that a failure names its row.
      expect([what, await checkDeviceKey(ik, code, asDev, dk)]).toEqual([what, undefined]);
    }
  });
});

describe("the account secret sealed to a device", () => {
  it("opens on each device it was sealed to, and on no other", async () => {
    const ak = newAccountSecret();
    const from = await sender(remover);
    for (const d of [remover, ...staying]) {
      const box = await sealSecret(ak, T + 5, from, { dev: d.dev, pk: d.key.pk });
      expect(await openSecret(box, at(d))).toEqual({ ak, t: T + 5 });
      // With the remover as recipient all three others are tried, with a staying device two, each
      // under its own name and under the recipient's.
      for (const not of [removed, ...staying].filter((x) => x !== d)) {
        // Another device's box: under its own name it is sealed to another key; under the box's, the AAD differs.
        expect(await openSecret(box, at(not))).toBeUndefined();
        expect(await openSecret(box, { ...at(not), dev: d.dev })).toBeUndefined();
      }
    }
  });

  it("refuses a box whose sender key the identity did not sign, and one changed on the way", async () => {
    const to = staying[0];
    const ak = newAccountSecret();
    const good = await sealSecret(ak, T + 5, await sender(remover), { dev: to.dev, pk: to.key.pk });
    // The hub (or the removed device's stand-in) makes its own device key and signs it with another identity.
    const forged = await sealSecret(ak, T + 5, await sender(removed, other), { dev: to.dev, pk: to.key.pk });
    // This key is properly signed, but for the removed device, while `from` still names the
    // remover, so the signature check fails.
    const swapped: SecretBox = { ...good, fk: (await sender(removed)).signed };
    // A changed time passes the newness test, since T + 6 is above 0, and fails at opening because
    // the time is part of the authenticated data. Renaming the sender fails earlier, as the signed
    // key was made out to the remover.
    const cases: [string, unknown][] = [
      ["a sender key signed by another identity", forged],
      ["the sender key swapped for another device's", swapped],
      ["another sender named", { ...good, from: staying[1].dev }],
      ["another time", { ...good, t: good.t + 1 }],
      // A character inside the text: the last ones may carry only bits a decoder drops.
      ["a flipped byte", { ...good, e: good.e.slice(0, 20) + (good.e[20] === "A" ? "B" : "A") + good.e.slice(21) }],
      ["no box", { t: good.t }],
      ["not even an object", "x"],
    ];
    for (const [what, box] of cases) expect([what, await openSecret(box, at(to))]).toEqual([what, undefined]);
    // The untouched box still opens for the same recipient, so the refusals above come from the
    // alterations.
    expect(await openSecret(good, at(to))).toEqual({ ak, t: T + 5 });
  });

  it("ignores a box replayed once a newer secret was taken, and the same box again", async () => {
    const to = staying[1];
    const from = await sender(remover);
    const older = await sealSecret(newAccountSecret(), T + 5, from, { dev: to.dev, pk: to.key.pk });
    const newer = await sealSecret(newAccountSecret(), T + 9, from, { dev: to.dev, pk: to.key.pk });
    // Opening does not record the time; the caller has to, and the next two lines imitate that by
    // passing T + 9 as took. The older box then fails as T + 5 is below it, and the newer one
    // because an equal time is refused too.
    expect(await openSecret(newer, at(to))).toBeDefined();
    expect(await openSecret(older, at(to, T + 9))).toBeUndefined();
    expect(await openSecret(newer, at(to, T + 9))).toBeUndefined();
  });
});
