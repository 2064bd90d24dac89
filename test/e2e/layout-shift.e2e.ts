// The first paint already has the final layout: nothing on the first screen moves once the app has started.
import { describe, expect, it } from "vitest";
import { randomId } from "../../server/test-client";
import { until, useWorld } from "./harness";

const world = useWorld();

/** Layout shifts from the page's start, as the browser scores them (input-driven ones left out). */
function recordShifts(): void {
  const w = window as unknown as { __shifts: { value: number; what: string[] }[] };
  w.__shifts = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
      sources?: { node?: Node | null }[];
    })[]) {
      if (e.hadRecentInput) continue;
      const what = (e.sources ?? []).map((s) => (s.node instanceof Element ? s.node.id || s.node.className : "?"));
      w.__shifts.push({ value: e.value, what });
    }
  }).observe({ type: "layout-shift", buffered: true });
}

const contacts = Array.from({ length: 12 }, (_, i) => ({ id: randomId(8), name: `Kontak ${i}` }));

describe("layout shift", () => {
  it.each([
    ["desktop, first visit", { width: 1366, height: 768 }, false, false],
    ["desktop, after the first run", { width: 1366, height: 768 }, false, true],
    ["phone, first visit", { width: 393, height: 851 }, true, false],
    ["phone, after the first run", { width: 393, height: 851 }, true, true],
  ])("%s: the screen does not jump while the app starts", async (_d, size, touch, known) => {
    const seed = known ? { myId: randomId(8), myName: "Ani", contacts } : undefined;
    const d = await world.open({ seed, hasTouch: touch });
    await d.ctx.addInitScript(recordShifts);
    await d.page.setViewportSize(size);
    await d.page.reload();
    // Started: connected to the hub with the list and the banner that needs the app (notifications are
    // blocked in a test browser) drawn, or the welcome sheet open and still.
    if (seed) {
      await until(() => world.hub.relay.online(seed.myId), "connected");
      await until(() => d.page.locator("#notifBanner:not([hidden])").isVisible(), "the banner up");
      await d.page.locator(".crow").first().waitFor();
    } else {
      await until(
        () =>
          d.page
            .locator("dialog#welcomeDlg[open]")
            .evaluate((x) => x.getAnimations({ subtree: true }).length === 0)
            .catch(() => false),
        "the welcome sheet open and still",
      );
    }
    const shifts = await d.page.evaluate(
      () => (window as unknown as { __shifts: { value: number; what: string[] }[] }).__shifts,
    );
    const score = shifts.reduce((a, s) => a + s.value, 0);
    expect(score, JSON.stringify(shifts)).toBeLessThanOrEqual(0.02);
  });
});
