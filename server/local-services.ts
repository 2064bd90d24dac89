// Real Redis and nginx from Debian's packages, started on loopback in temporary folders (tests, benches and
// `npm run cluster`): found on PATH, installed with apt-get when missing and run as root, stopped afterwards.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A program of a Debian package, or why it cannot be had. */
export type Found = { path: string } | { missing: string };

function which(cmd: string): string {
  const r = spawnSync("sh", ["-c", `command -v ${cmd}`], { encoding: "utf8" });
  if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  // Debian puts nginx in /usr/sbin, which a plain user's PATH may lack.
  for (const dir of ["/usr/sbin", "/usr/bin", "/sbin"]) {
    const p = join(dir, cmd);
    if (spawnSync("test", ["-x", p]).status === 0) return p;
  }
  return "";
}

/**
 * The Redis and nginx a cluster runs on, found or installed; `missing` says what could not be had, empty when both
 * are there (and only then are the paths set).
 */
export function clusterBins(): { redis: string; nginx: string; missing: string } {
  const redis = findOrInstall("redis-server", "redis-server");
  const nginx = findOrInstall("nginx", "nginx-light");
  if ("missing" in redis) return { redis: "", nginx: "", missing: redis.missing };
  if ("missing" in nginx) return { redis: "", nginx: "", missing: nginx.missing };
  return { redis: redis.path, nginx: nginx.path, missing: "" };
}

/** Finds `cmd`, installing Debian's `pkg` first when it is missing and this process is root. */
export function findOrInstall(cmd: string, pkg: string): Found {
  let path = which(cmd);
  if (path) return { path };
  if (process.getuid?.() !== 0)
    return { missing: `${cmd} not found: install Debian's ${pkg} (apt-get install ${pkg})` };
  try {
    // One installer at a time: test files run side by side may all find the program missing.
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const lock = join(tmpdir(), "velqora-apt.lock");
    const apt = `command -v ${cmd} >/dev/null || { apt-get update -qq && apt-get install -y -qq ${pkg}; }`;
    execFileSync("flock", [lock, "sh", "-c", apt], { stdio: ["ignore", "ignore", "inherit"], env, timeout: 600_000 });
  } catch (err) {
    return { missing: `installing ${pkg} failed: ${err instanceof Error ? err.message : String(err)}` };
  }
  path = which(cmd);
  return path ? { path } : { missing: `installing ${pkg} did not put ${cmd} on PATH` };
}

/** A free TCP port on 127.0.0.1 (free when asked; the caller binds it at once). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Resolves once something accepts connections on the port. */
export async function waitForPort(port: number, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const c = connect(port, "127.0.0.1");
      c.once("connect", () => {
        c.destroy();
        resolve(true);
      });
      c.once("error", () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on 127.0.0.1:${port}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function stopChild(child: ChildProcess, timeoutMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.once("exit", () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

export interface LocalRedis {
  url: string;
  port: number;
  /** Stops the server (SIGKILL: as if it died); `start` brings it back on the same port, empty. */
  kill(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** A redis-server on a free loopback port, keeping nothing on disk. */
export async function startRedis(bin: string, port?: number): Promise<LocalRedis> {
  const dir = mkdtempSync(join(tmpdir(), "velqora-redis-"));
  const p = port ?? (await freePort());
  let child: ChildProcess | undefined;
  let output = "";
  const start = async () => {
    output = "";
    const args = ["--port", String(p), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", dir];
    const c = spawn(bin, args, { stdio: ["ignore", "pipe", "pipe"] });
    child = c;
    c.stdout!.on("data", (d: Buffer) => (output += d.toString()));
    c.stderr!.on("data", (d: Buffer) => (output += d.toString()));
    await Promise.race([
      waitForPort(p),
      new Promise((_, reject) => c.once("exit", () => reject(new Error("redis-server exited: " + output.trim())))),
    ]);
  };
  await start();
  return {
    url: `redis://127.0.0.1:${p}`,
    port: p,
    start,
    kill: async () => {
      if (!child) return;
      const c = child;
      child = undefined;
      const gone = new Promise((r) => c.once("exit", r));
      c.kill("SIGKILL");
      await gone;
    },
    stop: async () => {
      if (child) await stopChild(child);
      child = undefined;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface LocalNginx {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** The nginx configuration of hubs behind one address: WebSocket upgrades passed on, X-Forwarded-For set. */
export function nginxConfig(o: { dir: string; port: number; upstreams: string[]; user?: string }): string {
  const t = (name: string) => join(o.dir, name);
  return `${o.user ? `user ${o.user};\n` : ""}daemon off;
worker_processes 1;
pid ${t("nginx.pid")};
error_log ${t("error.log")} warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${t("body")};
  proxy_temp_path ${t("proxy")};
  fastcgi_temp_path ${t("fastcgi")};
  uwsgi_temp_path ${t("uwsgi")};
  scgi_temp_path ${t("scgi")};
  client_max_body_size 8m;
  map $http_upgrade $connection_upgrade { default upgrade; "" ""; }
  upstream hubs {
${o.upstreams.map((u) => `    server ${u} max_fails=0;`).join("\n")}
    keepalive 32;
  }
  server {
    listen 127.0.0.1:${o.port};
    location / {
      proxy_pass http://hubs;
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_read_timeout 120s;
      proxy_send_timeout 120s;
      proxy_buffering off;
    }
  }
}
`;
}

/** nginx on a free loopback port (or `port`) in front of `upstreams` ("127.0.0.1:8081", …). */
export async function startNginx(bin: string, upstreams: string[], port?: number): Promise<LocalNginx> {
  const dir = mkdtempSync(join(tmpdir(), "velqora-nginx-"));
  for (const d of ["body", "proxy", "fastcgi", "uwsgi", "scgi"]) mkdirSync(join(dir, d));
  // Its workers may run as another user than its master: they need the temporary folders too.
  chmodSync(dir, 0o755);
  for (const d of ["body", "proxy", "fastcgi", "uwsgi", "scgi"]) chmodSync(join(dir, d), 0o777);
  const p = port ?? (await freePort());
  const conf = join(dir, "nginx.conf");
  writeFileSync(
    conf,
    nginxConfig({ dir, port: p, upstreams, user: process.getuid?.() === 0 ? "nobody nogroup" : undefined }),
  );
  let output = "";
  const child = spawn(bin, ["-c", conf, "-p", dir, "-e", join(dir, "error.log")], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout!.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (output += d.toString()));
  try {
    await Promise.race([
      waitForPort(p),
      new Promise((_, reject) => child.once("exit", () => reject(new Error("nginx exited: " + output.trim())))),
    ]);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: `http://127.0.0.1:${p}`,
    port: p,
    stop: async () => {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
