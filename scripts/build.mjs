// Builds the client (app bundle, background worker, static files) and the hub into dist/.
import { build } from "esbuild";
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";

// OUT_DIR lets several builds (parallel test runs) live side by side.
const out = process.env.OUT_DIR || "dist";
rmSync(out, { recursive: true, force: true });
mkdirSync(`${out}/client`, { recursive: true });

const common = { bundle: true, minify: true, sourcemap: false, logLevel: "warning", legalComments: "none" };

/** The app bundle first: the worker's list of files to keep and the page's preloads are read from it. */
async function buildApp() {
  const r = await build({
    ...common,
    entryPoints: { app: "client/src/main.ts" },
    outdir: `${out}/client`,
    format: "esm",
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
    target: ["chrome100", "safari15", "firefox100"],
    loader: { ".css": "css" },
    metafile: true,
  });
  // The metafile names files relative to the working directory, whatever form OUT_DIR has.
  const outputs = Object.fromEntries(Object.entries(r.metafile.outputs).map(([f, o]) => [resolve(f), o]));
  const client = resolve(out, "client");
  const url = (file) => "/" + relative(client, file).split(sep).join("/");
  const chunks = Object.keys(outputs)
    .filter((f) => f.startsWith(join(client, "chunks") + sep) && /\.(js|css)$/.test(f))
    .map(url);
  // What app.js imports statically (and those import) is fetched at once beside it, not one round trip later.
  const preload = new Set();
  const walk = (file) => {
    for (const i of outputs[file]?.imports ?? [])
      if (i.kind === "import-statement" && !preload.has(resolve(i.path))) {
        preload.add(resolve(i.path));
        walk(resolve(i.path));
      }
  };
  walk(join(client, "app.js"));
  const links = [...preload].map((f) => `<link rel="modulepreload" href="${url(f)}" />`).join("\n    ");
  const html = readFileSync("client/index.html", "utf8");
  const script = '<script type="module" src="/app.js"></script>';
  if (!html.includes(script)) throw new Error("client/index.html no longer loads " + script);
  // Before the script, so the parser asks for them as early as for app.js itself.
  writeFileSync(`${out}/client/index.html`, html.replace(script, links ? links + "\n    " + script : script));
  await build({
    ...common,
    entryPoints: { sw: "client/src/sw/sw.ts" },
    outdir: `${out}/client`,
    format: "iife",
    target: ["chrome100", "safari15", "firefox100"],
    // Every chunk is kept at installation, so code that loads on demand is there offline too.
    define: { APP_CHUNKS: JSON.stringify(chunks.sort()) },
  });
}

await Promise.all([
  buildApp(),
  build({
    ...common,
    minify: false,
    entryPoints: { main: "server/main.ts", cluster: "server/cluster.ts" },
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
