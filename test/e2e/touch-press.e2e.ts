// A long press with a finger on a phone: the message menu opens and stays open when the finger lifts,
// however long it was held; the next tap then acts on the menu.
import { describe, expect, it } from "vitest";
import { randomId } from "../../server/test-client";
import { until, useWorld } from "./harness";
import { sheetOpen } from "./fixtures/people";

const world = useWorld();

describe("a long press on a touch screen", () => {
  it.each([600, 1100, 1600])("held %i ms: the menu stays open after the finger lifts", async (holdMs) => {
    const [me, other] = [randomId(8), randomId(8)];
    const d = await world.open({
      hasTouch: true,
      seed: {
        myId: me,
        myName: "Ani",
        contacts: [{ id: other, name: "Budi" }],
        ["chat:" + other]: [{ text: "tekan lama", t: Date.now() - 60_000, mid: "M000000001" }],
      },
    });
    await d.page.locator(`.crow[data-id="${other}"]`).tap();
    await d.page.locator("#chat").waitFor({ state: "visible" });
    const bubble = d.page.locator('#msgs .mrow[data-mid="M000000001"] .txt');
    const box = (await until(() => bubble.boundingBox(), "the message row"))!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await d.ctx.newCDPSession(d.page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
    await d.page.locator("#mmDlg").waitFor({ state: "visible" });
    // The hold goes on past the menu's opening, measured on the page's own clock.
    await d.page.evaluate((ms) => new Promise((r) => setTimeout(r, ms)), Math.max(0, holdMs - 450));
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // A frame or two for the release's own events to run their course.
    await d.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await sheetOpen(d.page, "mmDlg")).toBe(true);
    await d.page.locator("#mmDlg [data-mm=reply]").tap();
    await d.page.locator("#rbar").waitFor({ state: "visible" });
    expect(await sheetOpen(d.page, "mmDlg")).toBe(false);
  });
});
