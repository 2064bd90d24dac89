import { describe, expect, it } from "vitest";
import { newIdentityKeyPair, rawIdentityKey } from "../../../protocol/key-bundle";
import { toB64u } from "../../../protocol/web-crypto";
import { half, safetyNumber } from "./safety-number";

const ik = async () => rawIdentityKey((await newIdentityKeyPair({ extractable: false })).publicKey);

describe("safety numbers", () => {
  it("are 60 digits in 12 groups of 5, the same whichever side computes them", async () => {
    const a = { code: "ALICE234", ik: await ik() };
    const b = { code: "BOBBY567", ik: await ik() };
    const mine = await safetyNumber(a, b);
    expect(mine).toHaveLength(12);
    for (const g of mine) expect(g).toMatch(/^\d{5}$/);
    expect(await safetyNumber(b, a)).toEqual(mine);
  });

  it("change only the half of the side whose key or code changed", async () => {
    const a = { code: "ALICE234", ik: await ik() };
    const b = { code: "BOBBY567", ik: await ik() };
    const before = await safetyNumber(a, b);
    const newKey = await safetyNumber(a, { ...b, ik: await ik() });
    expect(newKey.slice(0, 6)).toEqual(before.slice(0, 6));
    expect(newKey.slice(6)).not.toEqual(before.slice(6));
    // The same key under another code is another number: a key cannot be passed off as someone else's.
    const otherCode = await safetyNumber({ ...a, code: "ALICE235" }, b);
    expect(otherCode.slice(0, 6)).not.toEqual(before.slice(0, 6));
    expect(otherCode.slice(6)).toEqual(before.slice(6));
  });

  // Both phones must agree across versions. The digits were computed apart from this code, with Python's hashlib:
  // SHA-512 of the label, key and code, then 5200 rounds of SHA-512 of the hash and key.
  it("keep the digits of a fixed key and code", async () => {
    const key = toB64u(Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i)));
    expect((await half("ABCD2345", key)).join(" ")).toBe("30758 69298 87802 04267 23419 53102");
  });
});
