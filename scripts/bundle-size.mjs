// Size of what a first visit downloads: the client's JS and CSS, gzipped, and the chunks that load only on
// demand. Over the budget it exits non-zero; `npm test` runs it after the build. With `--modules [N]` it also
// lists the N modules (default 40) that weigh most in the initial files, from the build's metafile.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

const BUDGET_KIB = 40;
const dir = join(process.env.OUT_DIR || "dist", "client");

function gz(file) {
  return gzipSync(readFileSync(join(dir, file)), { level: 9 }).length;
}

/** What the hub sends a browser that takes brotli: the build's copy, or the file itself when it made none. */
function sent(file) {
  const br = join(dir, file + ".br");
  return readFileSync(existsSync(br) ? br : join(dir, file)).length;
}

/** Chunks that app.js pulls in with static imports (and those pull in), as opposed to dynamic import(). */
function staticChunks(file, seen = new Set()) {
  const src = readFileSync(join(dir, file), "utf8");
  for (const m of src.matchAll(
    /(?:import|export)\s*(?:[^"'()]*?from\s*)?["'](\.\/[^"']+|\.\.\/[^"']+|\/[^"']+)["']/g,
  )) {
    const rel = m[1]
      .replace(/^\.\//, file.includes("/") ? file.slice(0, file.lastIndexOf("/") + 1) : "")
      .replace(/^\//, "");
    const target = rel.startsWith("../") ? rel.slice(3) : rel;
    if (!seen.has(target) && existsSync(join(dir, target))) {
      seen.add(target);
      staticChunks(target, seen);
    }
  }
  return seen;
}

/**
 * Each module's share of the initial files, by the bytes esbuild put into each file. A module's gzipped share
 * is its part of that file's gzipped size in proportion to its raw bytes: gzip does not split by module, so
 * this is an estimate, but the ranking and the sum over a file are right.
 */
function moduleShares(initial, top) {
  const metaFile = join(dir, "..", "client-meta.json");
  if (!existsSync(metaFile)) throw new Error(`no ${metaFile}: run npm run build first`);
  const outputs = Object.fromEntries(
    Object.entries(JSON.parse(readFileSync(metaFile, "utf8")).outputs).map(([f, o]) => [resolve(f), o]),
  );
  const rows = [];
  for (const f of initial) {
    const out = outputs[resolve(dir, f)];
    if (!out) continue;
    const ratio = gz(f) / readFileSync(join(dir, f)).length;
    for (const [mod, { bytesInOutput }] of Object.entries(out.inputs))
      if (bytesInOutput > 0) rows.push({ mod, f, raw: bytesInOutput, gz: bytesInOutput * ratio });
  }
  rows.sort((a, b) => b.gz - a.gz);
  const kib = (n) => (n / 1024).toFixed(2).padStart(6);
  console.log(`the ${Math.min(top, rows.length)} heaviest of ${rows.length} modules in the initial files:`);
  for (const r of rows.slice(0, top))
    console.log(`module   ${r.mod.padEnd(44)} ${kib(r.gz)} KiB gzipped ${kib(r.raw)} KiB raw  in ${r.f}`);
  const byFolder = new Map();
  for (const r of rows) {
    const folder = r.mod.split("/").slice(0, -1).join("/");
    byFolder.set(folder, (byFolder.get(folder) ?? 0) + r.gz);
  }
  for (const [folder, n] of [...byFolder].sort((a, b) => b[1] - a[1]))
    console.log(`folder   ${folder.padEnd(44)} ${kib(n)} KiB gzipped`);
}

function main() {
  if (!existsSync(join(dir, "app.js"))) throw new Error(`no build in ${dir}: run npm run build first`);
  const initial = ["app.js", ...staticChunks("app.js")];
  if (existsSync(join(dir, "app.css"))) initial.push("app.css");
  const chunks = existsSync(join(dir, "chunks")) ? readdirSync(join(dir, "chunks")).map((f) => "chunks/" + f) : [];
  const lazy = chunks.filter((c) => !initial.includes(c) && c.endsWith(".js"));
  let total = 0;
  let wire = 0;
  for (const f of initial) {
    const n = gz(f);
    total += n;
    wire += sent(f);
    console.log(`initial  ${f.padEnd(40)} ${(n / 1024).toFixed(1)} KiB gzipped`);
  }
  const at = process.argv.indexOf("--modules");
  if (at >= 0) moduleShares(initial, Number(process.argv[at + 1]) || 40);
  for (const f of lazy) console.log(`on demand ${f.padEnd(39)} ${(gz(f) / 1024).toFixed(1)} KiB gzipped`);
  // Over HTTP/1.1 a browser opens six connections to the hub: a seventh file waits a whole round trip for one.
  const slow = initial.length > 6 ? ": past six, one waits a round trip for a connection" : "";
  console.log(`initial files: ${initial.length}${slow}`);
  console.log(`initial JS+CSS as the hub sends it (brotli): ${(wire / 1024).toFixed(1)} KiB`);
  // The budget's figure comes last, as every bench's does.
  console.log(`initial JS+CSS: ${(total / 1024).toFixed(1)} KiB gzipped (budget <= ${BUDGET_KIB} KiB)`);
  if (total > BUDGET_KIB * 1024) {
    console.error(`over the initial-download budget by ${((total - BUDGET_KIB * 1024) / 1024).toFixed(1)} KiB`);
    process.exitCode = 1;
  }
}

main();
