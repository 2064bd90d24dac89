// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { askHistory } from "./devices-view";

const page = readFileSync(resolve(import.meta.dirname, "../../index.html"), "utf8");

// Each case starts from the page's own body, so markup and listeners that an earlier case left
// inside it are gone.
beforeEach(() => {
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(page)![1];
});

const byId = (id: string) => document.getElementById(id)!;

describe("the offer of the history", () => {
  it.each<[string, number, string, { send: boolean; media: boolean }]>([
    ["sent with photos and voice notes", 0, "termasuk foto dan pesan suara · 19,1 MB", { send: true, media: true }],
    [
      "sent with thumbnails only once switched off",
      1,
      "tanpa foto dan pesan suara · 19,1 MB (gambar kecilnya tetap ikut)",
      { send: true, media: false },
    ],
    ["switched off and on again", 2, "termasuk foto dan pesan suara · 19,1 MB", { send: true, media: true }],
  ])("%s", async (_d, flips, text, answer) => {
    // 20,000,000 / 1,048,576 is about 19.07, hence the "19,1 MB" in each row; the figure stays the
    // same when the switch is off.
    const offer = askHistory(20_000_000);
    const sw = byId("histMedia");
    expect(sw.getAttribute("aria-checked")).toBe("true");
    // Each click flips the switch while the question is still open, so one flip ends with media
    // off and two end with it on again.
    for (let k = 0; k < flips; k++) sw.click();
    expect(sw.getAttribute("aria-checked")).toBe(String(answer.media));
    expect(byId("askText").textContent).toContain(text);
    byId("askOk").click();
    await expect(offer).resolves.toEqual(answer);
  });

  it("declined, sends nothing", async () => {
    const offer = askHistory(1000);
    byId("askNo").click();
    // Only `send` is checked: a declined offer still carries the switch's state in `media`.
    await expect(offer).resolves.toMatchObject({ send: false });
  });
});
