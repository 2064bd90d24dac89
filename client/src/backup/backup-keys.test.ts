/*
 * Exercises the round trip of an account's keys through a backup: exported from one device's
 * records, turned into JSON and back, checked on import and installed on a second device with the
 * same code. The devices run the real engine over in-memory key records and meet through one
 * in-memory directory, so what one publishes is what another seals to. The clock is moved by hand,
 * because rotation and the keep window depend on it. Restoring follows a fixed order: import, then
 * `afterTakeOver` where a code was taken over, then install, then the first publish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Outgoing } from "../../../protocol/signal";
import { KEEP_MS, ROTATE_MS, type SignedKey } from "../../../protocol/key-bundle";
import type { Fetched } from "../e2e/directory";
import { memoryKeyRecords } from "../e2e/e2e-fixture";
import { createEngine } from "../e2e/engine";
import { OWN, UNSEALED, type OwnKeys } from "../e2e/own-keys";
import { afterTakeOver, exportKeys, importKeys, installKeys, type SnapKeys } from "./backup-keys";
import { openMk } from "../e2e/key-transfer";

const T0 = Date.UTC(2027, 0, 3);
const DAY = 86_400_000;
const RINA = "RINA2345";
const BUDI = "BUDI2345";

/**
 * Keeps the last bundle published under each code, so a restored device's publish replaces that of
 * the device before it. Both directions clone: a device that goes on changing its own object
 * cannot alter what was published, nor a reader what the next one fetches.
 */
function directory() {
  const bundles = new Map<string, unknown>();
  return {
    fetchBundle: async (code: string): Promise<Fetched> =>
      bundles.has(code) ? { kind: "bundle", bundle: structuredClone(bundles.get(code)) } : { kind: "none" },
    publishBundle: async (b: unknown, headers: Record<string, string>) => {
      bundles.set(headers.code, structuredClone(b));
      return true;
    },
  };
}

type Dir = ReturnType<typeof directory>;

/**
 * Each call starts with empty key records. Two devices made with the same code and `dir` therefore
 * stand for one account before and after a restore, sharing nothing but the directory and what a
 * test carries over.
 */
function device(code: string, dir: Dir, linked = false) {
  const records = memoryKeyRecords();
  const toasts: string[] = [];
  const e = createEngine({
    myId: () => code,
    linked: () => linked,
    devHdr: () => ({ code }),
    failOwn: () => {},
    toast: (t) => toasts.push(t),
    setPlainTo: () => {},
    contacts: () => [],
    records,
    directory: dir,
  });
  return { code, records, toasts, ...e };
}

const chat = (to: string, mid: string, text: string): Outgoing => ({ type: "chat", to, text, name: "Rina", mid });

/** What the snapshot does to the keys: JSON out, JSON back. */
const throughSnapshot = (k: SnapKeys | null): unknown => JSON.parse(JSON.stringify(k)) as unknown;

/**
 * Expecting `e` makes a message that went out unsealed fail here; otherwise a later `openIn` could
 * pass without any key being used. `from` is added so that the result can be handed to the
 * receiver as an incoming message.
 */
async function sealedTo(from: ReturnType<typeof device>, to: string, mid: string, text: string) {
  const out = await from.sealOut(chat(to, mid, text));
  expect(out).toHaveProperty("e");
  return { ...(out as Record<string, unknown>), from: from.code } as { type: string; from: string };
}

beforeEach(() => {
  // Only `Date` is faked: real timers and promises keep the asynchronous key work running, while
  // the time of day stands still until a test sets it.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe("the account's keys in a backup", () => {
  it("lets a restored device open what was sealed to the account before and after the backup", async () => {
    const dir = directory();
    const [rina, budi] = [device(RINA, dir), device(BUDI, dir)];
    await Promise.all([rina.publish(), budi.publish()]);
    const before = await sealedTo(budi, RINA, "MIDBEFORE1", "sebelum cadangan");

    // A week later Rina's key has been replaced once; the backup carries both.
    vi.setSystemTime(T0 + ROTATE_MS + DAY);
    // More than `ROTATE_MS` has passed since the first publish, so this one makes a second
    // medium-term key and marks the first as replaced.
    await rina.publish();
    const snap = throughSnapshot(await exportKeys(rina.records, Date.now()));
    expect((snap as SnapKeys).mks).toHaveLength(2);
    const after = await sealedTo(budi, RINA, "MIDAFTER01", "sesudah cadangan");

    // Has no keys of its own, so whatever it opens below it opens with keys from the snapshot or
    // made after the restore.
    const restored = device(RINA, dir);
    const own = await importKeys(snap, Date.now());
    expect(own).not.toBeNull();
    // Must come before the first publish: a device without keys makes fresh ones, with another
    // identity, and Budi would be told that the security key changed.
    await installKeys(restored.records, own!);
    // Its first connection publishes a newer key; the restored ones still open what was sealed to them.
    await restored.publish();
    expect(await restored.openIn(before)).toMatchObject({ text: "sebelum cadangan", mid: "MIDBEFORE1" });
    expect(await restored.openIn(after)).toMatchObject({ text: "sesudah cadangan", mid: "MIDAFTER01" });
    const later = await sealedTo(budi, RINA, "MIDLATER01", "sesudah pemulihan");
    expect(await restored.openIn(later)).toMatchObject({ text: "sesudah pemulihan" });
    expect(budi.toasts).not.toContain("Kunci keamanan berubah");
    expect(restored.toasts).toEqual([]);
  });

  it.each<[string, unknown, string | undefined]>([
    ["kept", "A".repeat(43), "A".repeat(43)],
    ["of the wrong length, dropped", "A".repeat(20), undefined],
    ["not a text, dropped", 7, undefined],
  ])("carries the secret of an account whose devices share the keys: %s", async (_d, ak, want) => {
    const dir = directory();
    const rina = device(RINA, dir);
    await rina.publish();
    // The secret is written straight into the stored record, which lets the malformed values reach
    // the export as well.
    await rina.records.update<Record<string, unknown>>(OWN, (o) => (o ? { ...o, ak } : undefined));
    const snap = throughSnapshot(await exportKeys(rina.records, T0));
    expect((snap as SnapKeys).ak).toEqual(typeof ak === "string" ? ak : undefined);
    // `ak` is put back into the snapshot because the export already left out the 7; the import has
    // to refuse it by itself. The text of 20 characters does pass the export and is dropped here.
    const own = await importKeys({ ...(snap as object), ak }, T0);
    expect(own?.ak).toBe(want);
  });

  it("leaves out keys past their keep window and exports nothing before any key was made", async () => {
    const dir = directory();
    const rina = device(RINA, dir);
    expect(await exportKeys(rina.records, Date.now())).toBeNull();
    await rina.publish();
    vi.setSystemTime(T0 + ROTATE_MS);
    await rina.publish();
    const own = (await rina.records.get<OwnKeys>(OWN))!;
    // The first key is the older one, and its keep window counts from the moment it was replaced,
    // not from when it was made.
    const replaced = own.mks[0].replaced!;
    // The window excludes its end: one millisecond before `replaced + KEEP_MS` both keys are
    // exported, at that very time just the current one. The time passed in decides, not the clock.
    expect((await exportKeys(rina.records, replaced + KEEP_MS - 1))!.mks).toHaveLength(2);
    expect((await exportKeys(rina.records, replaced + KEEP_MS))!.mks).toHaveLength(1);
  });

  it("publishes a key newer than the restored ones at the first connection, keeping the identity", async () => {
    const dir = directory();
    const rina = device(RINA, dir);
    await rina.publish();
    const snap = (await exportKeys(rina.records, T0))!;
    const restored = device(RINA, dir);
    await installKeys(restored.records, (await importKeys(throughSnapshot(snap), T0))!);
    // A minute is far too short for a rotation by age. The new key comes from the unsealed mark
    // that `installKeys` sets, and the publish clears that mark.
    vi.setSystemTime(T0 + 60_000);
    await restored.publish();
    const bundle = (await dir.fetchBundle(RINA)) as { bundle: { ik: string; mk: { id: string; t: number } } };
    expect(bundle.bundle.ik).toBe(snap.ik);
    expect(bundle.bundle.mk.t).toBe(T0 + 60_000);
    expect(snap.mks.map((m) => m.key.id)).not.toContain(bundle.bundle.mk.id);
    expect(restored.records.map.get(UNSEALED)).toBeUndefined();
  });

  // The account under test has published twice, so `snap` holds a replaced key at index 0 and the
  // current one at index 1. `other` belongs to a different identity and holds one key.
  async function fixture(): Promise<{ snap: SnapKeys; other: SnapKeys }> {
    const dir = directory();
    const [a, b] = [device(RINA, dir), device(BUDI, dir)];
    await Promise.all([a.publish(), b.publish()]);
    vi.setSystemTime(T0 + ROTATE_MS);
    await a.publish();
    const snap = throughSnapshot(await exportKeys(a.records, Date.now())) as SnapKeys;
    const other = throughSnapshot(await exportKeys(b.records, Date.now())) as SnapKeys;
    return { snap, other };
  }

  // The last column is how many keys survive, or null when the whole import is refused. Damage to
  // the identity or the current key refuses everything, even where the older key still checks.
  // Damage to the old key costs that key alone: 2 becomes 1.
  it.each<[string, (s: SnapKeys, o: SnapKeys) => unknown, number | null]>([
    ["as they were", (s) => s, 2],
    ["another identity's private key", (s, o) => ({ ...s, id: o.id }), null],
    ["another identity's public key", (s, o) => ({ ...s, ik: o.ik }), null],
    ["a medium-term key signed by another identity", (s, o) => ({ ...s, mks: [s.mks[0], o.mks[0]] }), null],
    ["an old key's private half swapped", (s, o) => ({ ...s, mks: [{ ...s.mks[0], d: o.mks[0].d }, s.mks[1]] }), 1],
    ["a broken private key", (s) => ({ ...s, id: { ...s.id, d: "A".repeat(43) } }), null],
    ["no keys", (s) => ({ ...s, mks: [] }), null],
    ["a text", () => "keys", null],
    ["null", () => null, null],
  ])("a snapshot's keys with %s", async (_d, change, kept) => {
    const { snap, other } = await fixture();
    const own = await importKeys(change(snap, other), Date.now());
    if (kept === null) expect(own).toBeNull();
    else expect(own?.mks).toHaveLength(kept);
  });

  it.each<[string, { linked: boolean; alone: boolean }, "none" | "fresh" | "kept"]>([
    ["outside any account", { linked: false, alone: true }, "none"],
    ["as the account's only device", { linked: true, alone: true }, "fresh"],
    ["beside other devices of the account", { linked: true, alone: false }, "kept"],
  ])(
    "after taking a code over %s, the old device's secret opens the next key only while the account's other devices share it",
    async (_d, where, secret) => {
      const dir = directory();
      const old = device(RINA, dir);
      await old.publish();
      const ak = "A".repeat(43);
      await old.records.update<OwnKeys>(OWN, (o) => (o ? { ...o, ak } : undefined));
      const own = (await importKeys(throughSnapshot(await exportKeys(old.records, T0)), T0))!;
      const restored = device(RINA, dir, where.linked);
      // Whether the device is alone is asked through a function, so the answer can wait until the
      // account secret turns out to matter.
      const kept = await afterTakeOver(own, { linked: where.linked, alone: async () => where.alone });
      // Any secret other than the old device's counts as fresh; its value is random, so it can't
      // be compared with an expected one.
      expect(kept.ak === undefined ? "none" : kept.ak === ak ? "kept" : "fresh").toBe(secret);
      await installKeys(restored.records, kept);
      vi.setSystemTime(T0 + 60_000);
      await restored.publish();
      // The restored device's new bundle, as the old device would fetch it. `x` is there when the
      // publisher holds an account secret, so a fresh secret still gives an `x`, but one the old
      // secret does not open.
      const b = (await dir.fetchBundle(RINA)) as { bundle: { mk: SignedKey; x?: string } };
      // Beside other devices that hold the secret, the restored device cannot change it alone.
      expect((await openMk(ak, RINA, b.bundle.mk, b.bundle.x)) !== undefined).toBe(secret === "kept");
      expect(b.bundle.x === undefined).toBe(secret === "none");
    },
  );
});
