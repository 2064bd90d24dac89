// The import-cycle check on tiny projects written for each case: which loops it fails on, and which imports it lets pass.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const SCRIPT = resolve(import.meta.dirname, "import-cycles.mjs");
/**
 * Filled by `check` and emptied after each test, so a directory is removed even when its test
 * fails.
 */
const dirs: string[] = [];

/** Writes a project of these files (name → source) and runs the check on it. */
function check(files: Record<string, string>, opts: { types: boolean }) {
  const dir = mkdtempSync(join(tmpdir(), "import-cycles-"));
  // Recorded before anything is written or run, so a later step that throws still leaves the
  // directory to the cleanup.
  dirs.push(dir);
  // The pattern `*.ts` takes in `b.test.ts` too, so leaving tests out is the script's own doing
  // and not this config's.
  writeFileSync(
    join(dir, "tsconfig.json"),
    JSON.stringify({ compilerOptions: { module: "ESNext", moduleResolution: "Bundler" }, include: ["*.ts"] }),
  );
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  // Naming a tsconfig keeps the script off its built-in list of sides; without `--types`,
  // type-only imports stay out of the graph.
  const args = [SCRIPT, ...(opts.types ? ["--types"] : []), join(dir, "tsconfig.json")];
  // `spawnSync` returns a failing exit status instead of throwing, which lets the failing cases
  // read the code and the messages.
  const r = spawnSync(process.execPath, args, { encoding: "utf8" });
  return { code: r.status, err: r.stderr, out: r.stdout };
}

afterEach(() => {
  // `splice(0)` hands over the paths and empties the shared list in one step, so the next test
  // does not remove them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const B = "export const b = 1;\n";

describe("import-cycles", () => {
  // One excused import is enough to open a loop: with the reason in `a.ts`, only the edge from
  // `b.ts` to `a.ts` remains, and no group of two forms.
  it.each([
    ["a one-way import", { "a.ts": 'import { b } from "./b";\nexport const a = b;\n', "b.ts": B }, { types: true }],
    [
      "a loop of types on the client's terms",
      {
        "a.ts": 'import type { B } from "./b";\nexport type A = B;\n',
        "b.ts": 'import type { A } from "./a";\nexport type B = A | 1;\n',
      },
      { types: false },
    ],
    [
      "a loop of types with a reason above the import",
      {
        "a.ts": '// type-only: the handler type names its owner\nimport type { B } from "./b";\nexport type A = B;\n',
        "b.ts": 'import type { A } from "./a";\nexport type B = A | 1;\n',
      },
      { types: true },
    ],
    [
      "a loop of types with a reason at the end of the line",
      {
        "a.ts": 'import { type B } from "./b"; // type-only: the handler type names its owner\nexport type A = B;\n',
        "b.ts": 'import type { A } from "./a";\nexport type B = A | 1;\n',
      },
      { types: true },
    ],
    [
      "a test file importing back",
      {
        "a.ts": 'import { b } from "./b";\nexport const a = b;\n',
        "b.ts": B,
        "b.test.ts": 'import { a } from "./a";\nexport const t = a;\n',
      },
      { types: true },
    ],
  ])("passes %s", (_, files, opts) => {
    const r = check(files, opts);
    expect(r.err).toBe("");
    expect(r.code).toBe(0);
    // Only the start is matched, because the rest of the line holds the path of the temporary
    // project.
    expect(r.out).toMatch(/^no import cycle among \d+ modules/);
  });

  // The bare `type-only:` comment fails because the pattern is tested on the comment's text alone,
  // which ends before the import on the next line.
  it.each([
    [
      "a loop of values",
      {
        "a.ts": 'import { b } from "./b";\nexport const a = () => b;\n',
        "b.ts": 'import { a } from "./a";\nexport const b = () => a;\n',
      },
      { types: false },
    ],
    [
      "a loop through import()",
      {
        "a.ts": 'import { b } from "./b";\nexport const a = () => b;\n',
        "b.ts": 'export const b = () => import("./a");\n',
      },
      { types: false },
    ],
    [
      "a loop through a re-export",
      {
        "a.ts": 'export { b } from "./b";\nexport const a = 1;\n',
        "b.ts": 'import { a } from "./a";\nexport const b = a;\n',
      },
      { types: false },
    ],
    [
      "a module importing itself",
      { "a.ts": 'import { a as x } from "./a";\nexport const a = () => x;\n' },
      { types: false },
    ],
    [
      "a loop of types",
      {
        "a.ts": 'import type { B } from "./b";\nexport type A = B;\n',
        "b.ts": 'import { type A } from "./a";\nexport type B = A | 1;\n',
      },
      { types: true },
    ],
    [
      "a loop of types whose comment gives no reason",
      {
        "a.ts": '// type-only:\nimport type { B } from "./b";\nexport type A = B;\n',
        "b.ts": 'import type { A } from "./a";\nexport type B = A | 1;\n',
      },
      { types: true },
    ],
  ])("fails %s, naming its modules", (_, files, opts) => {
    const r = check(files, opts);
    expect(r.code).toBe(1);
    // Node also exits with 1 on an uncaught error, so the message is what shows that a loop was
    // found.
    expect(r.err).toContain("import cycle among");
    // This requires every file of a case to be part of its loop; a bystander module would not be
    // printed.
    for (const name of Object.keys(files)) expect(r.err).toContain(name);
  });

  it("refuses the reason on an import that stays at run time, so it cannot hide a loop of values", () => {
    const r = check(
      {
        "a.ts": '// type-only: not really\nimport { b } from "./b";\nexport const a = () => b;\n',
        "b.ts": 'import { a } from "./a";\nexport const b = () => a;\n',
      },
      { types: true },
    );
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/a\.ts:2: a "type-only:" comment on an import that stays at run time/);
    // The refused import still enters the graph, so one run reports both the comment and the loop.
    expect(r.err).toContain("import cycle among 2 modules");
  });
});
