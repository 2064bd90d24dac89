// The account's end-to-end keys as a backup carries them inside its sealed snapshot: the key record of the key
// store (only keys still within their keep window), checked on the way back, and installed by a restore.
import type { KeyRecords } from "../e2e/key-db";
import { checkedKeys, keyRecord, type KeyRecord } from "../e2e/key-record";
import { newAccountSecret } from "../e2e/key-transfer";
import { OWN, pruned, UNSEALED, type OwnKeys } from "../e2e/own-keys";

/** The keys as a snapshot holds them; the account secret of a linked device that keeps one comes back too. */
export type SnapKeys = KeyRecord;

/** The own keys as the snapshot carries them, or null when this device has made none yet. */
export async function exportKeys(records: KeyRecords, now: number): Promise<SnapKeys | null> {
  const stored = await records.get<OwnKeys>(OWN);
  if (!stored || stored.mks.length === 0) return null;
  return keyRecord(pruned(stored, now));
}

/**
 * The own keys a snapshot carries, each checked (see `checkedKeys`); a key that does not check or is past its keep
 * window is left out, and null when nothing usable is there (the device then makes keys of its own).
 */
export const importKeys = (v: unknown, now: number): Promise<OwnKeys | null> => checkedKeys(v, now);

/**
 * Puts restored keys in place of this device's own (whatever it made for the code it had before goes). The
 * account may have published a notice that it stopped sealing after the backup was made: marked as unsealed, the
 * first publish outside an account replaces the current key with one newer than any such notice.
 */
export async function installKeys(records: KeyRecords, own: OwnKeys): Promise<void> {
  await records.update<OwnKeys>(OWN, () => own);
  await records.update<true>(UNSEALED, () => true);
}

/** Leaves this device without keys: the next use makes fresh ones, unless a pairing brings the account's first. */
export async function dropKeys(records: KeyRecords): Promise<void> {
  await records.del(OWN);
  await records.del(UNSEALED);
}

/**
 * The keys a restore that took a code over goes on with. The device it took the code from still holds the
 * account secret, and may be lost: with it, it would open every key this device publishes next. Outside any account
 * the secret goes (the keys are this device's alone); as the account's only device it takes a fresh one; beside
 * other devices of the account it keeps the one they share.
 */
export async function afterTakeOver(
  own: OwnKeys,
  where: { linked: boolean; alone: () => Promise<boolean> },
): Promise<OwnKeys> {
  const { ak, ...mine } = own;
  if (ak === undefined) return own;
  if (!where.linked) return mine;
  return (await where.alone()) ? { ...mine, ak: newAccountSecret() } : own;
}
