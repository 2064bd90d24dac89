// The network gone and back: what the chat shows is what is true (nothing sent shows "Terkirim", the other
// side is not "Online"), what waited goes out by itself once the network is back, a photo too, and the menu of
// what waits sends it now or takes it back.
import { describe, expect, it } from "vitest";
import { randomId } from "../../server/test-client";
import { jpeg, sendPhotos } from "./fixtures/photos";
import { until, useWorld, type Device } from "./harness";

const world = useWorld();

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

/** Ani and Budi, who know each other, both connected; Ani has the chat with Budi open. */
async function pair() {
  const [ca, cb] = [randomId(8), randomId(8)];
  const b = await world.open({ seed: { myId: cb, myName: "Budi", contacts: [{ id: ca, name: "Ani" }] } });
  const a = await world.open({ seed: { myId: ca, myName: "Ani", contacts: [{ id: cb, name: "Budi" }] } });
  await until(() => world.hub.relay.online(ca) && world.hub.relay.online(cb), "A and B connected");
  await a.page.locator(`.crow[data-id="${cb}"]`).click();
  return { a, b, ca, cb };
}

describe("the network gone and back", () => {
  it("texts wait with a clock, the header drops Online, and a text and a photo go out once it is back", async () => {
    const { a, b, ca, cb } = await pair();
    await expect.poll(() => a.page.locator("#chatSt").textContent()).toBe("Online");

    await a.ctx.setOffline(true);
    await expect.poll(() => a.page.locator("#netTxt").textContent()).toBe("Tidak ada internet");
    await a.page.locator("#msgInput").fill("tanpa jaringan");
    await a.page.keyboard.press("Enter");
    await expect.poll(() => tick(a, "tanpa jaringan")).toContain("clk");
    await expect.poll(() => a.page.locator("#chatSt").textContent()).not.toBe("Online");
    await sendPhotos(a, [{ name: "p.jpg", buffer: await jpeg(a.page, 640, 480) }]);
    await expect.poll(() => tick(a, "")).toContain("clk");
    // What waits can be taken back: its menu offers it, and it never goes out.
    await a.page.locator("#msgInput").fill("hapus saya");
    await a.page.keyboard.press("Enter");
    await a.page.locator("#msgs .mrow.me", { hasText: "hapus saya" }).click({ button: "right" });
    await a.page.locator("#mmDlg").waitFor({ state: "visible" });
    expect(await a.page.locator("#mmAgain").isVisible()).toBe(true);
    await a.page.locator("#mmDrop").click();
    await a.page.locator("#msgs .mrow.me", { hasText: "hapus saya" }).waitFor({ state: "detached" });

    await a.ctx.setOffline(false);
    const bGot = () => b.store<Rec[]>("chat:" + ca).then((l) => l ?? []);
    await until(async () => (await bGot()).length === 2, "B got the text and the photo", 20_000);
    expect((await bGot()).map((m) => (m.media ? "photo" : m.text))).toEqual(["tanpa jaringan", "photo"]);
    expect(((await a.store<Rec[]>("chat:" + cb)) ?? []).map((m) => m.text ?? "")).not.toContain("hapus saya");
    await until(async () => (await tick(a, "tanpa jaringan")).includes("t2"), "A sees the text delivered");
    await until(async () => (await tick(a, "")).includes("t2"), "A sees the photo delivered");
  });
});

describe("a photo whose upload failed while the connection stayed up", () => {
  it('goes out from its menu\'s "Kirim ulang" without waiting for the next connection', async () => {
    const { a, b, ca } = await pair();
    let refused = 0;
    await a.page.route("**/media", (route) =>
      route.request().method() === "POST" && refused++ === 0 ? route.abort("connectionreset") : route.continue(),
    );
    await sendPhotos(a, [{ name: "p.jpg", buffer: await jpeg(a.page, 640, 480) }]);
    await until(() => refused > 0, "the upload refused");
    await expect.poll(() => tick(a, "")).toContain("clk");
    await a.page.locator("#msgs .mrow.me").last().click({ button: "right" });
    await a.page.locator("#mmDlg").waitFor({ state: "visible" });
    expect(await a.page.locator("#mmDrop").isVisible()).toBe(true);
    await a.page.locator("#mmAgain").click();
    const bGot = () => b.store<Rec[]>("chat:" + ca).then((l) => l ?? []);
    await until(async () => (await bGot()).some((m) => m.media), "B got the photo");
    await until(async () => (await tick(a, "")).includes("t2"), "A sees the photo delivered");
  });
});
