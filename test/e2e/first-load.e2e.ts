// The first load over the wire: the page's own files come compressed from the hub and decode to the built files.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { STATIC_DIR, useWorld } from "./harness";

const world = useWorld();

describe("first load", () => {
  it("index.html, app.js, app.css and whatever they preload arrive as brotli, a fraction of their size", async () => {
    const me = await world.open({ seed: { myName: "Sari", contacts: [{ id: "PEER2345", name: "Budi" }] } });
    const { page } = me;
    await page.locator('.crow[data-id="PEER2345"]').waitFor();
    const html = readFileSync(join(STATIC_DIR, "index.html"), "utf8");
    const preloaded = [...html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]);
    // Whatever app.js imports statically is preloaded (the build folds such chunks into app.js, so mostly none).
    const app = readFileSync(join(STATIC_DIR, "app.js"), "utf8");
    const imports = [...app.matchAll(/\bimport\s*(?:\{[^}]*\}\s*from\s*)?"([^"]+)"/g)].map(
      (m) => new URL(m[1], "http://h/").pathname,
    );
    expect(imports.sort()).toEqual([...preloaded].sort());
    const files = ["/", "/app.js", "/app.css", ...preloaded];
    const sizes = await page.evaluate((paths) => {
      const entries = [
        ...performance.getEntriesByType("navigation"),
        ...performance.getEntriesByType("resource"),
      ] as PerformanceResourceTiming[];
      return paths.map((p) => {
        const e = entries.find((x) => new URL(x.name).pathname === p);
        return e ? { encoded: e.encodedBodySize, decoded: e.decodedBodySize } : null;
      });
    }, files);
    files.forEach((f, i) => {
      const onDisk = statSync(join(STATIC_DIR, f === "/" ? "index.html" : f)).size;
      expect(sizes[i], f).toEqual({ encoded: expect.any(Number), decoded: onDisk });
      // The tiniest chunks hardly shrink; anything of a few hundred bytes does.
      if (onDisk > 1024) expect(sizes[i]!.encoded, f).toBeLessThan(onDisk / 2);
      else expect(sizes[i]!.encoded, f).toBeLessThanOrEqual(onDisk);
    });
    const encoding = await page.evaluate(async () => (await fetch("/app.js")).headers.get("content-encoding"));
    expect(encoding).toBe("br");
  });
});
