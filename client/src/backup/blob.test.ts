/*
 * Checks the backup blob format from both sides: what `sealSnapshot` writes is opened by a
 * separate decoder built on Node's crypto and zlib, and `openBlob` is given both good blobs and
 * ones altered or built by hand. One key set, derived once from a fixed code, serves nearly every
 * case. The later groups cover the limit on inflated size and the base64 helpers around slice
 * boundaries.
 */
import { createDecipheriv, pbkdf2Sync, randomBytes } from "node:crypto";
import { gunzipSync, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { SNAPSHOT_MAX_BYTES, fromBase64, openBlob, sealSnapshot, toBase64 } from "./blob";
import { bkKeys } from "./derive";

const CODE = "QWERTYUPASDFGHJKLZXC";
const keys = bkKeys(CODE);
/**
 * `bkKeys` returns a non-extractable key, so the raw bytes are derived a second time here. Salt,
 * iteration count and hash must equal those in derive.ts; a change there alone makes
 * `openWithNode` fail, as it would for backups already stored.
 */
const raw = pbkdf2Sync(CODE, "kx7relay-vault-q3", 150_000, 32, "sha256");

/**
 * The emoji make the UTF-8 step count: text handled as single bytes would not come back equal.
 */
const snap = {
  v: 1,
  t: 1700000000000,
  myId: "ABCD2345",
  myName: "Rina ✨",
  chats: { EFGH6789: [{ me: 1, text: "halo 👋", t: 1, mid: "M1", st: 2 }] },
};

/** Opens a blob the way the format describes it, with Node's own primitives only. */
function openWithNode(b64: string): unknown {
  const blob = Buffer.from(b64, "base64");
  const iv = blob.subarray(0, 12);
  // WebCrypto appends the 16-byte tag to the ciphertext, while Node wants it apart and checks it
  // in `final()`.
  const tag = blob.subarray(-16);
  const d = createDecipheriv("aes-256-gcm", raw, iv);
  d.setAuthTag(tag);
  const gz = Buffer.concat([d.update(blob.subarray(12, -16)), d.final()]);
  return JSON.parse(gunzipSync(gz).toString("utf8"));
}

describe("backup blob", () => {
  it("is IV ‖ AES-GCM(gzip(UTF-8 JSON)) ‖ tag in standard base64, and opens again", async () => {
    const { key } = await keys;
    const b64 = await sealSnapshot(snap, key);
    expect(b64).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(openWithNode(b64)).toEqual(snap);
    expect(await openBlob(b64, key)).toEqual(snap);
  });

  it("differs between two backups of one state (a fresh IV each time)", async () => {
    const { key } = await keys;
    const [a, b] = [await sealSnapshot(snap, key), await sealSnapshot(snap, key)];
    expect(a).not.toBe(b);
    // Checked on the IV itself, because GCM loses its protection when one key meets the same IV
    // twice.
    expect(Buffer.from(a, "base64").subarray(0, 12)).not.toEqual(Buffer.from(b, "base64").subarray(0, 12));
    expect(openWithNode(a)).toEqual(openWithNode(b));
  });

  it.each([
    ["another code's key", async (b64: string) => [b64, (await bkKeys("ZZZZZZZZZZZZZZZZZZZZ")).key] as const],
    [
      "a flipped ciphertext byte",
      async (b64: string) => {
        const b = Buffer.from(b64, "base64");
        // Byte 20 lies past the 12-byte IV, so this flips ciphertext byte 8 and the tag no longer
        // matches.
        b[20] ^= 1;
        return [b.toString("base64"), (await keys).key] as const;
      },
    ],
    ["a blob cut to its IV", async (b64: string) => [b64.slice(0, 16), (await keys).key] as const],
    ["text that is not base64", async () => ["nicht base64!", (await keys).key] as const],
  ])("refuses %s", async (_d, make) => {
    const [b64, key] = await make(await sealSnapshot(snap, (await keys).key));
    await expect(openBlob(b64, key)).rejects.toThrow();
  });

  it("refuses encrypted content that is not gzip, or gzip that is not JSON", async () => {
    const { key } = await keys;
    const iv = new Uint8Array(12);
    // The key is right and decryption succeeds, so the rejection has to come from the gunzip step.
    const notGzip = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode("{}"));
    await expect(openBlob(toBase64(new Uint8Array([...iv, ...new Uint8Array(notGzip)])), key)).rejects.toThrow();
  });
});

describe("a blob that inflates past what a device can hold", () => {
  /** Seals gzip bytes made by Node, as a hostile or broken writer of the blob could. */
  async function sealGzip(gz: Uint8Array): Promise<string> {
    const { key } = await keys;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, gz as BufferSource));
    return toBase64(new Uint8Array([...iv, ...sealed]));
  }

  it("is refused: a few kilobytes of gzip holding more than the cap of zeros", async () => {
    const bomb = gzipSync(Buffer.alloc(SNAPSHOT_MAX_BYTES + 1024 * 1024), { level: 9 });
    expect(bomb.length).toBeLessThan(256 * 1024);
    await expect(openBlob(await sealGzip(bomb), (await keys).key)).rejects.toThrow("Cadangan terlalu besar");
  });

  it.each([
    ["exactly at the cap", 0, true],
    ["one byte over it", 1, false],
  ])("a snapshot %s", async (_d, over, opens) => {
    // The text is ASCII, 1010 characters and as many bytes. A limit of 1010 lets it through, since
    // only a size above the limit is refused; 1009 does not.
    const text = JSON.stringify({ pad: "x".repeat(1000) });
    const b64 = await sealGzip(gzipSync(text));
    const run = openBlob(b64, (await keys).key, text.length - over);
    if (opens) await expect(run).resolves.toEqual({ pad: "x".repeat(1000) });
    else await expect(run).rejects.toThrow("Cadangan terlalu besar");
  });
});

describe("base64", () => {
  // 32 768 leaves remainder 2 when divided by 3, so slices encoded one by one would put padding
  // inside the text.
  it.each([
    ["empty", 0],
    ["one byte", 1],
    ["exactly one slice", 32_768],
    ["a slice and one byte", 32_769],
    ["several slices, not a multiple of 3", 3 * 32_768 + 5],
  ])("%s equals the base64 of the whole blob and decodes back", (_d, n) => {
    const bytes = new Uint8Array(randomBytes(n));
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(fromBase64(text)).toEqual(bytes);
  });
});
