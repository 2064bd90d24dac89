// The account secret when a device leaves: this device's own key (made here, published with the account at each
// pull), the new secret a removal seals to every device that stays, and the one a pull finds waiting for this device.
import type { DevKey, SecretBox } from "../../../protocol/account";
import { cred, myId } from "../app/identity";
import { engine } from "../e2e/door";
import { idbKeyRecords } from "../e2e/key-db";
import { newAccountSecret } from "../e2e/key-transfer";
import { shared, type OwnKeys } from "../e2e/own-keys";
import {
  checkDeviceKey,
  DEVICE_KEY,
  newDeviceKey,
  openSecret,
  sealSecret,
  signDeviceKey,
  type DeviceKey,
} from "../e2e/device-key";

type Acct = (action: string, extra?: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** This device's key for the account's identity `ik`, made on first use and again for a new identity. */
async function ownDeviceKey(ik: string): Promise<DeviceKey> {
  const cur = await idbKeyRecords.get<DeviceKey>(DEVICE_KEY);
  if (cur?.ik === ik) return cur;
  const fresh = await newDeviceKey(ik, Date.now());
  return (await idbKeyRecords.update<DeviceKey>(DEVICE_KEY, (now) => (now?.ik === ik ? undefined : fresh)))!;
}

/** The account's keys, when this device shares them with the account's others. */
async function sharedKeys(): Promise<OwnKeys | undefined> {
  const keys = await (await engine()).ownKeys();
  return shared(keys) ? keys : undefined;
}

/** Takes the secret in `box` when it opens for this device's key and is newer than the last one taken. */
async function take(box: unknown, keys: OwnKeys, me: DeviceKey): Promise<boolean> {
  const got = await openSecret(box, { ik: keys.ik, code: myId(), dev: cred().dev, me });
  if (!got) return false;
  await (await engine()).takeSecret(got.ak, got.t);
  await idbKeyRecords.update<DeviceKey>(DEVICE_KEY, (cur) =>
    cur?.pk === me.pk && cur.took < got.t ? { ...cur, took: got.t } : undefined,
  );
  return true;
}

/**
 * After each pull: publishes this device's key when the hub does not hold it as this device signed it, then takes
 * a secret a removal left for this device. A hub that knows neither action leaves things as they were.
 */
export async function keysAfterPull(answer: Record<string, unknown>, acct: Acct): Promise<void> {
  const keys = await sharedKeys();
  if (!keys) return;
  (await engine()).setSecretSource(() => takeWaiting(acct));
  const me = await ownDeviceKey(keys.ik);
  const code = myId();
  const dev = cred().dev;
  const there = answer.dk as Partial<DevKey> | undefined;
  if (there?.pk !== me.pk || there.t !== me.t || !(await checkDeviceKey(keys.ik, code, dev, there))) {
    await acct("devKey", { dk: await signDeviceKey(keys.identity, code, dev, me) });
  }
  if (answer.box !== undefined) await take(answer.box, keys, me);
}

/** Asks the account for a secret waiting for this device, and takes it when it opens and is new. */
async function takeWaiting(acct: Acct): Promise<boolean> {
  const keys = await sharedKeys();
  if (!keys) return false;
  const r = await acct("pull");
  return r.box !== undefined && take(r.box, keys, await ownDeviceKey(keys.ik));
}

/** A device of the account as "devices" lists it. */
interface Listed {
  dev: string;
  dk?: unknown;
}

/**
 * What removing `target` takes so that it cannot follow the account's next keys: a new secret sealed to every
 * device that stays and to this one (should this page go before it took the secret, its next pull takes it), and
 * `take`, which moves this device to it once the hub removed the device. A key listed for a device that stays but
 * not signed for it by the account's identity (or the removed device's own) gets no box: that device is left behind
 * rather than the secret handed to whoever made the key. Undefined when the keys are not shared, or when a device
 * that stays has published no key at all (a client from before device keys): the secret then stays as it was.
 */
export async function secretFor(
  devices: readonly Listed[],
  target: string,
): Promise<{ boxes: { dev: string; box: SecretBox }[]; take(): Promise<boolean> } | undefined> {
  const keys = await sharedKeys();
  if (!keys) return undefined;
  const code = myId();
  const dev = cred().dev;
  const me = await ownDeviceKey(keys.ik);
  const from = { code, dev, key: me, signed: await signDeviceKey(keys.identity, code, dev, me) };
  const ak = newAccountSecret();
  const t = Math.max(Date.now(), me.took + 1);
  const own = { dev, box: await sealSecret(ak, t, from, { dev, pk: me.pk }) };
  const boxes = [own];
  const gone = devices.find((d) => d.dev === target)?.dk as Partial<DevKey> | undefined;
  for (const d of devices) {
    if (d.dev === target || d.dev === dev) continue;
    if (d.dk === undefined) return undefined;
    const pk = (d.dk as Partial<DevKey>).pk;
    if (!(await checkDeviceKey(keys.ik, code, d.dev, d.dk)) || typeof pk !== "string" || pk === gone?.pk) {
      console.warn(`e2e: the key listed for device ${d.dev} is not the account's; it gets no new secret`);
      continue;
    }
    boxes.push({ dev: d.dev, box: await sealSecret(ak, t, from, { dev: d.dev, pk }) });
  }
  return { boxes, take: () => take(own.box, keys, me) };
}

/** A device leaving the account forgets its key: joined again, it starts with a new one. */
export const dropDeviceKey = (): Promise<void> => idbKeyRecords.del(DEVICE_KEY);
