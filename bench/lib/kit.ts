// What the browser benches share: the median of a run's timings, and Debian's Chromium.
import { spawnSync } from "node:child_process";

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

export function chromium(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  const r = spawnSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" });
  if (r.status !== 0) throw new Error("no Chromium found: set CHROME_PATH");
  return r.stdout.trim();
}

export const NETNS_FLAG = "VELQORA_BENCH_NETNS";

function has(cmd: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
}

/**
 * As root, runs this bench again in a private network namespace (loopback and a veth pair whose both ends stay
 * inside), so no WebRTC packet can leave the machine whatever addresses Chromium gathers. Gives the inner run's
 * exit status, or null when this already is the inner run or no namespace can be made.
 */
export function reexecIsolated(flag = NETNS_FLAG): number | null {
  if (process.env[flag] || process.getuid?.() !== 0 || !has("unshare") || !has("ip")) return null;
  const fakeLan =
    "ip link add vq0 type veth peer name vq1 && ip addr add 192.0.2.1/24 dev vq0 && " +
    "ip link set vq0 up && ip link set vq1 up && ip route add default dev vq0";
  const self = [process.execPath, ...process.argv.slice(1)].map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(" ");
  const r = spawnSync("unshare", ["-n", "sh", "-c", `ip link set lo up && { ${fakeLan} || true; } && exec ${self}`], {
    stdio: "inherit",
    env: { ...process.env, [flag]: "1" },
  });
  return r.status ?? 1;
}

/** Runs a bench's `main` and ends the process: its exit code when it finished, 1 when it threw. */
export function runMain(main: () => Promise<void>): void {
  main().then(
    () => process.exit(process.exitCode ?? 0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
