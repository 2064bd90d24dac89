/*
 * Checks how getIce turns the hub's "/ice" answer into a peer-connection configuration and how
 * long that answer is kept. A case stubs the global fetch, loads a fresh copy of the module and
 * calls getIce, so the stub's call count shows whether the cache served a call. The cases go from
 * the shape of a single answer, through overlapping and later calls, to a lifetime measured on a
 * faked clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../app/identity", () => ({ devHdr: () => ({ "X-Velqora-Dev": "DEV", "X-Velqora-Secret": "S" }) }));

// The configuration is cached for the module's life, so every case starts with a fresh module.
const load = async () => (await import("./ice")).getIce;
const STUN = { iceServers: [{ urls: ["stun:stun.l.google.com:19302"] }] };

beforeEach(() => vi.resetModules());
afterEach(() => vi.unstubAllGlobals());

describe("getIce", () => {
  it.each([
    [
      "the hub's configuration, extra fields and all",
      () => Response.json({ iceServers: [{ urls: "turn:t.example:3478", username: "u", credential: "c" }], x: 1 }),
      { iceServers: [{ urls: "turn:t.example:3478", username: "u", credential: "c" }], x: 1 },
    ],
    ["an empty server list as the hub gives it", () => Response.json({ iceServers: [] }), { iceServers: [] }],
    [
      "the error body of a refused request: the fallback",
      () => Response.json({ error: "Perangkat tidak dikenal" }, { status: 401 }),
      STUN,
    ],
    ["a body that is not JSON: the fallback", () => new Response("<html>"), STUN],
    ["a JSON list: the fallback", () => Response.json([1]), STUN],
    ["an unreachable hub: the fallback", () => Promise.reject(new TypeError("offline")), STUN],
  ])("%s", async (_what, answer, expected) => {
    // Wrapping the answer in an async function makes a rejected promise look like a failed fetch
    // and a plain Response like a successful one.
    const f = vi.fn(async () => answer());
    vi.stubGlobal("fetch", f);
    const getIce = await load();
    expect(await getIce()).toEqual(expected);
    expect(f).toHaveBeenCalledWith(
      "/ice",
      expect.objectContaining({ headers: { "X-Velqora-Dev": "DEV", "X-Velqora-Secret": "S" } }),
    );
  });

  it("a lasting answer is asked for once; uses that overlap share the one request", async () => {
    const f = vi.fn(async () => Response.json({ iceServers: [] }));
    vi.stubGlobal("fetch", f);
    const getIce = await load();
    const [a, b] = await Promise.all([getIce(), getIce()]);
    // An answer without a ttl keeps its end at Infinity, and toBe compares identity, so this is
    // the very object of the first request.
    expect(await getIce()).toBe(a);
    expect(b).toBe(a);
    expect(f).toHaveBeenCalledTimes(1);
  });

  it("the fallback serves the uses that overlap its request only; the next call asks the hub again", async () => {
    // The refusal is queued for the first request; from the second on, the base implementation
    // answers.
    const f = vi
      .fn(async () => Response.json({ iceServers: [{ urls: "stun:hub.example" }] }))
      .mockImplementationOnce(async () => Response.json({ error: "x" }, { status: 401 }));
    vi.stubGlobal("fetch", f);
    const getIce = await load();
    const [a, b] = await Promise.all([getIce(), getIce()]);
    expect(a).toEqual(STUN);
    expect(b).toBe(a);
    // The refused request set the entry's end to 0, so this call finds it expired and fetches.
    expect(await getIce()).toEqual({ iceServers: [{ urls: "stun:hub.example" }] });
    expect(f).toHaveBeenCalledTimes(2);
  });

  it("TURN credentials with a lifetime are asked for again once 80 % of it has passed", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000_000);
    let n = 0;
    const f = vi.fn(async () => Response.json({ iceServers: [{ urls: "turn:t", username: String(++n) }], ttl: 100 }));
    vi.stubGlobal("fetch", f);
    const getIce = await load();
    const first = await getIce();
    // A ttl of 100 s times 0.8 gives 80 s, so the entry asked for at 1,000,000 ms ends at
    // 1,080,000. At 1,079,000 it is still served; at 1,080,000 the strict comparison fails and
    // username "2" arrives.
    vi.setSystemTime(1_000_000 + 79_000);
    expect(await getIce()).toBe(first);
    vi.setSystemTime(1_000_000 + 80_000);
    expect(await getIce()).toMatchObject({ iceServers: [{ username: "2" }] });
    expect(f).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });
});
