// A restore's claim on its backup's code at the hub, before anything on this device changes: the code becomes
// this device's own, moves here from an old device that is away (the backup's credential proves it), or — the old
// device being online — waits for that device to say yes and joins its account with the pairing code it hands
// over, as pairing would. Never does this device take the backup's credential for its own: one credential on two
// devices would be two owners the hub cannot tell apart. Also: the question another device's restore asks here.

import type { ClaimAnswer } from "../../../protocol/restore";
import { cleanName } from "../app/contacts";
import { cred, myId } from "../app/identity";
import { HttpFailure, postJson } from "../hub/post";
import { acct, offerPairing } from "../devices/account";
import { bkCode } from "./code";
import { deviceName } from "../devices/device-name";

export interface Claimed {
  /** Whether the code has an account this device is in now. */
  linked: boolean;
  /** The account's name, when this device joined one. */
  name?: string;
  /** The pairing code this device joined the account with, when the old device allowed the restore. */
  pair?: string;
}

/** How often a restore waiting for the old device asks the hub for its answer. */
export const WAIT_POLL_MS = 1500;

function restore(action: string, extra: Record<string, unknown>): Promise<Record<string, unknown>> {
  const c = cred();
  return postJson("/restore", { action, dev: c.dev, secret: c.secret, ...extra });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Claims `code` for this device; `proof` is the credential the backup carried, `tag` names its recovery code to the
 * asked device. `waiting` is told when the old device was asked. Throws with the text to show when the hub refused (the old device declined, did not answer,
 * or the code is in use and nothing proves the claim).
 */
export async function claimCode(code: string, proof: unknown, waiting: () => void, tag?: string): Promise<Claimed> {
  const named = tag === undefined ? {} : { tag };
  let a = (await restore("claim", { id: code, devName: deviceName(), proof: proof ?? null, ...named })) as ClaimAnswer;
  if (a.mode === "wait") {
    waiting();
    const ask = a.ask;
    while (a.mode === "wait") {
      await sleep(WAIT_POLL_MS);
      a = (await restore("wait", { ask })) as ClaimAnswer;
    }
  }
  if (a.mode === "pair") {
    const r = await acct("redeem", { code: a.code });
    if (r.id !== code) throw new Error("server memberi akun lain");
    return { linked: true, name: cleanName(r.name), pair: a.code };
  }
  if (a.mode === "own" || a.mode === "took") return { linked: a.linked === true };
  throw new Error("server tidak memberi jawaban");
}

/** Whether a restore on another device took this device's code over (asked after the hub refused the code). */
export async function standing(): Promise<boolean> {
  try {
    return (await restore("standing", { id: myId() })).moved === true;
  } catch (e) {
    // A device the hub no longer knows at all was not moved by a restore; anything else is asked again later.
    if (e instanceof HttpFailure && e.status === 401) return false;
    throw e;
  }
}

/**
 * Answers another device's restore of this code: yes registers the account if need be and hands over a pairing
 * code, which the restoring device redeems; no refuses it. The keys become the account's, as for any pairing, and
 * go to the restoring device sealed under a secret of the recovery code: it proved the code by opening the backup,
 * this device made that backup with it, and the hub never sees it. No comparison of numbers is asked for: whoever
 * holds the code holds the backup's keys already, and the user here has just said yes.
 */
export async function answerAsk(ask: string, allow: boolean, tag?: string): Promise<void> {
  if (!allow) {
    await restore("answer", { ask });
    return;
  }
  // A device without the backup's recovery code (another of the account, or one whose own code is another) cannot
  // derive the secret: both screens then show the numbers to compare, as for a typed pairing code.
  const code = bkCode();
  const keys = code ? await (await import("./derive")).bkKeys(code) : undefined;
  const given = keys && keys.tag === tag ? { secret: keys.pair } : { numbers: true };
  await restore("answer", { ask, pair: (await offerPairing(given)).code });
}
