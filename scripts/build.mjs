// Builds the client (app bundle, background worker, static files) and the hub into dist/.
import { build } from "esbuild";
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib, gzip } from "node:zlib";
import { foldStart } from "./one-start-file.mjs";

// OUT_DIR lets several builds (parallel test runs) live side by side.
const out = process.env.OUT_DIR || "dist";
rmSync(out, { recursive: true, force: true });
mkdirSync(`${out}/client`, { recursive: true });

const target = ["chrome100", "safari15", "firefox100"];
const common = { bundle: true, minify: true, sourcemap: false, logLevel: "warning", legalComments: "none" };

/** A short fingerprint of one release of the client, as the worker names it. */
function release(dir, chunks) {
  const h = createHash("sha256");
  for (const f of ["index.html", "app.js", "app.css"])
    if (existsSync(join(dir, f))) h.update(readFileSync(join(dir, f)));
  h.update(chunks.join("\n"));
  return h.digest("hex").slice(0, 16);
}

/** The app bundle first: the worker's list of files to keep and the page's preloads are read from it. */
async function buildApp() {
  const r = await build({
    ...common,
    entryPoints: { app: "client/src/main.ts" },
    outdir: `${out}/client`,
    format: "esm",
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
    target,
    loader: { ".css": "css" },
    metafile: true,
  });
  // The metafile names files relative to the working directory, whatever form OUT_DIR has.
  const outputs = Object.fromEntries(Object.entries(r.metafile.outputs).map(([f, o]) => [resolve(f), o]));
  const client = resolve(out, "client");
  const folded = await foldStart(client, outputs, target);
  // Beside the client, not in it (nothing serves it): what the size script reads to tell which module costs what.
  const app = outputs[join(client, "app.js")];
  for (const f of folded) {
    Object.assign(app.inputs, outputs[f].inputs);
    delete outputs[f];
  }
  app.imports = app.imports.filter((i) => !folded.has(resolve(i.path)));
  writeFileSync(`${out}/client-meta.json`, JSON.stringify({ ...r.metafile, outputs }));
  const url = (file) => "/" + relative(client, file).split(sep).join("/");
  const chunks = Object.keys(outputs)
    .filter((f) => f.startsWith(join(client, "chunks") + sep) && /\.(js|css)$/.test(f))
    .map(url);
  // What app.js still imports statically (and those import) is fetched at once beside it, not one round trip later.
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
    target,
    // The chunks of the start are kept at installation, every other one once a window is idle, so code that
    // loads on demand is there offline too.
    define: {
      APP_CHUNKS: JSON.stringify(chunks.sort()),
      START_CHUNKS: JSON.stringify([...preload].map(url).sort()),
      // The worker knows which release its kept start files must be: the page, its script and its chunks.
      RELEASE: JSON.stringify(release(`${out}/client`, chunks)),
    },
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

/**
 * Brotli and gzip copies beside every text file of the client, made once here at the highest levels, so the hub
 * sends a phone a third of the bytes without compressing anything per request. A copy no smaller is not kept.
 */
async function precompress(dir) {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(html|js|mjs|css|json|webmanifest|svg|txt|map|wasm)$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  await Promise.all(
    files.map(async (file) => {
      const raw = readFileSync(file);
      const text = file.endsWith(".wasm") ? zlib.BROTLI_MODE_GENERIC : zlib.BROTLI_MODE_TEXT;
      const [b, g] = await Promise.all([
        br(raw, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_MODE]: text,
            [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gz(raw, { level: 9 }),
      ]);
      if (b.length < raw.length) writeFileSync(file + ".br", b);
      if (g.length < raw.length) writeFileSync(file + ".gz", g);
    }),
  );
}

await precompress(`${out}/client`);
