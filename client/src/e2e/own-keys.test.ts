/*
 * Moves a key store through time by passing `now` to ownKeys, so rotation and deletion are checked
 * at their exact millisecond without timers. Each test starts from an empty store, and its later
 * calls build on what the earlier ones saved.
 */
import { describe, expect, it } from "vitest";
import { checkBundle, KEEP_MS, ROTATE_MS } from "../../../protocol/key-bundle";
import { memoryKeyRecords } from "./e2e-fixture";
import { OWN, ownBundle, ownKeys, ownMk, type OwnKeys } from "./own-keys";

const T0 = Date.UTC(2027, 0, 3);
const DAY = 86_400_000;

describe("own keys", () => {
  it("are made once on first run and publish a bundle that checks", async () => {
    const records = memoryKeyRecords();
    const first = await ownKeys(records, T0);
    const again = await ownKeys(records, T0 + DAY);
    expect(again.ik).toBe(first.ik);
    expect(again.mks.map((m) => m.key.id)).toEqual([first.mks[0].key.id]);
    expect((await checkBundle(ownBundle(again), T0 + DAY)).ok).toBe(true);
  });

  it("replace the medium-term key after 7 days and delete its private half 30 days after that", async () => {
    const records = memoryKeyRecords();
    const first = (await ownKeys(records, T0)).mks[0].key.id;
    expect((await ownKeys(records, T0 + ROTATE_MS - 1)).mks).toHaveLength(1);

    const week = await ownKeys(records, T0 + ROTATE_MS);
    expect(week.mks).toHaveLength(2);
    expect(ownBundle(week).mk.id).not.toBe(first);
    expect(ownBundle(week).mk.t).toBe(T0 + ROTATE_MS);
    expect(ownMk(week, first)?.replaced).toBe(T0 + ROTATE_MS);

    // Within 30 days of its replacement last week's key still opens; the key after it is due again meanwhile.
    const late = await ownKeys(records, T0 + ROTATE_MS + KEEP_MS - 1);
    // The second key is itself past ROTATE_MS by now, so this call rotates again; the first key
    // must survive that because its own replacement is one millisecond short of KEEP_MS old.
    expect(ownMk(late, first)?.pair.privateKey).toBeDefined();
    // A key is kept while its age since replacement is below KEEP_MS, so it goes at equality. No
    // rotation is due here, which leaves the removal to the final pruning step.
    const gone = await ownKeys(records, T0 + ROTATE_MS + KEEP_MS);
    expect(ownMk(gone, first)).toBeUndefined();
    const stored = records.map.get(OWN) as OwnKeys;
    expect(stored.mks.some((m) => m.key.id === first)).toBe(false);
    expect(stored.ik).toBe(week.ik);
  });

  it("keep a key replaced on a device that was off for weeks for 30 days from its replacement", async () => {
    const records = memoryKeyRecords();
    const first = (await ownKeys(records, T0)).mks[0].key.id;
    const back = T0 + 20 * DAY;
    const own = await ownKeys(records, back);
    // The 30 days count from day 20, when the rotation really ran, so the key lasts until day 50
    // and not day 37.
    expect(ownMk(own, first)?.replaced).toBe(back);
    expect(ownBundle(own).mk.t).toBe(back);
  });

  it("are the same keys when two callers make them at once", async () => {
    const records = memoryKeyRecords();
    const [a, b] = await Promise.all([ownKeys(records, T0), ownKeys(records, T0)]);
    expect(b.ik).toBe(a.ik);
    expect(b.mks.map((m) => m.key.id)).toEqual(a.mks.map((m) => m.key.id));
    // Both calls may find the key due and make a new one, but the check is repeated inside the
    // store's update. The second writer sees a fresh current key and adds nothing, hence two keys
    // and not three.
    const [c, d] = await Promise.all([ownKeys(records, T0 + ROTATE_MS), ownKeys(records, T0 + ROTATE_MS)]);
    expect(d.mks.map((m) => m.key.id)).toEqual(c.mks.map((m) => m.key.id));
    expect(c.mks).toHaveLength(2);
  });
});
