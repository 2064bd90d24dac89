// Folds the chunks app.js imports statically into app.js, so a first visit fetches one script instead of a dozen.
//
// esbuild splits the modules of the start into one chunk per set of entry points that reach them: every `import()`
// target that also uses a few modules of the start makes another small chunk that the start must fetch too. Each
// of them costs a request (past six, a round trip) and compresses on its own, without the others' context. Here
// they go into app.js, and the on-demand chunks that used them import the same bindings from app.js instead, so
// every module still runs once, in the order it ran before.
import { build } from "esbuild";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, relative, resolve, sep } from "node:path";

/** The name app.js exports a folded chunk's export under: fixed by the chunk's own (content-hashed) name. */
const foldedName = (chunk, name) => `${name}$${basename(chunk, ".js").replace(/^chunk-/, "")}`;

const rel = (from, to) => {
  const r = relative(dirname(from), to).split(sep).join("/");
  return r.startsWith(".") ? r : "./" + r;
};

/** The specifiers of one `{a as b,c}` clause, as [exported, local] pairs. */
const specifiers = (clause) =>
  clause
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      const [name, local = name] = s.split(/\s+as\s+/);
      return [name, local];
    });

/**
 * Rewrites the build in `client` (its metafile `meta`, outputs keyed by absolute path) and returns the files it
 * removed. An on-demand chunk keeps its name: the name already changes whenever a chunk it imports changes.
 */
export async function foldStart(client, meta, target) {
  const app = resolve(client, "app.js");
  const start = new Set();
  const walk = (file) => {
    for (const i of meta[file]?.imports ?? [])
      if (i.kind === "import-statement" && !start.has(resolve(i.path))) {
        start.add(resolve(i.path));
        walk(resolve(i.path));
      }
  };
  walk(app);
  if (start.size === 0) return start;
  const rest = Object.keys(meta).filter((f) => f.endsWith(".js") && f !== app && !start.has(f));
  const imported = new Map([...start].map((c) => [c, new Set()]));
  const clause = /\b(import|export)\s*\{([^}]*)\}\s*from\s*"(\.{1,2}\/[^"]+)"|\bimport\s*"(\.{1,2}\/[^"]+)"/g;
  const rewritten = new Map();
  for (const file of rest) {
    const src = readFileSync(file, "utf8");
    const out = src.replace(clause, (whole, kw, list, path, bare) => {
      const chunk = resolve(dirname(file), path ?? bare);
      if (!start.has(chunk)) return whole;
      const to = rel(file, app);
      if (bare) return `import"${to}"`;
      const names = specifiers(list).map(([name, local]) => {
        imported.get(chunk).add(name);
        return `${foldedName(chunk, name)} as ${local}`;
      });
      return `${kw}{${names.join(",")}}from"${to}"`;
    });
    rewritten.set(file, out);
  }
  const entry = [
    'import "./app.js";',
    ...[...imported].map(
      ([chunk, names]) =>
        `export { ${[...names].map((n) => `${n} as ${foldedName(chunk, n)}`).join(", ")} } from "${rel(app, chunk)}";`,
    ),
  ].join("\n");
  const r = await build({
    stdin: { contents: entry, resolveDir: client, sourcefile: "start.js" },
    bundle: true,
    write: false,
    minify: true,
    format: "esm",
    target,
    legalComments: "none",
    logLevel: "warning",
    outfile: app,
    plugins: [
      {
        name: "start-only",
        setup(b) {
          // What app.js and its chunks load on demand stays where it is, addressed from app.js.
          b.onResolve({ filter: /^\.{1,2}\// }, (a) => {
            const file = resolve(a.resolveDir, a.path);
            return file === app || start.has(file) ? { path: file } : { path: rel(app, file), external: true };
          });
        },
      },
    ],
  });
  writeFileSync(app, r.outputFiles[0].contents);
  for (const [file, src] of rewritten) writeFileSync(file, src);
  for (const chunk of start) rmSync(chunk);
  // A chunk that still names a folded one would load a second copy of its modules: refuse the build instead.
  for (const file of [app, ...rest]) {
    const src = readFileSync(file, "utf8");
    for (const chunk of start)
      if (src.includes(basename(chunk))) throw new Error(`${file} still imports the folded ${basename(chunk)}`);
  }
  return start;
}
