// `npm run cluster`: several hubs behind one address on this machine. Redis, PostgreSQL and nginx from Debian's
// packages (installed when missing, as root), an S3-compatible object store (s3rver) for the media bodies unless
// MEDIA_S3_ENDPOINT names one, one SFU stand-in, the hubs on loopback ports, nginx on PORT in front.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { findOrInstall, freePort, startNginx, startRedis, waitForPort, type Found } from "./local-services";
import type { S3Settings } from "./media-bodies";
import { findPostgres, startPostgres, startS3 } from "./test-services";

/**
 * Resolved against this module's own location, so the child scripts are found whatever directory
 * the command runs from. The default DATA_DIR below is relative to the working directory instead.
 */
const here = (rel: string) => fileURLToPath(new URL(rel, import.meta.url));

/**
 * Unwraps a lookup result. A missing program ends the launcher with code 1, which is fine because
 * it is only called before anything has been started.
 */
function need(found: Found): string {
  if ("missing" in found) {
    console.error("Velqora cluster: " + found.missing);
    process.exit(1);
  }
  return found.path;
}

/** Runs `node file` with `env`, its output lines shown under `name`; resolves with its first line. */
function child(
  name: string,
  file: string,
  env: NodeJS.ProcessEnv,
): { proc: ChildProcess; first: Promise<string>; exited: Promise<never> } {
  // `env` is spread last, so the launcher's values win over inherited ones, while settings it
  // doesn't name still reach the child.
  const proc = spawn(process.execPath, [file], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let resolveFirst: (line: string) => void = () => {};
  const first = new Promise<string>((resolve) => (resolveFirst = resolve));
  for (const stream of [proc.stdout!, proc.stderr!]) {
    createInterface({ input: stream }).on("line", (line) => {
      // Runs for every line of both streams, but a promise settles once, so only the earliest line
      // counts.
      resolveFirst(line);
      console.log(`[${name}] ${line}`);
    });
  }
  // Never resolves, only rejects, so racing it against a wait turns an early death into an error
  // at once.
  const exited = new Promise<never>((_, reject) =>
    proc.on("exit", (code, signal) => {
      console.log(`[${name}] stopped (${signal ?? code})`);
      reject(new Error(`${name} stopped (${signal ?? code})`));
    }),
  );
  // Without this handler, a child ending while nobody awaits `exited` would raise an unhandled
  // rejection in the launcher.
  exited.catch(() => {});
  return { proc, first: Promise.race([first, exited]), exited };
}

async function main(): Promise<void> {
  const port = Number(process.env.PORT || 8080);
  const count = Number(process.env.HUBS || 3);
  // An unset or empty PORT became 8080 above. The text "0" is not empty, so it arrives here as 0
  // and is refused, as is NaN from a word.
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`PORT must be a port number`);
  if (!Number.isInteger(count) || count < 1 || count > 16) throw new Error("HUBS must be a number from 1 to 16");
  const redisBin = need(findOrInstall("redis-server", "redis-server"));
  const nginxBin = need(findOrInstall("nginx", "nginx-light"));
  const pgBin = findPostgres();
  if ("skip" in pgBin) {
    console.error("Velqora cluster: " + pgBin.skip);
    process.exit(1);
  }
  const dataDir = process.env.DATA_DIR || "./data-cluster";
  const origin = process.env.PUBLIC_ORIGIN || `http://localhost:${port}`;

  // Filled in start order and emptied in reverse. With three hubs, SIGTERM goes to hub 3, 2, 1 and
  // then the SFU, and afterwards nginx, the object store, PostgreSQL and Redis stop, so closing
  // hubs still have their databases.
  const stops: (() => Promise<void>)[] = [];
  const procs: ChildProcess[] = [];
  let stopping = false;
  const stop = async (code: number) => {
    // A second signal must not get past this point: `reverse()` works in place, so another pass
    // would flip the order back.
    if (stopping) return;
    stopping = true;
    for (const p of procs.reverse()) p.kill("SIGTERM");
    await Promise.all(procs.map((p) => (p.exitCode === null ? new Promise((r) => p.once("exit", r)) : null)));
    // Each failure is swallowed separately, so one service that won't stop doesn't leave the
    // others running.
    for (const s of stops.reverse()) await s().catch(() => {});
    process.exit(code);
  };
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));

  try {
    const redis = await startRedis(redisBin);
    // Registered as soon as it runs, so a failure in any later step still stops it.
    stops.push(redis.stop);
    console.log(`[cluster] redis on ${redis.url}`);
    const pg = await startPostgres(pgBin.bin);
    stops.push(pg.stop);
    const databaseUrl = await pg.database();
    console.log(`[cluster] postgresql on ${databaseUrl}`);

    // Stays undefined when MEDIA_S3_ENDPOINT is set. The spread below then adds nothing, and the
    // hubs inherit the caller's own MEDIA_S3_ values.
    let s3: S3Settings | undefined;
    if (!process.env.MEDIA_S3_ENDPOINT) {
      const store = await startS3().catch((err: unknown) => {
        throw new Error(
          "the object store (s3rver, a development dependency) did not start; run `npm install` first: " +
            (err instanceof Error ? err.message : String(err)),
        );
      });
      stops.push(store.stop);
      s3 = store.settings;
      console.log(`[cluster] object store on ${s3.endpoint}, bucket ${s3.bucket}`);
    }

    // One fresh secret per run, 48 hex characters, handed to the SFU and to every hub so that they
    // agree on it.
    const token = randomBytes(24).toString("hex");
    const sfu = child("sfu", here("../sfu/main.js"), { SFU_TOKEN: token, SFU_PORT: "0", SFU_HOST: "127.0.0.1" });
    procs.push(sfu.proc);
    const sfuUrl = (await sfu.first).trim();
    if (!/^https?:\/\//.test(sfuUrl)) throw new Error("the SFU stand-in did not start: " + sfuUrl);

    const upstreams: string[] = [];
    // Hubs start one at a time: each port is awaited before the next free one is picked.
    for (let i = 0; i < count; i++) {
      const hubPort = await freePort();
      const hub = child(`hub ${i + 1}`, here("./main.js"), {
        PORT: String(hubPort),
        HOST: "127.0.0.1",
        // The stored state is in PostgreSQL, the media bodies in the object store, as in production.
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        ...(s3 && {
          MEDIA_S3_ENDPOINT: s3.endpoint,
          MEDIA_S3_BUCKET: s3.bucket,
          MEDIA_S3_REGION: s3.region,
          MEDIA_S3_KEY: s3.accessKeyId,
          MEDIA_S3_SECRET: s3.secretAccessKey,
        }),
        REDIS_URL: redis.url,
        SFU_URL: sfuUrl,
        SFU_TOKEN: token,
        PUBLIC_ORIGIN: origin,
        TRUSTED_PROXIES: "127.0.0.1",
      });
      procs.push(hub.proc);
      // Without `exited` in the race, a hub that dies on start would be noticed only when the port
      // wait runs out.
      await Promise.race([waitForPort(hubPort, 30_000), hub.exited]);
      upstreams.push(`127.0.0.1:${hubPort}`);
    }

    // Started last, so the public port opens only once every upstream has answered.
    const nginx = await startNginx(nginxBin, upstreams, port);
    stops.push(nginx.stop);
    console.log(`[cluster] ${count} hubs (${upstreams.join(", ")}) behind nginx: open ${origin}`);
  } catch (err) {
    console.error("Velqora cluster: " + (err instanceof Error ? err.message : String(err)));
    // If a signal has already begun the shutdown, this returns at once and the exit code stays 0.
    await stop(1);
  }
}

void main();
