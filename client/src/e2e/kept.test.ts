/*
 * Runs two engines against each other: one seals a chat, the helper wraps the result as a stored
 * push entry, and the other opens it or drops it. Each result is the opened content, the very
 * entry passed in, or null.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { CheckedEntry } from "../../../protocol/worker-cache-schemas";
import { sealingPair } from "./e2e-fixture";
import type { Engine } from "./engine";

const ANI = "ANI23456";
const BUDI = "BUDI2345";

let ani: Engine;
// Budi's engine, with keys in memory instead of IndexedDB.
let budi: Engine;
// Each case gets a fresh pair, since an engine remembers which contacts have keys once it opens a
// message.
beforeEach(async () => {
  const pair = await sealingPair(ANI, BUDI);
  [ani, budi] = [pair.a, pair.b];
});

/** What the shell kept of a sealed chat's push: the neutral text, and the sealed field as its JSON text. */
async function keptOf(mid: string): Promise<CheckedEntry> {
  const sealed = (await ani.sealOut({
    type: "chat",
    to: BUDI,
    mid,
    text: "teks rahasia",
    name: "Ani Rahasia",
    re: { mid: "Q", from: BUDI, text: "kutipan" },
  })) as { e: unknown };
  return { from: ANI, name: "", text: "Pesan baru", mid, t: 5, e: JSON.stringify(sealed.e) } as CheckedEntry;
}

describe("the shell's kept messages at intake", () => {
  it("opens a sealed one in place of the neutral text", async () => {
    expect(await budi.openKept(await keptOf("MID0000001"))).toEqual({
      from: ANI,
      mid: "MID0000001",
      t: 5,
      text: "teks rahasia",
      name: "Ani Rahasia",
      re: { mid: "Q", from: BUDI, text: "kutipan" },
    });
  });

  // Each case changes one field after sealing. The text "{" already fails at JSON.parse; the other
  // three reach the engine, which refuses them.
  it.each<[string, (e: CheckedEntry) => CheckedEntry]>([
    ["its field under another mid", (e) => ({ ...e, mid: "MID0000099" })],
    ["its field under another sender", (e) => ({ ...e, from: "CICI2345" })],
    ["a field that is no JSON", (e) => ({ ...e, e: "{" }) as CheckedEntry],
    ["no mid", (e) => ({ ...e, mid: undefined })],
  ])("drops one with %s, the neutral text never stored", async (_what, change) => {
    expect(await budi.openKept(change(await keptOf("MID0000001")))).toBeNull();
  });

  it("passes a plain one of a contact without keys, and drops a plain one of a contact with keys", async () => {
    const plain: CheckedEntry = { from: "OLDC2345", name: "Lama", text: "halo", mid: "MID0000002", t: 5 };
    // toBe asks for the same object: when the engine hands the frame back untouched, the original
    // entry is returned, not a copy.
    expect(await budi.openKept(plain)).toBe(plain);
    // This must come first: opening a sealed message from Ani is what makes her plain one
    // unacceptable afterwards.
    await budi.openKept(await keptOf("MID0000001"));
    expect(await budi.openKept({ ...plain, from: ANI })).toBeNull();
  });

  // Calls return before any sealed field is looked at, so no engine work happens for them.
  it("leaves a call entry as it is", async () => {
    const call: CheckedEntry = { kind: "call", from: ANI, name: "", room: "ROOM234567", video: true, status: "missed" };
    expect(await budi.openKept(call)).toBe(call);
  });
});
