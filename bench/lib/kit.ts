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
