// Real PostgreSQL (Debian's package) and an S3 stand-in for tests: started on loopback in a temporary folder,
// stopped afterwards. PostgreSQL is installed when missing and this runs as root; otherwise tests skip. And the hub
// itself as a program of its own, for tests that kill it.
import { execFileSync, spawn } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { findOrInstall, freePort } from "./local-services";
import type { S3Settings } from "./media-bodies";

export interface TestPg {
  /** A new, empty database of this server. */
  database(): Promise<string>;
  /** Stops the server (its data stays), as a crash or a restart of the database would. */
  halt(): Promise<void>;
  /** Starts it again on the same port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

function pgBin(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], "bin") : undefined;
}

const isRoot = () => process.getuid?.() === 0;

/** The bin folder of PostgreSQL, installing Debian's package first when missing and root; else why not. */
export function findPostgres(): { bin: string } | { skip: string } {
  let bin = pgBin();
  if (bin) return { bin };
  // The server's programs sit outside PATH; the package's cluster tool on PATH says whether it is installed.
  const found = findOrInstall("pg_ctlcluster", "postgresql");
  bin = pgBin();
  if (bin) return { bin };
  return {
    skip: `PostgreSQL tests skipped: ${"missing" in found ? found.missing : "no initdb under /usr/lib/postgresql"}`,
  };
}

/** The account PostgreSQL runs as: it refuses root, so root hands it to the package's user (or nobody). */
function runAs(): { uid: number; gid: number } | undefined {
  if (!isRoot()) return undefined;
  for (const user of ["postgres", "nobody"]) {
    try {
      const uid = Number(execFileSync("id", ["-u", user], { encoding: "utf8" }).trim());
      const gid = Number(execFileSync("id", ["-g", user], { encoding: "utf8" }).trim());
      return { uid, gid };
    } catch {
      // next
    }
  }
  throw new Error("no user to run PostgreSQL as");
}

function run(cmd: string, args: string[], as: { uid: number; gid: number } | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, {
      ...(as ?? {}),
      stdio: ["ignore", "ignore", "pipe"],
      env: { ...process.env, LC_ALL: "C" },
    });
    let err = "";
    p.stderr.on("data", (d: Buffer) => (err += d.toString()));
    p.on("error", reject);
    p.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args[0]} failed (${code}): ${err}`))));
  });
}

export async function startPostgres(bin: string): Promise<TestPg> {
  const as = runAs();
  const dir = mkdtempSync(join(tmpdir(), "velqora-pg-"));
  if (as) chownSync(dir, as.uid, as.gid);
  const data = join(dir, "data");
  const port = await freePort();
  await run(
    join(bin, "initdb"),
    ["-D", data, "-A", "trust", "-U", "postgres", "-E", "UTF8", "--locale=C", "--no-sync"],
    as,
  );
  const start = () =>
    run(
      join(bin, "pg_ctl"),
      [
        "start",
        "-D",
        data,
        "-w",
        "-l",
        join(dir, "log"),
        "-o",
        `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c max_connections=200`,
      ],
      as,
    );
  const halt = () => run(join(bin, "pg_ctl"), ["stop", "-D", data, "-m", "fast", "-w"], as);
  await start();
  let n = 0;
  const base = `postgres://postgres@127.0.0.1:${port}`;
  return {
    async database() {
      const name = `t${process.pid}_${n++}`;
      await run(
        join(bin, "psql"),
        ["-h", "127.0.0.1", "-p", String(port), "-U", "postgres", "-qc", `CREATE DATABASE ${name}`],
        as,
      );
      return `${base}/${name}`;
    },
    halt,
    resume: start,
    async stop() {
      await run(join(bin, "pg_ctl"), ["stop", "-D", data, "-m", "immediate", "-w"], as).catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestS3 {
  settings: S3Settings;
  stop(): Promise<void>;
}

/** The S3 stand-in (s3rver) on loopback with one bucket, its objects in a temporary folder. */
export async function startS3(): Promise<TestS3> {
  const { default: S3rver } = await import("s3rver");
  const dir = mkdtempSync(join(tmpdir(), "velqora-s3-"));
  const bucket = "velqora-media";
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: bucket }],
  });
  const addr = (await server.run()) as { address: string; port: number };
  return {
    settings: {
      endpoint: `http://127.0.0.1:${addr.port}`,
      bucket,
      region: "us-east-1",
      // s3rver's own fixed pair; it accepts no other.
      accessKeyId: "S3RVER",
      secretAccessKey: "S3RVER",
    },
    async stop() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Bundles the hub as the build script does into `dir` (beside a link to node_modules); the program's path. */
export async function hubProgram(dir: string): Promise<string> {
  const repo = resolve(import.meta.dirname, "..");
  symlinkSync(join(repo, "node_modules"), join(dir, "node_modules"));
  const program = join(dir, "main.mjs");
  await build({
    entryPoints: [join(repo, "server/main.ts")],
    outfile: program,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "error",
  });
  return program;
}
