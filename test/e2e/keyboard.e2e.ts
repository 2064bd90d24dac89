// Keyboard paths a mouse never takes: the scanner's Escape and focus, the call screens' focus, a menu's arrows.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accept, connected, people, placeCall, ringing } from "./calls-kit";
import { until, useWorld } from "./harness";

const world = useWorld();

/**
 * Gives the id of the focused element, or its tag name when the id is empty, so a focus that fell
 * back to the page itself reads as BODY rather than as an empty string.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);

describe("keyboard and focus", () => {
  it("the scanner takes the focus, keeps Tab inside, closes with Escape and gives the focus back", async () => {
    const [a] = await people(world, ["Ani", "Budi"]);
    await a.page.locator("#scanBtn").focus();
    await a.page.keyboard.press("Enter");
    await a.page.locator("#scanner:not([hidden])").waitFor();
    await until(async () => (await focused(a.page)) === "scanClose", "the close button focused");
    // The check runs after each press, so a focus that slips out is reported with the number of
    // the Tab that did it. The match through closest also accepts the scanner element itself.
    for (let i = 0; i < 8; i++) {
      await a.page.keyboard.press("Tab");
      expect(
        await a.page.evaluate(() => !!document.activeElement?.closest("#scanner")),
        `Tab ${i + 1} stays in the scanner`,
      ).toBe(true);
    }
    await a.page.keyboard.press("Escape");
    await a.page.locator("#scanner").waitFor({ state: "hidden" });
    // Read once, without polling: the focus has to be back on the opening button by the time the
    // scanner counts as hidden.
    expect(await focused(a.page)).toBe("scanBtn");
    // The home screen is usable again.
    await a.page.keyboard.press("Tab");
    expect(await a.page.evaluate(() => !!document.activeElement?.closest("#home"))).toBe(true);
  });

  it("an incoming call puts the focus on Terima, the call screen on Akhiri", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    await placeCall(a, b, false);
    await until(async () => (await focused(a.page)) === "hangBtn", "the caller's focus on hang up");
    await ringing(b);
    await until(async () => (await focused(b.page)) === "acceptBtn", "the callee's focus on answer");
    await accept(b);
    await connected(b);
    await until(async () => (await focused(b.page)) === "hangBtn", "the callee's focus on hang up");
  });

  it("arrow keys move through the message menu, Home and End to its ends", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    await a.page.locator(`.crow[data-id="${b.code}"]`).click();
    await a.page.locator("#msgInput").fill("menu ini");
    await a.page.locator("#msgInput").press("Enter");
    const row = a.page.locator("#msgs .mrow", { hasText: "menu ini" });
    await row.click({ button: "right" });
    await a.page.locator("dialog#mmDlg[open]").waitFor();
    // Names the focused entry by its data-mm value; null means the focus sits on something that is
    // not a menu entry.
    const item = () => a.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.mm ?? null);
    await a.page.locator('#mmDlg [data-mm="reply"]').focus();
    const seen: (string | null)[] = [];
    // The entries stand in the order reply, fwd, copy. From reply, three downs give fwd, copy and,
    // wrapping round, reply; the up wraps back to copy. End stays on copy, already the last, and
    // Home returns to reply.
    for (const key of ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowUp", "End", "Home"]) {
      await a.page.keyboard.press(key);
      seen.push(await item());
    }
    expect(seen).toEqual(["fwd", "copy", "reply", "copy", "copy", "reply"]);
  });
});
