// Builds the client (app bundle, background worker, static files) and the hub into dist/.
import { build } from "esbuild";
import { cpSync, mkdirSync, rmSync } from "node:fs";

// OUT_DIR lets several builds (parallel test runs) live side by side.
const out = process.env.OUT_DIR || "dist";
rmSync(out, { recursive: true, force: true });
mkdirSync(`${out}/client`, { recursive: true });

const common = { bundle: true, minify: true, sourcemap: false, logLevel: "warning", legalComments: "none" };

await Promise.all([
  build({
    ...common,
    entryPoints: { app: "client/src/main.ts" },
    outdir: `${out}/client`,
    format: "esm",
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
    target: ["chrome100", "safari15", "firefox100"],
    loader: { ".css": "css" },
  }),
  build({
    ...common,
    entryPoints: { sw: "client/src/sw/sw.ts" },
    outdir: `${out}/client`,
    format: "iife",
    target: ["chrome100", "safari15", "firefox100"],
  }),
  build({
    ...common,
    minify: false,
    entryPoints: { main: "server/main.ts" },
    outdir: `${out}/server`,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
  }),
  // The SFU stand-in on its own, for a hub pointed at it with SFU_URL.
  build({
    ...common,
    minify: false,
    entryPoints: { main: "sfu/main.ts" },
    outdir: `${out}/sfu`,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
  }),
]);

cpSync("client/public", `${out}/client`, { recursive: true });
cpSync("client/index.html", `${out}/client/index.html`);
