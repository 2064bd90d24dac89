/*
 * Checks the two short texts that let a device recognise an identity key: the fingerprint an add
 * link carries, compared with digests fixed in advance, and the safety number's QR text, written
 * by one function and read back by its partner.
 */
import { describe, expect, it } from "vitest";
import { fromB64u, toB64u } from "../../../protocol/web-crypto";
import { fingerprint } from "./fingerprint";
import { parseSafetyQr, safetyQrText } from "./safety-qr";

const hex = (h: string) => Uint8Array.from(h.match(/../g)!.map((b) => parseInt(b, 16)));
const ik = (h: string) => toB64u(hex(h));
/**
 * Laid out like a raw P-256 public key, 0x04 and then 64 bytes, though the fingerprint only hashes
 * the bytes.
 */
const KEY = "04" + "11".repeat(64);

describe("the add link's fingerprint of an identity key", () => {
  it.each([
    // The first 16 bytes of SHA-256 of the raw key, as computed by another implementation.
    ["a key", KEY, "f0b9315a0459dab7ab5fa6903e733c91"],
    ["the same key with its last bit flipped", "04" + "11".repeat(63) + "10", "1cade7e19aa92aff07cede87cafebecc"],
  ])("%s", async (_what, key, want) => {
    const fp = await fingerprint(ik(key));
    // Sixteen bytes are 128 bits; at six bits a character that takes 22, with no padding.
    expect(fp).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(fromB64u(fp)).toEqual(hex(want));
  });

  it("refuses what is no key", async () => {
    await expect(fingerprint("not base64url!")).rejects.toThrow();
  });
});

describe("the safety number's QR text", () => {
  // Twelve groups of five digits give 60; padding matters because the first group is 0, written
  // "00000".
  const groups = Array.from({ length: 12 }, (_, i) => String(i * 7919).padStart(5, "0"));
  it("reads back whose number it is and the digits", () => {
    expect(parseSafetyQr(safetyQrText("BUDI2345", groups))).toEqual({ code: "BUDI2345", digits: groups.join("") });
  });
  it.each([
    ["an add link", "https://v.example/#add=BUDI2345&n=Budi"],
    ["too few digits", "VELQORA:SN:BUDI2345:" + "1".repeat(59)],
    ["a code of lower-case letters", "VELQORA:SN:budi2345:" + "1".repeat(60)],
    ["text after the digits", "VELQORA:SN:BUDI2345:" + "1".repeat(60) + "&add=X"],
  ])("is not read from %s", (_what, text) => expect(parseSafetyQr(text)).toBeNull());
});
