// Upload slots and group-call sessions counted once for every hub on a real Redis: one hub in this process, one as
// its own process that is killed with SIGKILL, so its holdings must come back by their leases alone.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { request, type ClientRequest } from "node:http";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSfu, type Sfu } from "../sfu/start";
import { findOrInstall, startRedis, type LocalRedis } from "./local-services";
import { hashSecret, type Cred } from "./ownership";
import { connect, newCred, randomId, tempDir, tempHub, waitFor, type TempHub } from "./test-client";
import { hubProgram } from "./test-services";

const redisBin = findOrInstall("redis-server", "redis-server");
const noRedis = "missing" in redisBin ? redisBin.missing : "";
if (noRedis) console.warn("shared pool tests skipped: " + noRedis);

const ALIVE_MS = 600;
const LIMITS = { uploadsPerDevice: 3, uploadsPerCode: 4 };

let redis: LocalRedis;
let raw: Redis;
let sfu: Sfu;
let work: string;
let a: TempHub;
let b: { child: ChildProcess; url: string };
const held: ClientRequest[] = [];

/** The hub as it ships, run as its own process on the same Redis, database folder and SFU. */
async function hubProcess(): Promise<{ child: ChildProcess; url: string }> {
  const program = await hubProgram(work);
  const child = spawn(process.execPath, [program], {
    cwd: work,
    env: {
      PATH: process.env.PATH ?? "",
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: a.dataDir,
      STATIC_DIR: work,
      REDIS_URL: redis.url,
      REDIS_ALIVE_MS: String(ALIVE_MS),
      SFU_URL: sfu.url,
      SFU_TOKEN: sfu.token,
      SFU_APP_ID: sfu.appId,
      SFU_STUN: "",
      SHARE_RAMP_MS: "0",
      MEDIA_UPLOADS_DEVICE: String(LIMITS.uploadsPerDevice),
      MEDIA_UPLOADS_CODE: String(LIMITS.uploadsPerCode),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  for (const s of [child.stdout!, child.stderr!]) s.on("data", (d: Buffer) => (out += d.toString()));
  const m = await waitFor("the second hub's start line", () => /Velqora hub on (http:\/\/\S+)/.exec(out), 15_000);
  return { child, url: m[1] };
}

beforeAll(async () => {
  if (noRedis) return;
  redis = await startRedis((redisBin as { path: string }).path);
  raw = new Redis(redis.url);
  sfu = await startSfu({ token: "shared-pools-token" });
  work = tempDir("velqora-pools-");
  a = await tempHub({
    redis: { url: redis.url, retryMs: 100, aliveMs: ALIVE_MS },
    sfu: { url: sfu.url, token: sfu.token, appId: sfu.appId, stun: "" },
    media: LIMITS,
  });
  b = await hubProcess();
}, 60_000);

afterAll(async () => {
  if (noRedis) return;
  for (const r of held) r.destroy();
  b?.child.kill("SIGKILL");
  await a?.stop();
  await sfu?.close();
  raw?.disconnect();
  await redis?.stop();
  rmSync(work, { recursive: true, force: true });
});

const headers = (c: Cred) => ({ "X-Velqora-Dev": c.dev, "X-Velqora-Secret": c.secret });

/** An upload that sends a few bytes of a big body and then nothing: it holds its slot until cut off. */
function trickle(base: string, cred: Cred, to: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}/media`, {
      method: "POST",
      headers: { ...headers(cred), "X-Velqora-To": to, "Content-Length": "100000" },
    });
    held.push(req);
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode!);
    });
    req.on("error", reject);
    req.write(randomBytes(16));
  });
}

/** A whole small upload: 200 once a slot is free. */
async function upload(base: string, cred: Cred, to: string): Promise<number> {
  const res = await fetch(`${base}/media`, {
    method: "POST",
    headers: { ...headers(cred), "X-Velqora-To": to },
    body: randomBytes(64),
  });
  await res.arrayBuffer();
  return res.status;
}

async function session(base: string, cred: Cred): Promise<number> {
  const res = await fetch(`${base}/sfu/sessions/new`, { method: "POST", headers: headers(cred) });
  await res.arrayBuffer();
  return res.status;
}

/** Slots of `pool` the count `key` holds under leases still running, as Redis has them. */
async function live(pool: string, key: string): Promise<number> {
  const [s, us] = await raw.time();
  return raw.zcount(`velqora:slots:${pool}:${key}`, Number(s) * 1000 + Math.floor(Number(us) / 1000), "+inf");
}

describe.skipIf(!!noRedis)("pools shared by two hubs", () => {
  const code = randomId(8);
  const to = randomId(8);
  const one = newCred();
  const other = newCred();

  let began = 0;

  it("one device holds no more uploads and sessions over both hubs than on one", async () => {
    await (await connect(a.url, code, one)).close();
    began = Date.now();
    const trickles = [trickle(a.url, one, to), trickle(a.url, one, to), trickle(b.url, one, to)];
    trickles.forEach((t) => t.catch(() => {}));
    await waitFor("three slots held", async () => (await live("uploads", "d:" + one.dev)) === 3, 5000);
    expect(await Promise.all([trickle(a.url, one, to), trickle(b.url, one, to)])).toEqual([429, 429]);

    const made = [await session(a.url, one), await session(a.url, one), await session(b.url, one)];
    made.push(await session(b.url, one));
    expect(made.every((s) => s < 300)).toBe(true);
    expect([await session(a.url, one), await session(b.url, one)]).toEqual([429, 429]);
  });

  it("the devices of one code share the code's share over both hubs", async () => {
    await a.ownership.addDevice(other.dev, hashSecret(other.secret));
    await a.ownership.addOwner(code, other.dev);
    // Three held by the first device, one left for the code.
    const last = trickle(b.url, other, to);
    last.catch(() => {});
    await waitFor("the code's fourth slot", async () => (await live("uploads", "c:" + code)) === 4, 5000);
    expect(await trickle(a.url, other, to)).toBe(429);
    expect(await live("uploads", "d:" + other.dev)).toBe(1);
  });

  it("gives back what a killed hub held once its leases lapse", async () => {
    b.child.kill("SIGKILL");
    // The first device held one upload and two sessions through the killed hub.
    await waitFor("the killed hub's uploads back", async () => (await live("uploads", "d:" + one.dev)) === 2, 5000);
    await waitFor("its sessions back", async () => (await live("sfu", "d:" + one.dev)) === 2, 5000);
    // Held for several lease times by now, the live hub's slots are still counted: their leases are renewed.
    await waitFor("three lease times", () => Date.now() - began > 3 * ALIVE_MS, 5000);
    expect([await live("uploads", "d:" + one.dev), await live("sfu", "d:" + one.dev)]).toEqual([2, 2]);
    expect(await upload(a.url, one, to)).toBe(200);
    expect(await session(a.url, one)).toBeLessThan(300);
    expect(await session(a.url, one)).toBeLessThan(300);
    expect(await session(a.url, one)).toBe(429);
  });
});
