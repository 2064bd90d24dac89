// Size of what a first visit downloads: the client's JS and CSS, gzipped, and the chunks that load only on
// demand. Over the budget it exits non-zero; `npm test` runs it after the build.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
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
