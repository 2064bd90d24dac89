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
    const f = vi.fn(async () => answer());
    vi.stubGlobal("fetch", f);
    const getIce = await load();
    expect(await getIce()).toEqual(expected);
    expect(f).toHaveBeenCalledWith(
      "/ice",
      expect.objectContaining({ headers: { "X-Velqora-Dev": "DEV", "X-Velqora-Secret": "S" } }),
    );
  });

  it("asks once per page life, fallback included, even for uses that overlap", async () => {
    const f = vi.fn(async () => Response.json({ error: "x" }, { status: 401 }));
    vi.stubGlobal("fetch", f);
    const getIce = await load();
    const [a, b] = await Promise.all([getIce(), getIce()]);
    expect(await getIce()).toBe(a);
    expect(b).toBe(a);
    expect(f).toHaveBeenCalledTimes(1);
  });
});
