// Sealed messages across two hubs that share a real Redis: what the hubs tell each other there (relayed frames,
// presence, rooms) carries neither the text, the sender's name nor a photo's key, while the recipient on the other
// hub reads the text and shows the photo.
import Redis from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub, type Hub } from "../../server/hub";
import { clusterBins, startRedis, type LocalRedis } from "../../server/local-services";
import { randomId } from "../../server/test-client";
import { STATIC_DIR, until, useWorld } from "./harness";
import { chatOf, sendPhoto, sendText } from "./sealed-kit";

const bins = clusterBins();
const missing = bins.missing;
if (missing) console.warn("sealed cluster browser test skipped: " + missing);

let redis: LocalRedis;
let hubB: Hub;

beforeAll(async () => {
  if (!missing) redis = await startRedis(bins.redis);
});
afterAll(async () => {
  await redis?.stop();
});

const settings = () => ({ redis: { url: redis.url }, log: () => {} });
const world = useWorld(() => ({ hub: missing ? {} : settings() }));

beforeAll(async () => {
  if (missing) return;
  // The second hub shares the first one's database folder, as it would share PostgreSQL.
  hubB = await startHub({ ...settings(), port: 0, host: "127.0.0.1", dataDir: world.dataDir, staticDir: STATIC_DIR });
});
afterAll(async () => {
  await hubB?.close();
});

describe.skipIf(!!missing)("sealed across two hubs", () => {
  it("Redis carries neither text, name nor photo key, and the recipient on the other hub reads them", async () => {
    const [aCode, bCode] = [randomId(8), randomId(8)];
    const name = "Nama" + randomId(6);
    const marker = "Rahasia" + randomId(10);

    // Every command any hub sends Redis, seen from a connection of its own.
    const watcher = new Redis(redis.url);
    const monitor = await watcher.monitor();
    const commands: string[] = [];
    monitor.on("monitor", (_time: string, args: string[]) => commands.push(args.join(" ")));

    const a = await world.open({ seed: { myId: aCode, myName: name, contacts: [{ id: bCode, name: "Budi" }] } });
    const b = await world.open({
      seed: { myId: bCode, myName: "Budi", contacts: [{ id: aCode, name }] },
      base: `http://127.0.0.1:${hubB.port}`,
    });
    await until(() => world.hub.relay.online(aCode), "A on the first hub");
    await until(() => hubB.relay.online(bCode), "B on the second hub");
    const keys = world.hub.stores.keys;
    await until(async () => (await keys.get(aCode)) && (await keys.get(bCode)), "both bundles in the directory");

    await sendText(a, bCode, marker);
    await until(async () => (await chatOf(b, aCode)).some((m) => !m.me && m.text === marker), "B stores A's text");
    await b.page.locator(`.crow[data-id="${aCode}"]`).click();
    await expect.poll(() => b.page.locator("#msgs").innerText()).toContain(marker);
    const photoKey = await sendPhoto(a, b, { a: aCode, b: bCode });

    // The chats did cross Redis, sealed: their ids are there, their content is not.
    const sent = a.frames.sent.filter((f) => f.type === "chat" && f.to === bCode);
    expect(sent.map((f) => Boolean(f.e))).toEqual([true, true]);
    await until(() => sent.every((f) => commands.some((c) => c.includes(String(f.mid)))), "both chats seen in Redis");
    const traffic = commands.join("\n");
    for (const s of [marker, name, photoKey]) expect(traffic).not.toContain(s);

    monitor.disconnect();
    watcher.disconnect();
  });
});
