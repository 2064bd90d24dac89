// Runs every benchmark in bench/ (or those named on the command line): each is bundled with esbuild
// for Node and run as its own process, printing its figure against a baseline measured in the same run.
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync } from "node:fs";
import { basename, join } from "node:path";

const only = process.argv.slice(2);
const files = readdirSync("bench")
  .filter((f) => f.endsWith(".ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();
// Bundles stay inside the repository so their external packages resolve from node_modules.
const out = join("node_modules", ".cache", "velqora-bench");
mkdirSync(out, { recursive: true });

let failed = 0;
for (const f of files) {
  const target = join(out, basename(f, ".ts") + ".mjs");
  await build({
    entryPoints: [join("bench", f)],
    outfile: target,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, [target], { stdio: "inherit", env: process.env, timeout: 600_000 });
  if (r.status !== 0) {
    failed++;
    console.log(`${f} failed (${r.status ?? r.signal})`);
  }
}
process.exit(failed ? 1 : 0);
