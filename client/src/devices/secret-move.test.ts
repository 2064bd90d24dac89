/*
 * Runs secretFor and keysAfterPull with real key pairs, signatures and sealing, while the engine,
 * the key store and this device's identity are replaced in memory. The account's keys are made
 * once and shared by the tests; the stored device key and the recorded takeSecret calls are
 * emptied before each one, so the code under test makes its own device key anew each time. Results
 * are read from three places: the boxes returned, the calls recorded on the mocks, and the record
 * left in the store.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { newIdentityKeyPair, rawIdentityKey } from "../../../protocol/key-bundle";
import type { SecretBox } from "../../../protocol/account";
import { DEVICE_KEY, newDeviceKey, openSecret, signDeviceKey, type DeviceKey } from "../e2e/device-key";
import type { OwnKeys } from "../e2e/own-keys";
import type { memoryKeyRecords } from "../e2e/memory-records";

const CODE = "ANI23456";
const ME = "DEVAAAAAAAA2";
/**
 * vi.mock calls are moved above the imports, so the object their factories close over has to be
 * created by vi.hoisted to exist in time.
 */
const { engine } = vi.hoisted(() => {
  const engine = {
    keys: undefined as unknown,
    // Reads the field at call time, which lets a test swap engine.keys and have the next call see
    // it.
    ownKeys: async () => engine.keys,
    takeSecret: vi.fn(async (_ak: string, _t: number) => {}),
    setSecretSource: vi.fn(),
  };
  return { engine };
});
vi.mock("../e2e/door", () => ({ engine: async () => engine }));
vi.mock("../e2e/key-db", async () => ({
  idbKeyRecords: (await import("../e2e/memory-records")).memoryKeyRecords(),
}));
vi.mock("../app/identity", () => ({ myId: () => CODE, cred: () => ({ dev: ME, secret: "s" }) }));

const { keysAfterPull, secretFor } = await import("./secret-move");
/**
 * The mocked module is evaluated once, so this is the same store the code under test writes to.
 */
const records = (await import("../e2e/key-db")).idbKeyRecords as ReturnType<typeof memoryKeyRecords>;

let other: Awaited<ReturnType<typeof newIdentityKeyPair>>;
const devs = ["DEVBBBBBBBB3", "DEVCCCCCCCC4", "DEVDDDDDDDD5"];
const theirs = new Map<string, DeviceKey>();

beforeAll(async () => {
  const identity = await newIdentityKeyPair({ extractable: false });
  const ik = await rawIdentityKey(identity.publicKey);
  engine.keys = { identity, ik, mks: [], ak: "A".repeat(43) } satisfies OwnKeys;
  other = await newIdentityKeyPair({ extractable: false });
  for (const d of devs) theirs.set(d, await newDeviceKey(ik, 1));
});
beforeEach(() => {
  records.map.clear();
  engine.takeSecret.mockClear();
});

const listed = async (dev: string, id = (engine.keys as OwnKeys).identity, as = dev) => ({
  dev,
  dk: await signDeviceKey(id, CODE, as, theirs.get(dev)!),
});
/**
 * Opens a box as device `dev`. The keys in `theirs` keep took at 0, so an undefined result here
 * comes from the key or the bound names, not from the box's age.
 */
const opens = (box: SecretBox, dev: string) =>
  openSecret(box, { ik: (engine.keys as OwnKeys).ik, code: CODE, dev, me: theirs.get(dev)! });

describe("the new secret a removal seals", () => {
  it("goes to this device and each that stays with a key the identity signed, never to the removed one", async () => {
    const [stays, removed, forged] = devs;
    // The entry for this device needs no dk: secretFor passes over it and seals to its own stored
    // key, which is why that box comes first.
    const list = [{ dev: ME }, await listed(stays), await listed(removed), await listed(forged, other)];
    const move = (await secretFor(list, removed))!;
    expect(move.boxes.map((b) => b.dev)).toEqual([ME, stays]);
    const got = await opens(move.boxes[1].box, stays);
    expect(got?.ak).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(got?.ak).not.toBe((engine.keys as OwnKeys).ak);
    for (const d of [removed, forged]) expect(await opens(move.boxes[1].box, d)).toBeUndefined();
    expect(await move.take()).toBe(true);
    expect(engine.takeSecret).toHaveBeenCalledWith(got!.ak, got!.t);
    expect((await records.get<DeviceKey>(DEVICE_KEY))?.took).toBe(got!.t);
  });

  it.each([
    ["a device that stays has published no key", (l: { dev: string }[]) => [...l, { dev: "DEVEEEEEEEE6" }]],
    ["the keys are not the account's", (l: { dev: string }[]) => l, { ak: undefined }],
  ])("is not made when %s", async (_what, extend, keys: Partial<OwnKeys> = {}) => {
    const was = engine.keys as OwnKeys;
    // A copy replaces the shared object, and the finally block puts the original back for later
    // tests.
    engine.keys = { ...was, ...keys };
    try {
      expect(await secretFor(extend([{ dev: ME }, await listed(devs[0])]), devs[1])).toBeUndefined();
    } finally {
      engine.keys = was;
    }
  });

  it("skips the removed device's key listed again under a device that stays", async () => {
    const [stays, removed] = devs;
    // The signature covers the removed device's id, so checking it under the other id fails and
    // the entry is skipped, whereas a missing dk would cancel the whole result.
    const copied = { dev: stays, dk: (await listed(removed)).dk };
    const move = (await secretFor([{ dev: ME }, copied, await listed(removed)], removed))!;
    expect(move.boxes.map((b) => b.dev)).toEqual([ME]);
  });
});

describe("each pull", () => {
  it("publishes this device's key when the hub lacks it, and then leaves it", async () => {
    const acct = vi.fn(async (_a: string, _e?: Record<string, unknown>) => ({}));
    await keysAfterPull({}, acct);
    expect(acct.mock.calls.map((c) => c[0])).toEqual(["devKey"]);
    const dk = acct.mock.calls[0][1]!.dk;
    await keysAfterPull({ dk }, acct);
    // Only the time differs from the stored key, which is enough to publish again; the pull before
    // it matched and sent nothing, hence two calls in total.
    await keysAfterPull({ dk: { ...(dk as object), t: 2 } }, acct);
    expect(acct.mock.calls.map((c) => c[0])).toEqual(["devKey", "devKey"]);
  });

  it("takes a secret sealed to this device once, and ignores it replayed", async () => {
    const acct = vi.fn(async (_a: string, _e?: Record<string, unknown>) => ({}));
    await keysAfterPull({}, acct);
    const dk = acct.mock.calls[0][1]!.dk;
    // Another device of the account removed a third and sealed the new secret to this one.
    const sender = devs[0];
    const theirKey = theirs.get(sender)!;
    const me = (await records.get<DeviceKey>(DEVICE_KEY))!;
    const { sealSecret } = await import("../e2e/device-key");
    const from = { code: CODE, dev: sender, key: theirKey, signed: (await listed(sender)).dk };
    const box = await sealSecret("B".repeat(43), 50, from, { dev: ME, pk: me.pk });
    await keysAfterPull({ dk, box }, acct);
    // The first pull stored took as 50, and 50 is not newer than 50, so the second stops before
    // takeSecret.
    await keysAfterPull({ dk, box }, acct);
    expect(engine.takeSecret.mock.calls).toEqual([["B".repeat(43), 50]]);
  });
});
