/*
 * Tests the device check and the method router through real requests to small throwaway apps. The
 * device tests share one temporary hub and look credentials up in its ownership store, so whatever
 * a test registers there, by connecting or directly, is what the check sees. Every case makes
 * fresh codes and credentials, which keeps the cases independent without cleaning up. The router
 * tests need no hub state.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deviceCheck } from "./device";
import { createApp, HttpError, methods } from "./http";
import { hashSecret, type Cred } from "./ownership";
import { connect, newCred, randomId, tempHub, type TempHub } from "./test-client";

let hub: TempHub;
beforeAll(async () => {
  hub = await tempHub();
});
afterAll(() => hub.stop());

const hdr = (c: Cred) => ({ "X-Velqora-Dev": c.dev, "X-Velqora-Secret": c.secret });

/** The status a route guarded by deviceOf answers, and the device it saw. */
async function ask(headers: Record<string, string>) {
  const { deviceOf } = deviceCheck(hub.ownership);
  const app = createApp({ log: () => {} });
  // A 401 thrown by `deviceOf` is left to the app to turn into a response, so the status and body
  // are checked as a client gets them.
  methods(app, "/who", { GET: async (c) => c.json(await deviceOf(c.req.raw)) });
  const res = await app.request("/who", { headers });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe("deviceOf", () => {
  it("gives a proven device and the code it speaks as", async () => {
    const code = randomId(8);
    const cred = newCred();
    // The socket is closed before asking, so the answer rests on the stored ownership and not on a
    // live connection.
    await (await connect(hub.url, code, cred)).close();
    expect(await ask(hdr(cred))).toEqual({ status: 200, body: { dev: cred.dev, code } });
  });

  // Headers are built by functions because this table is evaluated before `beforeAll` has set
  // `hub`.
  it.each<[string, () => Record<string, string> | Promise<Record<string, string>>]>([
    ["no credential", () => ({})],
    ["a device never seen", () => hdr(newCred())],
    ["a malformed secret", () => ({ "X-Velqora-Dev": newCred().dev, "X-Velqora-Secret": "xyz" })],
    [
      "a wrong secret for a known device",
      async () => {
        // The device is known and owns a code, so the wrong secret is the only thing left that can
        // cause the 401.
        const c = newCred();
        await hub.ownership.addDevice(c.dev, hashSecret(c.secret));
        await hub.ownership.addOwner(randomId(8), c.dev);
        return hdr({ dev: c.dev, secret: newCred().secret });
      },
    ],
    [
      "a registered device that owns no code",
      async () => {
        // The secret is right here, so the proof passes and the refusal comes from the empty list
        // of codes.
        const c = newCred();
        await hub.ownership.addDevice(c.dev, hashSecret(c.secret));
        return hdr(c);
      },
    ],
  ])("answers %s with 401", async (_desc, headers) => {
    // The body is the same in every case, so a caller can't tell which condition failed.
    expect(await ask(await headers())).toEqual({ status: 401, body: { error: "Perangkat tidak dikenal" } });
  });
});

describe("methods", () => {
  it("routes each method to its handler and answers others with 405 and the allowed list", async () => {
    const app = createApp({ log: () => {} });
    methods(app, "/x", { GET: (c) => c.text("got"), POST: (c) => c.text("posted") });
    methods(app, "/y", {
      DELETE: () => {
        throw new HttpError(409, "Bentrok");
      },
    });
    expect(await (await app.request("/x")).text()).toBe("got");
    expect(await (await app.request("/x", { method: "POST" })).text()).toBe("posted");
    // No HEAD handler was given: the GET route answers it, with the body dropped.
    const head = await app.request("/x", { method: "HEAD" });
    expect([head.status, await head.text()]).toEqual([200, ""]);
    const put = await app.request("/x", { method: "PUT" });
    expect(put.status).toBe(405);
    // HEAD is listed because GET is present; `/y`, with DELETE alone, lists only DELETE.
    expect(put.headers.get("allow")).toBe("GET, POST, HEAD");
    expect(put.headers.get("x-content-type-options")).toBe("nosniff");
    expect(await put.json()).toEqual({ error: "Metode tidak didukung" });
    const del = await app.request("/y", { method: "DELETE" });
    expect([del.status, await del.json()]).toEqual([409, { error: "Bentrok" }]);
    expect((await app.request("/y")).headers.get("allow")).toBe("DELETE");
  });
});
