// A sealed message whose page closes while it is still being sealed: it is kept unsent, not shown as sent, and the
// page opened again sends it, so its contact (online, or offline and back later) gets it exactly once.
import { describe, expect, it } from "vitest";
import { randomId } from "../../server/test-client";
import { frames, storeOf, until, useWorld, type Device } from "./harness";
import { chatOf, sendText } from "./sealed-kit";

const world = useWorld();

const published = (code: string) => until(() => world.hub.stores.keys.get(code), `${code}'s bundle at the hub`);

/** Sealing on this page never finishes: its key agreement waits for ever, as a page that closes mid-seal leaves it. */
const holdSealing = (d: Device) =>
  d.page.evaluate(() => {
    SubtleCrypto.prototype.deriveBits = () => new Promise<ArrayBuffer>(() => {});
  });

describe("a message still being sealed when its page closes", () => {
  it.each([
    ["an online contact", { online: true }],
    ["an offline contact, back later", { online: false }],
  ])("is sent by the page opened again, and %s gets it once", async (_d, { online }) => {
    const [aCode, bCode] = [randomId(8), randomId(8)];
    const text = "Tertahan" + randomId(10);
    const b = await world.open({ seed: { myId: bCode, myName: "Budi", contacts: [{ id: aCode, name: "Ani" }] } });
    await published(bCode);
    // Offline: B's app is closed, and opened again once A has sent.
    if (!online) await b.page.close();
    const a = await world.open({ seed: { myId: aCode, myName: "Ani", contacts: [{ id: bCode, name: "Budi" }] } });
    await published(aCode);

    await holdSealing(a);
    await sendText(a, bCode, text);
    const mine = await until(async () => (await chatOf(a, bCode)).find((m) => m.me && m.text === text), "A's record");
    // Stored, but not shown as sent: its frame has not been written.
    expect((mine as { st?: number }).st).toBe(0);
    expect(a.frames.sent.filter((f) => f.type === "chat")).toEqual([]);
    await a.page.close();

    const again = await a.ctx.newPage();
    const log = frames(again);
    await again.goto(world.url + "/");
    await until(() => log.sent.some((f) => f.type === "chat"), "the reopened page to send it");
    const bPage = online ? b.page : await b.ctx.newPage();
    if (!online) await bPage.goto(world.url + "/");
    const stored = async () => (await chatOf({ store: storeOf(bPage) }, aCode)).filter((m) => !m.me && m.text === text);
    await until(async () => (await stored()).length > 0, "B to store A's text");
    // Delivered, as the reopened page shows it, and stored once, sent once and sealed.
    const st = () =>
      again.evaluate(
        (k) => JSON.parse(localStorage.getItem(k) ?? "[]").find((m: { me?: 1 }) => m.me)?.st,
        "chat:" + bCode,
      );
    await expect.poll(st, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    expect(await stored()).toHaveLength(1);
    const sent = log.sent.filter((f) => f.type === "chat");
    expect(sent).toHaveLength(1);
    expect(sent[0].e).toBeDefined();
    expect(JSON.stringify(sent)).not.toContain(text);
  });
});
