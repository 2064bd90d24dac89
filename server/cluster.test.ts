// Three hubs sharing a real Redis (and one database folder), reached directly and through a real nginx in front:
// relay, ticks, presence, call signalling, group rooms, unlinking and 4001 across hubs, and Redis lost and back.
import { rmSync } from "node:fs";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { credProtocol } from "../protocol/codes";
import { CLOSE_TAKEN, SUBPROTOCOL } from "../protocol/limits";
import { startSfu, type Sfu } from "../sfu/start";
import { clusterBins, startNginx, startRedis, type LocalNginx, type LocalRedis } from "./local-services";
import type { Cred } from "./ownership";
import {
  connect,
  newCred,
  randomId,
  tempDir,
  tempHub,
  upgrade,
  waitFor,
  type Client,
  type TempHub,
} from "./test-client";

/**
 * Worked out while the file loads, because describe.skipIf below needs the answer before any hook
 * or test has run.
 */
const bins = clusterBins();
const missing = bins.missing;
if (missing) console.warn("cluster tests skipped: " + missing);

/**
 * Filled in by beforeAll and shared by the tests of both suites, so nothing may read them while
 * the suites are still being declared.
 */
let redis: LocalRedis;
let nginx: LocalNginx;
let sfu: Sfu;
let hubs: TempHub[];
let dataDir: string;

// The order follows who needs whose address: the hubs are given the URLs of Redis and the SFU, and
// nginx is given the ports of the three running hubs.
beforeAll(async () => {
  if (missing) return;
  redis = await startRedis(bins.redis);
  sfu = await startSfu({ token: "cluster-test-token" });
  // One database folder for all three, as they would share PostgreSQL: ownership and accounts are the same for all.
  dataDir = tempDir("velqora-cluster-");
  hubs = [];
  for (let i = 0; i < 3; i++) {
    hubs.push(
      await tempHub({
        dataDir,
        redis: { url: redis.url, retryMs: 100, aliveMs: 600 },
        sfu: { url: sfu.url, token: sfu.token, appId: sfu.appId, stun: "" },
        accounts: { unlinkedGraceMs: 300 },
        limits: { trustedProxies: ["127.0.0.1"] },
      }),
    );
  }
  nginx = await startNginx(
    bins.nginx,
    hubs.map((h) => `127.0.0.1:${h.port}`),
  );
}, 60_000);

// Taken down from the front backwards: nginx before the hubs it forwards to, the hubs before the
// Redis they are connected to, and the shared folder once no hub has it open. The optional calls
// cover a beforeAll that failed half way.
afterAll(async () => {
  if (missing) return;
  await nginx?.stop();
  for (const h of hubs ?? []) await h.close();
  await sfu?.close();
  await redis?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

interface User {
  code: string;
  cred: Cred;
  ws: Client;
}

/**
 * Passing an earlier code and cred brings the same device back; the same code with another cred
 * stands for a second device of that account.
 */
async function user(base: string, code = randomId(8), cred = newCred()): Promise<User> {
  return { code, cred, ws: await connect(base, code, cred) };
}

/** Which of the hubs holds the user's socket. */
const hubOf = (u: User) => hubs.findIndex((h) => h.relay.online(u.code));

/**
 * For the /sfu routes, which take the device's credentials as headers; /acct, /restore and /signal
 * are sent them in the body.
 */
const hdr = (c: Cred) => ({ "X-Velqora-Dev": c.dev, "X-Velqora-Secret": c.secret, "Content-Type": "application/json" });

describe.skipIf(!!missing)("hubs sharing Redis", () => {
  // The bases are functions because this table is built before beforeAll runs, when `hubs` and
  // `nginx` are still undefined.
  it.each([
    ["directly to two hubs", () => [hubs[0].url, hubs[1].url]],
    ["through nginx", () => [nginx.url, nginx.url]],
  ])("two users %s add each other, chat with ticks and see each other's presence", async (_how, bases) => {
    const [baseA, baseB] = bases();
    const a = await user(baseA);
    // Chosen before B connects, so that A can ask about it while it is offline and then be told of
    // the change.
    const codeB = randomId(8);
    a.ws.send({ type: "presence", ids: [codeB] });
    expect((await a.ws.next((m) => m.type === "presence")).online).toEqual({ [codeB]: false });

    const b = await user(baseB, codeB);
    // Matters most for the nginx case: had both connections landed on one hub, the rest of the
    // test would pass without anything crossing Redis.
    expect(hubOf(a)).not.toBe(hubOf(b));
    // The change of a code asked about arrives unasked, from the other hub.
    await a.ws.next((m) => m.type === "presence" && (m.online as Record<string, boolean>)[codeB] === true);
    b.ws.send({ type: "presence", ids: [a.code] });
    expect((await b.ws.next((m) => m.type === "presence")).online).toEqual({ [a.code]: true });

    a.ws.send({ type: "hello", to: b.code, name: "Ani" });
    // Compared whole: the hub adds the sender's code as `from` and passes the other fields on as
    // they were.
    expect(await b.ws.next((m) => m.type === "hello")).toEqual({
      type: "hello",
      to: b.code,
      name: "Ani",
      from: a.code,
    });
    b.ws.send({ type: "hello-ack", to: a.code, name: "Budi" });
    expect((await a.ws.next((m) => m.type === "hello-ack")).from).toBe(b.code);

    a.ws.send({ type: "chat", to: b.code, text: "halo", name: "Ani", mid: "m000000001" });
    const chat = await b.ws.next((m) => m.type === "chat");
    expect([chat.from, chat.text, chat.mid]).toEqual([a.code, "halo", "m000000001"]);
    for (const s of ["d", "r"]) {
      b.ws.send({ type: "ack", to: a.code, mids: ["m000000001"], s });
      expect((await a.ws.next((m) => m.type === "ack" && m.s === s)).from).toBe(b.code);
    }
    // Checked while B is still connected, since the chat sent after B leaves is meant to be
    // answered "offline".
    expect(a.ws.inbox.filter((m) => m.type === "offline")).toEqual([]);

    await b.ws.close();
    // Waiting for this change first makes sure the next chat finds B gone instead of racing with
    // the closing socket.
    await a.ws.next((m) => m.type === "presence" && (m.online as Record<string, boolean>)[codeB] === false);
    a.ws.send({ type: "chat", to: b.code, text: "masih?", name: "Ani", mid: "m000000002" });
    expect(await a.ws.next((m) => m.type === "offline")).toEqual({
      type: "offline",
      ref: "chat",
      to: b.code,
      mid: "m000000002",
      pushed: false,
      kept: true,
    });
    // With A gone too, what B receives on its return can come from the mailbox alone and not from
    // A's socket.
    await a.ws.close();
    // Kept by A's hub, handed over by whichever hub B reaches, and gone once B acknowledged it there.
    const back = await user(baseB, b.code, b.cred);
    const kept = await back.ws.next((m) => m.type === "chat");
    expect([kept.from, kept.text, kept.mid]).toEqual([a.code, "masih?", "m000000002"]);
    back.ws.send({ type: "ack", to: a.code, mids: ["m000000002"], s: "d" });
    // The ack gets no reply to wait for, so the mailbox count is polled until it reaches zero. It
    // is read through the first hub, whichever one B acknowledged on.
    await waitFor("taken", async () => (await hubs[0].stores.mailbox.usage(b.code)).messages === 0);
    await back.ws.close();
  });

  it("carries a call's signalling between hubs with the sender's code and device tag", async () => {
    const a = await user(hubs[0].url);
    const b = await user(hubs[2].url);
    const room = randomId(10);
    // Rows are sender, receiver and frame, in the order of a call. The eight types are all
    // different, so a row's type is enough to recognise its frame on arrival.
    const script: [User, User, Record<string, unknown>][] = [
      [a, b, { type: "invite", room, name: "Ani", group: false, video: true }],
      [b, a, { type: "accept", room, name: "Budi" }],
      [a, b, { type: "peers", room, peers: [a.code] }],
      [b, a, { type: "offer", room, sdp: { type: "offer", sdp: "v=0\r\n" }, name: "Budi" }],
      [a, b, { type: "answer", room, sdp: { type: "answer", sdp: "v=0\r\n" }, name: "Ani" }],
      [b, a, { type: "ice", room, candidate: { candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host" } }],
      [a, b, { type: "media", room, mic: true, cam: false }],
      [b, a, { type: "leave", room }],
    ];
    const tags = new Map<string, unknown>();
    for (const [from, to, msg] of script) {
      // Taken before sending, so that `next` looks just at frames that arrive from here on.
      const since = to.ws.inbox.length;
      from.ws.send({ ...msg, to: to.code });
      const got = await to.ws.next((m) => m.type === msg.type, 3000, since);
      // A partial match, because the hub may add fields such as `fdev` to what was sent.
      expect(got).toMatchObject({ ...msg, from: from.code });
      // Every frame of one device carries the same tag, whichever hub stamps it.
      if (got.fdev !== undefined) {
        // The first tag seen from a code is merely stored; later ones are held against it. A's
        // "invite" sets its tag, for example, and A's "peers" two rows on must carry the same one.
        if (tags.has(from.code)) expect(got.fdev).toBe(tags.get(from.code));
        tags.set(from.code, got.fdev);
      }
    }
    // An invitation waits for its rate check at Redis; the "leave" right behind it is not let past it.
    const since = b.ws.inbox.length;
    // Nothing is awaited between the two sends, so the "leave" is on its way while the "invite"
    // before it may still be held up. Twenty rounds of two make the forty frames expected below.
    for (let i = 0; i < 20; i++) {
      a.ws.send({ type: "invite", to: b.code, room, name: "Ani", group: false, video: false, retry: i > 0 });
      a.ws.send({ type: "leave", to: b.code, room });
    }
    await waitFor("forty frames", () => b.ws.inbox.length - since >= 40 || undefined);
    // Even positions must be "invite" and odd ones "leave": 0 invite, 1 leave, up to 39 leave. A
    // single "leave" overtaking its "invite" would break the pattern.
    expect(b.ws.inbox.slice(since).map((m) => m.type)).toEqual(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? "leave" : "invite")),
    );
    await a.ws.close();
    await b.ws.close();
  });

  it("fans own-code messages out to the account's devices on other hubs, not back to the sender", async () => {
    const code = randomId(8);
    const [c1, c2] = [newCred(), newCred()];
    const d1 = await user(hubs[0].url, code, c1);
    // The second device gets the code the way pairing gives it: as an owner in the shared store.
    await (await connect(hubs[1].url, randomId(8), c2)).close();
    // Written through the second hub but relied on by the third as well, when d3 connects there
    // with the same credentials.
    await hubs[1].ownership.addOwner(code, c2.dev);
    const d2 = await user(hubs[1].url, code, c2);
    const d3 = await user(hubs[2].url, code, c2);
    d1.ws.send({ type: "answered", to: code, room: "RRRRRRRRRR", dev: "AAAAAA" });
    for (const d of [d2, d3]) expect((await d.ws.next((m) => m.type === "answered")).from).toBe(code);
    // d2 and d3 use the same device credentials on different hubs. That d3 gets this frame and d2
    // does not shows that the sending socket is left out, not the whole device.
    d2.ws.send({ type: "sync", to: code, dev: "BBBBBB" });
    await d1.ws.next((m) => m.type === "sync");
    await d3.ws.next((m) => m.type === "sync");
    // Looked at after the other two have their copy, so that an echo to the sender would have had
    // time to arrive.
    expect(d2.ws.inbox.filter((m) => m.type === "sync")).toEqual([]);
    expect([d1, d2, d3].flatMap((d) => d.ws.inbox.filter((m) => m.type === "offline"))).toEqual([]);
    for (const d of [d1, d2, d3]) await d.ws.close();
  });

  it("keeps one roster for a group room whose members sit on different hubs", async () => {
    const members = [await user(hubs[0].url), await user(hubs[1].url), await user(hubs[2].url)];
    const sids: string[] = [];
    // Sessions made through one hub, announced through another: nginx may send each request anywhere.
    for (const [i, m] of members.entries()) {
      // Member 0 sits on hub 0 and makes its session through hub 1, member 1 through hub 2, member
      // 2 through hub 0. A hub that knew just the sessions it made itself would fail the joins
      // below.
      const res = await fetch(`${hubs[(i + 1) % 3].url}/sfu/sessions/new`, { method: "POST", headers: hdr(m.cred) });
      expect(res.status).toBe(201);
      sids.push(((await res.json()) as { sessionId: string }).sessionId);
    }
    const room = "Velqora" + randomId(12);
    const join = (i: number) =>
      members[i].ws.send({ type: "sfu-join", room, sid: sids[i], tracks: [`${members[i].code}-audio`], name: "M" + i });
    join(0);
    // The joiner is not listed to itself, so the first one in gets an empty roster.
    expect((await members[0].ws.next((m) => m.type === "sfu-room")).members).toEqual([]);
    // The invitations, kept where every hub sees them, let the members on the other hubs in.
    for (const m of members.slice(1)) {
      members[0].ws.send({ type: "invite", to: m.code, room, name: "M0", group: true, sfu: true, video: false });
      // The arrival shows that the hub has dealt with the invitation, which must come before the
      // invited member's join.
      await m.ws.next((x) => x.type === "invite");
    }
    join(1);
    const seen = await members[1].ws.next((m) => m.type === "sfu-room");
    expect((seen.members as { id: string; sid: string }[]).map((m) => [m.id, m.sid])).toEqual([
      [members[0].code, sids[0]],
    ]);
    // Those already inside learn of a newcomer by "sfu-peer", while the newcomer gets the whole
    // roster in "sfu-room".
    expect(await members[0].ws.next((m) => m.type === "sfu-peer")).toMatchObject({
      from: members[1].code,
      sid: sids[1],
    });
    join(2);
    const third = await members[2].ws.next((m) => m.type === "sfu-room");
    // Both sides are sorted because the order of members in the roster is not part of what is
    // promised here.
    expect((third.members as { id: string }[]).map((m) => m.id).sort()).toEqual(
      [members[0].code, members[1].code].sort(),
    );

    // A member may pull the session of one on another hub, through a third hub; a stranger may not.
    const pull = (who: Cred, own: string, theirs: string) =>
      fetch(`${hubs[2].url}/sfu/sessions/${own}/tracks/new`, {
        method: "POST",
        headers: hdr(who),
        body: JSON.stringify({ tracks: [{ location: "remote", sessionId: theirs, trackName: "x-audio" }] }),
      }).then(async (r) => [r.status, ((await r.json()) as { errorDescription?: string }).errorDescription]);
    // The track "x-audio" was not announced by anyone, so success is not asked for; it is enough
    // that the request is not turned down for lack of a shared room.
    expect((await pull(members[1].cred, sids[1], sids[0]))[1]).not.toBe("that session is in no room of this device");
    const stranger = await user(hubs[0].url);
    const res = await fetch(`${hubs[1].url}/sfu/sessions/new`, { method: "POST", headers: hdr(stranger.cred) });
    const own = ((await res.json()) as { sessionId: string }).sessionId;
    // The stranger has a valid session of its own, which leaves the missing room as the reason for
    // the 403.
    expect(await pull(stranger.cred, own, sids[0])).toEqual([403, "that session is in no room of this device"]);

    // A dropped connection on one hub is announced on the others.
    const since = [members[0].ws.inbox.length, members[2].ws.inbox.length];
    // Destroys the connection without a closing handshake, as a lost network would.
    members[1].ws.ws.terminate();
    // `j` counts within this pair, not within `members`: since[1] belongs to members[2].
    for (const [j, m] of [members[0], members[2]].entries()) {
      expect(await m.ws.next((x) => x.type === "sfu-gone", 3000, since[j])).toEqual({
        type: "sfu-gone",
        room,
        from: members[1].code,
      });
    }
    for (const m of [members[0], members[2], stranger]) await m.ws.close();
  });

  it("drops the members of a hub that died from a room at the next join, telling the others they are gone", async () => {
    const [a, b] = [await user(hubs[0].url), await user(hubs[1].url)];
    const sids: string[] = [];
    for (const m of [a, b]) {
      const res = await fetch(`${hubs[2].url}/sfu/sessions/new`, { method: "POST", headers: hdr(m.cred) });
      sids.push(((await res.json()) as { sessionId: string }).sessionId);
    }
    const room = "Velqora" + randomId(12);
    a.ws.send({ type: "sfu-join", room, sid: sids[0], tracks: [], name: "A" });
    await a.ws.next((m) => m.type === "sfu-room");
    // A member whose hub was killed: its record stays in the roster, and its hub beats no more.
    const ghost = randomId(8);
    const raw = new Redis(redis.url);
    const record = { sock: "ghost.1", dev: "GHOSTDEV0000", sid: "ghost-sid", tracks: [], name: "G" };
    // The roster is a Redis hash for the room, with the member's code as field and its record as
    // JSON. This has to be in place before B joins, as that join is what clears it out.
    await raw.hset("velqora:roster:" + room, ghost, JSON.stringify(record));
    a.ws.send({ type: "invite", to: b.code, room, name: "A", group: true, sfu: true, video: false });
    await b.ws.next((m) => m.type === "invite");
    b.ws.send({ type: "sfu-join", room, sid: sids[1], tracks: [], name: "B" });
    const seen = await b.ws.next((m) => m.type === "sfu-room");
    // B's reply already lacks the ghost, so the clearing happens before the roster is sent and not
    // some time after.
    expect((seen.members as { id: string }[]).map((m) => m.id)).toEqual([a.code]);
    expect(await a.ws.next((m) => m.type === "sfu-gone")).toEqual({ type: "sfu-gone", room, from: ghost });
    // Reads the hash itself, to show that the dead entry was removed and not just filtered out of
    // the reply.
    expect(Object.keys(await raw.hgetall("velqora:roster:" + room)).sort()).toEqual([a.code, b.code].sort());
    raw.disconnect();
    await a.ws.close();
    await b.ws.close();
  });

  it('tells an unlinked device on another hub "unlinked", then shuts it out there with 4001', async () => {
    const post = async (base: string, c: Cred, action: string, extra: Record<string, unknown> = {}) => {
      // `extra` is spread last and carries the fields that differ by action, such as the target of
      // an unlink.
      const res = await fetch(base + "/acct", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ action, dev: c.dev, secret: c.secret, devName: "", ...extra }),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    const code = randomId(8);
    const [c1, c2] = [newCred(), newCred()];
    const a1 = await connect(hubs[0].url, code, c1);
    expect((await post(hubs[0].url, c1, "register", { id: code, name: "Ani" })).status).toBe(200);
    // The pair code is issued by the second hub and redeemed at the third, so it has to be kept
    // where both can find it.
    const pc = (await post(hubs[1].url, c1, "pairCode")).body.code;
    await (await connect(hubs[2].url, randomId(8), c2)).close();
    // Must come before c2 connects under the code: redeeming is what makes it one of the account's
    // devices.
    expect((await post(hubs[2].url, c2, "redeem", { code: pc })).body.id).toBe(code);
    const a2 = await connect(hubs[2].url, code, c2);

    // Asked of the first hub while the target's socket is on the third, so both the notice and the
    // close have to travel between hubs.
    expect((await post(hubs[0].url, c1, "unlink", { target: c2.dev })).status).toBe(200);
    await a2.next((m) => m.type === "unlinked");
    // The notice is for the unlinked device alone; the one that asked for the unlinking stays
    // connected, as checked at the end.
    expect(a1.inbox.filter((m) => m.type === "unlinked")).toEqual([]);
    expect(await a2.waitClose(3000)).toBe(CLOSE_TAKEN);
    // And a hub that never saw it refuses the code to it too.
    const again = await upgrade(hubs[1].url, code, [SUBPROTOCOL, credProtocol(c2.dev, c2.secret)]);
    // The refusal comes as a close code on an opened socket, not as a failed upgrade. The `if`
    // that follows is there to narrow the type.
    expect(again.opened).toBe(true);
    if (again.opened) expect(await again.client.waitClose()).toBe(CLOSE_TAKEN);
    expect(a1.closed).toBeNull();
    await a1.close();
  });

  it("asks a restored code's device on another hub, and carries the wait and the answer through any hub", async () => {
    const post = async (base: string, path: string, c: Cred, body: Record<string, unknown>) => {
      const res = await fetch(base + path, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ ...body, dev: c.dev, secret: c.secret, devName: "Linux · Chrome" }),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    const a = await user(hubs[0].url);
    const b = await user(hubs[2].url);
    // Sent through the second hub, which holds neither A's nor B's socket. B proves its claim to
    // the code with A's credentials.
    const asked = await post(hubs[1].url, "/restore", b.cred, { action: "claim", id: a.code, proof: a.cred });
    expect(asked.body.mode).toBe("wait");
    const ask = String(asked.body.ask);
    // The same `ask` id reaches A's device and B's reply, and ties together the waiting and the
    // answer, whichever hub they pass through.
    expect(await a.ws.next((m) => m.type === "restore-ask")).toMatchObject({ ask });
    // Still "wait" at another hub, because A has not answered; the same request gives "pair"
    // further down.
    expect((await post(hubs[2].url, "/restore", b.cred, { action: "wait", ask })).body.mode).toBe("wait");
    // The account is registered before a pair code is requested for it; that code is what A hands
    // over as its answer.
    expect((await post(hubs[0].url, "/acct", a.cred, { action: "register", id: a.code, name: "Rina" })).status).toBe(
      200,
    );
    const pair = String((await post(hubs[0].url, "/acct", a.cred, { action: "pairCode" })).body.code);
    expect((await post(hubs[2].url, "/restore", a.cred, { action: "answer", ask, pair })).status).toBe(200);
    expect((await post(hubs[0].url, "/restore", b.cred, { action: "wait", ask })).body).toEqual({
      mode: "pair",
      code: pair,
    });
    // The answer alone does not let B in: B still redeems the pair code like any other new device,
    // and gets A's code back as its id.
    expect((await post(hubs[1].url, "/acct", b.cred, { action: "redeem", code: pair })).body.id).toBe(a.code);
    await a.ws.close();
    await b.ws.close();
  });

  it("tells the watchers on other hubs that the users of a hub that shuts down went offline", async () => {
    // A fourth hub on the same Redis and folder, kept out of `hubs` because this test closes it
    // itself; the other three go on serving later tests.
    const extra = await tempHub({ dataDir, redis: { url: redis.url, retryMs: 100 }, sfu: false });
    const x = await user(extra.url);
    const w = await user(hubs[0].url);
    w.ws.send({ type: "presence", ids: [x.code] });
    expect((await w.ws.next((m) => m.type === "presence")).online).toEqual({ [x.code]: true });
    await extra.close();
    await w.ws.next((m) => m.type === "presence" && (m.online as Record<string, boolean>)[x.code] === false);
    await w.ws.close();
  });

  it("tells the watchers that the users of a hub that died went offline", async () => {
    const w = await user(hubs[0].url);
    const x = randomId(8);
    w.ws.send({ type: "presence", ids: [x] });
    await w.ws.next((m) => m.type === "presence");
    // Marks off the answer to the question above, so that the wait below can be met just by a
    // later, unasked frame.
    const since = w.ws.inbox.length;
    // What a hub killed while holding x leaves in Redis: its entry and its codes, and no beat any more.
    const raw = new Redis(redis.url);
    // The set of hubs names the ghost and a set of its own lists the codes it held. With no beat
    // behind that name, the running hubs have to find it dead and report its codes offline.
    await raw.sadd("velqora:hubs", "ghost");
    await raw.sadd("velqora:held:ghost", x);
    raw.disconnect();
    expect(await w.ws.next((m) => m.type === "presence", 3000, since)).toEqual({
      type: "presence",
      online: { [x]: false },
    });
    await w.ws.close();
  });

  it("answers the worker's receipts from any hub, delivered to the sender's socket on another", async () => {
    const a = await user(hubs[0].url);
    const b = await user(hubs[1].url);
    // The third hub holds neither socket. B's own connection is not used either: the request
    // carries its device credentials in the body, as a sender without a socket must.
    const res = await fetch(hubs[2].url + "/signal", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        from: b.code,
        dev: b.cred.dev,
        secret: b.cred.secret,
        to: a.code,
        type: "ack",
        s: "d",
        mids: ["m1"],
      }),
    });
    // `delivered` is true although A's socket is on another hub, so the answer covers the whole
    // cluster and not just the hub asked.
    expect(await res.json()).toEqual({ ok: true, delivered: true });
    expect(await a.ws.next((m) => m.type === "ack")).toMatchObject({ from: b.code, mids: ["m1"], s: "d" });
    await a.ws.close();
    await b.ws.close();
  });

  it("counts a device's chats over every hub it has sockets on", async () => {
    const cred = newCred();
    const code = randomId(8);
    const tabs = [await user(hubs[0].url, code, cred), await user(hubs[1].url, code, cred)];
    const to = randomId(8);
    // The default bucket holds 30: sixty chats from two hubs leave some refused whichever hub they went through.
    for (let i = 0; i < 60; i++) tabs[i % 2].ws.send({ type: "chat", to, text: "x", name: "", mid: "r" + i });
    await waitFor("every chat answered", () => tabs.every((t) => t.ws.inbox.length >= 30) && tabs, 5000);
    const answers = () => tabs.flatMap((t) => t.ws.inbox);
    await waitFor("sixty answers", () => answers().length >= 60, 5000);
    const rate = answers().filter((m) => m.type === "rate").length;
    // One shared bucket lets about 30 of the 60 through and refuses about 30; the margin of five
    // allows for refill and timing. With a bucket per hub, each tab's 30 chats would fit and
    // hardly any would be refused.
    expect(rate).toBeGreaterThanOrEqual(25);
    expect(rate).toBeLessThanOrEqual(35);
    for (const t of tabs) await t.ws.close();
  });
});

// Placed last because it takes down the Redis that the suite above also depends on.
describe.skipIf(!!missing)("a Redis that goes away", () => {
  it("refuses new work while it is gone, answers what was sent meanwhile, and recovers by itself", async () => {
    // Three pairs, each across two hubs, sending all the while.
    const senders = [await user(hubs[0].url), await user(hubs[1].url), await user(hubs[2].url)];
    // Shifted by one hub against the senders, so that each pair spans two hubs: 0 to 1, 1 to 2 and
    // 2 to 0.
    const receivers = [await user(hubs[1].url), await user(hubs[2].url), await user(hubs[0].url)];
    const [a, b] = [senders[0], receivers[0]];
    const got = new Set<string>();
    const offline = new Set<string>();
    const sent: string[] = [];
    let n = 0;
    let sending = true;
    // The loops run in the background until `sending` is cleared. They share the counter `n`, so
    // no id repeats: sender 1 at count 7 sends "L1000007".
    const loops = senders.map(async (s, i) => {
      while (sending) {
        const mid = "L" + i + String(n++).padStart(6, "0");
        // Noted before sending, so that the final check also covers a frame the hub drops without
        // a word.
        sent.push(mid);
        s.ws.send({ type: "ack", to: receivers[i].code, mids: [mid], s: "d", mid });
        await new Promise((r) => setTimeout(r, 2));
      }
    });
    // "ack" is counted by no bucket: every frame is either relayed or answered "offline".
    for (const s of senders) {
      // Each loop has already sent its first frame by now, yet no answer is missed: nothing is
      // awaited between starting the loops and adding these listeners, so no message event can
      // fire in between.
      s.ws.ws.on("message", (d: Buffer) => {
        const m = JSON.parse(d.toString()) as { type?: string; mid?: string };
        if (m.type === "offline" && m.mid) offline.add(m.mid);
      });
    }
    for (const r of receivers) {
      r.ws.ws.on("message", (d: Buffer) => {
        const m = JSON.parse(d.toString()) as { type?: string; mid?: string };
        if (m.type === "ack" && m.mid) got.add(m.mid);
      });
    }
    // Lets traffic flow normally first, so that the kill catches frames on their way.
    await new Promise((r) => setTimeout(r, 300));
    await redis.kill();
    await waitFor("the hubs to notice", () => hubs.every((h) => !h.bus.up), 5000);
    expect(hubs[0].logs.some((l) => /bus: lost Redis/.test(l))).toBe(true);

    // New sockets are told to come back later, and routes that need the other hubs answer 503.
    const c = await upgrade(hubs[2].url, randomId(8), [SUBPROTOCOL, credProtocol(newCred().dev, newCred().secret)]);
    expect(c.opened).toBe(true);
    // 1013 is the WebSocket close code for "try again later", which asks the client to come back,
    // unlike the 4001 of a device shut out for good.
    if (c.opened) expect(await c.client.waitClose()).toBe(1013);
    // The bodies hold no credentials, so a 503 here also shows that the lost Redis is reported
    // ahead of any complaint about the sender.
    for (const path of ["/signal", "/acct", "/sfu/sessions/new"]) {
      const res = await fetch(hubs[2].url + path, { method: "POST", body: "{}" });
      expect([path, res.status]).toEqual([path, 503]);
    }
    // Keeps the senders going into the outage, which yields the "offline" answers counted further
    // down.
    await new Promise((r) => setTimeout(r, 300));

    await redis.start();
    // Nothing restarts or prods the hubs; they have to reconnect by their own retries.
    await waitFor("the hubs to recover", () => hubs.every((h) => h.bus.up), 10_000);
    await new Promise((r) => setTimeout(r, 300));
    sending = false;
    // Once the loops have ended `sent` no longer grows, so the check that follows works on a fixed
    // list.
    await Promise.all(loops);
    await waitFor(
      "every frame delivered or answered offline",
      () => sent.every((mid) => got.has(mid) || offline.has(mid)),
      5000,
    ).catch(() => {
      // Worked out again on a timeout, to name up to five of the lost ids in place of a bare
      // "timed out".
      const lost = sent.filter((mid) => !got.has(mid) && !offline.has(mid));
      throw new Error(
        `${lost.length} of ${sent.length} frames neither delivered nor answered: ${lost.slice(0, 5).join(" ")}`,
      );
    });
    // Guards against an empty success: without a single "offline", the outage would have touched
    // no frame and the check above would prove little.
    expect(offline.size, "some frames were sent while Redis was gone").toBeGreaterThan(0);
    // Delivery goes on after the recovery, and so does presence.
    const mid = "after00001";
    // A chat, unlike the acks before it, is counted against a limit, so this also shows that
    // counting works again.
    a.ws.send({ type: "chat", to: b.code, text: "lagi", name: "", mid });
    await b.ws.next((m) => m.type === "chat" && m.mid === mid, 3000);
    const d = await user(hubs[2].url);
    d.ws.send({ type: "presence", ids: [a.code, b.code] });
    // a and b connected before the outage and have not reconnected, so their presence must have
    // been restored by the hubs holding them, as seen from a third hub.
    expect((await d.ws.next((m) => m.type === "presence")).online).toEqual({ [a.code]: true, [b.code]: true });
    for (const u of [...senders, ...receivers, d]) await u.ws.close();
  }, 30_000);
});
