// Hubs that share Redis but keep their own DATA_DIR sign pushes with one VAPID key pair, also after Redis lost it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clusterBins, startRedis, type LocalRedis } from "./local-services";
import { tempHub, type TempHub } from "./test-client";

const bins = clusterBins();
if (bins.missing) console.warn("shared push key tests skipped: " + bins.missing);

let redis: LocalRedis;
const hubs: TempHub[] = [];

beforeAll(async () => {
  if (!bins.missing) redis = await startRedis(bins.redis);
}, 30_000);

afterAll(async () => {
  for (const h of hubs) await h.stop();
  await redis?.stop();
});

async function hub(dataDir?: string): Promise<TempHub> {
  const h = await tempHub({ dataDir, redis: { url: redis.url, retryMs: 100 }, sfu: false });
  hubs.push(h);
  return h;
}

const keyOf = async (h: TempHub) => ((await (await fetch(h.url + "/push/key")).json()) as { key: string }).key;

describe.skipIf(!!bins.missing)("the VAPID key pair through Redis", () => {
  it("hubs with their own folders take the first hub's pair, and give it back to a Redis that lost it", async () => {
    const first = await hub();
    const second = await hub();
    const key = await keyOf(first);
    expect(await keyOf(second)).toBe(key);
    // The second hub kept the shared pair, private half included, in its own folder.
    const kept = JSON.parse(readFileSync(join(second.dataDir, "vapid.json"), "utf8")) as { publicKey: string };
    expect(kept.publicKey).toBe(key);
    expect(second.logs.join("\n")).toContain("VAPID key pair taken from Redis");

    // Redis restarts empty; the second hub restarts first, and a new one after it still gets the same pair.
    await redis.kill();
    await redis.start();
    const dir = second.dataDir;
    await second.close();
    const again = await hub(dir);
    const third = await hub();
    expect(await keyOf(again)).toBe(key);
    expect(await keyOf(third)).toBe(key);
  });

  it("a damaged pair in Redis leaves a hub on its own pair, and says so", async () => {
    const raw = new Redis(redis.url);
    await raw.set("velqora:vapid", "{not json");
    await raw.quit();
    const h = await hub();
    const own = JSON.parse(readFileSync(join(h.dataDir, "vapid.json"), "utf8")) as { publicKey: string };
    expect(await keyOf(h)).toBe(own.publicKey);
    expect(h.logs.join("\n")).toContain("VAPID key pair not shared through Redis (the pair kept there is damaged)");
    const r = new Redis(redis.url);
    await r.del("velqora:vapid");
    await r.quit();
  });
});
