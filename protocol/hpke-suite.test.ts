// The sealing suite against RFC 9180's own test vectors, read from the shared data folder beside the repository.
import { existsSync, readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { openAuth, sealAuth, SUITE } from "./hpke-suite";

/**
 * Resolved from this file's own location, so the working directory of the test run does not
 * matter.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const VECTORS = resolve(ROOT, "../shared/data/hpke-rfc9180-vectors.md");
const SECTION = "## DHKEM(P-256, HKDF-SHA256), HKDF-SHA256, AES-128-GCM";
/**
 * The order matters: a mode's index here is compared with the mode number in the vectors, so Auth
 * must stay at 2.
 */
const MODES = ["Base", "PSK", "Auth", "AuthPSK"] as const;

type Fields = Record<string, string>;
interface Vector {
  setup: Fields;
  encryptions: Fields[];
  exports: Fields[];
}

/**
 * "name: value" lines inside ~~~ fences; a long hex value continues on the lines below its name, and an entry
 * of a list ends at a blank line.
 */
function entries(block: string): Fields[] {
  const out: Fields[] = [];
  // Undefined between entries. A blank line only closes the current entry and the next name line
  // opens a new one, so repeated blank lines add no empty records.
  let cur: Fields | undefined;
  let last = "";
  for (const line of block.split("\n")) {
    const t = line.trim();
    if (t === "") {
      cur = undefined;
      continue;
    }
    // Names may contain spaces, as "sequence number" does, and the value may be empty when its hex
    // starts on the next line.
    const m = /^([a-zA-Z_ ]+):\s*(.*)$/.exec(t);
    if (m) {
      if (!cur) out.push((cur = {}));
      last = m[1];
      cur[last] = m[2];
    } else if (cur && /^[0-9a-f]+$/.test(t)) {
      // Wrapped hex is joined without a separator: "ct: 5ad5" followed by "90bb" becomes
      // "5ad590bb".
      cur[last] += t;
    } else {
      // Throwing keeps a change in the file's layout from silently shortening a vector.
      throw new Error(`unreadable vector line: ${t}`);
    }
  }
  return out;
}

function fenced(text: string, heading: string): string {
  const at = text.indexOf(heading);
  if (at < 0) throw new Error(`no "${heading}" in the vectors`);
  const open = text.indexOf("~~~", at);
  // The search starts after the opening fence, which would otherwise be found as its own end.
  const close = text.indexOf("~~~", open + 3);
  return text.slice(open + 3, close);
}

function parse(text: string): Record<(typeof MODES)[number], Vector> {
  const start = text.indexOf(SECTION);
  if (start < 0) throw new Error(`no "${SECTION}" in ${VECTORS}`);
  // The space after the hashes matters: "\n## " does not match a "###" heading, so the section
  // keeps all its modes. The search for "\n### " below keeps the "####" lists inside their mode in
  // the same way.
  const next = text.indexOf("\n## ", start + SECTION.length);
  const suite = text.slice(start, next < 0 ? undefined : next);
  const out = {} as Record<(typeof MODES)[number], Vector>;
  for (const mode of MODES) {
    const head = `### ${mode} Setup Information`;
    const at = suite.indexOf(head);
    if (at < 0) throw new Error(`no "${head}" in the P-256 vectors`);
    const end = suite.indexOf("\n### ", at + head.length);
    const part = suite.slice(at, end < 0 ? undefined : end);
    out[mode] = {
      setup: entries(fenced(part, head))[0],
      encryptions: entries(fenced(part, "#### Encryptions")),
      exports: entries(fenced(part, "#### Exported Values")),
    };
  }
  return out;
}

const hex = (s: string | undefined): Uint8Array<ArrayBuffer> => {
  // A missing field throws here instead of passing as empty bytes, while an empty value is valid
  // and gives a zero-length array.
  if (s === undefined || !/^(?:[0-9a-f]{2})*$/.test(s)) throw new Error(`not hex: ${s}`);
  return new Uint8Array((s.match(/../g) ?? []).map((h) => parseInt(h, 16)));
};
const toHex = (b: ArrayBuffer | Uint8Array) =>
  Buffer.from(b instanceof Uint8Array ? b : new Uint8Array(b)).toString("hex");

// Without the file a failing test is registered, so the absence of the vectors cannot look like a
// pass.
if (!existsSync(VECTORS)) {
  it("reads RFC 9180's test vectors", () => {
    throw new Error(`missing ${VECTORS}: the shared data folder must sit beside the repository as ../shared`);
  });
} else {
  const vectors = parse(readFileSync(VECTORS, "utf8"));

  describe.each(MODES)("HPKE P-256 / HKDF-SHA256 / AES-128-GCM, %s mode", (mode) => {
    const v = vectors[mode];
    const s = v.setup;
    const auth = mode === "Auth" || mode === "AuthPSK";
    // The mode is never passed to the library; it follows from whether `psk` and a sender key are
    // given, so both must stay undefined where the mode lacks them.
    const psk = mode === "PSK" || mode === "AuthPSK" ? { id: hex(s.psk_id), key: hex(s.psk) } : undefined;

    async function keys() {
      const kem = SUITE.kem;
      const r = await kem.deriveKeyPair(hex(s.ikmR));
      // Normally the ephemeral pair is random. Deriving it from the vectors' `ikmE` makes `enc`
      // and every ciphertext reproducible.
      const e = await kem.deriveKeyPair(hex(s.ikmE));
      const snd = auth ? await kem.deriveKeyPair(hex(s.ikmS)) : undefined;
      return { kem, r, e, snd };
    }

    it("is the suite the vectors name", () => {
      expect([s.mode, s.kem_id, s.kdf_id, s.aead_id]).toEqual([String(MODES.indexOf(mode)), "16", "1", "1"]);
      expect(v.encryptions.length).toBeGreaterThan(0);
      // An empty list would let the export loop below pass without checking anything.
      expect(v.exports.length).toBeGreaterThan(0);
    });

    it("derives the key pairs and the shared secret", async () => {
      const { kem, r, e, snd } = await keys();
      expect(toHex(await kem.serializePublicKey(r.publicKey))).toBe(s.pkRm);
      expect(toHex(await kem.serializePrivateKey(r.privateKey))).toBe(s.skRm);
      expect(toHex(await kem.serializePublicKey(e.publicKey))).toBe(s.pkEm);
      expect(toHex(await kem.serializePrivateKey(e.privateKey))).toBe(s.skEm);
      if (snd) {
        expect(toHex(await kem.serializePublicKey(snd.publicKey))).toBe(s.pkSm);
        expect(toHex(await kem.serializePrivateKey(snd.privateKey))).toBe(s.skSm);
      }
      const { sharedSecret, enc } = await kem.encap({ recipientPublicKey: r.publicKey, senderKey: snd, ekm: e });
      expect(toHex(enc)).toBe(s.enc);
      expect(toHex(sharedSecret)).toBe(s.shared_secret);
    });

    it("seals every listed sequence number to the listed ciphertext, and opens them", async () => {
      const { r, e, snd } = await keys();
      const info = hex(s.info);
      const sender = await SUITE.createSenderContext({
        recipientPublicKey: r.publicKey,
        senderKey: snd,
        info,
        psk,
        ekm: e,
      });
      expect(toHex(sender.enc)).toBe(s.enc);
      const bySeq = new Map(v.encryptions.map((x) => [Number(x["sequence number"]), x]));
      // If the vectors listed 0, 1 and 4, `last` would be 4 and both loops would also step through
      // 2 and 3.
      const last = Math.max(...bySeq.keys());
      // Holds our ciphertext for every number, since the recipient must open the unlisted ones too
      // to keep its own counter in step.
      const ours: Uint8Array[] = [];
      const pt0 = hex(v.encryptions[0].pt);
      // The nonce moves with every seal, so the unlisted numbers between are sealed too (with the first entry's
      // plaintext) to reach the listed ones.
      for (let seq = 0; seq <= last; seq++) {
        const x = bySeq.get(seq);
        const ct = new Uint8Array(await sender.seal(x ? hex(x.pt) : pt0, x ? hex(x.aad) : new Uint8Array()));
        if (x) expect(toHex(ct), `sequence ${seq}`).toBe(x.ct);
        ours.push(ct);
      }
      const recipient = await SUITE.createRecipientContext({
        recipientKey: r,
        enc: hex(s.enc),
        senderPublicKey: snd?.publicKey,
        info,
        psk,
      });
      for (let seq = 0; seq <= last; seq++) {
        const x = bySeq.get(seq);
        // Listed numbers open the vectors' ciphertext rather than ours. The gaps reuse ours with
        // the same empty aad they were sealed with.
        const pt = await recipient.open(x ? hex(x.ct) : ours[seq], x ? hex(x.aad) : new Uint8Array());
        if (x) expect(toHex(pt), `sequence ${seq}`).toBe(x.pt);
      }
      // Exported values do not depend on the sequence number, so they can be checked after all the
      // seals and opens, and both sides must agree on them.
      for (const x of v.exports) {
        const ctx = hex(x.exporter_context);
        const len = Number(x.L);
        expect(toHex(await sender.export(ctx, len))).toBe(x.exported_value);
        expect(toHex(await recipient.export(ctx, len))).toBe(x.exported_value);
      }
    });
  });

  describe("single-shot auth mode", () => {
    const s = vectors.Auth.setup;
    // `openAuth` builds a new context for each call and opens one message, so only the ciphertext
    // of sequence 0 fits it.
    const first = vectors.Auth.encryptions.find((x) => x["sequence number"] === "0")!;

    // No ephemeral pair is derived here: `sealAuth` takes none and lets the library generate it,
    // so its output differs on each run and can be tested only by opening it.
    async function parties() {
      const r = await SUITE.kem.deriveKeyPair(hex(s.ikmR));
      const snd = await SUITE.kem.deriveKeyPair(hex(s.ikmS));
      return { r, snd };
    }

    it("opens the vectors' first ciphertext", async () => {
      const { r, snd } = await parties();
      const pt = await openAuth(
        { me: r, from: snd.publicKey, info: hex(s.info), aad: hex(first.aad) },
        hex(s.enc),
        hex(first.ct),
      );
      expect(toHex(pt)).toBe(first.pt);
    });

    it.each([
      ["another aad", { aad: hex("00") }],
      ["another info", { info: hex("00") }],
      ["a flipped ciphertext byte", { flip: true }],
    ])(
      "refuses the vectors' ciphertext under %s",
      async (_what, change: { aad?: Uint8Array<ArrayBuffer>; info?: Uint8Array<ArrayBuffer>; flip?: boolean }) => {
        const { r, snd } = await parties();
        const ct = hex(first.ct);
        // `hex` returned a new array, so the flip does not reach the shared vector.
        if (change.flip) ct[3] ^= 1;
        await expect(
          openAuth(
            { me: r, from: snd.publicKey, info: change.info ?? hex(s.info), aad: change.aad ?? hex(first.aad) },
            hex(s.enc),
            ct,
          ),
        ).rejects.toThrow();
      },
    );

    it("refuses what another sender sealed", async () => {
      const { r, snd } = await parties();
      const other = await SUITE.kem.generateKeyPair();
      const info = hex(s.info);
      const aad = hex(first.aad);
      const sealed = await sealAuth({ to: r.publicKey, from: other, info, aad }, hex(first.pt));
      await expect(openAuth({ me: r, from: snd.publicKey, info, aad }, sealed.enc, sealed.ct)).rejects.toThrow();
      // Opening the same bytes with the real sender's public key shows that the refusal above came
      // from the sender key alone.
      const pt = await openAuth({ me: r, from: other.publicKey, info, aad }, sealed.enc, sealed.ct);
      expect(toHex(pt)).toBe(first.pt);
    });
  });
}
