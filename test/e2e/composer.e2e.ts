// The composer as people type into it: lines of their own, a field that grows, Enter as each keyboard means it.
import { describe, expect, it } from "vitest";
import { randomId } from "../../server/test-client";
import { until, useWorld, type Device } from "./harness";

/**
 * Each test opens its own pair of devices on this world through pair, so no chat carries over from
 * one test to the next.
 */
const world = useWorld();

/**
 * Opens two devices that hold each other as contacts, waits until the relay has both, then opens
 * the chat on each side. Both ids are drawn first because each seed names the other's. Only the
 * first device takes the touch setting.
 */
async function pair(touch: boolean): Promise<[Device, Device, string, string]> {
  const [ca, cb] = [randomId(8), randomId(8)];
  const a = await world.open({
    hasTouch: touch,
    seed: { myId: ca, myName: "Ani", contacts: [{ id: cb, name: "Budi" }] },
  });
  const b = await world.open({ seed: { myId: cb, myName: "Budi", contacts: [{ id: ca, name: "Ani" }] } });
  await until(() => world.hub.relay.online(ca) && world.hub.relay.online(cb), "both connected");
  await a.page.locator(`.crow[data-id="${cb}"]`).click();
  await b.page.locator(`.crow[data-id="${ca}"]`).click();
  return [a, b, ca, cb];
}

const fieldHeight = (d: Device) => d.page.locator("#msgInput").evaluate((f) => f.getBoundingClientRect().height);
/**
 * innerText follows the layout, so a line break counts only if the bubble really shows it.
 */
const received = (d: Device) =>
  d.page.locator("#msgs .mrow .txt").evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText));

describe("the composer", () => {
  it("on a computer Shift+Enter starts a new line, the field grows to six lines, Enter sends every line", async () => {
    const [a, b] = await pair(false);
    const field = a.page.locator("#msgInput");
    const one = await fieldHeight(a);
    await field.pressSequentially("baris satu");
    await field.press("Shift+Enter");
    await field.pressSequentially("baris dua");
    expect(await fieldHeight(a), "two lines are taller than one").toBeGreaterThan(one + 10);
    // Seven more lines make nine, well past six, so the field has to stop growing and start
    // scrolling.
    for (let i = 3; i <= 9; i++) {
      await field.press("Shift+Enter");
      await field.pressSequentially(`baris ${i}`);
    }
    const tall = await fieldHeight(a);
    // The one-line height includes any padding and border: if it were 40 px, the limit would be
    // 240.
    expect(tall, "grows to about six lines, no more").toBeLessThan(one * 6);
    expect(await field.evaluate((f) => f.scrollHeight > f.clientHeight), "the rest scrolls").toBe(true);
    await field.press("Enter");
    // Indexes 0 to 6 give "baris 3" to "baris 9", nine lines in all with the first two.
    const want = ["baris satu", "baris dua", ...Array.from({ length: 7 }, (_, i) => `baris ${i + 3}`)].join("\n");
    await until(async () => (await received(b)).includes(want), "the message with its lines arrived");
    expect(await field.inputValue()).toBe("");
    await until(async () => Math.abs((await fieldHeight(a)) - one) < 1, "the field back to one line");
  });

  it("on a touch screen Enter is a new line and the send button sends", async () => {
    const [a, b] = await pair(true);
    const field = a.page.locator("#msgInput");
    await field.pressSequentially("halo");
    await field.press("Enter");
    await field.pressSequentially("apa kabar");
    // The text still being in the field also shows that Enter did not send it.
    expect(await field.inputValue()).toBe("halo\napa kabar");
    await a.page.locator("#sendBtn").click();
    await until(async () => (await received(b)).includes("halo\napa kabar"), "sent with its two lines");
  });
});
