// The bound of a frame's sealed size against frames sealed through the real envelope: never below what sealing
// makes, and close enough that a text is not refused for what it would not cost.
import { describe, expect, it } from "vitest";
import { seal, sealedPart, withoutSealed, type SealedType } from "./envelope";
import { newDhKeyPair, rawPublicKey } from "./hpke-suite";
import { newIdentityKeyPair, rawIdentityKey, signKey } from "./key-bundle";
import { sealedBytes } from "./sealed-size";

const bytes = (v: unknown) => new TextEncoder().encode(JSON.stringify(v)).length;

async function party() {
  const id = await newIdentityKeyPair({ extractable: false });
  const ik = await rawIdentityKey(id.publicKey);
  const pair = await newDhKeyPair({ extractable: false });
  return { ik, mk: await signKey(id, ik, await rawPublicKey(pair.publicKey), Date.now()), pair };
}

const re = (text: string) => ({ mid: "QUOTED0001", from: "PEER2345", text });
const media = { k: "img", key: "0123456789abcdef0123456789abcdef", x: "x".repeat(43), w: 1200, h: 900 };

describe("the sealed size of a frame", () => {
  it.each<[string, { type: SealedType } & Record<string, unknown>, { off?: boolean; q?: boolean }]>([
    ["an empty text", { type: "chat", to: "PEER2345", mid: "M1", text: "", name: "" }, {}],
    ["a short text", { type: "chat", to: "PEER2345", mid: "M1", text: "halo", name: "Ani" }, {}],
    ["control characters", { type: "chat", to: "PEER2345", mid: "M1", text: "\u0001".repeat(8000), name: "" }, {}],
    ["lone surrogates", { type: "chat", to: "PEER2345", mid: "M1", text: "\ud800".repeat(8000), name: "" }, {}],
    [
      "two- and three-byte characters",
      { type: "chat", to: "PEER2345", mid: "M1", text: "é語".repeat(4000), name: "Ani" },
      {},
    ],
    ["emoji", { type: "chat", to: "PEER2345", mid: "M1", text: "😀".repeat(4000), name: "😀".repeat(20) }, {}],
    ["quotes and backslashes", { type: "chat", to: "PEER2345", mid: "M1", text: '"\\'.repeat(4000), name: "" }, {}],
    [
      "a quote and a forward, of escapes",
      {
        type: "chat",
        to: "PEER2345",
        mid: "M1",
        text: "\u001f".repeat(7000),
        name: "\u0002".repeat(40),
        re: re("\udfff".repeat(100)),
        fwd: 1,
      },
      {},
    ],
    [
      "a linked account's mark of taking plain",
      { type: "chat", to: "PEER2345", mid: "M1", text: "\u0001".repeat(8000), name: "Ani" },
      { off: true },
    ],
    [
      "an album's later photo with its flag",
      { type: "chat", to: "PEER2345", mid: "M1", text: "", name: "Ani", media, grp: { g: "ALBUM1", n: 10, i: 9 } },
      { q: true },
    ],
    [
      "the copy for the account's other devices",
      {
        type: "chat-echo",
        to: "MEME2345",
        peer: "PEER2345",
        mid: "M1",
        dev: "DEVDEVDEVDEV",
        text: "\u0001".repeat(8000),
        re: re("kutipan"),
      },
      {},
    ],
  ])("%s: never below the real one, and within a hundred bytes of it", async (_d, frame, marks) => {
    const [a, b] = await Promise.all([party(), party()]);
    const content = sealedPart(frame.type, frame);
    // What the sealing step adds, at its longest: a time of 13 digits, the album flag.
    if (marks.off) content.off = Date.now();
    const e = await seal({ type: frame.type, from: "MEME2345", to: frame.to as string, ref: "M1" }, content, a, {
      id: b.mk.id,
      pk: b.pair.publicKey,
    });
    const out = withoutSealed(frame, e);
    if (marks.q) out.q = 1;
    const real = bytes(out);
    expect(real).toBeGreaterThan(bytes(frame));
    expect(sealedBytes(frame)).toBeGreaterThanOrEqual(real);
    // It counts a third of the routing fields twice, and room for the marks whether they are there or not.
    expect(sealedBytes(frame) - real).toBeLessThan(96);
  });
});
