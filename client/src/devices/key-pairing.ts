// The two ends of moving the account's keys at pairing, over "pair" frames between the account's devices. The
// old device answers the new one's "hi": by link, with the keys sealed under the link's secret; by typed code,
// with a commitment to its ephemeral key, then, once it has the new device's key, the key itself. Both screens
// show the number of the two keys; the old device releases the keys only once its user says the numbers match,
// and the new device stores them only once its own user said so too.
import {
  comparisonNumber,
  commitment,
  keepsCommitment,
  newEphemeral,
  newPairSecret,
  openFromLink,
  openFromOld,
  pairingId,
  sealForLink,
  sealToNew,
  type Ephemeral,
  type PairPlace,
} from "../e2e/key-transfer";
import type { OwnKeys } from "../e2e/own-keys";
import { PUBLIC_KEY_LEN } from "../../../protocol/hpke-suite";
import { fromB64u } from "../../../protocol/web-crypto";

export type PairStep = "hi" | "commit" | "key" | "reveal" | "keys" | "no";

/** A "pair" frame's own fields (the connection adds type, `to` and the sender's `dev`). */
export interface PairFrame {
  p: string;
  step: PairStep;
  via?: "link" | "code";
  c?: string;
  k?: string;
  box?: string;
}

/** A received frame's fields, still unchecked. */
export type PairIn = Partial<Record<keyof PairFrame, unknown>> & { p?: unknown; step?: unknown };

export interface Side {
  p: string;
  onFrame(f: PairIn, fromDev: string): Promise<void>;
}

export interface OldDeps {
  /** The account's code. */
  account: string;
  send(f: PairFrame): void;
  /** The keys to move, read when they are released (a rotation may have happened meanwhile). */
  keys(): Promise<OwnKeys>;
  /** Asks the user whether the new device shows `number`; must not hold the caller up. */
  confirm(number: string): Promise<boolean>;
  /** The pairing ended: keys sent, or refused by the user. */
  done(sent: boolean): void;
  /**
   * The link's secret when the new device holds one already (a device restoring this account's backup derives it
   * from the recovery code); a fresh one otherwise.
   */
  secret?: string;
  /**
   * The new device holds no secret of this pairing although it asks by link (a restore answered by a device without
   * the backup's recovery code): every "hi" gets the typed code's exchange, with its numbers.
   */
  numbers?: boolean;
}

export interface OldSide extends Side {
  /** What the pairing link carries after the code, never sent to the hub. */
  secret: string;
}

/** The old device's end of a pairing under `code`, made when the code is shown. */
export async function offerKeys(code: string, deps: OldDeps): Promise<OldSide> {
  const p = await pairingId(code);
  const at: PairPlace = { code: deps.account, p };
  const secret = deps.secret ?? newPairSecret();
  const me = await newEphemeral();
  const c = await commitment(me.pk);
  let peer: string | null = null;
  let last: PairFrame | null = null;
  let newPk: string | null = null;
  let over = false;
  const send = (f: PairFrame) => {
    last = f;
    deps.send(f);
  };
  async function onFrame(f: PairIn, fromDev: string): Promise<void> {
    if (f.p !== p || over) return;
    // The first device that answers is the one this pairing is with; a "hi" again (it reconnected) gets the
    // last frame again.
    if (peer === null && f.step === "hi") peer = fromDev;
    if (fromDev !== peer) return;
    if (f.step === "hi") {
      if (last) return deps.send(last);
      if (f.via === "link" && deps.numbers !== true) {
        send({ p, step: "keys", box: await sealForLink(await deps.keys(), secret, at) });
        over = true;
        deps.done(true);
        return;
      }
      return send({ p, step: "commit", c });
    }
    if (f.step === "no") {
      over = true;
      deps.done(false);
      return;
    }
    if (f.step !== "key" || newPk !== null || last?.step !== "commit") return;
    if (typeof f.k !== "string" || fromB64u(f.k)?.length !== PUBLIC_KEY_LEN) return;
    const theirs = f.k;
    newPk = theirs;
    send({ p, step: "reveal", k: me.pk });
    const number = await comparisonNumber(me.pk, theirs);
    void deps.confirm(number).then(async (same) => {
      if (over) return;
      over = true;
      if (!same) {
        send({ p, step: "no" });
        deps.done(false);
        return;
      }
      send({ p, step: "keys", box: await sealToNew(await deps.keys(), me, theirs, at) });
      deps.done(true);
    });
  }
  return { p, secret, onFrame };
}

export interface NewDeps {
  account: string;
  send(f: PairFrame): void;
  confirm(number: string): Promise<boolean>;
  /** Stores the moved keys as this device's. */
  store(keys: OwnKeys): Promise<void>;
  /** The pairing ended: keys stored, or not ("refused" by a user, "broken" when something did not check). */
  done(result: "stored" | "refused" | "broken"): void;
}

export interface NewSide extends Side {
  /** Says "hi" to the old device; again at each reconnection until the keys are in. */
  hello(): void;
}

/**
 * The new device's end of a pairing under `code`; `secret` when the code came in a link. With `numbers` it follows
 * the typed code's exchange too, should the old device start it (one that does not hold the secret).
 */
export async function expectKeys(
  code: string,
  secret: string | undefined,
  deps: NewDeps & { numbers?: boolean },
): Promise<NewSide> {
  const p = await pairingId(code);
  const at: PairPlace = { code: deps.account, p };
  const me: Ephemeral | null = secret && deps.numbers !== true ? null : await newEphemeral();
  let peer: string | null = null;
  let commit: string | null = null;
  let oldPk: string | null = null;
  let confirmed = false;
  let box: unknown;
  let over = false;
  const end = (result: "stored" | "refused" | "broken") => {
    over = true;
    deps.done(result);
  };
  async function take(): Promise<void> {
    if (over || box === undefined) return;
    // Once the old device revealed its key, the keys come by the typed code's exchange, not the link's secret.
    const keys =
      oldPk !== null || !secret
        ? confirmed && me && oldPk
          ? await openFromOld(box, me, oldPk, at)
          : "wait"
        : await openFromLink(box, secret, at);
    if (keys === "wait") return;
    if (!keys) return end("broken");
    over = true;
    await deps.store(keys);
    deps.done("stored");
  }
  async function onFrame(f: PairIn, fromDev: string): Promise<void> {
    if (f.p !== p || over) return;
    peer ??= fromDev;
    if (fromDev !== peer) return;
    if (f.step === "no") return end("refused");
    if (f.step === "keys") {
      box ??= f.box;
      return take();
    }
    if (!me) return;
    // A commitment again (this device's key went astray while it reconnected) is answered again.
    if (f.step === "commit" && typeof f.c === "string" && (commit === null || commit === f.c) && oldPk === null) {
      commit = f.c;
      return deps.send({ p, step: "key", k: me.pk });
    }
    if (f.step !== "reveal" || commit === null || oldPk !== null) return;
    // The old device's key must be the one it committed to before it saw this device's.
    if (!(await keepsCommitment(f.k, commit))) return end("broken");
    const theirs = f.k as string;
    oldPk = theirs;
    const number = await comparisonNumber(theirs, me.pk);
    void deps.confirm(number).then(async (same) => {
      if (over) return;
      if (!same) {
        deps.send({ p, step: "no" });
        return end("refused");
      }
      confirmed = true;
      await take();
    });
  }
  return {
    p,
    onFrame,
    hello: () => {
      if (!over) deps.send({ p, step: "hi", via: secret ? "link" : "code" });
    },
  };
}
