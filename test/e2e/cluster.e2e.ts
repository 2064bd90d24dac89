// People in Chromium on three hubs that share a real Redis, one SFU stand-in and an S3 stand-in (s3rver) for the
// media bodies, two of the hubs also behind a real nginx: presence, a chat with its ticks and a video call whose
// signalling crosses the hubs, a group call whose members sit on three hubs, and a photo sent across hubs.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSfu, type Sfu } from "../../sfu/start";
import { startHub, type Hub } from "../../server/hub";
import { clusterBins, startNginx, startRedis, type LocalNginx, type LocalRedis } from "../../server/local-services";
import { s3Bodies } from "../../server/media-bodies";
import { randomId } from "../../server/test-client";
import { startS3, type TestS3 } from "../../server/test-services";
import {
  accept,
  allSeeAll,
  connected,
  hangUp,
  pcProbe,
  pickGroup,
  placeCall,
  ringing,
  screen,
  tileVideoWidth,
  othersOf,
  tiles,
  type Person,
} from "./calls-kit";
import { isPlainImage, jpeg, sendPhotos, unseal } from "./fixtures/photos";
import { seedOnFirstLoad, STATIC_DIR, storeOf, until, useWorld, type Device } from "./harness";

const bins = clusterBins();
const missing = bins.missing;
if (missing) console.warn("cluster browser tests skipped: " + missing);

let redis: LocalRedis;
let s3: TestS3;
let sfu: Sfu;
let hubB: Hub;
let hubC: Hub;
let nginx: LocalNginx;
/** What each hub logged (the world's, B, C): kept for the tests, not printed. */
const logs: string[][] = [[], [], []];

beforeAll(async () => {
  if (missing) return;
  redis = await startRedis(bins.redis);
  s3 = await startS3();
  // One SFU for all hubs, as `npm run cluster` runs it: every member of a group call reaches the same one.
  sfu = await startSfu({ token: randomId(24) });
});

afterAll(async () => {
  await sfu?.close();
  await s3?.stop();
  await redis?.stop();
});

const hubSettings = (i: number) => ({
  redis: { url: redis.url },
  ice: { iceServers: [] },
  sfu: { url: sfu.url, token: sfu.token, appId: sfu.appId, stun: "" },
  mediaS3: s3.settings,
  log: (line: string) => logs[i].push(line),
});

const world = useWorld(() => ({ hub: hubSettings(0) }));

beforeAll(async () => {
  if (missing) return;
  // The other hubs share the first one's database folder, as they would share PostgreSQL.
  const more = { port: 0, host: "127.0.0.1", dataDir: world.dataDir, staticDir: STATIC_DIR };
  hubB = await startHub({ ...hubSettings(1), ...more });
  hubC = await startHub({ ...hubSettings(2), ...more });
  nginx = await startNginx(bins.nginx, [`127.0.0.1:${world.hub.port}`, `127.0.0.1:${hubB.port}`]);
});

afterAll(async () => {
  await nginx?.stop();
  await hubC?.close();
  await hubB?.close();
});

const urlOf = (hub: Hub) => `http://127.0.0.1:${hub.port}`;

/**
 * A person whose page loads from `base`, seeded with its code, name and contacts. `worker: false` keeps the
 * background worker away, so `page.route` sees every request.
 */
async function person(
  base: string,
  code: string,
  name: string,
  contacts: { id: string; name: string }[],
  { worker = true } = {},
) {
  const ctx = await world.browser.newContext({
    permissions: ["camera", "microphone"],
    serviceWorkers: worker ? "allow" : "block",
  });
  await seedOnFirstLoad(ctx, { myId: code, myName: name, contacts });
  await ctx.addInitScript(pcProbe);
  const page = await ctx.newPage();
  page.on("pageerror", (e) => console.error("[page error]", e.message));
  await page.goto(base);
  const d: Device = {
    ctx,
    page,
    frames: { sent: [], received: [] },
    store: storeOf(page),
  };
  return { d, page, code, name } satisfies Person;
}

describe.skipIf(!!missing)("three hubs", () => {
  it("each tells once that it reached Redis, and nothing else at start", () => {
    for (const lines of logs) expect(lines).toEqual([`bus: Redis at ${redis.url} is reachable`]);
  });
});

describe.skipIf(!!missing)("two people on two hubs", () => {
  it("see each other online, chat with ticks up to read, and hold a video call across the hubs", async () => {
    const [ca, cb] = [randomId(8), randomId(8)];
    const a = await person(world.url, ca, "Ani", [{ id: cb, name: "Budi" }]);
    await until(() => world.hub.relay.online(ca), "Ani connected to the first hub");
    // Through nginx, each request goes to the next hub in turn, and one request in between moves Budi's socket to
    // the other hub; a page load's requests after start (code loaded at idle, the key directory) vary in number,
    // so the move may take a few reloads.
    const b = await person(nginx.url, cb, "Budi", [{ id: ca, name: "Ani" }]);
    for (let i = 0; i < 8 && !hubB.relay.online(cb); i++) {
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
    await b.page.getByRole("log", { name: "Pesan" }).getByText("Halo dari hub lain").waitFor();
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
  });
});

/** People who know each other, the i-th one's page (and so its socket) on the i-th hub. */
async function onHubs(names: string[], hubs: Hub[]): Promise<Person[]> {
  const codes = names.map(() => randomId(8));
  const out: Person[] = [];
  for (const [i, name] of names.entries()) {
    const contacts = codes.flatMap((id, j) => (j === i ? [] : [{ id, name: names[j] }]));
    out.push(await person(urlOf(hubs[i]), codes[i], name, contacts, { worker: false }));
    await until(() => hubs[i].relay.online(codes[i]), `${name} connected to hub ${i + 1}`);
  }
  return out;
}

describe.skipIf(!!missing)("a group call over three hubs", () => {
  it("shows every member the others' video and sound, and a member who leaves is gone for the rest", async () => {
    const [a, b, c] = await onHubs(["Ani", "Budi", "Citra"], [world.hub, hubB, hubC]);
    await pickGroup(a, [b, c]);
    await ringing(b);
    await ringing(c);
    await accept(b);
    await accept(c);
    await allSeeAll([a, b, c]);
    for (const p of [a, b, c]) expect((await tiles(p)).sort()).toEqual(othersOf(p, [a, b, c]));

    await hangUp(b);
    await until(async () => !(await tiles(a)).includes(b.code), "Ani (hub 1) drops Budi's tile");
    await until(async () => !(await tiles(c)).includes(b.code), "Citra (hub 3) drops Budi's tile");
    expect(await screen(a)).toBe("call");
    expect(await tileVideoWidth(a, c)).toBeGreaterThan(0);

    // Citra's page goes away without a word: her hub tells the room, and Ani on another hub is left alone.
    await c.d.ctx.close();
    await until(async () => (await screen(a)) === "home", "Ani's call ends once Citra is gone");
  });
});

describe.skipIf(!!missing)("a photo across hubs", () => {
  it("sent through the first hub is fetched through the second and shown, its sealed body in the object store", async () => {
    const [a, b] = await onHubs(["Ani", "Budi"], [world.hub, hubB]);
    const uploads: string[] = [];
    a.page.on("request", (r) => {
      if (r.method() === "POST" && new URL(r.url()).pathname === "/media") uploads.push(new URL(r.url()).origin);
    });
    const downloads: string[] = [];
    b.page.on("response", (r) => {
      const u = new URL(r.url());
      if (r.request().method() === "GET" && /^\/media\/[0-9a-f]{32}$/.test(u.pathname))
        downloads.push(`${u.origin} ${r.status()}`);
    });
    // Budi's done report is held back, so the body stays in the store to be looked at.
    await b.page.route("**/media/*/done", (r) => r.abort());
    await a.page.locator(`.crow[data-id="${b.code}"]`).click();
    await sendPhotos(a, [{ name: "foto.jpg", buffer: await jpeg(a.page, 800, 600) }]);

    await b.page.locator(`.crow[data-id="${a.code}"]`).click();
    await until(() => b.page.locator("#msgs .m-photo img").count(), "Budi sees the photo");
    expect(uploads).toEqual([urlOf(world.hub)]);
    expect(downloads).toEqual([`${urlOf(hubB)} 200`]);

    const rec = ((await b.d.store<{ media?: { key: string; x: string } }[]>("chat:" + a.code)) ?? []).find(
      (m) => m.media,
    )!;
    const stored = await s3Bodies(s3.settings).get(rec.media!.key);
    expect(stored, "the object store holds the body").toBeDefined();
    const body = Buffer.from(await new Response(stored!.body).arrayBuffer());
    expect(isPlainImage(body)).toBe(false);
    expect(isPlainImage(await unseal(body, rec.media!.x))).toBe(true);
    expect(existsSync(join(world.dataDir, "media")) && readdirSync(join(world.dataDir, "media")).length).toBeFalsy();
  });
});
