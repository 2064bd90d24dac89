/*
 * Checks the naming and sealing of media pieces against HMAC and AES-GCM results from Node's
 * crypto. The reference keys below are computed once from the same code as the keys under test, so
 * both sides must agree on derivation as well as on byte layout. The last table alters one input
 * at a time and expects opening to fail.
 */
import { createDecipheriv, createHmac, hkdfSync, pbkdf2Sync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { bkKeys } from "./derive";
import { openPiece, pieceId, sealPiece } from "./pieces";

const CODE = "QWERTYUPASDFGHJKLZXC";
const keys = bkKeys(CODE);
const raw = pbkdf2Sync(CODE, "kx7relay-vault-q3", 150_000, 32, "sha256");
/**
 * The naming key is drawn by HKDF from the same bits that serve directly as the AES key; its label
 * keeps the two keys apart.
 */
const names = Buffer.from(hkdfSync("sha256", raw, Buffer.alloc(32), "velqora backup piece ids", 32));
const X = "Zm9vYmFyYmF6cXV4Zm9vYmFyYmF6cXV4Zm9vYmFyYmE";

describe("media pieces", () => {
  it.each([
    ["a file with a media key, by that key", "M1", X, "x:" + X],
    ["an own file not uploaded yet, by its message id", "M1", undefined, "m:M1"],
  ])("names %s with an HMAC an independent implementation computes", async (_d, mid, x, input) => {
    const k = await keys;
    const want = createHmac("sha256", names).update(input).digest("hex");
    expect(await pieceId(k.names, mid, x)).toBe(want);
    expect(want).toMatch(/^[0-9a-f]{64}$/);
  });

  it("gives a forwarded copy under the same media key the same piece, and another code another one", async () => {
    const [k, other] = await Promise.all([keys, bkKeys("ASDFGHJKLZXCQWERTYUP")]);
    expect(await pieceId(k.names, "M1", X)).toBe(await pieceId(k.names, "M2", X));
    expect(await pieceId(k.names, "M1", X)).not.toBe(await pieceId(other.names, "M1", X));
    // Without a media key the message id is what gets hashed, so two messages get two pieces even
    // if their files are equal.
    expect(await pieceId(k.names, "M1")).not.toBe(await pieceId(k.names, "M2"));
  });

  it("seals IV ‖ AES-256-GCM(backup key, piece id as associated data) ‖ tag, as Node opens it", async () => {
    const k = await keys;
    const pid = "ab".repeat(32);
    // The pattern repeats every 251 bytes, not a multiple of AES's 16-byte block, so misplaced
    // blocks would show.
    const file = new Uint8Array(1000).map((_, i) => i % 251);
    const body = Buffer.from(await (await sealPiece(k.key, pid, file)).arrayBuffer());
    // GCM adds no padding: 12 bytes of IV, 1000 of ciphertext and 16 of tag make 1028.
    expect(body.length).toBe(1000 + 28);
    const d = createDecipheriv("aes-256-gcm", raw, body.subarray(0, 12));
    d.setAAD(Buffer.from(pid));
    d.setAuthTag(body.subarray(-16));
    expect(Buffer.concat([d.update(body.subarray(12, -16)), d.final()]).equals(Buffer.from(file))).toBe(true);
    expect(Buffer.from(await openPiece(k.key, pid, body)).equals(Buffer.from(file))).toBe(true);
    // Sealing the same file twice must draw a new IV, because GCM loses its protection when an IV
    // repeats under one key.
    const again = Buffer.from(await (await sealPiece(k.key, pid, file)).arrayBuffer());
    expect(again.subarray(0, 12).equals(body.subarray(0, 12))).toBe(false);
  });

  // The first three rows fail GCM's tag check; byte 40 is in the ciphertext, which starts at 12.
  // The last row, at 27 bytes, is one short of the 28 that IV and tag need, so the length check
  // throws before any decryption.
  it.each<[string, (b: Buffer) => Buffer, string?, string?]>([
    ["one altered byte", (b) => Buffer.concat([b.subarray(0, 40), Buffer.from([b[40] ^ 1]), b.subarray(41)])],
    ["another piece's id", (b) => b, "cd".repeat(32)],
    ["another code's key", (b) => b, undefined, "ASDFGHJKLZXCQWERTYUP"],
    ["a body shorter than IV and tag", (b) => b.subarray(0, 27)],
  ])("refuses to open a piece with %s", async (_d, change, pid, code) => {
    const k = await keys;
    const sealed = Buffer.from(await (await sealPiece(k.key, "ab".repeat(32), new Uint8Array(100))).arrayBuffer());
    const key = code ? (await bkKeys(code)).key : k.key;
    await expect(openPiece(key, pid ?? "ab".repeat(32), change(sealed))).rejects.toThrow();
  });
});
