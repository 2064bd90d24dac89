// The network gone and back: what the chat shows is what is true (nothing sent shows "Terkirim", the other
// side is not "Online"), and what waited goes out by itself once the network is back, a photo too.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomId } from "../../server/test-client";
import { jpeg, sendPhotos } from "./fixtures/photos";
import { setup, until, type Device, type World } from "./harness";

let world: World;
beforeAll(async () => {
  world = await setup();
});
afterAll(async () => {
  await world?.close();
});

type Rec = { me?: number; text?: string; mid?: string; st?: number; media?: { key?: string } };

/** The tick class of the own row with `text`, or of the own photo row when `text` is empty. */
const tick = (d: Device, text: string) =>
  d.page.evaluate((t) => {
    const rows = [...document.querySelectorAll("#msgs .mrow.me")];
    const row = t
      ? rows.find((r) => r.querySelector(".txt")?.textContent === t)
      : rows.find((r) => r.querySelector("img"));
    const tk = row?.querySelector(".tk");
    return tk ? [...tk.classList].filter((c) => c !== "tk").join(" ") : "none";
  }, text);

describe("the network gone and back", () => {
  it("texts wait with a clock, the header drops Online, and a text and a photo go out once it is back", async () => {
    const [ca, cb] = [randomId(8), randomId(8)];
    const b = await world.open({ seed: { myId: cb, myName: "Budi", contacts: [{ id: ca, name: "Ani" }] } });
    const a = await world.open({ seed: { myId: ca, myName: "Ani", contacts: [{ id: cb, name: "Budi" }] } });
    await until(() => world.hub.relay.online(ca) && world.hub.relay.online(cb), "A and B connected");
    await a.page.locator(`.crow[data-id="${cb}"]`).click();
    await expect.poll(() => a.page.locator("#chatSt").textContent()).toBe("Online");

    await a.ctx.setOffline(true);
    await expect.poll(() => a.page.locator("#netTxt").textContent()).toBe("Tidak ada internet");
    await a.page.locator("#msgInput").fill("tanpa jaringan");
    await a.page.keyboard.press("Enter");
    await expect.poll(() => tick(a, "tanpa jaringan")).toContain("clk");
    await expect.poll(() => a.page.locator("#chatSt").textContent()).not.toBe("Online");
    await sendPhotos(a, [{ name: "p.jpg", buffer: await jpeg(a.page, 640, 480) }]);
    await expect.poll(() => tick(a, "")).toContain("clk");

    await a.ctx.setOffline(false);
    const bGot = () => b.store<Rec[]>("chat:" + ca).then((l) => l ?? []);
    await until(async () => (await bGot()).length === 2, "B got the text and the photo", 20_000);
    expect((await bGot()).map((m) => (m.media ? "photo" : m.text))).toEqual(["tanpa jaringan", "photo"]);
    await until(async () => (await tick(a, "tanpa jaringan")).includes("t2"), "A sees the text delivered");
    await until(async () => (await tick(a, "")).includes("t2"), "A sees the photo delivered");
    await a.ctx.close();
    await b.ctx.close();
  });
});
