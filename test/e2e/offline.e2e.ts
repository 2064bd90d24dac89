// Code loaded on demand: without the hub an installed client still starts from the background worker's copies, and
// what it loads on demand (the calls, the contact picker's look) is among them though the first visit never ran it;
// code whose fetch failed once loads on its next use, a right click made before it has come is carried out
// once it is, and the screens drawn before it has come lack none of their glyphs.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { STATIC_DIR, until, useWorld } from "./harness";

const world = useWorld();

describe("offline start", () => {
  it("the worker keeps every chunk once the page is idle; the home screen and the group-call picker open without the hub", async () => {
    // The build's compressed copies (.br, .gz) are the hub's to send; the worker keeps the files they decode to.
    const chunks = readdirSync(join(STATIC_DIR, "chunks"))
      .filter((f) => /\.(js|css)$/.test(f))
      .map((f) => "/chunks/" + f);
    const me = await world.open({
      worker: true,
      seed: { myName: "Sari", contacts: [{ id: "PEER2345", name: "Budi" }] },
    });
    const { page } = me;
    const kept = () =>
      page.evaluate(async () => {
        const c = await caches.open("velqora-shell");
        return (await c.keys()).map((r) => new URL(r.url).pathname);
      });
    await until(async () => {
      const k = await kept();
      return chunks.every((c) => k.includes(c));
    }, "every chunk in the worker's cache");
    await world.stopHub();
    await page.reload();
    await page.locator('.crow[data-id="PEER2345"]').waitFor();
    await page.locator("#groupBtn").click();
    const dlg = page.locator("#pickDlg");
    await dlg.waitFor();
    expect(await dlg.locator(".pk-head").evaluate((e) => getComputedStyle(e).display)).toBe("flex");
    expect(await page.locator("#pickDlg").textContent()).toContain("Group call baru");
    await me.ctx.close();
    await world.restartHub();
  });

  it("code the first screen does not run loads on its next use after its fetch failed once", async () => {
    const me = await world.open({ seed: { myName: "Sari", contacts: [{ id: "PEER2345", name: "Budi" }] } });
    const { page } = me;
    let refused = 0;
    const chunk = /\/chunks\/deferred-[^/]+\.js$/;
    await page.route(chunk, (r) => (refused++, r.abort()));
    // The page warns of a load that failed: only then is the next use a use after the failure.
    const warned: string[] = [];
    page.on("console", (m) => void (m.type() === "warning" && warned.push(m.text())));
    await page.reload();
    await page.locator('.crow[data-id="PEER2345"]').waitFor();
    // The fetch at idle time fails.
    await until(
      () => refused > 0 && warned.some((w) => w.includes("/chunks/deferred-")),
      "the deferred code's fetch failed",
    );
    await page.unroute(chunk);
    await page.locator("#setBtn").click();
    await page.locator("#setDlg").waitFor();
    expect(await page.locator("#setDlg").textContent()).toContain("Pengaturan");
  });

  it("a right click on a row before the rows' code has come opens the message menu once it is there", async () => {
    const t = Date.now();
    const me = await world.open({
      seed: {
        myName: "Sari",
        contacts: [{ id: "PEER2345", name: "Budi" }],
        "chat:PEER2345": [{ text: "halo", t, mid: "M1" }],
      },
    });
    const { page } = me;
    // The deferred code is held on its way until the right click has been made.
    const chunk = /\/chunks\/deferred-[^/]+\.js$/;
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let asked = 0;
    await page.route(chunk, async (r) => {
      asked++;
      await held;
      await r.continue();
    });
    await page.reload();
    await page.locator('.crow[data-id="PEER2345"]').click();
    const row = page.locator('#msgs .mrow[data-mid="M1"]');
    await row.click({ button: "right" });
    await until(() => asked > 0, "the deferred code asked for");
    expect(await page.locator("#mmDlg").isVisible()).toBe(false);
    release();
    await page.locator("#mmDlg").waitFor({ state: "visible" });
    await page.keyboard.press("Escape");
    await page.locator("#mmDlg").waitFor({ state: "hidden" });
    // Wired from now on: the next right click opens the menu as usual.
    await row.click({ button: "right" });
    await page.locator("#mmDlg").waitFor({ state: "visible" });
    await page.unroute(chunk);
  });

  it("before the deferred code has come, every icon of the home and chat screens has its glyph in the sprite", async () => {
    const t = Date.now() - 60_000;
    const me = await world.open({
      seed: {
        myName: "Sari",
        contacts: [{ id: "PEER2345", name: "Budi" }],
        "chat:PEER2345": [
          { text: "halo", t, mid: "r1" },
          ...[-1, 0, 1, 2, 3].map((st, i) => ({ me: 1, text: `Pesan ${i}`, t: t + 1 + i, mid: "m" + i, st })),
          { me: 1, text: "📞", t: t + 9, call: 1, dir: "out", status: "done", video: true, dur: 10 },
          { text: "🎤", t: t + 10, mid: "v1", media: { k: "vn", size: 1000, type: "audio/webm", dur: 3 } },
        ],
      },
    });
    const { page } = me;
    const chunk = /\/chunks\/deferred-[^/]+\.js$/;
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(chunk, async (r) => {
      await held;
      await r.continue();
    });
    await page.reload();
    const missing = () =>
      page.evaluate(() =>
        [...document.querySelectorAll("use")]
          .map((u) => u.getAttribute("href") ?? "")
          .filter((h) => h.startsWith("#") && !document.getElementById(h.slice(1))),
      );
    await page.locator('.crow[data-id="PEER2345"]').waitFor();
    expect(await missing(), "home").toEqual([]);
    await page.locator('.crow[data-id="PEER2345"]').click();
    await page.locator('#msgs .mrow[data-mid="m4"]').waitFor();
    expect(await page.locator("#icons symbol").count()).toBeGreaterThan(0);
    expect(await missing(), "chat").toEqual([]);
    release();
    // Waits for the held requests to go on before the route goes, so none is left handled twice.
    await page.unrouteAll({ behavior: "wait" });
  });
});
