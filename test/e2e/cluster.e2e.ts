// Two people in Chromium on two hubs that share a real Redis, one of them through a real nginx in front of both:
// presence, a chat with its ticks, and a video call whose signalling crosses the hubs.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub, type Hub } from "../../server/hub";
import { findOrInstall, startNginx, startRedis, type LocalNginx, type LocalRedis } from "../../server/local-services";
import { randomId } from "../../server/test-client";
import { accept, connected, hangUp, pcProbe, placeCall, ringing, tileVideoWidth, type Person } from "./calls-kit";
import { STATIC_DIR, setup, until, type Device, type World } from "./harness";

const redisBin = findOrInstall("redis-server", "redis-server");
const nginxBin = findOrInstall("nginx", "nginx-light");
const missing = "missing" in redisBin ? redisBin.missing : "missing" in nginxBin ? nginxBin.missing : "";
if (missing) console.warn("cluster browser tests skipped: " + missing);

let redis: LocalRedis;
let world: World;
let hubB: Hub;
let nginx: LocalNginx;

beforeAll(async () => {
  if (missing) return;
  redis = await startRedis((redisBin as { path: string }).path);
  const hub = { redis: { url: redis.url }, ice: { iceServers: [] }, sfu: false as const };
  world = await setup({ hub });
  // The second hub shares the first one's database folder, as both would share PostgreSQL.
  hubB = await startHub({ ...hub, port: 0, host: "127.0.0.1", dataDir: world.dataDir, staticDir: STATIC_DIR });
  nginx = await startNginx((nginxBin as { path: string }).path, [
    `127.0.0.1:${world.hub.port}`,
    `127.0.0.1:${hubB.port}`,
  ]);
});

afterAll(async () => {
  if (missing) return;
  await nginx?.stop();
  await hubB?.close();
  await world?.close();
  await redis?.stop();
  rmSync(world?.dataDir ?? "/nonexistent", { recursive: true, force: true });
});

/** A person whose page loads from `base`, seeded with its code, name and contacts. */
async function person(base: string, code: string, name: string, contacts: { id: string; name: string }[]) {
  const ctx = await world.browser.newContext({ permissions: ["camera", "microphone"] });
  await ctx.addInitScript(
    (s: Record<string, unknown>) => {
      if (sessionStorage.getItem("__seeded")) return;
      sessionStorage.setItem("__seeded", "1");
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, JSON.stringify(v));
    },
    { myId: code, myName: name, contacts },
  );
  await ctx.addInitScript(pcProbe);
  const page = await ctx.newPage();
  page.on("pageerror", (e) => console.error("[page error]", e.message));
  await page.goto(base);
  const d: Device = {
    ctx,
    page,
    frames: { sent: [], received: [] },
    store: <T>(key: string) =>
      page.evaluate((k) => {
        const v = localStorage.getItem(k);
        return v === null ? null : JSON.parse(v);
      }, key) as Promise<T | null>,
  };
  return { d, page, code, name } satisfies Person;
}

describe.skipIf(!!missing)("two people on two hubs", () => {
  it("see each other online, chat with ticks up to read, and hold a video call across the hubs", async () => {
    const [ca, cb] = [randomId(8), randomId(8)];
    const a = await person(world.url, ca, "Ani", [{ id: cb, name: "Budi" }]);
    await until(() => world.hub.relay.online(ca), "Ani connected to the first hub");
    // Through nginx, each request goes to the next hub in turn: a page load makes the same number of requests
    // every time, so one request in between moves Budi's socket to the other hub.
    const b = await person(nginx.url, cb, "Budi", [{ id: ca, name: "Ani" }]);
    for (let i = 0; i < 4 && !hubB.relay.online(cb); i++) {
      await until(() => hubB.relay.online(cb) || world.hub.relay.online(cb), "Budi connected");
      if (hubB.relay.online(cb)) break;
      await fetch(nginx.url + "/manifest.json");
      await b.page.reload();
      await until(() => hubB.relay.online(cb), "Budi on the second hub", 5000).catch(() => false);
    }
    expect(hubB.relay.online(cb)).toBe(true);
    expect(world.hub.relay.online(cb)).toBe(false);

    for (const [p, o] of [
      [a, b],
      [b, a],
    ]) {
      await p.page.locator(`.crow[data-id="${o.code}"] .dot`).waitFor({ timeout: 15_000 });
    }

    await a.page.locator(`.crow[data-id="${cb}"]`).click();
    await a.page.locator("#msgInput").fill("Halo dari hub lain");
    await a.page.locator("#msgInput").press("Enter");
    const stOf = async () =>
      ((await a.d.store<{ me?: 1; st?: number; text?: string }[]>("chat:" + cb)) ?? []).find((r) => r.me)?.st;
    await until(async () => (await stOf()) === 2, "delivered tick");
    await b.page.locator(`.crow[data-id="${ca}"]`).click();
    await b.page.getByText("Halo dari hub lain").waitFor();
    await until(async () => (await stOf()) === 3, "read tick");

    await placeCall(a, b);
    await ringing(b);
    await accept(b);
    await connected(a);
    await connected(b);
    await until(async () => (await tileVideoWidth(a, b)) > 0, "Ani sees Budi's video");
    await until(async () => (await tileVideoWidth(b, a)) > 0, "Budi sees Ani's video");
    await hangUp(a);
    await b.page.locator("#call").waitFor({ state: "hidden" });
    await a.d.ctx.close();
    await b.d.ctx.close();
  });
});
