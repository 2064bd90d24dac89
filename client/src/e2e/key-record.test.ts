/*
 * Holds the stored form of the account's keys steady. A record written earlier is opened, changed
 * in one place or sent through the pairing format, and the result shows which keys survive.
 * Backups drop a bad older key, while pairings refuse the whole record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ROTATE_MS } from "../../../protocol/key-bundle";
import { utf8 } from "../../../protocol/web-crypto";
import { memoryKeyRecords } from "./e2e-fixture";
import { checkedKeys, keyRecord, type KeyRecord } from "./key-record";
import { exportKeys, importKeys } from "./key-transfer";
import { ownKeys } from "./own-keys";
import { written2027 as written } from "./key-record-fixture";

/**
 * The first key's time in the fixture, 1798934400000; adding a week gives 1799539200000, when the
 * second key was made and the first replaced.
 */
const T0 = Date.UTC(2027, 0, 3);
/** When the fixture was written: its first key replaced by its second a week after T0. */
const AT = T0 + ROTATE_MS;
const AK = "Rk9SVEVTVFNPTkxZLWZpeHR1cmUtYWNjb3VudC1zZWM";

/**
 * A clone for each use, so no case can alter the shared fixture.
 */
const stored = () => structuredClone(written) as KeyRecord;
/**
 * A second, unrelated identity whose keys are well formed, so a swapped part fails only because it
 * belongs to someone else.
 */
const another = async () => keyRecord(await ownKeys(memoryKeyRecords(), T0));

// Only Date is faked, so the age checks see the fixture's own time while real timers keep running.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(AT);
});
afterEach(() => vi.useRealTimers());

describe("the account's keys as one record", () => {
  it("opens a record as backups and pairings wrote it before, with its keys, times and account secret", async () => {
    const own = await checkedKeys(stored(), AT);
    expect(own?.ik).toBe(written.ik);
    expect(own?.ak).toBe(AK);
    expect(own?.mks.map((m) => [m.key.id, m.replaced])).toEqual(written.mks.map((m) => [m.key.id, m.replaced]));
    // Written out again, it is the same record: a backup of a restored device carries what it was given.
    expect(await keyRecord(own!)).toEqual(written);
  });

  // The two numbers are the medium-term keys left, lenient then strict; null means the record was
  // refused. With the older key's private half swapped, its public point no longer equals the
  // signed one: lenient keeps 1 of 2, strict gives null. If the current key fails instead, the
  // last one left carries a replaced time, so even lenient refuses.
  it.each<[string, (r: KeyRecord, o: KeyRecord) => unknown, number | null, number | null]>([
    ["as it was", (r) => r, 2, 2],
    [
      "an old key's private half swapped",
      (r, o) => ({ ...r, mks: [{ ...r.mks[0], d: o.mks[0].d }, r.mks[1]] }),
      1,
      null,
    ],
    ["an old key signed by another identity", (r, o) => ({ ...r, mks: [o.mks[0], r.mks[1]] }), 1, null],
    [
      "an old key's time changed under its signature",
      (r) => ({ ...r, mks: [{ ...r.mks[0], key: { ...r.mks[0].key, t: r.mks[0].key.t + 1 } }, r.mks[1]] }),
      1,
      null,
    ],
    ["the current key signed by another identity", (r, o) => ({ ...r, mks: [r.mks[0], o.mks[0]] }), null, null],
    ["another identity's private key", (r, o) => ({ ...r, id: o.id }), null, null],
    ["another identity's public key", (r, o) => ({ ...r, ik: o.ik }), null, null],
    ["no keys", (r) => ({ ...r, mks: [] }), null, null],
  ])("with %s: kept keys from a backup, and from a pairing", async (_d, change, lenient, strict) => {
    const r = change(stored(), await another());
    expect((await checkedKeys(r, AT))?.mks.length ?? null).toBe(lenient);
    expect((await checkedKeys(r, AT, { strict: true }))?.mks.length ?? null).toBe(strict);
  });

  // JSON.stringify leaves out an undefined field, so the second case arrives with no account
  // secret at all. A backup may lack one, a pairing may not.
  it.each<[string, (r: KeyRecord) => unknown, boolean]>([
    ["as sent", (r) => ({ v: 1, ...r }), true],
    ["without the account secret", (r) => ({ v: 1, ...r, ak: undefined }), false],
    ["of another form", (r) => ({ v: 2, ...r }), false],
    ["without its form", (r) => r, false],
  ])("a pairing's moved keys %s", async (_d, change, opens) => {
    const bytes = utf8(JSON.stringify(change(stored())));
    expect((await importKeys(bytes)) !== undefined).toBe(opens);
  });

  // The moved bytes are the backup's record plus the form number v: 1, so a change to one format
  // shows up in the other.
  it("moves at pairing the same record a backup holds", async () => {
    const own = (await checkedKeys(stored(), AT))!;
    const moved = JSON.parse(new TextDecoder().decode(await exportKeys(own))) as Record<string, unknown>;
    expect(moved).toEqual({ v: 1, ...written });
  });
});
