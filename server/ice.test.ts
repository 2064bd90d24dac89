/*
 * Checks how the hub hands ICE servers to devices, and how the settings behind that are read. The
 * "/ice" tests run against a real hub: a device first claims a code over a socket, then asks over
 * HTTP with its credential in two headers. The settings tests call the parsers directly and start
 * no hub. One module variable holds the running hub so that it is stopped after each test, even a
 * failed one.
 */
import { createHmac } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_ICE_SERVERS, iceSettingsFrom, parseIceServers, turnCredential, type IceOptions } from "./ice";
import type { Cred } from "./ownership";
import { connect, newCred, randomId, tempHub, type TempHub } from "./test-client";

let hub: TempHub | undefined;
// The settings tests leave `hub` unset, hence the optional call. Clearing it keeps a later test
// from stopping the same hub twice.
afterEach(async () => {
  await hub?.stop();
  hub = undefined;
});

/**
 * Call this once per test: a second call would overwrite `hub` and leave the first one running.
 * Inside, `ice` is the options argument and hides the request helper of the same name.
 */
async function start(ice?: IceOptions): Promise<TempHub> {
  hub = await tempHub({ ice });
  return hub;
}

/** A device that claimed a code over the socket, as the client does before it ever asks for "/ice". */
async function device(h: TempHub): Promise<{ code: string; cred: Cred }> {
  const code = randomId(8);
  const cred = newCred();
  const c = await connect(h.url, code, cred);
  // The socket is closed before the code is used, so the tests also rely on ownership outlasting
  // the connection.
  await c.close();
  return { code, cred };
}

const ice = (h: TempHub, headers: Record<string, string>, method = "GET") => fetch(h.url + "/ice", { method, headers });
const hdr = (c: Cred) => ({ "X-Velqora-Dev": c.dev, "X-Velqora-Secret": c.secret });

describe("/ice", () => {
  it("gives a proven device the configured servers unchanged when no TURN secret is set", async () => {
    const servers = [
      { urls: "stun:stun.example.test:3478" },
      { urls: ["turn:turn.example.test:3478"], username: "u", credential: "p" },
    ];
    const h = await start({ iceServers: servers });
    const { cred } = await device(h);
    const res = await ice(h, hdr(cred));
    expect(res.status).toBe(200);
    // The answer can carry credentials, so it must not be kept by a cache.
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(await res.json()).toEqual({ iceServers: servers });
  });

  it("falls back to the public STUN server when nothing is configured", async () => {
    const h = await start();
    const { cred } = await device(h);
    expect(await (await ice(h, hdr(cred))).json()).toEqual({ iceServers: DEFAULT_ICE_SERVERS });
  });

  it("mints time-limited TURN credentials for the device's code, leaving STUN entries alone", async () => {
    // The odd 123 ms show that the expiry is rounded down to whole seconds.
    const now = 1_700_000_000_123;
    const h = await start({
      iceServers: [
        { urls: "stun:s.example.test" },
        { urls: ["turn:t.example.test:3478", "turns:t.example.test:5349"] },
      ],
      turnSecret: "s3cret",
      turnTtlSec: 3600,
      now: () => now,
    });
    const { code, cred } = await device(h);
    const body = (await (await ice(h, hdr(cred))).json()) as { iceServers: Record<string, unknown>[]; ttl: number };
    // An exact match, so a username or credential added to the STUN entry would fail here.
    expect(body.iceServers[0]).toEqual({ urls: "stun:s.example.test" });
    // The lifetime goes along, so the client asks again before the credentials expire.
    expect(body.ttl).toBe(3600);
    const turn = body.iceServers[1];
    // 1700000000123 ms becomes 1700000000 s, plus 3600 gives 1700003600; the username is that
    // number, a colon and the device's code.
    const expiry = Math.floor(now / 1000) + 3600;
    expect(turn.username).toBe(`${expiry}:${code}`);
    // The TURN server recomputes this from the shared secret and the username it is given.
    expect(turn.credential).toBe(createHmac("sha1", "s3cret").update(`${expiry}:${code}`).digest("base64"));
    expect(turn.urls).toEqual(["turn:t.example.test:3478", "turns:t.example.test:5349"]);
  });

  it.each([
    ["no headers", () => ({})],
    ["a device id without secret", (c: Cred) => ({ "X-Velqora-Dev": c.dev })],
    ["the wrong secret", (c: Cred) => ({ ...hdr(c), "X-Velqora-Secret": "0".repeat(48) })],
    ["a well-formed credential the hub never saw", () => hdr(newCred())],
    ["a malformed secret", (c: Cred) => ({ ...hdr(c), "X-Velqora-Secret": "xyz" })],
  ])("refuses %s with 401 and hands out nothing", async (_what, headers) => {
    // Both a TURN server and a secret are configured, so there is something to leak if a refusal
    // went wrong.
    const h = await start({ iceServers: [{ urls: "turn:t.example.test" }], turnSecret: "s" });
    const { cred } = await device(h);
    const res = await ice(h, headers(cred));
    expect(res.status).toBe(401);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body.error).toBe("Perangkat tidak dikenal");
    // The status alone would not show that the servers were left out of the body.
    expect(body.iceServers).toBeUndefined();
  });

  it("refuses a registered device that owns no code", async () => {
    const h = await start();
    const cred = newCred();
    // Registered by a refused claim: the code belongs to someone else.
    const { code } = await device(h);
    // This claim is expected to fail, so its rejection is swallowed; what counts is the answer to
    // the request that follows.
    await connect(h.url, code, cred).catch(() => {});
    expect((await ice(h, hdr(cred))).status).toBe(401);
  });

  it("answers other methods with 405", async () => {
    const h = await start();
    const { cred } = await device(h);
    // The credential is a valid one, so the refusal can only be about the method.
    const res = await ice(h, hdr(cred), "POST");
    expect(res.status).toBe(405);
  });
});

describe("ICE settings", () => {
  it.each([
    ["unset", undefined, DEFAULT_ICE_SERVERS],
    ["blank", "  ", DEFAULT_ICE_SERVERS],
    ["an empty list (host candidates only)", "[]", []],
    [
      "STUN and TURN entries",
      '[{"urls":"stun:a.test:3478"},{"urls":["turn:b.test"],"username":"u","credential":"c"}]',
      [{ urls: "stun:a.test:3478" }, { urls: ["turn:b.test"], username: "u", credential: "c" }],
    ],
    ["unknown fields dropped", '[{"urls":"stun:a.test","x":1}]', [{ urls: "stun:a.test" }]],
  ])("ICE_SERVERS %s", (_what, raw, expected) => {
    // Blank text gives the default servers, but an explicit "[]" stays empty: an operator can turn
    // servers off without falling back to the default.
    expect(parseIceServers(raw)).toEqual(expected);
  });

  it.each([
    ["not JSON", "stun:a.test"],
    ["not a list", '{"urls":"stun:a.test"}'],
    ["an entry that is not an object", '["stun:a.test"]'],
    ["an address of another scheme", '[{"urls":"http://a.test"}]'],
    ["an empty url list", '[{"urls":[]}]'],
    ["a non-text credential", '[{"urls":"turn:a.test","credential":5}]'],
  ])("ICE_SERVERS with %s stops the hub at start", (_what, raw) => {
    // The error has to name the setting, so that whoever starts the hub knows which one to
    // correct.
    expect(() => parseIceServers(raw)).toThrow(/ICE_SERVERS/);
  });

  it.each([
    ["unset", {}, 86_400],
    ["set", { TURN_TTL: "600" }, 600],
  ])("TURN_TTL %s", (_what, env, ttl) => {
    // The lifetime is in seconds: unset gives 86400, one day, and the text "600" becomes the
    // number 600.
    expect(iceSettingsFrom(env).turnTtlSec).toBe(ttl);
  });

  // Being a number is not enough: "10" is refused although "600" passes, and so is the fraction
  // "1.5".
  it.each(["abc", "10", "1.5"])("TURN_TTL %s is refused", (raw) => {
    expect(() => iceSettingsFrom({ TURN_TTL: raw })).toThrow(/TURN_TTL/);
  });

  it("an empty TURN_SECRET counts as unset", () => {
    expect(iceSettingsFrom({ TURN_SECRET: "" }).turnSecret).toBeUndefined();
  });

  it("builds the REST credential form", () => {
    // The third argument is the expiry itself, not a lifetime: 100 appears unchanged before the
    // colon. The credential is the base64 HMAC-SHA1 of the whole username, keyed with the shared
    // secret.
    expect(turnCredential("k", "ABCD2345", 100)).toEqual({
      username: "100:ABCD2345",
      credential: createHmac("sha1", "k").update("100:ABCD2345").digest("base64"),
    });
  });
});
