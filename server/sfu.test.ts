// The hub's group rooms over real sockets and its "/sfu/" forwarding to the stand-in it starts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSfu } from "../sfu/start";
import type { Cred } from "./ownership";
import { sfuSettingsFrom } from "./sfu";
import { connect, newCred, randomId, tempHub, waitFor, type Client, type TempHub } from "./test-client";

/**
 * One hub is shared by the group-room and forwarding tests, so they stay independent by making
 * fresh devices and a fresh room id each time. Tests that need other SFU settings start a hub of
 * their own, and the settings tests need none. Every action goes in through a socket message or an
 * HTTP request, and its effect is read from the inboxes of the devices concerned or from the
 * response.
 */
let hub: TempHub;
beforeAll(async () => {
  hub = await tempHub();
});
afterAll(async () => {
  await hub.stop();
});

interface Device {
  code: string;
  cred: Cred;
  ws: Client;
}

/**
 * Connecting is what registers the credential with the hub: a `newCred()` that never opened a
 * socket gets 401 on "/sfu/". Each device gets its own code, so the limit per code does not come
 * into play here.
 */
async function device(): Promise<Device> {
  const code = randomId(8);
  const cred = newCred();
  return { code, cred, ws: await connect(hub.url, code, cred) };
}

const hdr = (c: Cred) => ({ "X-Velqora-Dev": c.dev, "X-Velqora-Secret": c.secret });

/**
 * Sends an object as JSON but a string untouched, which lets a test post broken JSON; `who` null
 * leaves the credentials out. The answer is parsed as JSON whatever its status, so a refusal with
 * a body that is not JSON fails the test too.
 */
async function sfu(
  who: Cred | null,
  path: string,
  body?: unknown,
  method = "POST",
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${hub.url}/sfu/${path}`, {
    method,
    headers: { ...(who ? hdr(who) : {}), "Content-Type": "application/json" },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Each call uses up one of the four sessions a device may have made, so a device shared between
 * tests must not come here too often; the fifth would get 429 and fail on the status check.
 */
async function session(d: Device): Promise<string> {
  const res = await sfu(d.cred, "sessions/new");
  expect(res.status).toBe(201);
  return res.body.sessionId as string;
}

/**
 * Seven letters of prefix and twelve random symbols; the refusal cases below cut and replace by
 * these positions.
 */
const room = () => "Velqora" + randomId(12);

/** A member's invitation, relayed through the hub, which keeps who may join; done once the invitee has it. */
async function invite(from: Device, to: Device, r: string): Promise<void> {
  from.ws.send({ type: "invite", to: to.code, room: r, name: "", group: true, sfu: true, video: true });
  // The invitation and the later join travel on different sockets, so nothing orders them by
  // itself. Seeing the invitation arrive proves the hub has handled it; without this wait the join
  // could come first and be refused as "uninvited".
  await to.ws.next((m) => m.type === "invite" && m.room === r, 3000);
}

/** The first message of `type` that arrives on `d` from index `since` on. */
const got = (d: Device, type: string, since = 0) => d.ws.next((m) => m.type === type, 3000, since);

/** Waits for a keep-alive's answer: whatever the hub sent `d` before stands ahead of it. */
async function drained(d: Device): Promise<void> {
  // Read before the ping goes out, so that even an immediate answer raises the count.
  const n = d.ws.texts.length;
  d.ws.send("ping");
  await waitFor("pong", () => d.ws.texts.length > n);
}

/** `d` blocks (`on`) or lets through `id`, once the hub confirmed it. */
async function block(d: Device, id: string, on: boolean): Promise<void> {
  // Without this index a second block of the same id would be satisfied by the blocklist from the
  // first one, before the hub has handled the new request.
  const since = d.ws.inbox.length;
  d.ws.send({ type: "block", id, on });
  await d.ws.next((m) => m.type === "blocklist" && (m.ids as string[]).includes(id) === on, 3000, since);
}

/**
 * A request to pull one audio track out of session `sid`. The session in the request path is the
 * puller's own; this one in the body is what the hub weighs against shared rooms and blocks.
 */
const pullOf = (sid: string, code: string) => ({
  tracks: [{ location: "remote", sessionId: sid, trackName: `${code}-audio` }],
});

describe("group rooms", () => {
  it("tells a joiner who is there and the others who came, and announces leavers and dropped sockets", async () => {
    const [a, b, c] = [await device(), await device(), await device()];
    const r = room();
    const sids = { a: await session(a), b: await session(b), c: await session(c) };

    // The first to join needs no invitation, while b and c do. The spaces around the name are
    // there to be trimmed: b is told "Ana" below.
    a.ws.send({
      type: "sfu-join",
      room: r,
      sid: sids.a,
      tracks: [`${a.code}-audio`, `${a.code}-video`],
      name: " Ana ",
    });
    expect(await got(a, "sfu-room")).toEqual({ type: "sfu-room", room: r, members: [] });
    for (const x of [b, c]) await invite(a, x, r);

    b.ws.send({ type: "sfu-join", room: r, sid: sids.b, tracks: [`${b.code}-audio`], name: "Budi" });
    // The joiner gets the members without itself, each under `id`; the announcement to those
    // already there carries the same facts under `from`.
    expect(await got(b, "sfu-room")).toEqual({
      type: "sfu-room",
      room: r,
      members: [{ id: a.code, sid: sids.a, tracks: [`${a.code}-audio`, `${a.code}-video`], name: "Ana" }],
    });
    expect(await got(a, "sfu-peer")).toEqual({
      type: "sfu-peer",
      room: r,
      from: b.code,
      sid: sids.b,
      tracks: [`${b.code}-audio`],
      name: "Budi",
    });

    c.ws.send({ type: "sfu-join", room: r, sid: sids.c, tracks: [], name: "Citra" });
    // Compared as an ordered list: members come in the order they joined.
    expect(((await got(c, "sfu-room")).members as { id: string }[]).map((m) => m.id)).toEqual([a.code, b.code]);

    // Both lengths are taken before b leaves, so that only messages caused by the leaving can
    // match.
    const [na, nc] = [a.ws.inbox.length, c.ws.inbox.length];
    b.ws.send({ type: "sfu-leave", room: r });
    expect(await got(a, "sfu-gone", na)).toEqual({ type: "sfu-gone", room: r, from: b.code });
    expect(await got(c, "sfu-gone", nc)).toEqual({ type: "sfu-gone", room: r, from: b.code });

    // a already holds b's "sfu-gone"; a search from the start would return that one instead of
    // c's.
    const na2 = a.ws.inbox.length;
    // No "sfu-leave" is sent here: the closing socket alone must take c out of the room.
    await c.ws.close();
    expect(await got(a, "sfu-gone", na2)).toEqual({ type: "sfu-gone", room: r, from: c.code });

    // Only a is left: a newcomer sees only a.
    const d = await device();
    await invite(a, d, r);
    d.ws.send({ type: "sfu-join", room: r, sid: await session(d), tracks: [], name: "" });
    expect(((await got(d, "sfu-room")).members as { id: string }[]).map((m) => m.id)).toEqual([a.code]);
    for (const x of [a, b, d]) await x.ws.close();
  });

  it("keeps apart two members one of which blocks the other, and the room works on for everyone", async () => {
    const [a, b, c] = [await device(), await device(), await device()];
    const r = room();
    const sids = { a: await session(a), b: await session(b), c: await session(c) };
    // Only c blocks b, yet both are kept apart, because the hub asks whether either one bars the
    // other. It is set before anyone joins, so neither ever meets the other on joining.
    await block(c, b.code, true);
    a.ws.send({ type: "sfu-join", room: r, sid: sids.a, tracks: [`${a.code}-audio`], name: "Ana" });
    await got(a, "sfu-room");
    for (const x of [b, c]) await invite(a, x, r);
    const ids = (m: Record<string, unknown>) => (m.members as { id: string }[]).map((x) => x.id);
    b.ws.send({ type: "sfu-join", room: r, sid: sids.b, tracks: [`${b.code}-audio`], name: "Budi" });
    expect(ids(await got(b, "sfu-room"))).toEqual([a.code]);
    const nb = b.ws.inbox.length;
    c.ws.send({ type: "sfu-join", room: r, sid: sids.c, tracks: [`${c.code}-audio`], name: "Citra" });
    expect(ids(await got(c, "sfu-room"))).toEqual([a.code]);
    const peers = () => a.ws.inbox.filter((m) => m.type === "sfu-peer").map((m) => m.from);
    // a must hear of both before b's inbox is judged: by then c's join has been announced, and the
    // ping that follows flushes whatever b was sent. Only then does an empty list show that b was
    // told nothing.
    await waitFor("a meets both", () => peers().length === 2);
    expect(peers()).toEqual([b.code, c.code]);
    await drained(b);
    expect(b.ws.inbox.slice(nb).filter((m) => m.type === "sfu-peer")).toEqual([]);
    // Neither may pull the other's tracks, though the room lets everyone else do so.
    expect((await sfu(c.cred, `sessions/${sids.c}/tracks/new`, pullOf(sids.b, b.code))).status).toBe(403);
    expect((await sfu(b.cred, `sessions/${sids.b}/tracks/new`, pullOf(sids.c, c.code))).status).toBe(403);
    // The same pull that c was refused, so the 403 comes from the block and not from the session
    // or the track. 200 means the request was let through; a track nobody published is reported
    // inside the body.
    expect((await sfu(a.cred, `sessions/${sids.a}/tracks/new`, pullOf(sids.b, b.code))).status).toBe(200);

    // Let through during the call: each is announced to the other, as if it had just come.
    const [nb2, nc2] = [b.ws.inbox.length, c.ws.inbox.length];
    // Lifting the block makes the hub reconsider the rooms of these two, so both get an "sfu-peer"
    // although neither joins again.
    await block(c, b.code, false);
    expect(await got(c, "sfu-peer", nc2)).toMatchObject({ room: r, from: b.code, sid: sids.b, name: "Budi" });
    expect(await got(b, "sfu-peer", nb2)).toMatchObject({ room: r, from: c.code, sid: sids.c, name: "Citra" });
    // The right to pull follows the block as it stands now: this very request got 403 above.
    expect((await sfu(c.cred, `sessions/${sids.c}/tracks/new`, pullOf(sids.b, b.code))).status).toBe(200);
    // Blocked again: each hears that the other left.
    const [nb3, nc3] = [b.ws.inbox.length, c.ws.inbox.length];
    await block(c, b.code, true);
    expect(await got(c, "sfu-gone", nc3)).toEqual({ type: "sfu-gone", room: r, from: b.code });
    expect(await got(b, "sfu-gone", nb3)).toEqual({ type: "sfu-gone", room: r, from: c.code });

    // A leaver is told only to those who met it.
    const [na4, nc4] = [a.ws.inbox.length, c.ws.inbox.length];
    b.ws.send({ type: "sfu-leave", room: r });
    expect(await got(a, "sfu-gone", na4)).toEqual({ type: "sfu-gone", room: r, from: b.code });
    await drained(c);
    // The whole slice is compared, not one type: c heard of b's leaving when the block came back,
    // so now it must get nothing at all.
    expect(c.ws.inbox.slice(nc4)).toEqual([]);
    for (const x of [a, b, c]) await x.ws.close();
  });

  // Each row spoils one thing and leaves the others undefined, which stands for a valid value: the
  // real room, b's own session, one well-formed track. The last row spoils nothing and only goes
  // without the invitation.
  it.each([
    ["a room id one symbol short", (r: string) => r.slice(0, -1), undefined, undefined, "bad"],
    ["a room id in lower case", (r: string) => r.toLowerCase(), undefined, undefined, "bad"],
    ["a room id with a symbol outside the alphabet", (r: string) => r.slice(0, -1) + "O", undefined, undefined, "bad"],
    ["a room id without the prefix", (r: string) => "Xelqora" + r.slice(7), undefined, undefined, "bad"],
    ["another device's session", undefined, "theirs", undefined, "session"],
    ["an unknown session", undefined, "0123456789abcdef", undefined, "session"],
    ["tracks that are no list", undefined, undefined, "AAAA-audio", "bad"],
    ["too many tracks", undefined, undefined, ["a", "b", "c", "d", "e"], "bad"],
    ["a track name with a slash", undefined, undefined, ["a/b"], "bad"],
    ["no invitation", undefined, undefined, undefined, "uninvited"],
  ])("refuses an sfu-join with %s, and says why", async (_what, roomOf, sidOf, tracks: unknown, reason) => {
    const [a, b, other] = [await device(), await device(), await device()];
    const r = room();
    // a is in the room as a witness: a refused join must not be announced to it.
    a.ws.send({ type: "sfu-join", room: r, sid: await session(a), tracks: [], name: "A" });
    await got(a, "sfu-room");
    // The invitation is for the real room in all rows but the last, so a refusal there can come
    // only from the spoiled field.
    if (reason !== "uninvited") await invite(a, b, r);
    const theirs = await session(other);
    // "theirs" picks the session of the third device, any other string is sent as it is, and
    // undefined gives b a session of its own.
    const sid = sidOf === "theirs" ? theirs : (sidOf ?? (await session(b)));
    const asked = roomOf ? roomOf(r) : r;
    b.ws.send({ type: "sfu-join", room: asked, sid, tracks: tracks ?? ["x-audio"], name: "B" });
    const refused = await got(b, "sfu-refused");
    // The refusal repeats the room id exactly as it was asked for, even a malformed one, so the
    // client can tell which join failed.
    expect(refused).toEqual(
      typeof asked === "string" ? { type: "sfu-refused", room: asked, reason } : { type: "sfu-refused", reason },
    );
    expect(b.ws.inbox.some((m) => m.type === "sfu-room")).toBe(false);
    expect(a.ws.inbox.some((m) => m.type === "sfu-peer")).toBe(false);
    for (const x of [a, b, other]) await x.ws.close();
  });
});

describe("/sfu/ forwarding", () => {
  let a: Device;
  let b: Device;
  let sidA: string;
  let sidB: string;
  // These two devices and their sessions serve the whole block, and what one test does to them
  // remains for the next: once they have joined a room together they stay in it.
  beforeAll(async () => {
    [a, b] = [await device(), await device()];
    [sidA, sidB] = [await session(a), await session(b)];
  });
  afterAll(async () => {
    await a.ws.close();
    await b.ws.close();
  });

  it("refuses a device that is not registered", async () => {
    expect((await sfu(null, "sessions/new")).status).toBe(401);
    expect((await sfu(newCred(), "sessions/new")).status).toBe(401);
    expect((await sfu({ dev: a.cred.dev, secret: "0".repeat(48) }, "sessions/new")).status).toBe(401);
  });

  // The paths are functions because the table is built while tests are collected, before
  // `beforeAll` has set `sidB`; a plain string would contain "undefined".
  it.each([
    ["pull into it", () => `sessions/${sidB}/tracks/new`, "POST", { tracks: [] }],
    [
      "renegotiate it",
      () => `sessions/${sidB}/renegotiate`,
      "PUT",
      { sessionDescription: { type: "answer", sdp: "v=0\r\n" } },
    ],
    ["close its tracks", () => `sessions/${sidB}/tracks/close`, "PUT", { tracks: [{ mid: "0" }] }],
    ["read it", () => `sessions/${sidB}`, "GET", undefined],
  ])("answers 403 to a device that tries to %s for another device's session", async (_what, path, method, body) => {
    const res = await sfu(a.cred, path(), body, method);
    expect(res).toEqual({ status: 403, body: { errorCode: "forbidden", errorDescription: expect.any(String) } });
  });

  it("lets a device pull another's session only once they share a room", async () => {
    // Needs a and b not to have shared a room so far, so no earlier test in this block may bring
    // them together. The path names a's own session; the 403 is about the one to pull from.
    const pull = { tracks: [{ location: "remote", sessionId: sidB, trackName: `${b.code}-audio` }] };
    expect((await sfu(a.cred, `sessions/${sidA}/tracks/new`, pull)).status).toBe(403);
    const r = room();
    a.ws.send({ type: "sfu-join", room: r, sid: sidA, tracks: [], name: "A" });
    await got(a, "sfu-room");
    await invite(a, b, r);
    b.ws.send({ type: "sfu-join", room: r, sid: sidB, tracks: [`${b.code}-audio`], name: "B" });
    // b's join is complete once a hears of it; pulling sooner could still meet the 403.
    await got(a, "sfu-peer");
    // Allowed now; the SFU itself answers that nothing is published under that name yet.
    expect(await sfu(a.cred, `sessions/${sidA}/tracks/new`, pull)).toEqual({
      status: 200,
      body: {
        requiresImmediateRenegotiation: false,
        tracks: [expect.objectContaining({ sessionId: sidB, errorCode: "track_not_found" })],
      },
    });
  });

  // a's own session is in the path, so the hub lets these through and the complaint is about the
  // body alone. The first body is a string, which `sfu` sends without encoding it.
  it.each([
    ["a body that is not JSON", "{tracks:", 400, "invalid_request_body"],
    ["tracks of the wrong type", { tracks: 5 }, 400, "invalid_request_body"],
  ])("passes the SFU's error shape through for %s", async (_what, body, status, code) => {
    expect(await sfu(a.cred, `sessions/${sidA}/tracks/new`, body)).toEqual({
      status,
      body: { errorCode: code, errorDescription: expect.any(String) },
    });
  });

  it.each([
    ["an unknown path", "apps/x/sessions/new", "POST", 404],
    ["a path that climbs out", "sessions/../../admin", "POST", 404],
    ["the wrong method", "sessions/new", "GET", 405],
  ])("refuses %s", async (_what, path, method, status) => {
    expect((await sfu(a.cred, path, undefined, method)).status).toBe(status);
  });

  it("gives one device its share of the SFU's sessions, the rest kept for others", async () => {
    const d = await device();
    const answers: number[] = [];
    // Four is the device's cap. The requests run one after another, so the fifth is certain to be
    // the one over it; the code's cap of eight and the SFU's total of 1000 are not reached.
    for (let i = 0; i < 4; i++) answers.push((await sfu(d.cred, "sessions/new")).status);
    expect(new Set(answers)).toEqual(new Set([201]));
    expect(await sfu(d.cred, "sessions/new")).toEqual({
      status: 429,
      body: { errorCode: "rate_limited", errorDescription: expect.any(String) },
    });
    // Another device is not held back.
    expect((await sfu(a.cred, "sessions/new")).status).toBe(201);
    await d.ws.close();
  });

  it("hands out the SFU connection's STUN server", async () => {
    const res = await fetch(`${hub.url}/sfu/ice`, { headers: hdr(a.cred) });
    // The default STUN server, as this hub was given no SFU settings; with an empty one the list
    // would be empty.
    expect(await res.json()).toEqual({ iceServers: [{ urls: "stun:stun.cloudflare.com:3478" }] });
  });
});

describe("an SFU named by SFU_URL", () => {
  it("gets the requests with its own token and app id", async () => {
    const remote = await startSfu({ token: "remote-token", appId: "other-app", log: () => {} });
    const h = await tempHub({ sfu: { url: remote.url, token: "remote-token", appId: "other-app" } });
    try {
      const cred = newCred();
      // Registers the credential and hangs up: the requests are judged by their headers and need
      // no open socket.
      await (await connect(h.url, randomId(8), cred)).close();
      const res = await fetch(`${h.url}/sfu/sessions/new`, { method: "POST", headers: hdr(cred) });
      expect(res.status).toBe(201);
      // Counted at the SFU itself, which shows that the request reached it under this token and
      // app id.
      expect(remote.sessions).toBe(1);
    } finally {
      await h.stop();
      await remote.close();
    }
  });

  it("refused with a wrong token: 502, never the device's 401", async () => {
    const remote = await startSfu({ token: "remote-token", log: () => {} });
    const h = await tempHub({ sfu: { url: remote.url, token: "wrong" } });
    try {
      const cred = newCred();
      await (await connect(h.url, randomId(8), cred)).close();
      const res = await fetch(`${h.url}/sfu/sessions/new`, { method: "POST", headers: hdr(cred) });
      // The SFU turned down the hub's token, not the device. A 401 handed on would look to the
      // client as if its own credentials had failed.
      expect(res.status).toBe(502);
      expect(await res.json()).toMatchObject({ errorCode: "sfu_refused_hub" });
    } finally {
      await h.stop();
      await remote.close();
    }
  });
});

describe("an SFU that does not answer", () => {
  it("gives 502 in the SFU's error shape", async () => {
    const h = await tempHub({ sfu: { url: "http://127.0.0.1:9", token: "x" } });
    try {
      const code = randomId(8);
      const cred = newCred();
      await (await connect(h.url, code, cred)).close();
      const res = await fetch(`${h.url}/sfu/sessions/new`, { method: "POST", headers: hdr(cred) });
      expect(res.status).toBe(502);
      // The status is 502 here as with a wrong token; the error code is what tells the two apart.
      expect(await res.json()).toMatchObject({ errorCode: "sfu_unreachable" });
    } finally {
      await h.stop();
    }
  });
});

describe("SFU settings", () => {
  // An empty SFU_STUN is kept and means no STUN server, whereas the other variables fall back to
  // their default when empty. The counts arrive as text and must come out as numbers: "5000" gives
  // 5000.
  it.each([
    [
      "nothing set: the stand-in",
      {},
      { appId: "velqora", stun: "stun:stun.cloudflare.com:3478", sessions: 1000, sessionsPerCode: 8 },
    ],
    [
      "a remote SFU",
      {
        SFU_URL: "https://sfu.example.test/v1",
        SFU_TOKEN: "t",
        SFU_APP_ID: "abc",
        SFU_STUN: "",
        SFU_SESSIONS: "5000",
        SFU_SESSIONS_CODE: "20",
      },
      { url: "https://sfu.example.test/v1", token: "t", appId: "abc", stun: "", sessions: 5000, sessionsPerCode: 20 },
    ],
  ])("%s", (_what, env, want) => {
    // Fills in the two keys that have no default, so a row lists them only when it sets them;
    // `want` is spread last and wins.
    expect(sfuSettingsFrom(env)).toEqual({ url: undefined, token: undefined, ...want });
  });

  // Each is refused while the settings are read: SFU_URL demands a token and an http or https
  // scheme, and "2.5" parses as a number but is no integer.
  it.each([
    ["a URL without a token", { SFU_URL: "https://sfu.example.test" }],
    ["a URL that is none", { SFU_URL: "sfu.example.test", SFU_TOKEN: "t" }],
    ["sessions per code that are no whole number", { SFU_SESSIONS_CODE: "2.5" }],
  ])("refuses %s", (_what, env) => {
    // The pattern asks that the message name the variable at fault, whichever check failed.
    expect(() => sfuSettingsFrom(env)).toThrow(/SFU_/);
  });
});
