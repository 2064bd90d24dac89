/*
 * Checks the steps between a client's message and a push: planFor turns the message into a plan,
 * or null when nobody is to be woken, forShell adapts a plan's payload, and the adapter sends one
 * over HTTP. The adapter gets a fake fetch that records each request and answers it locally.
 * parseSubscription is tested apart from these, on the JSON text of a browser's push subscription.
 */
import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { fcmAdapter, parseSubscription } from "./push-adapters";
import { forShell, planFor, SHELL_TEXT } from "./push-payload";

/**
 * Generating an RSA pair takes noticeable time, so the adapter cases share this one.
 */
const key = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({
  type: "pkcs8",
  format: "pem",
}) as string;
const target = { code: "ABCD2345", dev: "DEVDEVDEVDEV", kind: "fcm" as const, token: "t".repeat(30) };
const plan = { payload: { type: "call", room: "R1" }, urgency: "high" as const, ttl: 60 };

function fakeGoogle(sendStatus: number) {
  const calls: { url: string; body: string; auth?: string }[] = [];
  const fetchFn = (async (url: string, init: RequestInit) => {
    // Recorded before it is answered, so failing sends are listed too. The headers are read as a
    // plain object, where case counts: an `Authorization` key would leave `auth` undefined.
    calls.push({ url, body: String(init.body), auth: (init.headers as Record<string, string>).authorization });
    // Token requests succeed whatever `sendStatus` is, so the status under test concerns the send
    // alone.
    if (url.endsWith("/token")) return Response.json({ access_token: "AT1", expires_in: 3600 });
    return new Response("{}", { status: sendStatus });
  }) as unknown as typeof fetch;
  return { calls, fetchFn };
}

describe("the commercial service's HTTP v1 adapter", () => {
  it("gets an access token once and sends the payload as data with high priority", async () => {
    const g = fakeGoogle(200);
    const a = fcmAdapter(
      { projectId: "p1", account: { client_email: "x@y", private_key: key, token_uri: "https://o.test/token" } },
      g.fetchFn,
    );
    expect(await a.send(target, plan)).toEqual({ ok: true });
    expect(await a.send(target, plan)).toEqual({ ok: true });
    // One token request serves both sends, as the token is good for 3600 seconds.
    expect(g.calls.map((c) => c.url)).toEqual([
      "https://o.test/token",
      "https://fcm.googleapis.com/v1/projects/p1/messages:send",
      "https://fcm.googleapis.com/v1/projects/p1/messages:send",
    ]);
    expect(g.calls[1].auth).toBe("Bearer AT1");
    const msg = JSON.parse(g.calls[1].body).message;
    // The plan's 60 must come out as "60s" and its "high" as "HIGH"; toMatchObject lets the
    // message hold further fields.
    expect(msg).toMatchObject({ token: target.token, data: plan.payload, android: { priority: "HIGH", ttl: "60s" } });
  });

  it.each([
    [404, true],
    [410, true],
    [500, false],
  ])("a send answered %i is a failure, gone=%s", async (status, gone) => {
    const g = fakeGoogle(status);
    // No token_uri is given here, and the fake hands out a token only for an address ending in
    // /token.
    const a = fcmAdapter({ projectId: "p1", account: { client_email: "x@y", private_key: key } }, g.fetchFn);
    expect(await a.send(target, plan)).toMatchObject({ ok: false, gone });
  });
});

describe("planFor", () => {
  const e = { k: "K", s: { id: "I", pk: "P", t: 1, sig: "S" }, r: "R", n: "N", c: "C" };

  it("gives a chat too big for one push no push at all", () => {
    // The two cases bracket the size limit without fixing it: 4000 characters are refused and 3000
    // pass.
    expect(
      planFor("ABCD2345", { type: "chat", to: "EFGH2345", text: "x".repeat(4000), name: "A", mid: "M" }),
    ).toBeNull();
    expect(
      planFor("ABCD2345", { type: "chat", to: "EFGH2345", text: "x".repeat(3000), name: "A", mid: "M" }),
    ).not.toBeNull();
  });

  // The leave here has no `missed`; with `missed: true` a leave does give a push, as a later case
  // shows.
  it.each([
    ["a plain leave", { type: "leave", to: "EFGH2345", room: "R1" }],
    ["an invite with a hostile room", { type: "invite", to: "EFGH2345", room: "../x", name: "A" }],
    ["an ack", { type: "ack", to: "EFGH2345", mids: ["M"], s: "d" }],
  ])("wakes nobody for %s", (_d, msg) => {
    expect(planFor("ABCD2345", msg)).toBeNull();
  });

  it("carries a sealed field untouched, with the clear flag of an album's later photo", () => {
    const p = planFor("ABCD2345", { type: "chat", to: "EFGH2345", mid: "M", e, q: 1 });
    // Payload values are strings, so `q` turns from 1 into "1" and `e` into JSON text. Comparing
    // with JSON.stringify(e) means that even a changed key order fails.
    expect(p?.payload).toEqual({
      type: "msg",
      caller: "ABCD2345",
      name: "",
      text: "",
      mid: "M",
      e: JSON.stringify(e),
      q: "1",
    });
  });

  it.each([
    ["call", { type: "invite", to: "EFGH2345", room: "R1", video: false, e }],
    ["missed", { type: "leave", to: "EFGH2345", room: "R1", missed: true, video: false, e }],
  ])("carries a sealed caller's name untouched in a %s push, with the call's clear flags", (type, msg) => {
    expect(planFor("ABCD2345", msg)?.payload).toEqual({
      type,
      room: "R1",
      caller: "ABCD2345",
      name: "",
      video: "0",
      e: JSON.stringify(e),
    });
  });

  // The sealed call names no `video` and ends up with "1", while an explicit `false` gave "0"
  // above.
  it.each([
    [
      "a sealed message gets the neutral text and keeps its field for the intake",
      { type: "chat", to: "EFGH2345", mid: "M", e, q: 1 },
      { type: "msg", caller: "ABCD2345", name: "", text: SHELL_TEXT, mid: "M", e: JSON.stringify(e), q: "1" },
    ],
    [
      "a sealed call rings under the caller's code, without the field",
      { type: "invite", to: "EFGH2345", room: "R1", e },
      { type: "call", room: "R1", caller: "ABCD2345", name: "", video: "1" },
    ],
    [
      "a plain message of an older client goes as it is",
      { type: "chat", to: "EFGH2345", mid: "M", text: "halo", name: "Ani" },
      { type: "msg", caller: "ABCD2345", name: "Ani", text: "halo", mid: "M" },
    ],
  ])("for the shell: %s", (_what, msg, payload) => {
    const plan = planFor("ABCD2345", msg)!;
    // Only the payload may differ: urgency and ttl must come through as planFor set them.
    expect(forShell(plan)).toEqual({ ...plan, payload });
  });

  it("keeps names short and texts as texts", () => {
    // A name that is not a string becomes an empty one, and the call still gets its push.
    const p = planFor("ABCD2345", { type: "invite", to: "EFGH2345", room: "R1", name: { x: 1 }, video: true });
    expect(p?.payload).toEqual({ type: "call", room: "R1", caller: "ABCD2345", name: "", video: "1" });
  });
});

describe("parseSubscription", () => {
  it("takes what PushSubscription.toJSON gives", () => {
    // 65 and 16 bytes are the sizes Web Push gives the P-256 public key and the auth secret, both
    // written in base64url.
    const sub = {
      endpoint: "https://push.example/x",
      expirationTime: null,
      keys: { p256dh: Buffer.alloc(65, 4).toString("base64url"), auth: Buffer.alloc(16).toString("base64url") },
    };
    // The result keeps the endpoint and keys and leaves out expirationTime; an endpoint carrying a
    // user and password is refused as a whole.
    expect(parseSubscription(JSON.stringify(sub))).toEqual({ endpoint: sub.endpoint, keys: sub.keys });
    expect(parseSubscription(JSON.stringify({ ...sub, endpoint: "https://u:p@push.example/x" }))).toBeNull();
  });
});
