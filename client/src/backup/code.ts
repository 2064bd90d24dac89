// The stored recovery code, and the backup's work at start-up, on a timer and after a restore: the code that
// makes and uploads backups loads only once there is one to make (most devices never switch backup on).

import { cred } from "../app/identity";
import { later } from "../app/on-demand";
import { bkDirty, get, set, setBkDirty } from "../app/store";

const backupNow = later("backup", "backupNow");
const pullMissed = later("backup", "pullMissed");
const expectRestored = later("account", "expectRestored");

/** The pairing code a restore joined the account with, kept until the account's keys came from its old device. */
export const RESTORE_PAIR = "rsPair";

/** The stored recovery code; "" while backup is off. */
export function bkCode(): string {
  const c = get<unknown>("bkCode", "");
  return typeof c === "string" ? c : "";
}

const TEST_EVERY_MS = 14 * 86_400_000;

/**
 * Whether to remind the user to test the recovery code: every 14 days while backup is on, unless put off
 * ("Nanti"). A device that has backup on but never tested starts its 14 days now.
 */
export function testDue(now = Date.now()): boolean {
  if (!bkCode() || get<number>("hide:bkTest", 0) > now) return false;
  const tested = get<number>("bkTested", 0);
  if (!tested) {
    set("bkTested", now);
    return false;
  }
  return now - tested >= TEST_EVERY_MS;
}

/** The timer's and the hidden window's backup: only when backup is on and something changed since the last one. */
export function autoBackup(): void {
  if (bkDirty() && bkCode()) void backupNow(false);
}

/** An old backup made before backups carried the credential gets it with the next automatic backup. */
export function migrateBackupCred(): void {
  if (bkCode() && !get<number>("bkCred", 0)) {
    cred();
    setBkDirty(true);
    set("bkCred", 1);
  }
}

/**
 * Media a restore could not fetch is asked for again each time the hub connection opens, until it is all here;
 * and a restore that joined the account waits for the account's keys from then on.
 */
export function pullAfterRestore(): void {
  const left = get<unknown>("bkPull", null);
  if (Array.isArray(left) && left.length > 0) void pullMissed();
  if (get<unknown>(RESTORE_PAIR, "")) void expectRestored();
}
