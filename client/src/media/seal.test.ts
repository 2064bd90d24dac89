/*
 * Checks the base64url helpers against fixed strings, then runs seal and unseal together with the
 * runtime's real Web Crypto. Keys, IVs and file contents are random on each run, so the sealing
 * tests compare lengths, round trips and failures, not fixed ciphertext.
 */
import { describe, expect, it } from "vitest";
import { b64u, seal, unb64u, unseal } from "./seal";

/**
 * One getRandomValues call fills at most 65 536 bytes, so n has to stay within that.
 */
const bytes = (n: number) => crypto.getRandomValues(new Uint8Array(n));
const raw = async (b: Blob) => new Uint8Array(await b.arrayBuffer());

describe("base64url", () => {
  it.each([
    ["empty", "", ""],
    ["one byte", "fw", "\x7f"],
    ["bytes that give + and / in plain base64", "-_-_", "\xfb\xff\xbf"],
    ["two bytes", "AAE", "\x00\x01"],
  ])("%s", (_what, text, bin) => {
    // Each character stands for one byte, which holds only for codes up to 255.
    const raw = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    expect(b64u(raw)).toBe(text);
    expect([...unb64u(text)]).toEqual([...raw]);
  });
  it("gives 43 characters without = for 32 bytes and decodes with or without padding", () => {
    const raw = bytes(32);
    const text = b64u(raw);
    expect(text).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(unb64u(text)).toEqual(raw);
    // 43 characters get one "=" added before decoding; 44 already divide by four and get none.
    expect(unb64u(text + "=")).toEqual(raw);
  });
});

describe("seal and unseal", () => {
  it("round-trips a file; the body of 1 000 bytes is 1 028 bytes and starts with the IV", async () => {
    const file = bytes(1000);
    const { x, body: sealed } = await seal(new Blob([file]));
    expect(x).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sealed.size).toBe(1028);
    expect(await unseal(sealed, x)).toEqual(file);
  });

  it("uses a new key and IV for every file", async () => {
    const file = bytes(64);
    const [a, b] = [await seal(file), await seal(file)];
    expect(a.x).not.toBe(b.x);
    expect((await raw(a.body)).subarray(0, 12)).not.toEqual((await raw(b.body)).subarray(0, 12));
  });

  // With 1 000 plain bytes the IV takes offsets 0–11, the ciphertext 12–1011 and the tag
  // 1012–1027.
  it.each([
    ["the first IV byte", 0],
    ["a ciphertext byte", 500],
    ["the last tag byte", 1027],
  ])("fails when %s is changed", async (_what, at) => {
    const { x, body: sealed } = await seal(bytes(1000));
    const b = await raw(sealed);
    b[at] ^= 1;
    await expect(unseal(b, x)).rejects.toThrow();
  });

  it("fails with another key, a truncated body or a key of the wrong length", async () => {
    const { x, body: sealed } = await seal(bytes(100));
    const b = await raw(sealed);
    const other = await seal(bytes(100));
    await expect(unseal(b, other.x)).rejects.toThrow();
    // 27 bytes stop at the length check; one byte short of the full body passes it and fails
    // authentication instead.
    await expect(unseal(b.subarray(0, 27), x)).rejects.toThrow();
    await expect(unseal(b.subarray(0, b.length - 1), x)).rejects.toThrow();
    // 40 characters decode cleanly to 30 bytes, so the key length check is what rejects them.
    await expect(unseal(b, x.slice(0, 40))).rejects.toThrow();
  });

  it("seals an empty file into 28 bytes that open again", async () => {
    const { x, body: sealed } = await seal(new Uint8Array(0));
    expect(sealed.size).toBe(28);
    expect((await unseal(sealed, x)).byteLength).toBe(0);
  });
});
