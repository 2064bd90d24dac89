// Runs the browser tests: finds Debian's Chromium (installing it when run as root), then runs the
// end-to-end suite inside a private network namespace, so no browser packet ever leaves this machine.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const isRoot = process.getuid?.() === 0;

function which(cmd) {
  const r = spawnSync("sh", ["-c", `command -v ${cmd}`], { encoding: "utf8" });
  return r.status === 0 ? r.stdout.trim() : "";
}

function findChromium() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  return which("chromium") || which("chromium-browser");
}

let chrome = findChromium();
if (!chrome) {
  if (!isRoot) {
    console.error("No Chromium found: install Debian's chromium (sudo apt-get install chromium) or set CHROME_PATH.");
    process.exit(1);
  }
  console.log("Installing Debian's chromium…");
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
  execFileSync("apt-get", ["install", "-y", "-qq", "chromium"], {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  chrome = findChromium();
  if (!chrome) {
    console.error("Installing chromium did not put it on PATH; set CHROME_PATH.");
    process.exit(1);
  }
}

const vitestCmd = ["node_modules/.bin/vitest", "run", "--config", "vitest.e2e.config.ts"];
// The hub-kill test loads the machine with a hundred users for a while: in a whole run it goes alone, after the
// others, so their timings do not run beside it.
const HEAVY = "test/e2e/hub-kill.e2e.ts";
const runs =
  process.argv.length > 2
    ? [[...vitestCmd, ...process.argv.slice(2)]]
    : [
        [...vitestCmd, "--exclude", HEAVY],
        [...vitestCmd, HEAVY],
      ];
const quote = (cmd) => cmd.map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(" ");
const env = { ...process.env, CHROME_PATH: chrome };

let r;
const canIsolate =
  isRoot && which("unshare") && which("ip") && spawnSync("unshare", ["-n", "true"], { stdio: "ignore" }).status === 0;
if (canIsolate) {
  // Chromium counts itself offline with only loopback; a veth pair whose both ends stay inside the
  // namespace gives it a "network" that reaches nothing beyond this namespace.
  const fakeLan =
    "ip link add vq0 type veth peer name vq1 && ip addr add 192.0.2.1/24 dev vq0 && " +
    "ip link set vq0 up && ip link set vq1 up && ip route add default dev vq0";
  const inner = `ip link set lo up && { ${fakeLan} || echo "no veth: Chromium will report no network"; } && ${runs.map(quote).join(" && ")}`;
  // Tests that cut network paths on purpose (with tc) do so only inside this private namespace.
  r = spawnSync("unshare", ["-n", "sh", "-c", inner], { stdio: "inherit", env: { ...env, E2E_NETNS: "1" } });
} else {
  if (isRoot) console.warn("no private network namespace here: browser tests run in the machine's own network");
  for (const cmd of runs) {
    r = spawnSync(cmd[0], cmd.slice(1), { stdio: "inherit", env });
    if (r.status !== 0) break;
  }
}
process.exit(r.status ?? 1);
