/*
 * Checks the values derived from a recovery code against the same values computed with Node's own
 * crypto, then the code's display and input forms. Ids, proofs and tags are compared directly as
 * hex, while the AES key is tested by having Node decrypt what it encrypted. The PBKDF2 bits
 * computed for that decryption are used again as HKDF input to check the pairing secret.
 */
import { createDecipheriv, createHash, hkdfSync, pbkdf2Sync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { bkCodeFrom, bkFmt } from "./keys";
import { bkKeys } from "./derive";

const sha = (s: string) => createHash("sha256").update(s, "utf8").digest("hex");

describe("bkKeys", () => {
  it.each([["ABCDEFGHJKLMNPQRSTUV"], ["23456789ABCDEFGHJKLM"]])(
    "derives id, auth and the AES key of %s as an independent implementation does",
    async (code) => {
      const k = await bkKeys(code);
      expect(k.id).toBe(sha("id:" + code));
      expect(k.auth).toBe(sha("auth:" + code));
      expect(k.tag).toBe(sha("restore tag:" + code));
      expect(k.id).toMatch(/^[0-9a-f]{64}$/);
      expect(k.key.extractable).toBe(false);
      expect(k.key.usages.sort()).toEqual(["decrypt", "encrypt"]);

      // The key cannot be exported, so it is proven by what it encrypts: Node's own AES-GCM under
      // PBKDF2-SHA-256(code, salt, 150 000) must open it.
      const raw = pbkdf2Sync(code, "kx7relay-vault-q3", 150_000, 32, "sha256");
      const iv = new Uint8Array(12).fill(7);
      const sealed = Buffer.from(
        await crypto.subtle.encrypt({ name: "AES-GCM", iv }, k.key, new TextEncoder().encode("halo")),
      );
      const d = createDecipheriv("aes-256-gcm", raw, iv);
      // WebCrypto appends the 16-byte tag to the ciphertext, but Node wants it separately. "halo"
      // seals to 20 bytes: the last 16 go in here and the first 4 to update.
      d.setAuthTag(sealed.subarray(-16));
      expect(Buffer.concat([d.update(sealed.subarray(0, -16)), d.final()]).toString()).toBe("halo");
      // The restore's pairing secret: HKDF-SHA-256 of the same bits, apart from every other value.
      const pair = hkdfSync("sha256", raw, Buffer.alloc(32), "velqora restore pairing keys", 32);
      expect(k.pair).toBe(Buffer.from(pair).toString("base64url"));
    },
  );

  it("gives different codes different ids and proofs", async () => {
    // The codes differ only in their last character, so a derivation that ignored the end of the
    // code would fail here.
    const [a, b] = await Promise.all([bkKeys("AAAAAAAAAAAAAAAAAAAA"), bkKeys("AAAAAAAAAAAAAAAAAAAB")]);
    expect(a.id).not.toBe(b.id);
    expect(a.auth).not.toBe(b.auth);
    expect(a.id).not.toBe(a.auth);
    expect(a.pair).not.toBe(b.pair);
    expect(a.tag).not.toBe(b.tag);
  });
});

describe("code forms", () => {
  it("shows four groups of five", () => {
    expect(bkFmt("ABCDEFGHJKLMNPQRSTUV")).toBe("ABCDE-FGHJK-LMNPQ-RSTUV");
  });

  // 19 and 21 symbols lie just either side of the required length, so a pattern without anchors,
  // matching 20 characters inside a longer text, would fail.
  it.each([
    ["20 symbols", "ABCDEFGHJKLMNPQRSTUV", "ABCDEFGHJKLMNPQRSTUV"],
    ["19 symbols", "ABCDEFGHJKLMNPQRSTU", null],
    ["21 symbols", "ABCDEFGHJKLMNPQRSTUVW", null],
    ["empty", "", null],
  ])("%s", (_d, text, want) => {
    expect(bkCodeFrom(text)).toBe(want);
  });
});
