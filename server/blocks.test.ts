// Blocklists over real sockets: what a blocked code sends reaches no socket of the blocking code and no push, its
// sender hears "offline" as from a phone that is off, linked devices share the list, a hub of a cluster drops
// what another hub's device blocked, and the per-hub cache of the lists.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSfu, type Sfu } from "../sfu/start";
import { blockCache } from "./blocks";
import { clusterBins, startRedis, type LocalRedis } from "./local-services";
import type { Cred } from "./ownership";
import type { Undelivered } from "./relay";
import { connect, newCred, randomId, tempDir, tempHub, waitFor, type Client, type TempHub } from "./test-client";

/**
 * One device's connection. Two of these may share `code` with different `cred`, which is how the
 * tests stand for linked devices; the same `code` and `cred` again is the same device coming back.
 */
interface User {
  code: string;
  cred: Cred;
  ws: Client;
}

/**
 * Defaults are evaluated at each call, so a bare `user(hub)` is a new code on a new device.
 * Passing a former user's code and credentials reconnects it, which the tests use to show what
 * outlives a socket.
 */
async function user(hub: TempHub, code = randomId(8), cred = newCred()): Promise<User> {
  return { code, cred, ws: await connect(hub.url, code, cred) };
}

/**
 * Posts one account action as the device `c`. `extra` is spread last, so its fields win over the
 * fixed ones. The status is checked here, so a refused action fails at its cause and not at some
 * later wait.
 */
async function acct(hub: TempHub, c: Cred, action: string, extra: Record<string, unknown> = {}) {
  const res = await fetch(hub.url + "/acct", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ action, dev: c.dev, secret: c.secret, devName: "Linux · Chrome", ...extra }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/** A second device joined to `a`'s account, connected under its code. */
async function linkedDevice(hub: TempHub, a: User): Promise<User> {
  await acct(hub, a.cred, "register", { id: a.code, name: "Ani" });
  // This `code` is the pairing code that `redeem` takes below, not the code of the account, which
  // stays in `a.code`.
  const { code } = await acct(hub, a.cred, "pairCode");
  // The new device first owns a code of its own, as a fresh client does once it connected.
  const own = await user(hub);
  await own.ws.close();
  await acct(hub, own.cred, "redeem", { code });
  const cred = own.cred;
  // The device keeps its own credentials and only changes the code it connects under, so the
  // result has `a.code` with a `cred` that differs from `a.cred`.
  return user(hub, a.code, cred);
}

/** Sets a block and waits until the hub told the asking socket the new list. */
async function block(u: User, id: string, on: boolean): Promise<void> {
  // Marked before sending, so a list that arrived earlier cannot pass for the answer to this
  // change.
  const since = u.ws.inbox.length;
  u.ws.send({ type: "block", id, on });
  // Comparing with `on` serves both ways: the list must hold `id` after a block and lack it after
  // an unblock. A refused block never satisfies this, so tests of refusals send the raw frame
  // instead.
  await u.ws.next((m) => m.type === "blocklist" && (m.ids as string[]).includes(id) === on, 3000, since);
}

/**
 * Only the chat has a `mid`, and the expected answers below depend on that. `to` is left out
 * because `sendAll` adds it; the order here is also the order in which answers and pushes are
 * compared.
 */
const FRAMES = [
  { type: "chat", text: "halo", name: "Budi", mid: "m000000001" },
  { type: "invite", room: "R000000001", name: "Budi", group: false, video: false },
  { type: "hello", name: "Budi" },
];

/** Each frame from `b` to `a`, once its answer came; what `b` was answered. */
async function sendAll(b: User, to: string): Promise<Record<string, unknown>[]> {
  const answers: Record<string, unknown>[] = [];
  for (const f of FRAMES) {
    // Taken anew for each frame, and the next frame waits for this one's answer, so `answers[i]`
    // belongs to `FRAMES[i]`. A frame that earns no "offline" answer fails the wait, so the target
    // must be blocking `b` or have no socket.
    const since = b.ws.inbox.length;
    b.ws.send({ ...f, to });
    answers.push(await b.ws.next((m) => m.type === "offline" && m.ref === f.type, 3000, since));
  }
  return answers;
}

const presenceOf = (m: Record<string, unknown>) => m.online as Record<string, boolean>;

/** What `u` is answered when it asks about `code` now: everything it was told before stands ahead of it. */
async function asks(u: User, code: string): Promise<boolean> {
  const since = u.ws.inbox.length;
  u.ws.send({ type: "presence", ids: [code] });
  // The test is `code in`, not the value, because `false` is a valid answer and a presence frame
  // may be about other codes.
  return presenceOf(await u.ws.next((m) => m.type === "presence" && code in presenceOf(m), 3000, since))[code];
}

/** What `u` was told unasked about `code` from `since` on. */
const toldOf = (u: User, code: string, since: number) =>
  u.ws.inbox
    .slice(since)
    .filter((m) => m.type === "presence")
    .map(presenceOf)
    .filter((o) => code in o)
    .map((o) => o[code]);

/**
 * `a` (on `hubA`) blocks `b` (on `hubB`): `b` sees `a` offline, in answers and by what it is told, while `c` beside
 * it sees `a` come and go; unblocking shows `a` to `b` again.
 */
async function blockerHidden(hubA: TempHub, hubB: TempHub): Promise<void> {
  // Reassigned further down, when the same device comes back on a new socket.
  let a = await user(hubA);
  // `c` is the control: it sits on the same hub as `b` but is on no list, so whatever `c` sees and
  // `b` does not is due to the block.
  const [b, c] = [await user(hubB), await user(hubB)];
  // Both see `a` online first; without this a later `false` could mean that presence never worked.
  expect([await asks(b, a.code), await asks(c, a.code)]).toEqual([true, true]);

  // The hub handles the change for `b` before it sends `a` the new list, so the presence frame can
  // already be in `b`'s inbox when `block` returns. A mark taken after it could miss the frame.
  const before = b.ws.inbox.length;
  await block(a, b.code, true);
  // Told at once, as when the code goes offline.
  await b.ws.next((m) => m.type === "presence" && presenceOf(m)[a.code] === false, 3000, before);
  expect([await asks(b, a.code), await asks(c, a.code)]).toEqual([false, true]);
  // What the relay answers the blocked code says the same.
  b.ws.send({ type: "chat", to: a.code, text: "halo", name: "Budi", mid: "m000000030" });
  expect(await b.ws.next((m) => m.type === "offline")).toMatchObject({ to: a.code, pushed: false });

  const [fromB, fromC] = [b.ws.inbox.length, c.ws.inbox.length];
  await a.ws.close();
  // `c` hearing both the leaving and the return shows that the hub did announce them, so silence
  // towards `b` means something.
  await c.ws.next((m) => m.type === "presence" && presenceOf(m)[a.code] === false, 3000, fromC);
  a = await user(hubA, a.code, a.cred);
  await c.ws.next((m) => m.type === "presence" && presenceOf(m)[a.code] === true, 3000, fromC);
  // Had either change been told to b, it would stand before this answer.
  expect(await asks(b, a.code)).toBe(false);
  // The single `false` is the answer to the question just asked, which is a presence frame too.
  // Had both changes leaked, this would read [false, true, false].
  expect(toldOf(b, a.code, fromB)).toEqual([false]);

  const again = b.ws.inbox.length;
  await block(a, b.code, false);
  await b.ws.next((m) => m.type === "presence" && presenceOf(m)[a.code] === true, 3000, again);
  expect(await asks(b, a.code)).toBe(true);
  for (const u of [a, b, c]) await u.ws.close();
}

// The tests here share one hub and one `pushes` array. They stay apart because each makes its own
// random codes, and thus its own lists.
describe("blocking on one hub", () => {
  let hub: TempHub;
  const pushes: Undelivered[] = [];
  beforeAll(async () => {
    // `perCode: 2` lets a test fill a list with two blocks. Four changes are enough for any one
    // device here, and at 0.001 a second the allowance practically does not refill, so a test that
    // adds changes to a device must raise the burst.
    hub = await tempHub({
      sfu: false,
      blocks: { perCode: 2, changesPerDevice: { burst: 4, perSec: 0.001 } },
      // Records what the hub offers for pushing and accepts it, which is why an unblocked sender
      // is later answered `pushed: true`.
      pushFor: (u) => {
        pushes.push(u);
        return true;
      },
    });
  });
  // `hub` is still unset if the setup failed, hence the optional call.
  afterAll(() => hub?.stop());

  it("drops the blocked code's chat, invite and hello for every device of the account; unblocking restores", async () => {
    const a = await user(hub);
    const a2 = await linkedDevice(hub, a);
    const b = await user(hub);
    await block(a, b.code, true);
    // The other device heard the change without asking.
    await a2.ws.next((m) => m.type === "blocklist" && (m.ids as string[]).includes(b.code));

    // Both devices of `a` are connected at this point, so these "offline" answers can come only
    // from the block.
    const answers = await sendAll(b, a.code);
    // Told just what a code without a connected device would be told: nothing pushed, nothing kept.
    expect(answers).toEqual(
      FRAMES.map((f) => ({
        type: "offline",
        ref: f.type,
        to: a.code,
        ...("mid" in f ? { mid: f.mid } : {}),
        pushed: false,
      })),
    );

    // Lifted from the device that did not set it: the list belongs to the code, not to the device
    // that made the change.
    await block(a2, b.code, false);
    b.ws.send({ type: "chat", to: a.code, text: "lagi", name: "Budi", mid: "m000000002" });
    for (const d of [a, a2]) {
      const got = await d.ws.next((m) => m.type === "chat");
      expect(got).toMatchObject({ from: b.code, mid: "m000000002" });
      // Frames of one sender arrive in order: had any blocked one gone through, it would stand before this.
      expect(d.ws.inbox.filter((m) => m.from === b.code).map((m) => m.type)).toEqual(["chat"]);
    }
    for (const u of [a, a2, b]) await u.ws.close();
  });

  it("pushes nothing for a blocked code while the blocking code has no socket; pushes again once unblocked", async () => {
    const a = await user(hub);
    const b = await user(hub);
    await block(a, b.code, true);
    await a.ws.close();
    // Closing on the client side does not mean the hub has noticed yet. With a socket still
    // counted as open, the absence of a push would prove nothing.
    await waitFor("a offline", () => !hub.relay.online(a.code));
    // Emptied in place, because the hub's callback holds this very array and earlier tests may
    // have left entries in it.
    pushes.length = 0;
    await sendAll(b, a.code);
    expect(pushes).toEqual([]);
    // Nor is anything kept for when a device of the blocking code comes back.
    expect((await hub.stores.mailbox.usage(a.code)).messages).toBe(0);

    // Lists change only through a socket of the code, so the device has to return to unblock and
    // then leave again.
    const back = await user(hub, a.code, a.cred);
    await block(back, b.code, false);
    await back.ws.close();
    await waitFor("a offline", () => !hub.relay.online(a.code));
    // The same frames to the same offline code now give three pushes, so the empty result above
    // came from the block and not from the setup.
    const answers = await sendAll(b, a.code);
    expect(answers.map((m) => m.pushed)).toEqual([true, true, true]);
    expect((await hub.stores.mailbox.usage(a.code)).messages).toBeGreaterThan(0);
    expect(pushes.map((p) => [p.from, p.msg.type])).toEqual(FRAMES.map((f) => [b.code, f.type]));
    await b.ws.close();
  });

  it("drops what the hub kept from the blocked code: a device that comes back later is handed none of it", async () => {
    const a = await user(hub);
    const a2 = await linkedDevice(hub, a);
    // With both devices away the message is kept, and `a2` has not received it when the block is
    // set.
    for (const d of [a, a2]) await d.ws.close();
    await waitFor("a offline", () => !hub.relay.online(a.code));
    const b = await user(hub);
    b.ws.send({ type: "chat", to: a.code, text: "sebelum", name: "Budi", mid: "m000000020" });
    expect(await b.ws.next((m) => m.type === "offline")).toMatchObject({ kept: true });

    // The first device back is handed the kept message, then blocks its sender.
    const back = await user(hub, a.code, a.cred);
    await back.ws.next((m) => m.type === "chat" && m.from === b.code);
    // The handler clears the mailbox of this sender before it sends out the new list, so once
    // `block` returns the kept message is gone.
    await block(back, b.code, true);
    const later = await user(hub, a.code, a2.cred);
    // The answer to this request marks the point by which the test expects any kept message to
    // have been handed over; only then does an empty filter mean something.
    later.ws.send({ type: "blocklist" });
    await later.ws.next((m) => m.type === "blocklist");
    expect(later.ws.inbox.filter((m) => m.from === b.code)).toEqual([]);
    expect((await hub.stores.mailbox.usage(a.code)).messages).toBe(0);
    for (const u of [back, later, b]) await u.ws.close();
  });

  // The relay looks at the receiver's list. For a chat from `a` to `b` that is the list of `b`,
  // which is empty, so the block `a` set plays no part.
  it("blocks only the way it was asked: the blocking code still reaches the blocked one", async () => {
    const a = await user(hub);
    const b = await user(hub);
    await block(a, b.code, true);
    a.ws.send({ type: "chat", to: b.code, text: "hai", name: "Ani", mid: "m000000003" });
    expect(await b.ws.next((m) => m.type === "chat")).toMatchObject({ from: a.code });
    await a.ws.close();
    await b.ws.close();
  });

  // The blocker and both watchers are on the same hub here; the cluster tests run the same steps
  // with the blocker on another one.
  it("shows the blocking code offline to the blocked one, and tells it none of its comings and goings", () =>
    blockerHidden(hub, hub));

  it("keeps each list within its bound, refuses the own code, and hands a device that connects the list", async () => {
    const a = await user(hub);
    const [x, y, z] = [randomId(8), randomId(8), randomId(8)];
    await block(a, x, true);
    await block(a, y, true);
    // Sent raw, since `block` would wait for a list that contains `z`. Two entries are stored and
    // the bound is 2, so the store refuses the third and the answer is the unchanged list with
    // `full: true`.
    a.ws.send({ type: "block", id: z, on: true });
    expect(await a.ws.next((m) => m.type === "blocklist" && m.full === true)).toMatchObject({ ids: [x, y] });
    // Blocking oneself is answered with the current list, before any of the change allowance is
    // spent.
    a.ws.send({ type: "block", id: a.code, on: true });
    a.ws.send({ type: "block", id: "not-a-code", on: true });
    a.ws.send({ type: "block", id: x });
    a.ws.send({ type: "blocklist" });
    const since = a.ws.inbox.length;
    a.ws.send({ type: "blocklist" });
    // The comparison is exact, so a plain answer must not carry a `full` field at all; the handler
    // adds it only when a block was refused.
    expect(await a.ws.next((m) => m.type === "blocklist", 3000, since)).toEqual({ type: "blocklist", ids: [x, y] });
    await a.ws.close();

    // A new socket gets the same two codes, so the list lives in the store and not with the
    // connection.
    const again = await user(hub, a.code, a.cred);
    again.ws.send({ type: "blocklist" });
    expect((await again.ws.next((m) => m.type === "blocklist")).ids).toEqual([x, y]);
    await again.ws.close();
  });
});

describe("changes past a device's allowance", () => {
  it('are answered "rate" and change nothing', async () => {
    // A hub of its own, with a burst of 2. The block and the unblock of `x` use up both, as
    // lifting a block costs a change too, and the block of `y` is the third and is refused.
    const hub = await tempHub({ sfu: false, blocks: { changesPerDevice: { burst: 2, perSec: 0.001 } } });
    try {
      const a = await user(hub);
      const [x, y] = [randomId(8), randomId(8)];
      await block(a, x, true);
      await block(a, x, false);
      a.ws.send({ type: "block", id: y, on: true });
      await a.ws.next((m) => m.type === "rate");
      const since = a.ws.inbox.length;
      a.ws.send({ type: "blocklist" });
      expect((await a.ws.next((m) => m.type === "blocklist", 3000, since)).ids).toEqual([]);
      // Read from the store directly as well, so the refusal is shown to have written nothing,
      // whatever the hub answers.
      expect(await hub.stores.blocks.list(a.code)).toEqual([]);
      await a.ws.close();
    } finally {
      // Runs even when an expectation throws, so a failing test leaves no hub running.
      await hub.stop();
    }
  });
});

describe("lists asked past a device's allowance", () => {
  it("are not answered, and the frames after them still are, in order", async () => {
    const hub = await tempHub({ sfu: false });
    try {
      const a = await user(hub);
      // 25 requests against the default burst of 20 reads: the first 20 are answered and the other
      // 5 are dropped without a word.
      for (let i = 0; i < 25; i++) a.ws.send({ type: "blocklist" });
      const x = randomId(8);
      // Changes draw on a separate allowance, so this goes through although the reads are used up.
      // Its list is also the last frame to arrive, which makes the count below final.
      await block(a, x, true);
      const lists = a.ws.inbox.filter((m) => m.type === "blocklist");
      // 20 answered requests and the one list sent out for the change. The first 20 must be empty
      // because they were asked before the block, which also shows that frames are handled in the
      // order they came.
      expect(lists).toHaveLength(21);
      expect(lists.slice(0, 20).every((m) => (m.ids as string[]).length === 0)).toBe(true);
      expect(lists[20].ids).toEqual([x]);
      await a.ws.close();
    } finally {
      await hub.stop();
    }
  });
});

/**
 * Looked up while the file loads, because `skipIf` needs the result before any hook runs.
 */
const bins = clusterBins();

describe.skipIf(!!bins.missing)("blocking across two hubs sharing Redis", () => {
  let redis: LocalRedis;
  let sfu: Sfu;
  let hubs: TempHub[];
  beforeAll(async () => {
    redis = await startRedis(bins.redis);
    // One SFU for both, as a deployment points every hub at one service.
    sfu = await startSfu({ token: "blocks-test-token" });
    // One database folder for both, as they would share PostgreSQL.
    const dataDir = tempDir("velqora-blocks-");
    // Both hubs get the same object, so they share the database folder, the SFU and Redis, while
    // each has its own cache of the lists.
    const opts = {
      dataDir,
      sfu: { url: sfu.url, token: sfu.token, appId: sfu.appId, stun: "" },
      redis: { url: redis.url, retryMs: 100, aliveMs: 600 },
    };
    hubs = [await tempHub(opts), await tempHub(opts)];
  }, 60_000);
  // The hubs end before the SFU and Redis they use. The optional calls cover a setup that failed
  // halfway.
  afterAll(async () => {
    for (const h of hubs ?? []) await h.close();
    await hubs?.[1].stop();
    await sfu?.close();
    await redis?.stop();
  });

  it("a block set through one hub stops the sender on the other at once, though that hub had the list cached", async () => {
    const a = await user(hubs[0]);
    const b = await user(hubs[1]);
    // The first frame puts a's (empty) list in the cache of b's hub.
    b.ws.send({ type: "chat", to: a.code, text: "satu", name: "Budi", mid: "m000000010" });
    // The relay looks up the receiver's list before it passes a frame on, so once this chat
    // arrives the hub of `b` is known to have cached the empty list.
    await a.ws.next((m) => m.type === "chat");

    await block(a, b.code, true);
    // A cached list stays in use for up to a minute, so these frames are stopped only because the
    // change notice made the other hub drop its copy.
    const answers = await sendAll(b, a.code);
    expect(answers.map((m) => m.pushed)).toEqual([false, false, false]);

    await block(a, b.code, false);
    b.ws.send({ type: "chat", to: a.code, text: "dua", name: "Budi", mid: "m000000011" });
    await a.ws.next((m) => m.type === "chat" && m.mid === "m000000011");
    // Exactly the chats from before and after the block: none of the three frames sent in between
    // reached `a`, not even late.
    expect(a.ws.inbox.filter((m) => m.from === b.code).map((m) => m.mid)).toEqual(["m000000010", "m000000011"]);
    await a.ws.close();
    await b.ws.close();
  });

  it("shows the blocking code offline to the blocked one on the other hub, whose cache had the list", () =>
    blockerHidden(hubs[0], hubs[1]));

  it("keeps the two apart in a group room though they are on different hubs, and tells both of a change at once", async () => {
    const [a, c] = [await user(hubs[0]), await user(hubs[1])];
    const b = await user(hubs[1]);
    // Opens an SFU session through the user's own hub, with the device's credentials in the
    // headers; its id is what the user later joins the room with.
    const sidOf = async (u: User, hub: TempHub) => {
      const res = await fetch(`${hub.url}/sfu/sessions/new`, {
        method: "POST",
        headers: { "X-Velqora-Dev": u.cred.dev, "X-Velqora-Secret": u.cred.secret, "Content-Type": "application/json" },
      });
      return ((await res.json()) as { sessionId: string }).sessionId;
    };
    const sids = { a: await sidOf(a, hubs[0]), b: await sidOf(b, hubs[1]), c: await sidOf(c, hubs[1]) };
    await block(a, b.code, true);
    const room = "Velqora" + randomId(12);
    // Joins the room and returns the codes the roster names, that is, the members the hub is
    // willing to show this user.
    const join = async (u: User, sid: string) => {
      const since = u.ws.inbox.length;
      u.ws.send({ type: "sfu-join", room, sid, tracks: [`${u.code}-audio`], name: u.code });
      const roster = await u.ws.next((m) => m.type === "sfu-room", 3000, since);
      return (roster.members as { id: string }[]).map((m) => m.id);
    };
    expect(await join(c, sids.c)).toEqual([]);
    // `c` is on neither list, so its invite reaches both `a` and `b` despite the block between
    // them.
    for (const u of [a, b]) {
      c.ws.send({ type: "invite", to: u.code, room, name: "C", group: true, sfu: true, video: false });
      await u.ws.next((m) => m.type === "invite" && m.room === room);
    }
    expect(await join(a, sids.a)).toEqual([c.code]);
    // `a` is already in the room when `b` joins, so a roster with only `c` shows that the block
    // hides a member who is present.
    expect(await join(b, sids.b)).toEqual([c.code]);
    // `c` hears of both joins, so they were announced, and what `a` is not told about `b` is held
    // back by the block.
    await waitFor("c meets both", () => c.ws.inbox.filter((m) => m.type === "sfu-peer").length === 2);
    expect(a.ws.inbox.some((m) => m.type === "sfu-peer" && m.from === b.code)).toBe(false);

    const told = (u: User, type: string, from: string, since: number) =>
      u.ws.next((m) => m.type === type && m.from === from && m.room === room, 3000, since);
    let [na, nb] = [a.ws.inbox.length, b.ws.inbox.length];
    // Lifted while both are in the room: each is told of the other, with the session id, without
    // joining again.
    await block(a, b.code, false);
    expect(await told(a, "sfu-peer", b.code, na)).toMatchObject({ sid: sids.b });
    expect(await told(b, "sfu-peer", a.code, nb)).toMatchObject({ sid: sids.a });
    [na, nb] = [a.ws.inbox.length, b.ws.inbox.length];
    await block(a, b.code, true);
    // The block is set one way but parts the two both ways: `a` loses `b` as well as `b` losing
    // `a`.
    await told(a, "sfu-gone", b.code, na);
    await told(b, "sfu-gone", a.code, nb);
    for (const u of [a, b, c]) await u.ws.close();
  });
});

describe("the per-hub cache of the lists", () => {
  /** The store's lists by code, each read kept in `reads` (the codes it asked for). */
  const storeOf = (lists: Record<string, string[]>, reads: string[][]) => async (codes: string[]) => {
    reads.push(codes);
    // Copies each list, so a test that changes `lists` later does not alter what an earlier read
    // returned. Codes without a list are left out, as the real stores do.
    return new Map(codes.filter((c) => lists[c]).map((c) => [c, [...lists[c]]]));
  };
  // `setImmediate` fires after the pending microtasks, and the cache starts its batched read in a
  // microtask, so after one turn the read has begun.
  const turn = () => new Promise((r) => setImmediate(r));

  it("reads a list once, again after a drop or its lifetime, and never keeps a read a drop overtook", async () => {
    // The clock of the cache, which moves only when the test sets it.
    let t = 0;
    const lists: Record<string, string[]> = { A: ["B"] };
    const reads: string[][] = [];
    let gate: Promise<void> | null = null;
    const read = storeOf(lists, reads);
    const cache = blockCache(
      async (codes) => {
        // The list is taken before the wait at the gate, so a held read carries the list as it was
        // when the read began. That is what makes it stale later.
        const now = await read(codes);
        await gate;
        return now;
      },
      () => {},
      { ms: 1000, now: () => t },
    );
    expect(await cache.bars("B", "A")).toBe(true);
    // Not awaited on purpose: a plain `false` shows that the answer came from the cache, since a
    // new read would return a promise.
    expect(cache.bars("C", "A")).toBe(false);
    expect(reads).toEqual([["A"]]);

    lists.A = [];
    t = 999;
    // Read at 0 with a lifetime of 1000, the list still counts at 999, so the old answer stands
    // although the store has changed. At 1000 it no longer does and is read again.
    expect(cache.bars("B", "A")).toBe(true);
    t = 1000;
    expect(await cache.bars("B", "A")).toBe(false);

    // A read under way when the list changes must not stand in for the new list.
    lists.A = ["B"];
    cache.drop("A");
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set by the end of this line.
    gate = new Promise((r) => (release = r));
    const stale = cache.bars("B", "A");
    // Lets the read pick up ["B"] and stop at the gate. Without this turn the list would be
    // emptied before the read began, and nothing would be stale.
    await turn();
    lists.A = [];
    cache.drop("A");
    // Only later reads pass freely; the one under way already waits on the old promise.
    gate = null;
    expect(await cache.bars("B", "A")).toBe(false);
    release();
    // The caller that asked before the drop still gets the answer its read found. That result is
    // not stored, because the cache now holds a newer entry for A, and the plain `false` below
    // confirms it.
    expect(await stale).toBe(true);
    expect(cache.bars("B", "A")).toBe(false);
  });

  it("reads the lists asked for in one turn together, each once", async () => {
    const reads: string[][] = [];
    const cache = blockCache(storeOf({ A: ["W"], C: ["X", "W"] }, reads), () => {});
    // All four calls run before any microtask, so they fall into one batch. The second A finds the
    // first one's pending entry and waits on it, so three codes are read, not four.
    const asked = ["A", "B", "C", "A"].map((to) => cache.bars("W", to));
    expect(await Promise.all(asked)).toEqual([true, false, true, true]);
    expect(reads).toEqual([["A", "B", "C"]]);
    // Answered without a promise, so the batch filled the cache for all three, including B, which
    // has no list and is kept as an empty one.
    expect(["A", "B", "C"].map((to) => cache.bars("X", to))).toEqual([false, false, true]);
  });

  it("lets frames through while the store cannot be read, and tries again at the next frame", async () => {
    let down = true;
    const logs: string[] = [];
    const cache = blockCache(
      async () => {
        if (down) throw new Error("store away");
        return new Map([["A", ["B"]]]);
      },
      (l) => void logs.push(l),
    );
    // Both lookups share one failed read, hence a single log line. The answer `false` means "not
    // blocked", so chats go on while the store is away.
    expect(await Promise.all([cache.bars("B", "A"), cache.bars("B", "C")])).toEqual([false, false]);
    expect(logs).toHaveLength(1);
    down = false;
    // The failed entry was removed and not kept as an empty list, so the block takes effect at the
    // next lookup without waiting for a lifetime to pass.
    expect(await cache.bars("B", "A")).toBe(true);
  });

  it("keeps at most its number of lists, forgetting the oldest", async () => {
    const reads: string[][] = [];
    const cache = blockCache(storeOf({}, reads), () => {}, { codes: 2 });
    // Reading C makes three lists where two are allowed, so A, the oldest, goes and B and C stay.
    for (const code of ["A", "B", "C"]) await cache.bars("X", code);
    await cache.bars("X", "C");
    await cache.bars("X", "A");
    // C was still cached and cost no read, while A had to be read again. `flat` joins the batches,
    // as each awaited lookup is a batch of one.
    expect(reads.flat()).toEqual(["A", "B", "C", "A"]);
  });
});
