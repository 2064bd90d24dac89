/*
 * Runs the old and the new device's ends of key pairing against each other in one process, with
 * real key code and a relay that stands in for the hub. The new end's hello() starts each
 * exchange. Frames then pass through the relay, where a test may alter them, until settle() has
 * let them all arrive. Tests read the outcome from the stored keys, the numbers shown to each user
 * and the log of delivered frames.
 */
import { describe, expect, it } from "vitest";
import { memoryKeyRecords } from "../e2e/e2e-fixture";
import { newAccountSecret, newEphemeral, newPairSecret } from "../e2e/key-transfer";
import { ownKeys, type OwnKeys } from "../e2e/own-keys";
import { expectKeys, offerKeys, type PairFrame } from "./key-pairing";

const ACCOUNT = "ANI23456";
const CODE = "PAIRCODE10";

/** One person's answer to "do the numbers match?", given once the test decides it. */
function user() {
  const shown: string[] = [];
  // Does nothing until confirm() has run, so an answer given before the number is shown is lost.
  // Tests therefore settle first, then answer.
  let answer: (yes: boolean) => void = () => {};
  return {
    shown,
    confirm: (n: string) => {
      shown.push(n);
      return new Promise<boolean>((r) => (answer = r));
    },
    answer: (yes: boolean) => answer(yes),
  };
}

type Tamper = (f: PairFrame, toward: "old" | "new") => Promise<PairFrame> | PairFrame;

/** Both devices joined through a hub that hands every frame on, after `tamper` (a hub in the middle). */
async function pairing(
  opts: { secret?: boolean; tamper?: Tamper; held?: { old?: string; new: string }; numbers?: boolean } = {},
) {
  const own: OwnKeys = { ...(await ownKeys(memoryKeyRecords(), Date.now())), ak: newAccountSecret() };
  const [oldUser, newUser] = [user(), user()];
  const sent: { toward: "old" | "new"; f: PairFrame }[] = [];
  let stored: OwnKeys | undefined;
  const results: string[] = [];
  // Neither end awaits what it sends, so the deliveries are collected here for settle() to wait
  // on.
  const pending: Promise<void>[] = [];
  const tamper = opts.tamper ?? ((f) => f);
  const old = await offerKeys(CODE, {
    account: ACCOUNT,
    send: (f) => pending.push(relay(f, "new")),
    keys: async () => own,
    confirm: oldUser.confirm,
    done: (ok) => results.push(ok ? "old sent" : "old refused"),
    secret: opts.held?.old,
    numbers: opts.numbers,
  });
  // A secret held before wins, then `secret: false` stands for a typed code, and otherwise the new
  // end gets the old end's own secret, as a link would carry it.
  const secret = opts.held ? opts.held.new : opts.secret === false ? undefined : old.secret;
  const fresh = await expectKeys(CODE, secret, {
    account: ACCOUNT,
    send: (f) => pending.push(relay(f, "old")),
    confirm: newUser.confirm,
    store: async (k) => void (stored = k),
    done: (r) => results.push("new " + r),
    numbers: opts.numbers,
  });
  async function relay(f: PairFrame, toward: "old" | "new"): Promise<void> {
    // The copy keeps a tamper function from changing the sender's object, which the old end holds
    // on to for sending again. The log records the frame as delivered, after tampering.
    const out = await tamper(structuredClone(f), toward);
    sent.push({ toward, f: out });
    await (toward === "old" ? old.onFrame(out, "NEWDEV") : fresh.onFrame(out, "OLDDEV"));
  }
  /** Lets every frame in flight arrive, and the answers to them. */
  const settle = async () => {
    // A delivery can push further frames, and the work after a user's answer is awaited by nobody,
    // so a single pass would miss some. Each round empties the list, then yields to timers.
    for (let i = 0; i < 50; i++) {
      await Promise.all(pending.splice(0));
      await new Promise((r) => setTimeout(r, 1));
    }
  };
  return { own, old, fresh, oldUser, newUser, sent, results, settle, stored: () => stored };
}

describe("moving the keys at pairing", () => {
  const restore = newPairSecret();
  it.each<[string, { old: string; new: string }, boolean]>([
    ["the same secret", { old: restore, new: restore }, true],
    ["another secret", { old: restore, new: newPairSecret() }, false],
  ])("under a secret both held before (a restore's): with %s", async (_d, held, opens) => {
    const t = await pairing({ held });
    expect(t.old.secret).toBe(held.old);
    t.fresh.hello();
    await t.settle();
    expect(t.stored()?.ak).toBe(opens ? t.own.ak : undefined);
    // The old end reports success as soon as it has sent the sealed box and hears nothing back, so
    // it says "old sent" even when the new end cannot open it.
    expect(t.results).toEqual(["old sent", opens ? "new stored" : "new broken"]);
    expect(t.oldUser.shown).toEqual([]);
  });

  it("by link: the new device stores the account's keys with no question asked", async () => {
    const t = await pairing();
    t.fresh.hello();
    await t.settle();
    expect(t.stored()?.ik).toBe(t.own.ik);
    expect(t.stored()?.ak).toBe(t.own.ak);
    expect([t.oldUser.shown, t.newUser.shown]).toEqual([[], []]);
    expect(t.results.sort()).toEqual(["new stored", "old sent"]);
  });

  it("by typed code: both screens show the same number, and the keys move once both users confirm it", async () => {
    const t = await pairing({ secret: false });
    t.fresh.hello();
    await t.settle();
    expect(t.oldUser.shown).toHaveLength(1);
    expect(t.newUser.shown).toEqual(t.oldUser.shown);
    expect(t.sent.some((s) => s.f.step === "keys")).toBe(false);
    t.oldUser.answer(true);
    await t.settle();
    // The sealed box has arrived by now, but the new end only holds it until its own user
    // confirms, then opens it.
    expect(t.stored(), "not before the new device's user confirmed too").toBeUndefined();
    t.newUser.answer(true);
    await t.settle();
    expect(t.stored()?.ik).toBe(t.own.ik);
  });

  it.each<[string, boolean, boolean]>([
    ["both users say they match", true, true],
    ["the old device's user says they differ", false, true],
    ["the new device's user says they differ", true, false],
  ])(
    "a restore answered by a device without the recovery code compares numbers, and moves the keys when %s",
    async (_d, oldSays, newSays) => {
      // Only the new end holds this secret, so its "hi" still says "link". `numbers` makes the old
      // end answer with a commitment instead of a box, and gives the new end the key pair it needs
      // to reply.
      const t = await pairing({ held: { new: newPairSecret() }, numbers: true });
      t.fresh.hello();
      await t.settle();
      expect(t.sent[0].f).toMatchObject({ step: "hi", via: "link" });
      expect(t.oldUser.shown).toHaveLength(1);
      expect(t.newUser.shown).toEqual(t.oldUser.shown);
      t.oldUser.answer(oldSays);
      t.newUser.answer(newSays);
      await t.settle();
      expect(t.stored()?.ak).toBe(oldSays && newSays ? t.own.ak : undefined);
    },
  );

  it.each<[string, "old" | "new"]>([
    ["the old device's user", "old"],
    ["the new device's user", "new"],
  ])("by typed code: nothing is stored when %s says the numbers differ", async (_d, who) => {
    const t = await pairing({ secret: false });
    t.fresh.hello();
    await t.settle();
    (who === "old" ? t.newUser : t.oldUser).answer(true);
    (who === "old" ? t.oldUser : t.newUser).answer(false);
    await t.settle();
    expect(t.stored()).toBeUndefined();
    expect(t.results).toContain("new refused");
    // Checked for the old user only: when the new user refuses, the old one has already said yes,
    // so a sealed box may well have been sent.
    if (who === "old") expect(t.sent.some((s) => s.f.step === "keys")).toBe(false);
  });

  it("through a hub that swaps the new device's key: the numbers differ and no keys are released", async () => {
    const hub = await newEphemeral();
    const t = await pairing({
      secret: false,
      // Only the old end is misled: it computes its number from the hub's key, the new end from
      // its real one. The commitment still holds, so just the numbers reveal the swap.
      tamper: (f, toward) => (toward === "old" && f.step === "key" ? { ...f, k: hub.pk } : f),
    });
    t.fresh.hello();
    await t.settle();
    const [onOld, onNew] = [t.oldUser.shown[0], t.newUser.shown[0]];
    expect(onOld).toMatch(/^\d{6}$/);
    expect(onNew).toMatch(/^\d{6}$/);
    expect(onOld).not.toBe(onNew);
    // The users see different numbers and say so.
    t.oldUser.answer(onOld === onNew);
    t.newUser.answer(onOld === onNew);
    await t.settle();
    expect(t.sent.filter((s) => s.f.step === "keys")).toEqual([]);
    expect(t.stored()).toBeUndefined();
  });

  it("through a hub that answers for the old device with a key of its own: refused before any number", async () => {
    const hub = await newEphemeral();
    const t = await pairing({
      secret: false,
      // The swapped key does not match the commitment sent earlier, and the new end checks that
      // before it computes a number.
      tamper: (f, toward) => (toward === "new" && f.step === "reveal" ? { ...f, k: hub.pk } : f),
    });
    t.fresh.hello();
    await t.settle();
    expect(t.newUser.shown).toEqual([]);
    expect(t.results).toContain("new broken");
  });

  it("by link: a box the hub changed or made up is not stored", async () => {
    const t = await pairing({
      tamper: (f) => (f.step === "keys" ? { ...f, box: f.box!.slice(0, 20) + "AAAA" + f.box!.slice(24) } : f),
    });
    t.fresh.hello();
    await t.settle();
    expect(t.stored()).toBeUndefined();
    expect(t.results).toContain("new broken");
  });

  it("answers a new device that says hi again with what it sent last, and nobody else", async () => {
    const t = await pairing({ secret: false });
    t.fresh.hello();
    await t.settle();
    const frames = t.sent.length;
    // Handed straight to the old end, so it is not logged itself, but a reply to it would be. The
    // pairing is already bound to NEWDEV.
    await t.old.onFrame({ p: t.old.p, step: "hi", via: "code" }, "INTRUDER");
    t.fresh.hello();
    await t.settle();
    // The new end ignores the repeated reveal because it already has the old key, so the exchange
    // stops there.
    expect(t.sent.slice(frames).map((s) => [s.toward, s.f.step])).toEqual([
      ["old", "hi"],
      ["new", "reveal"],
    ]);
  });
});
