/*
 * Runs a hub and a push service side by side and follows messages from a sender's socket to the
 * pushes that arrive. Most tests claim codes for devices that then disconnect, register a
 * subscription over HTTP, send from an online client, and compare the "offline" answers with what
 * the service received and what the token store still holds. The hub, the service and the open
 * sockets live in module variables so that one hook can end them after each test. The last test
 * drives the queue directly with an in-memory store and adapters.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startPushService, type PushService, type SubscriptionJson } from "../test/e2e/push-service";
import type { HubOptions } from "./hub";
import type { Cred, Ownership } from "./ownership";
import { createPush, TEST_FAILED } from "./push";
import type { PushAdapter } from "./push-adapters";
import { SHELL_TEXT } from "./push-payload";
import type { PushStore, PushTarget } from "./push-store";
import { REFUSED_TARGET } from "./push-target";
import { connect, newCred, randomId, tempHub, waitFor, type Client, type TempHub } from "./test-client";

/**
 * Kept outside the tests so the hook can stop whatever was started, even when a test fails
 * halfway.
 */
let hub: TempHub | undefined;
let svc: PushService | undefined;
const sockets: Client[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test does not close
  // these sockets again.
  for (const s of sockets.splice(0)) await s.close();
  await hub?.stop();
  await svc?.close();
  // Without this reset, a test that calls no `world` would have the hook stop the previous hub and
  // service a second time.
  hub = svc = undefined;
});

async function world(push: HubOptions["push"] = {}): Promise<{ h: TempHub; s: PushService }> {
  svc = await startPushService();
  hub = await tempHub({ push });
  return { h: hub, s: svc };
}

/** A device that claimed a fresh code over the socket and closed it again. */
async function device(h: TempHub, code = randomId(8)): Promise<{ code: string; cred: Cred }> {
  const cred = newCred();
  const c = await connect(h.url, code, cred);
  await c.close();
  return { code, cred };
}

/**
 * Unlike `device`, this leaves the socket open to send and receive, and leaves closing it to the
 * hook.
 */
async function online(h: TempHub, code: string, cred: Cred): Promise<Client> {
  const c = await connect(h.url, code, cred);
  sockets.push(c);
  return c;
}

const post = (h: TempHub, path: string, body: unknown) =>
  fetch(h.url + path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

/**
 * The subscription travels as JSON text inside the JSON body, with the device's credential beside
 * it. The status is checked here so that a refused registration fails at once and not later as a
 * missing push.
 */
async function register(h: TempHub, d: { code: string; cred: Cred }, sub: SubscriptionJson): Promise<void> {
  const res = await post(h, "/push/register", { id: d.code, token: JSON.stringify(sub), platform: "web", ...d.cred });
  expect(res.status).toBe(200);
}

describe("push fan-out through a real Web Push service", () => {
  // Five messages give three pushes: the chat, the first invite and the missed leave. The repeated
  // invite is answered as pushed but not queued again, and the plain leave has no push at all.
  it("turns an undelivered chat, invite and missed leave into encrypted pushes and says pushed", async () => {
    const { h, s } = await world();
    const a = await device(h);
    const b = await device(h);
    await register(h, b, s.subscribe("b"));
    const ca = await online(h, a.code, a.cred);
    const grp = { g: "G1", n: 2, i: 1 };
    ca.send({ type: "chat", to: b.code, text: "halo <b>", name: "Ani", mid: "M1", grp });
    ca.send({ type: "invite", to: b.code, room: "ROOM1", name: "Ani", group: false, video: false });
    // Same recipient and room as the invite before it, so `pushFor` finds the ring already noted
    // within its 60 seconds and returns true without queueing another push.
    ca.send({ type: "invite", to: b.code, room: "ROOM1", name: "Ani", group: false, video: false, retry: true });
    ca.send({ type: "leave", to: b.code, room: "ROOM1", missed: true, name: "Ani", video: false });
    ca.send({ type: "leave", to: b.code, room: "ROOM2" });
    const offline = await waitFor("four offline answers", () => {
      const o = ca.inbox.filter((m) => m.type === "offline");
      return o.length === 5 && o;
    });
    // The chat and the missed call are kept as well: the push only wakes the device, which takes them on connect.
    expect(offline.map((o) => [o.ref, o.pushed, o.kept ?? false])).toEqual([
      ["chat", true, true],
      ["invite", true, false],
      ["invite", true, false],
      ["leave", true, true],
      ["leave", false, false],
    ]);
    // Waiting for three shows they arrive; draining the queue and counting again shows that no
    // fourth one follows.
    await waitFor("three pushes", () => s.received.length === 3);
    await h.push.idle();
    expect(s.received.length).toBe(3);
    expect(s.received.map((r) => r.encoding)).toEqual(["aes128gcm", "aes128gcm", "aes128gcm"]);
    // Several sends can be in flight at once, so arrival order is not fixed and the pushes are
    // looked up by type.
    const byType = Object.fromEntries(s.received.map((r) => [r.json?.type, r]));
    // Payload values are strings: the group object becomes JSON text here, and `video: false`
    // becomes "0" in the call.
    expect(byType.msg.json).toEqual({
      type: "msg",
      caller: a.code,
      name: "Ani",
      text: "halo <b>",
      mid: "M1",
      grp: JSON.stringify(grp),
      q: "1",
    });
    expect(byType.call.json).toEqual({ type: "call", room: "ROOM1", caller: a.code, name: "Ani", video: "0" });
    expect(byType.call.urgency).toBe("high");
    expect(Number(byType.call.ttl)).toBeGreaterThan(0);
    expect(byType.missed.json).toEqual({ type: "missed", room: "ROOM1", caller: a.code, name: "Ani", video: "0" });
  });

  it("pushes nothing and says pushed:false to a code without tokens", async () => {
    const { h, s } = await world();
    const a = await device(h);
    const b = await device(h);
    const ca = await online(h, a.code, a.cred);
    ca.send({ type: "chat", to: b.code, text: "x", name: "Ani", mid: "M1" });
    const o = await ca.next((m) => m.type === "offline");
    expect(o).toMatchObject({ ref: "chat", to: b.code, mid: "M1", pushed: false });
    // Can be read without waiting: with no usable device `enqueue` returns false before anything
    // is queued.
    expect(s.received).toEqual([]);
  });

  it("answered on one device pushes elsewhere to the code's other devices only", async () => {
    const { h, s } = await world();
    const one = await device(h);
    const other = newCred();
    // A second owner of the same code, as pairing makes one.
    await h.ownership.addDevice(other.dev, Buffer.alloc(32));
    await h.ownership.addOwner(one.code, other.dev);
    // Written straight to the store, so the second device needs no registration request of its
    // own.
    await h.push.store.put({
      code: one.code,
      dev: other.dev,
      kind: "web",
      token: JSON.stringify(s.subscribe("other")),
    });
    await register(h, one, s.subscribe("one"));
    const c = await online(h, one.code, one.cred);
    // An "answered" push goes to the sender's own code, leaving out the device the relay reports
    // as sender. The `dev` in the message, "x", matches neither device and plays no part in that
    // choice.
    c.send({ type: "answered", to: one.code, room: "ROOM9", dev: "x" });
    await waitFor("the elsewhere push", () => s.received.length === 1);
    // A wrong push to the answering device could still be on its way when the first arrives, so
    // the queue is drained before the list is compared.
    await h.push.idle();
    expect(s.received).toMatchObject([{ sub: "other", json: { type: "elsewhere", room: "ROOM9" } }]);
  });

  it("drops a token the push service calls gone, and keeps it on other failures", async () => {
    const { h, s } = await world();
    const a = await device(h);
    const b = await device(h);
    await register(h, b, s.subscribe("b"));
    s.gone("b");
    const ca = await online(h, a.code, a.cred);
    ca.send({ type: "chat", to: b.code, text: "x", name: "Ani", mid: "M1" });
    // `sendOne` starts the removal without awaiting it, so the store has to be polled. The failure
    // is logged in the same turn that starts the removal, so the line is there once the token is
    // gone.
    await waitFor("the token to be dropped", async () => (await h.push.store.of(b.code)).length === 0);
    expect(h.logs.some((l) => l.includes("failed") && l.includes("410"))).toBe(true);
  });

  it("an unreachable push service keeps the token", async () => {
    const { h } = await world();
    const b = await device(h);
    const dead = {
      endpoint: "https://127.0.0.1:1/p/x",
      keys: { p256dh: Buffer.alloc(65, 4).toString("base64url"), auth: Buffer.alloc(16).toString("base64url") },
    };
    // Registration judges the endpoint but opens no connection to it, so a dead service is
    // accepted here and the failure shows only on sending.
    await register(h, b, { ...dead, expirationTime: null });
    const res = await post(h, "/push/test", { id: b.code, token: "", ...b.cred });
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({ ok: false, error: TEST_FAILED });
    // Only an outcome marked `gone` removes a token; any other failure may pass, and the device
    // would otherwise have to register again.
    expect(await h.push.store.of(b.code)).toHaveLength(1);
  });
});

describe("/push/register and /push/test", () => {
  it("a test push goes to the asking device and answers ok", async () => {
    const { h, s } = await world();
    const b = await device(h);
    await register(h, b, s.subscribe("b"));
    // The test route skips the queue and awaits the send itself, so once it has answered, the push
    // can be checked without waiting.
    const res = await post(h, "/push/test", { id: b.code, token: "", ...b.cred });
    expect(await res.json()).toEqual({ ok: true });
    expect(s.received).toMatchObject([{ sub: "b", json: { type: "test" } }]);
  });

  it("removal drops the device's token; a test then says it is not registered", async () => {
    const { h, s } = await world();
    const b = await device(h);
    await register(h, b, s.subscribe("b"));
    // Removal is handled before the platform and the subscription are looked at, so the request
    // needs neither.
    expect((await post(h, "/push/register", { id: b.code, token: "", remove: true, ...b.cred })).status).toBe(200);
    expect(await h.push.store.of(b.code)).toEqual([]);
    const res = await post(h, "/push/test", { id: b.code, token: "", ...b.cred });
    expect(res.status).toBe(404);
    expect((await res.json()) as object).toHaveProperty("error");
  });

  it("serves the VAPID public key, kept across restarts", async () => {
    const { h } = await world();
    const key = ((await (await fetch(h.url + "/push/key")).json()) as { key: string }).key;
    // 65 bytes is the length of an uncompressed P-256 point, the form in which browsers take the
    // key.
    expect(Buffer.from(key, "base64url")).toHaveLength(65);
    const dataDir = h.dataDir;
    await h.close();
    // The second hub opens the same data directory, which is where the key has to survive.
    // Assigning it to `hub` makes the hook stop this one.
    hub = await tempHub({ dataDir });
    expect(await (await fetch(hub.url + "/push/key")).json()).toEqual({ key });
  });

  // Each body is a function because codes and credentials exist only once the hub runs. The
  // statuses keep three cases apart: 401 for a device that does not prove itself, 403 for a proven
  // device that does not own the code, 400 for a malformed code or token.
  it.each([
    ["no credential", (d: Dev) => ({ id: d.code, token: tok(), platform: "web" }), 401],
    [
      "a wrong secret",
      (d: Dev) => ({ id: d.code, token: tok(), platform: "web", dev: d.cred.dev, secret: "0".repeat(48) }),
      401,
    ],
    ["another user's code", (d: Dev, o: Dev) => ({ id: o.code, token: tok(), platform: "web", ...d.cred }), 403],
    ["a code that is not a code", (d: Dev) => ({ id: "../x", token: tok(), platform: "web", ...d.cred }), 400],
    [
      "a subscription over plain http",
      (d: Dev) => ({ id: d.code, token: tok("http://127.0.0.1/x"), platform: "web", ...d.cred }),
      400,
    ],
    ["a subscription that is not JSON", (d: Dev) => ({ id: d.code, token: "{", platform: "web", ...d.cred }), 400],
    [
      "a subscription with a short key",
      (d: Dev) => ({ id: d.code, token: tok(undefined, "AAAA"), platform: "web", ...d.cred }),
      400,
    ],
    ["a shell token with spaces", (d: Dev) => ({ id: d.code, token: "not a token at all, really", ...d.cred }), 400],
    ["a token as a number", (d: Dev) => ({ id: d.code, token: 5, platform: "web", ...d.cred }), 400],
  ])("registration with %s is refused", async (_d, body, status) => {
    const { h } = await world();
    const d = await device(h);
    const o = await device(h);
    const res = await post(h, "/push/register", body(d, o));
    expect(res.status).toBe(status);
    expect((await res.json()) as object).toHaveProperty("error");
    expect(await h.push.store.of(d.code)).toEqual([]);
    // The other user's store is checked too, since the row that names their code would leave its
    // token there.
    expect(await h.push.store.of(o.code)).toEqual([]);
  });

  it.each([
    ["not JSON", "{"],
    ["a JSON list", "[]"],
    ["a huge body", JSON.stringify({ pad: "x".repeat(40_000) })],
  ])("a body that is %s gets a 4xx", async (_d, raw) => {
    const { h } = await world();
    // Calls `fetch` directly because `post` would encode the text once more and turn the broken
    // body into valid JSON.
    const res = await fetch(h.url + "/push/register", { method: "POST", body: raw });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });

  it("a shell token is kept but unused while the commercial service is not configured", async () => {
    const { h } = await world();
    const a = await device(h);
    const b = await device(h);
    // Without `platform: "web"` the token is stored as the "fcm" kind. This hub has no adapter for
    // that kind, so `enqueue` finds no usable device and the chat is answered as not pushed.
    const res = await post(h, "/push/register", { id: b.code, token: "fcm-token_" + "x".repeat(40), ...b.cred });
    expect(res.status).toBe(200);
    const ca = await online(h, a.code, a.cred);
    ca.send({ type: "chat", to: b.code, text: "x", name: "Ani", mid: "M1" });
    expect(await ca.next((m) => m.type === "offline")).toMatchObject({ pushed: false });
  });
});

type Dev = { code: string; cred: Cred };

/**
 * Builds a well-formed subscription, with a 65-byte key and a 16-byte auth secret, so that a row
 * can spoil one part and be refused for that part alone.
 */
function tok(endpoint = "https://127.0.0.1:9/p/x", p256dh = Buffer.alloc(65, 4).toString("base64url")): string {
  return JSON.stringify({ endpoint, keys: { p256dh, auth: Buffer.alloc(16, 1).toString("base64url") } });
}

describe("push endpoints and their pace", () => {
  const keys = { p256dh: Buffer.alloc(65, 4).toString("base64url"), auth: Buffer.alloc(16).toString("base64url") };
  const tokenFor = (endpoint: string) => JSON.stringify({ endpoint, expirationTime: null, keys });

  it("refuses endpoints off the public internet unless allowed, and sends nothing to one stored before", async () => {
    // Switched off explicitly because the test's own push service is on loopback, which makes it a
    // real inward target that would record anything sent to it.
    const { h, s } = await world({ allowPrivateEndpoints: false });
    const b = await device(h);
    const port = new URL(s.url).port;
    for (const endpoint of [
      `${s.url}/internal/admin`,
      "https://10.0.0.1/p/x",
      "https://169.254.169.254/latest/meta-data",
      "https://[::1]:" + port + "/p/x",
      "https://[::ffff:127.0.0.1]/p/x",
      "https://localhost:" + port + "/p/x",
      "http://push.example.com/p/x",
    ]) {
      const res = await post(h, "/push/register", {
        id: b.code,
        token: tokenFor(endpoint),
        platform: "web",
        ...b.cred,
      });
      // The endpoint is part of the comparison only so that a failure names the row it came from.
      expect([endpoint, res.status]).toEqual([endpoint, 400]);
      // The plain http endpoint can already fail as a subscription, with another text, so only its
      // status is fixed.
      if (!endpoint.startsWith("http:")) expect(await res.json()).toEqual({ error: REFUSED_TARGET });
    }
    expect(await h.push.store.of(b.code)).toEqual([]);
    // A name that resolves inward only at sending time, and an address kept from before the rule, are not sent to.
    const sub = s.subscribe("b");
    // The two forms are stopped in different places. The name is refused by the agent's lookup
    // while connecting; for a literal address Node calls no lookup, which is why `literalAllowed`
    // exists.
    for (const endpoint of [sub.endpoint.replace("127.0.0.1", "localhost"), sub.endpoint]) {
      await h.push.store.put({
        code: b.code,
        dev: b.cred.dev,
        kind: "web",
        token: JSON.stringify({ ...sub, endpoint }),
      });
      const res = await post(h, "/push/test", { id: b.code, token: "", ...b.cred });
      expect(await res.json()).toEqual({ ok: false, error: TEST_FAILED });
    }
    expect(s.received).toEqual([]);
  });

  it("answers a failed test without the push service's answer, and limits tests per device", async () => {
    // With `perSec: 0` nothing refills, so the third request is refused however slowly the test
    // runs.
    const { h, s } = await world({ limits: { testPerDevice: { burst: 2, perSec: 0 } } });
    const b = await device(h);
    await register(h, b, s.subscribe("b"));
    s.gone("b");
    const first = await post(h, "/push/test", { id: b.code, token: "", ...b.cred });
    expect([first.status, await first.json()]).toEqual([502, { ok: false, error: TEST_FAILED }]);
    expect(h.logs.some((l) => l.includes("410"))).toBe(true);
    // Its status is left open: the 410 has started the token's removal, so this request may or may
    // not still find one. It uses up the allowance either way, because that is taken before the
    // store is read.
    await post(h, "/push/test", { id: b.code, token: "", ...b.cred });
    const third = await post(h, "/push/test", { id: b.code, token: "", ...b.cred });
    expect(third.status).toBe(429);
    // Another device has its own allowance.
    const c = await device(h);
    // 404 and not 429 shows that the request got past the limit and failed only because this
    // device never registered.
    expect((await post(h, "/push/test", { id: c.code, token: "", ...c.cred })).status).toBe(404);
  });

  it("sends one device's token no more pushes than its allowance, whatever is sent to it", async () => {
    // Of the eight chats to `b`, three take the allowance and five are dropped. The bucket belongs
    // to code and device together, so the one chat to `c` still goes out.
    const { h, s } = await world({ limits: { perToken: { burst: 3, perSec: 0 } } });
    const a = await device(h);
    const b = await device(h);
    const c = await device(h);
    await register(h, b, s.subscribe("b"));
    await register(h, c, s.subscribe("c"));
    const ca = await online(h, a.code, a.cred);
    for (let i = 0; i < 8; i++) ca.send({ type: "chat", to: b.code, text: "x", name: "Ani", mid: "M" + i });
    ca.send({ type: "chat", to: c.code, text: "x", name: "Ani", mid: "C1" });
    // The answers must come first: `idle` resolves at once on an empty queue, which is also its
    // state before the hub has read the chats.
    await waitFor("the offline answers", () => ca.inbox.filter((m) => m.type === "offline").length === 9);
    await h.push.idle();
    expect(s.received.filter((r) => r.sub === "b")).toHaveLength(3);
    expect(s.received.filter((r) => r.sub === "c")).toHaveLength(1);
    expect(h.push.stats().dropped).toBe(5);
  });
});

describe("pushes to the shell's tokens", () => {
  it("carry a neutral text for a sealed message, while a browser's token gets the sealed field", async () => {
    const targets: PushTarget[] = [
      { code: "BUDI2345", dev: "WEBDEVWEBDEV", kind: "web", token: "w" },
      { code: "BUDI2345", dev: "SHELLDEVSHEL", kind: "fcm", token: "f" },
    ];
    // The queue needs just these two here: `devices` answers at once whether a push is possible,
    // and `of` supplies the tokens on a later turn.
    const store = {
      of: async () => targets,
      devices: () => new Map(targets.map((t) => [t.dev, t.kind])),
    } as unknown as PushStore;
    const got: Record<string, Record<string, string>[]> = { web: [], fcm: [] };
    // Records the payload by token kind and reports success, so the path that drops tokens, which
    // this store lacks, is not entered.
    const adapter = (kind: string): PushAdapter => ({
      send: async (_t, plan) => {
        got[kind].push(plan.payload);
        return { ok: true };
      },
    });
    // An empty `ownership` is enough because only the HTTP routes use it, and `mount` is not
    // called.
    const push = createPush({
      store,
      ownership: {} as Ownership,
      web: adapter("web"),
      fcm: adapter("fcm"),
      publicKey: "",
    });
    const e = { k: "K", s: { id: "I", pk: "P", t: 1, sig: "S" }, r: "R", n: "N", c: "C" };
    // True means only that the message was queued; the adapters run on later turns, so the
    // payloads are compared after `idle`.
    expect(push.pushFor({ from: "ANI23456", dev: "D", msg: { type: "chat", to: "BUDI2345", mid: "M1", e } })).toBe(
      true,
    );
    await push.idle();
    push.close();
    expect(got.web).toEqual([{ type: "msg", caller: "ANI23456", name: "", text: "", mid: "M1", e: JSON.stringify(e) }]);
    // The shell's payload equals the browser's, sealed field included, except for the text. That
    // is replaced per token, so one message can serve both kinds of device.
    expect(got.fcm).toEqual([{ ...got.web[0], text: SHELL_TEXT }]);
  });
});
