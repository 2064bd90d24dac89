/*
 * Runs the hub's "/restore" and "/acct" endpoints over HTTP and checks both the answers and the
 * ownership they leave behind. A fresh hub and a clock the tests can move are set up for each
 * test. Devices come into being by opening a socket, and whether a code still has one open decides
 * the path of a claim: an online code is asked for, an away code is taken on proof. Ownership is
 * read from the hub's own store, so a right answer with a wrong effect still fails.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CLOSE_TAKEN } from "../protocol/limits";
import { RESTORE_TEXT } from "../protocol/restore";
import type { Cred } from "./ownership";
import { connect, entryOf, newCred, randomId, tempHub, waitFor, type Client, type TempHub } from "./test-client";

type Answer = { status: number; body: Record<string, unknown> };

let hub: TempHub;
let clock: number;
/**
 * Sockets left open by `device`; `afterEach` closes them before it stops the hub.
 */
const open: Client[] = [];
beforeEach(async () => {
  clock = Date.now();
  // The hub reads `clock` through the closure, so assigning to it later moves the time for asks
  // and for the claim limit. While a test leaves it alone, no time passes for either.
  hub = await tempHub({ restore: { now: () => clock } });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test does not close
  // these sockets again.
  for (const c of open.splice(0)) await c.close();
  await hub.stop();
});

/**
 * With a null credential the body carries no `dev` or `secret` at all. A given credential is
 * spread last, so it wins over fields of the same name in `body`.
 */
async function post(path: string, c: Cred | null, body: Record<string, unknown>): Promise<Answer> {
  const res = await fetch(hub.url + path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ ...body, ...(c ? { dev: c.dev, secret: c.secret } : {}) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
const restore = (c: Cred | null, action: string, extra: Record<string, unknown> = {}) =>
  post("/restore", c, { action, ...extra });
/**
 * `extra` comes after the default `devName`, so a test can replace it.
 */
const acct = (c: Cred, action: string, extra: Record<string, unknown> = {}) =>
  post("/acct", c, { action, devName: "Linux · Chrome", ...extra });

/** A device that owns a fresh code; its socket stays open (online) unless `away`. */
async function device(opts: { away?: boolean } = {}): Promise<{ cred: Cred; code: string; ws?: Client }> {
  const cred = newCred();
  const code = randomId(8);
  // Connecting is what makes the device known to the hub and the owner of `code`; without it a
  // claim is answered 401.
  const ws = await connect(hub.url, code, cred);
  if (opts.away) {
    await ws.close();
    // The hub may notice the close later than the client does. A claim sent before that would find
    // the code online and become an ask instead of a takeover.
    await waitFor("the socket gone", () => !hub.relay.online(code));
    return { cred, code };
  }
  open.push(ws);
  return { cred, code, ws };
}

const owners = (code: string) => hub.ownership.owners(code);

describe("a restore's claim on its backup's code", () => {
  it("gives a code nobody owns to the restorer, which then speaks as it alone", async () => {
    const b = await device();
    const code = randomId(8);
    expect(await restore(b.cred, "claim", { id: code })).toEqual({ status: 200, body: { mode: "own", linked: false } });
    // The code the device connected with is gone from its list: claiming a free code removes the
    // device from its other codes.
    expect(await hub.ownership.codesOf(b.cred.dev)).toEqual([code]);
    // Claiming it again (the same device restoring again) changes nothing.
    expect((await restore(b.cred, "claim", { id: code })).body).toEqual({ mode: "own", linked: false });
  });

  it("asks the online old device; its pairing code lets the restorer join: one account, two devices", async () => {
    const a = await device();
    const b = await device();
    const tag = "ab".repeat(32);
    // The valid proof is sent on purpose: the online check comes before the proof is looked at, so
    // the answer is still "wait".
    const asked = await restore(b.cred, "claim", { id: a.code, devName: "Android · Chrome", proof: a.cred, tag });
    expect(asked.status).toBe(200);
    expect(asked.body.mode).toBe("wait");
    const ask = String(asked.body.ask);
    const told = await a.ws!.next((m) => m.type === "restore-ask");
    expect(told).toMatchObject({ ask, devName: "Android · Chrome", tag });
    // The proof alone does not move a code whose device is there to be asked.
    expect(await owners(a.code)).toEqual([a.cred.dev]);
    // Waiting on an unanswered ask leaves it in place and returns the same id, so the restorer can
    // go on polling.
    expect((await restore(b.cred, "wait", { ask })).body).toEqual({ mode: "wait", ask });
    // Only the code's own device answers, once.
    expect((await restore(b.cred, "answer", { ask, pair: "X" })).status).toBe(403);
    // The claim did not need an account, but a pairing code does, so the old device registers one
    // before it answers.
    expect((await acct(a.cred, "register", { id: a.code, name: "Rina" })).status).toBe(200);
    const pair = String((await acct(a.cred, "pairCode")).body.code);
    expect((await restore(a.cred, "answer", { ask, pair })).status).toBe(200);
    // Without `pair` this would be a decline, but the ask already holds an answer. The 409 keeps
    // the stored pairing code from being overwritten.
    expect((await restore(a.cred, "answer", { ask })).status).toBe(409);
    expect((await restore(b.cred, "wait", { ask })).body).toEqual({ mode: "pair", code: pair });
    // The wait only hands over the pairing code; redeeming it is what adds the restorer to the
    // account and to the code's owners.
    expect((await acct(b.cred, "redeem", { code: pair })).body).toMatchObject({ id: a.code, name: "Rina" });
    const devices = (await acct(a.cred, "devices")).body.devices as { dev: string }[];
    expect(devices.map((d) => d.dev).sort()).toEqual([a.cred.dev, b.cred.dev].sort());
    expect((await owners(a.code)).sort()).toEqual([a.cred.dev, b.cred.dev].sort());
    // The answered ask is gone.
    expect((await restore(b.cred, "wait", { ask })).status).toBe(404);
  });

  it("tells the restorer when the old device declines, and only the restorer may wait on its ask", async () => {
    const a = await device();
    const b = await device();
    const ask = String((await restore(b.cred, "claim", { id: a.code })).body.ask);
    const stranger = await device();
    // A stranger gets the same 404 as for an ask that does not exist, so the answer does not tell
    // that the id is in use.
    expect((await restore(stranger.cred, "wait", { ask })).status).toBe(404);
    // An answer with no `pair` is stored as false, which means declined.
    expect((await restore(a.cred, "answer", { ask })).status).toBe(200);
    expect(await restore(b.cred, "wait", { ask })).toEqual({ status: 403, body: { error: RESTORE_TEXT.declined } });
    expect(await owners(a.code)).toEqual([a.cred.dev]);
  });

  it("lets an unanswered ask lapse", async () => {
    const a = await device();
    const b = await device();
    const ask = String((await restore(b.cred, "claim", { id: a.code })).body.ask);
    // The ask runs until its start plus 120 000 ms, and `until <= now()` counts as lapsed, so
    // moving the clock by exactly two minutes is enough.
    clock += 2 * 60_000;
    expect(await restore(b.cred, "wait", { ask })).toEqual({ status: 404, body: { error: RESTORE_TEXT.noAnswer } });
    // The wait above removed the lapsed ask, so a late answer finds nothing to attach to.
    expect((await restore(a.cred, "answer", { ask, pair: "ABCDEFGHJK" })).status).toBe(404);
  });

  it("moves the code of an away device on the backup's credential; the old device is refused and told why", async () => {
    const a = await device({ away: true });
    const b = await device();
    expect((await restore(b.cred, "claim", { id: a.code, proof: a.cred })).body).toEqual({
      mode: "took",
      linked: false,
    });
    expect(await owners(a.code)).toEqual([b.cred.dev]);
    expect(await hub.ownership.codesOf(b.cred.dev)).toEqual([a.code]);
    expect(await entryOf(hub.url, a.code, b.cred)).toBe("open");
    // The old credential is still valid, but the code has another owner now; the close code tells
    // the device that its code was taken.
    expect(await entryOf(hub.url, a.code, a.cred)).toBe("closed " + CLOSE_TAKEN);
    expect((await restore(a.cred, "standing", { id: a.code })).body).toEqual({ moved: true });
    // A device that merely lacks the code is not one a restore moved.
    expect((await restore((await device()).cred, "standing", { id: a.code })).body).toEqual({ moved: false });
  });

  it("takes the code again on the same backup when the device that restored it first is away too", async () => {
    const a = await device({ away: true });
    // The first restorer is away too, so no socket holds the code when the second claim comes.
    const first = await device({ away: true });
    expect((await restore(first.cred, "claim", { id: a.code, proof: a.cred })).body.mode).toBe("took");
    const second = await device();
    // The proof names a device that is no longer an owner. It still counts because an earlier
    // restore moved the code away from it, the code has a single owner and there is no account;
    // the restorer then takes the place of `first`.
    expect((await restore(second.cred, "claim", { id: a.code, proof: a.cred })).body).toEqual({
      mode: "took",
      linked: false,
    });
    expect(await owners(a.code)).toEqual([second.cred.dev]);
    expect((await restore(first.cred, "standing", { id: a.code })).body).toEqual({ moved: true });
  });

  it("takes a restorer that was linked elsewhere out of that account when it takes a code outside any", async () => {
    const z = await device();
    await acct(z.cred, "register", { id: z.code, name: "Zaki" });
    const pair = String((await acct(z.cred, "pairCode")).body.code);
    const b = await device();
    // Redeeming links `b` to Zaki's account, which the takeover below has to undo.
    await acct(b.cred, "redeem", { code: pair });
    const a = await device({ away: true });
    expect((await restore(b.cred, "claim", { id: a.code, proof: a.cred })).body).toEqual({
      mode: "took",
      linked: false,
    });
    const left = (await acct(z.cred, "devices")).body.devices as { dev: string }[];
    expect(left.map((d) => d.dev)).toEqual([z.cred.dev]);
    expect(await owners(z.code)).toEqual([z.cred.dev]);
    expect(await hub.ownership.codesOf(b.cred.dev)).toEqual([a.code]);
  });

  it("puts the restorer in the away device's place in its account", async () => {
    const a = await device();
    await acct(a.cred, "register", { id: a.code, name: "Rina" });
    const pair = String((await acct(a.cred, "pairCode")).body.code);
    const a2 = await device({ away: true });
    await acct(a2.cred, "redeem", { code: pair });
    // One open socket on the code would turn the claim into an ask, so the last one has to be gone
    // first.
    await a.ws!.close();
    await waitFor("the socket gone", () => !hub.relay.online(a.code));
    const b = await device();
    expect((await restore(b.cred, "claim", { id: a.code, proof: a.cred })).body).toEqual({
      mode: "took",
      linked: true,
    });
    const devices = (await acct(b.cred, "devices")).body.devices as { dev: string }[];
    // Only the device named by the proof is replaced; the other linked device, `a2`, keeps its
    // place.
    expect(devices.map((d) => d.dev).sort()).toEqual([a2.cred.dev, b.cred.dev].sort());
    expect((await owners(a.code)).sort()).toEqual([a2.cred.dev, b.cred.dev].sort());
    expect((await restore(a.cred, "standing", { id: a.code })).body).toEqual({ moved: true });
    expect((await acct(a.cred, "pull")).body.gone).toBe(true);
  });

  // Each row builds its proof from the old device's real credential, so the wrong secret goes with
  // a device id that does own the code.
  it.each<[string, (a: Cred) => unknown]>([
    ["no proof", () => undefined],
    ["a wrong secret", (a) => ({ dev: a.dev, secret: newCred().secret })],
    ["another device's credential", () => newCred()],
    ["junk", () => "x"],
  ])("refuses to move an away device's code on %s, changing nothing", async (_d, proof) => {
    const a = await device({ away: true });
    const b = await device();
    const got = await restore(b.cred, "claim", { id: a.code, proof: proof(a.cred) });
    // A string is not a proof object, so the body check refuses it with 400. The other rows pass
    // that check and fail as proof, with 409.
    expect(got.status).toBe(typeof proof(a.cred) === "string" ? 400 : 409);
    expect(await owners(a.code)).toEqual([a.cred.dev]);
    expect(await hub.ownership.codesOf(b.cred.dev)).toEqual([b.code]);
    expect(await entryOf(hub.url, a.code, a.cred)).toBe("open");
  });

  // The requests are wrapped in functions because the table is built before `beforeEach` has made
  // a hub.
  it.each<[string, () => Promise<Answer>, number]>([
    ["an unknown device", () => restore(newCred(), "claim", { id: randomId(8) }), 401],
    ["no credential", () => restore(null, "claim", { id: randomId(8) }), 401],
    ["a bad code", async () => restore((await device()).cred, "claim", { id: "no" }), 400],
    ["an unknown action", async () => restore((await device()).cred, "take", { id: randomId(8) }), 400],
    ["a bad ask id", async () => restore((await device()).cred, "wait", { ask: "../x" }), 400],
  ])("answers %s with %d", async (_d, run, status) => {
    const got = await run();
    expect(got.status).toBe(status);
    expect(typeof got.body.error).toBe("string");
  });

  it("limits how often one device claims", async () => {
    const b = await device();
    const statuses: number[] = [];
    // Each claim is for a new free code, so only the rate limit can refuse one. The clock stands
    // still and nothing refills: a burst of 10 lets ten of the twelve through.
    for (let i = 0; i < 12; i++) statuses.push((await restore(b.cred, "claim", { id: randomId(8) })).status);
    expect(statuses.slice(0, 10).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(10)).toEqual([429, 429]);
  });
});
