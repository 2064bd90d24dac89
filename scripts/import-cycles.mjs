// Fails when modules import each other in a loop, on every side: the client and its worker, the hub, the SFU
// stand-in and protocol/. Resolves every import of each side's tsconfig (tests left out), `import()` calls with
// a literal address included, with the TypeScript resolver, and looks for strongly connected groups in the graph.
//
// A type-only import counts too: a loop of types still ties the modules together for a reader and for whoever
// splits them. Such an import may stay out of the graph when a comment at it says why, `// type-only: <reason>`
// on the line above or at its end; the reason is required.
//
//   node scripts/import-cycles.mjs                     every side of this project
//   node scripts/import-cycles.mjs [--types] tsconfig …   only these projects (type-only imports counted with --types)
import ts from "typescript";
import { readFileSync } from "node:fs";
import { relative, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");

/** The project's sides; on each, a type-only import counts like any other. */
const SIDES = [
  { config: "client/tsconfig.json", types: true },
  { config: "client/src/sw/tsconfig.json", types: true },
  { config: "server/tsconfig.json", types: true },
  { config: "sfu/tsconfig.json", types: true },
  { config: "protocol/tsconfig.json", types: true },
];

const EXCUSE = /\btype-only:\s*\S/;

function parseArgs(argv) {
  if (argv.length === 0) return SIDES.map((s) => ({ ...s, config: resolve(root, s.config) }));
  const types = argv.includes("--types");
  return argv.filter((a) => a !== "--types").map((c) => ({ config: resolve(c), types }));
}

function parsedConfig(path) {
  return ts.getParsedCommandLineOfConfigFile(
    path,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, "\n"));
      },
    },
  );
}

/** Whether a declaration is erased from the output: `import type`, or only `type` names in its braces. */
function typeOnly(st) {
  if (ts.isImportDeclaration(st)) {
    const c = st.importClause;
    if (!c) return false;
    if (c.isTypeOnly) return true;
    if (c.name) return false;
    const b = c.namedBindings;
    return !!b && ts.isNamedImports(b) && b.elements.length > 0 && b.elements.every((e) => e.isTypeOnly);
  }
  if (st.isTypeOnly) return true;
  const b = st.exportClause;
  return !!b && ts.isNamedExports(b) && b.elements.length > 0 && b.elements.every((e) => e.isTypeOnly);
}

/** Whether a `// type-only: why` comment sits on the line above the declaration or at the end of its line. */
function excused(src, st) {
  const text = src.text;
  const ranges = [
    ...(ts.getLeadingCommentRanges(text, st.getFullStart()) ?? []),
    ...(ts.getTrailingCommentRanges(text, st.getEnd()) ?? []),
  ];
  return ranges.some((r) => EXCUSE.test(text.slice(r.pos, r.end)));
}

/** `import("…")` calls with a literal address anywhere in a file: code loaded on demand counts as an import. */
function dynamicSpecs(node, out) {
  if (
    ts.isCallExpression(node) &&
    node.expression.kind === ts.SyntaxKind.ImportKeyword &&
    node.arguments.length > 0 &&
    ts.isStringLiteral(node.arguments[0])
  )
    out.push(node.arguments[0].text);
  ts.forEachChild(node, (c) => {
    dynamicSpecs(c, out);
  });
  return out;
}

/** The addresses one file imports that count for its side; an excuse on a run-time import is an error. */
function specsOf(file, side, problems) {
  const src = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true);
  const specs = [];
  for (const st of src.statements) {
    if (
      !(ts.isImportDeclaration(st) || ts.isExportDeclaration(st)) ||
      !st.moduleSpecifier ||
      !ts.isStringLiteral(st.moduleSpecifier)
    )
      continue;
    const erased = typeOnly(st);
    const excuse = excused(src, st);
    if (excuse && !erased) {
      const { line } = src.getLineAndCharacterOfPosition(st.getStart());
      problems.push(`${relative(root, file)}:${line + 1}: a "type-only:" comment on an import that stays at run time`);
    }
    if (erased && (!side.types || excuse)) continue;
    specs.push(st.moduleSpecifier.text);
  }
  return dynamicSpecs(src, specs);
}

/** Strongly connected groups of more than one module, or of one that imports itself (Tarjan). */
function cycles(edges) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  function visit(v) {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const g = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        g.push(w);
      } while (w !== v);
      if (g.length > 1 || edges.get(v).includes(v)) groups.push(g);
    }
  }
  for (const f of edges.keys()) if (!idx.has(f)) visit(f);
  return groups;
}

// One graph over every side, so a loop that crosses sides (hub ↔ protocol) is found as well.
const sides = parseArgs(process.argv.slice(2));
const problems = [];
const owner = new Map();
for (const side of sides) {
  const config = parsedConfig(side.config);
  for (const f of config.fileNames)
    if (!f.endsWith(".test.ts") && !owner.has(resolve(f))) owner.set(resolve(f), { side, options: config.options });
}
const edges = new Map();
for (const [file, { side, options }] of owner) {
  const out = [];
  for (const spec of specsOf(file, side, problems)) {
    const r = ts.resolveModuleName(spec, file, options, ts.sys).resolvedModule;
    if (r && owner.has(resolve(r.resolvedFileName))) out.push(resolve(r.resolvedFileName));
  }
  edges.set(file, out);
}

const groups = cycles(edges);
for (const g of groups) {
  console.error(`import cycle among ${g.length} modules:`);
  for (const f of g) {
    const inside = edges.get(f).filter((t) => g.includes(t));
    console.error(`  ${relative(root, f)} → ${inside.map((t) => relative(root, t)).join(", ")}`);
  }
}
for (const p of problems) console.error(p);
if (groups.length > 0 || problems.length > 0) process.exit(1);
console.log(
  `no import cycle among ${owner.size} modules (${sides.map((s) => relative(root, s.config).replace(/\/?tsconfig\.json$/, "") || ".").join(", ")})`,
);
