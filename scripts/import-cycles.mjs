// Fails when client modules import each other in a loop: resolves every import of client/src, those of
// code loaded on demand included (tests left out), with the TypeScript resolver and looks for strongly connected groups in the graph.
import ts from "typescript";
import { readFileSync } from "node:fs";
import { relative, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const config = ts.getParsedCommandLineOfConfigFile(
  resolve(root, "client/tsconfig.json"),
  {},
  {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, "\n"));
    },
  },
);
const files = config.fileNames.filter((f) => !f.endsWith(".test.ts"));
const inGraph = new Set(files);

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

/** Imports, re-exports and `import()` calls of one file that remain at run time. */
function importsOf(file) {
  const src = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, false);
  const specs = [];
  for (const st of src.statements) {
    if (
      (ts.isImportDeclaration(st) || ts.isExportDeclaration(st)) &&
      st.moduleSpecifier &&
      ts.isStringLiteral(st.moduleSpecifier) &&
      !typeOnly(st)
    )
      specs.push(st.moduleSpecifier.text);
  }
  dynamicSpecs(src, specs);
  const out = [];
  for (const spec of specs) {
    const r = ts.resolveModuleName(spec, file, config.options, ts.sys).resolvedModule;
    if (r && inGraph.has(resolve(r.resolvedFileName))) out.push(resolve(r.resolvedFileName));
  }
  return out;
}

const edges = new Map(files.map((f) => [f, importsOf(f)]));

// Tarjan's strongly connected components.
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
for (const f of files) if (!idx.has(f)) visit(f);

if (groups.length > 0) {
  for (const g of groups) {
    console.error(`import cycle among ${g.length} modules:`);
    for (const f of g) {
      const inside = edges.get(f).filter((t) => g.includes(t));
      console.error(`  ${relative(root, f)} → ${inside.map((t) => relative(root, t)).join(", ")}`);
    }
  }
  process.exit(1);
}
console.log(`no import cycle among ${files.length} client modules`);
