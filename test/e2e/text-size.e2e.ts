// A large text size and a zoomed phone: every screen still shows what it should and no control covers another.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { randomId } from "../../server/test-client";
import { until, useWorld } from "./harness";

const world = useWorld();

const PHONE = { width: 393, height: 851 };
/** A 393 px phone at 200 % zoom lays its pages out in half as many CSS pixels. */
const ZOOMED = { width: 197, height: 426 };

/** The visible buttons (and button-like controls) of the page whose centre is covered by something else. */
function covered(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>("button, [role=button], input, a[href]")) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || el.closest("[hidden], [inert]")) continue;
      const s = getComputedStyle(el);
      if (s.visibility === "hidden" || s.opacity === "0") continue;
      // Only controls inside the window: a list scrolls its rows into view, a cut-off control never comes back.
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const top = document.querySelector("dialog[open]");
      if (top && !top.contains(el)) continue;
      const name = el.id || el.getAttribute("aria-label") || el.textContent?.trim() || el.tagName;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) {
        if (!el.closest(".list, #msgs")) out.push(`${name}: outside the window`);
        continue;
      }
      const hit = document.elementFromPoint(x, y);
      // The home banners float over the end of the list, which scrolls its rows clear of them.
      if (hit?.closest(".banners") && el.closest(".list")) continue;
      if (!hit || !(el === hit || el.contains(hit)))
        out.push(`${name}: under ${hit?.id || hit?.className || hit?.tagName}`);
    }
    return out;
  });
}

async function openAt(size: { width: number; height: number }, fontPx?: number) {
  const contacts = Array.from({ length: 12 }, (_, i) => ({ id: randomId(8), name: `Kontak ${i}` }));
  const d = await world.open({ seed: { myId: randomId(8), myName: "Ani", contacts } });
  await d.page.setViewportSize(size);
  if (fontPx) {
    // The browser's own text-size setting: the default font size every rem follows.
    const cdp = await d.ctx.newCDPSession(d.page);
    await cdp.send("Page.setFontSizes" as never, { fontSizes: { standard: fontPx, fixed: fontPx - 3 } } as never);
  }
  await d.page.reload();
  await d.page.locator(".crow").first().waitFor();
  return d;
}

async function sheet(page: Page, opener: string, id: string): Promise<void> {
  await page.locator(opener).click();
  await until(
    () => page.locator(`dialog#${id}[open]`).evaluate((d) => d.getAnimations({ subtree: true }).length === 0),
    `${id} open and still`,
  );
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await until(async () => !(await page.locator("dialog[open]").count()), "no sheet open");
}

/** Home, the add-contact sheet over it, then a chat: on each, every control's centre is the control's own. */
async function nothingCovered(page: Page): Promise<void> {
  expect(await covered(page), "home").toEqual([]);
  await sheet(page, "#addContactBtn", "addDlg");
  expect(await covered(page), "add-contact sheet").toEqual([]);
  await closeSheet(page);
  await page.locator(".crow").first().click();
  await page.locator("#msgInput").waitFor();
  expect(await covered(page), "chat").toEqual([]);
}

describe("text size and zoom", () => {
  it("at twice the text size a phone's home shows four contacts, and nothing covers a control on home, chat or a sheet", async () => {
    const d = await openAt(PHONE, 32);
    expect(await d.page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize)), "text follows").toBe(30);
    const whole = () =>
      d.page.evaluate(() => {
        const list = document.getElementById("list")!.getBoundingClientRect();
        // Rows a banner floats over do not count: only those the reader sees whole.
        const banners = [...document.querySelectorAll<HTMLElement>(".banner:not([hidden])")];
        const over = banners.map((b) => b.getBoundingClientRect().top).filter((top) => top > list.top);
        const floor = Math.min(list.bottom, innerHeight, ...over);
        return [...document.querySelectorAll(".crow")].filter((r) => {
          const b = r.getBoundingClientRect();
          return b.top >= list.top - 1 && b.bottom <= floor + 1;
        }).length;
      });
    expect(await whole(), "whole contact rows in view").toBeGreaterThanOrEqual(4);
    await nothingCovered(d.page);
  });

  it("at 200 % zoom on a phone no control covers another and no sheet cuts its buttons", async () => {
    const d = await openAt(ZOOMED);
    await nothingCovered(d.page);
  });

  it("at 200 % zoom the first run's name sheet shows its way back", async () => {
    const d = await world.open();
    await d.page.setViewportSize(ZOOMED);
    await sheet(d.page, "text=Mulai baru", "meDlg");
    expect(await covered(d.page), "name sheet").toEqual([]);
  });
});
