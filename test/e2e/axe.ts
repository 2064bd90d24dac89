// Accessibility audit of what a page shows, with axe-core: serious and critical findings fail a test,
// moderate ones are collected for the report.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** Findings of moderate impact seen in this run, by screen, so the test can print them once. */
export const moderate: Record<string, Finding[]> = {};

/**
 * Runs axe over the page as it stands and returns its serious and critical findings (empty when
 * there are none). The page's CSP forbids injected script tags; evaluation through the driver is not
 * subject to it.
 */
export async function audit(page: Page, what: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    // A sheet fading in has the colours of half its opacity: audit what stays on screen.
    const settle = Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {})));
    await Promise.race([settle, new Promise((r) => setTimeout(r, 2000))]);
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: unknown[] }> } })
      .axe;
    const r = await axe.run(document, { resultTypes: ["violations"] });
    return (r.violations as { id: string; impact: string; help: string; nodes: { target: string[] }[] }[]).map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 5).map((n) => n.target.join(" ")),
    }));
  });
  const mod = found.filter((f) => f.impact === "moderate" || f.impact === "minor");
  if (mod.length) moderate[what] = mod;
  return found.filter((f) => f.impact === "serious" || f.impact === "critical");
}
