/*
 * Checks the rules for a contact's pinned identity in two layers. The decision function is run
 * first as a plain function over a table of records and sightings, with no store. The functions
 * that write are then run over an in-memory key store seeded with one record, and the stored
 * record is read back. Both layers start from the same three fixtures, each built by spreading the
 * one before it: pinned, then verified, then verified with another identity held beside it.
 */
import { describe, expect, it } from "vitest";
import type { SignedKey } from "../../../protocol/key-bundle";
import { memoryKeyRecords } from "./e2e-fixture";
import { acceptHeld, afterSighting, isHeld, markVerified, peerKeys, sawKeys, type PeerKeys } from "./peers";

/**
 * The signature is a filler string, since nothing tested here checks one. What decides the
 * outcomes is `t`, compared between keys of the same identity.
 */
const mk = (id: string, t: number): SignedKey => ({ id, pk: "PK" + id, t, sig: "S" + id });
const pinned: PeerKeys = { ik: "OLD", mk: mk("m1", 100), since: 1 };
const verified: PeerKeys = { ...pinned, verified: 5 };
/**
 * `at` is 150, unlike the 1000 and 9 the tests pass as the current time, so a result shows whether
 * the time of the first sighting was kept or stamped anew.
 */
const held: PeerKeys = { ...verified, next: { ik: "NEW", mk: mk("n1", 200), at: 150 } };

describe("what a sighting of a contact's keys does to its record", () => {
  // Columns: title, current record, keys seen, `accept`, expected result, expected record. An
  // undefined record in the last column means that nothing is to be written, not that the record
  // is removed.
  it.each<[string, PeerKeys | undefined, { ik: string; mk: SignedKey }, boolean, string, PeerKeys | undefined]>([
    ["first sight pins", undefined, { ik: "OLD", mk: mk("m1", 100) }, false, "new", { ...pinned, since: 1000 }],
    ["an older key of the pinned identity", pinned, { ik: "OLD", mk: mk("m0", 50) }, false, "same", undefined],
    [
      "a newer key of the pinned identity, keeping the mark",
      verified,
      { ik: "OLD", mk: mk("m2", 300) },
      false,
      "same",
      { ...verified, mk: mk("m2", 300) },
    ],
    ["another identity, not to be taken", pinned, { ik: "NEW", mk: mk("n1", 200) }, false, "changed", undefined],
    [
      "another identity taken for an unverified contact",
      pinned,
      { ik: "NEW", mk: mk("n1", 200) },
      true,
      "changed",
      { ik: "NEW", mk: mk("n1", 200), since: 1000 },
    ],
    [
      "another identity held beside a verified one",
      verified,
      { ik: "NEW", mk: mk("n1", 200) },
      true,
      "held",
      { ...held, next: { ...held.next!, at: 1000 } },
    ],
    ["the held identity again: no news", held, { ik: "NEW", mk: mk("n1", 200) }, true, "same", undefined],
    [
      "the held identity's newer key: kept, no news",
      held,
      { ik: "NEW", mk: mk("n2", 400) },
      true,
      "same",
      { ...verified, next: { ik: "NEW", mk: mk("n2", 400), at: 150 } },
    ],
    [
      "a third identity replaces the held one",
      held,
      { ik: "THIRD", mk: mk("t1", 500) },
      true,
      "held",
      { ...verified, next: { ik: "THIRD", mk: mk("t1", 500), at: 1000 } },
    ],
  ])("%s", (_what, cur, seen, accept, result, next) => {
    expect(afterSighting(cur, seen, 1000, accept)).toEqual({ result, next });
  });

  it("drops the off notice once a newer key than the notice is seen", () => {
    // The notice at 150 is newer than the pinned key at 100, so it is in force. A key at 120
    // replaces the pinned one but is still older than the notice, which stays; a key at 200 passes
    // 150 and the notice goes.
    const off = { ...pinned, off: 150 };
    expect(afterSighting(off, { ik: "OLD", mk: mk("m2", 120) }, 1000, false).next).toHaveProperty("off", 150);
    expect(afterSighting(off, { ik: "OLD", mk: mk("m3", 200) }, 1000, false).next).not.toHaveProperty("off");
  });
});

describe("verifying and accepting a contact's identity", () => {
  const start = async (rec?: PeerKeys) => {
    const records = memoryKeyRecords();
    // Writes straight into the map under the same "peer:" prefix that the tested functions build,
    // so the record is there without going through any of them.
    if (rec) records.map.set("peer:BUDI2345", rec);
    return records;
  };

  // Columns: title, stored record, identity to mark, its key if given, expected answer, record
  // afterwards. `since` tells the cases apart: it stays 1 when the pinned identity is marked and
  // becomes 9 when another one takes its place.
  it.each<[string, PeerKeys | undefined, string, SignedKey | undefined, boolean, Partial<PeerKeys> | undefined]>([
    ["the pinned identity", pinned, "OLD", undefined, true, { ik: "OLD", mk: mk("m1", 100), since: 1, verified: 9 }],
    [
      "the held identity, seen in person: pinned in its place",
      held,
      "NEW",
      undefined,
      true,
      { ik: "NEW", mk: mk("n1", 200), since: 9, verified: 9 },
    ],
    [
      "the pinned one while another is held: the held one goes",
      held,
      "OLD",
      undefined,
      true,
      { ik: "OLD", mk: mk("m1", 100), since: 1, verified: 9 },
    ],
    [
      "an unknown contact with its directory key",
      undefined,
      "OLD",
      mk("m1", 100),
      true,
      { ik: "OLD", mk: mk("m1", 100), since: 9, verified: 9 },
    ],
    ["an unknown contact without a key", undefined, "OLD", undefined, false, undefined],
    ["an identity neither pinned nor held, without a key", pinned, "OTHER", undefined, false, pinned],
  ])("marks %s", async (_what, cur, ik, key, ok, after) => {
    const records = await start(cur);
    expect(await markVerified(records, "BUDI2345", ik, 9, key)).toBe(ok);
    // Read back even when the answer is false: a refused mark must leave the pinned record as it
    // was and create none for an unknown contact.
    expect(await peerKeys(records, "BUDI2345")).toEqual(after);
  });

  it("accepting the held identity pins it unverified; without one nothing changes", async () => {
    const records = await start(held);
    expect(await acceptHeld(records, "BUDI2345", 9)).toBe(true);
    const now = await peerKeys(records, "BUDI2345");
    expect(now).toEqual({ ik: "NEW", mk: mk("n1", 200), since: 9 });
    expect(isHeld(now)).toBe(false);
    // The first call removed `next`, so a repeated one finds nothing to take and leaves `since` at
    // 9.
    expect(await acceptHeld(records, "BUDI2345", 10)).toBe(false);
    // Back to an unverified contact: the next identity is taken with a notice, not held.
    expect(await sawKeys(records, "BUDI2345", { ik: "THIRD", mk: mk("t1", 300) }, 11, { accept: true })).toBe(
      "changed",
    );
  });
});
