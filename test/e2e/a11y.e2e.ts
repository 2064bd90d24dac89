// Accessibility of every screen and sheet, audited with axe-core in real Chromium: no serious or
// critical finding on home, chat, the incoming call, the call screen, settings and each sheet.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomId } from "../../server/test-client";
import { audit, moderate, type Finding } from "./axe";
import { accept, closeAll, connected, people, placeCall, ringing } from "./calls-kit";
import { setup, until, type World } from "./harness";

let world: World;

beforeAll(async () => {
  world = await setup();
});

afterAll(async () => {
  if (Object.keys(failures).length) console.log("axe, serious findings:", JSON.stringify(failures, null, 1));
  if (Object.keys(moderate).length) console.log("axe, moderate findings:", JSON.stringify(moderate, null, 1));
  await world?.close();
});

/** A history that holds every row kind the audit must see: ticks of each state, received text, an album. */
function history(): Record<string, unknown>[] {
  const t = Date.now() - 60_000;
  const g = "ALB" + randomId(5).toUpperCase();
  const recs: Record<string, unknown>[] = [
    { text: "Halo! https://example.org", t, mid: "r1" },
    ...[-1, 0, 1, 2, 3].map((st, i) => ({ me: 1, text: `Pesan ${i}`, t: t + i, mid: "m" + i, st })),
    { me: 1, text: "📞", t: t + 9, call: 1, dir: "out", status: "done", video: 0, dur: 10 },
  ];
  for (let i = 0; i < 6; i++)
    recs.push({
      me: 1,
      text: "📷 6 foto",
      t: t + 10 + i,
      mid: "p" + i,
      st: 2,
      media: { k: "img", w: 800, h: 600, size: 1000, type: "image/jpeg" },
      grp: { g, n: 6, i },
    });
  return recs;
}

const failures: Record<string, Finding[]> = {};

/** Audits the page under the dark look and again under the light one. */
async function check(page: Page, what: string): Promise<void> {
  for (const colorScheme of ["dark", "light"] as const) {
    await page.emulateMedia({ colorScheme });
    const name = colorScheme === "dark" ? what : `${what} (light)`;
    const found = await audit(page, name);
    if (found.length) failures[name] = found;
  }
  await page.emulateMedia({ colorScheme: "dark" });
}

async function sheetOpen(page: Page, id: string): Promise<void> {
  await page.locator(`dialog#${id}[open]`).waitFor({ timeout: 10_000 });
}

async function closeTop(page: Page, id: string): Promise<void> {
  await page.keyboard.press("Escape");
  await until(async () => !(await page.locator(`dialog#${id}[open]`).count()), `${id} closed`);
}

describe("axe audit", () => {
  it("first run: the welcome sheet and the name sheet", async () => {
    const d = await world.open();
    await sheetOpen(d.page, "welcomeDlg");
    await check(d.page, "welcomeDlg");
    await d.page.getByText("Mulai baru").click();
    await sheetOpen(d.page, "meDlg");
    await check(d.page, "meDlg");
    await d.page.locator("#meDlg input").fill("Sari");
    await d.page.locator("#meDlg input").press("Enter");
    await until(async () => !(await d.page.locator("dialog[open]").count()), "no sheet open");
    await check(d.page, "home (no contacts)");
    await d.ctx.close();
    expect(failures).toEqual({});
  });

  it("home, chat, the menus and sheets, settings, the incoming call and the call screen", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    await a.page.evaluate(([id, recs]) => localStorage.setItem("chat:" + id, JSON.stringify(recs)), [
      b.code,
      history(),
    ] as const);
    await a.page.reload();
    await a.page.locator(`.crow[data-id="${b.code}"]`).waitFor();
    await check(a.page, "home");

    await a.page.locator("#meBtn").click();
    await sheetOpen(a.page, "profDlg");
    await check(a.page, "profDlg");
    await closeTop(a.page, "profDlg");

    await a.page.locator("#setBtn").click();
    await sheetOpen(a.page, "setDlg");
    await a.page.getByText("Hapus semua riwayat chat").waitFor();
    await check(a.page, "setDlg");
    await a.page.getByRole("button", { name: "Masuk dari perangkat lain" }).click();
    await sheetOpen(a.page, "joinDlg");
    await check(a.page, "joinDlg");
    await closeTop(a.page, "joinDlg");
    await a.page.getByRole("button", { name: "Pulihkan dari cadangan" }).click();
    await sheetOpen(a.page, "rsDlg");
    await check(a.page, "rsDlg");
    await closeTop(a.page, "rsDlg");
    await closeTop(a.page, "setDlg");

    await a.page.locator("#groupBtn").click();
    await sheetOpen(a.page, "pickDlg");
    await check(a.page, "pickDlg");
    await closeTop(a.page, "pickDlg");

    await a.page.locator(`.crow[data-id="${b.code}"]`).click();
    await a.page.locator("#chat").waitFor({ state: "visible" });
    await a.page.locator("#msgs .mrow").first().waitFor();
    await check(a.page, "chat");
    await a.page.locator("#chatMenuBtn").click();
    await check(a.page, "chat menu");
    await a.page.getByRole("menuitem", { name: "Cari di chat" }).click();
    await a.page.locator("#cq").fill("Pesan");
    await check(a.page, "chat search");
    await a.page.locator("#cqX").click();

    await a.page.locator("#chatWho").click();
    await sheetOpen(a.page, "ciDlg");
    await check(a.page, "ciDlg");
    await closeTop(a.page, "ciDlg");

    await a.page.locator(`.mrow[data-mid="m2"]`).click({ button: "right" });
    await sheetOpen(a.page, "mmDlg");
    await check(a.page, "mmDlg");
    await closeTop(a.page, "mmDlg");

    await a.page.locator("#attBtn").click();
    await sheetOpen(a.page, "attDlg");
    await check(a.page, "attDlg");
    await closeTop(a.page, "attDlg");

    await a.page.locator(".m-album").first().click();
    await sheetOpen(a.page, "alDlg");
    await check(a.page, "alDlg");
    await closeTop(a.page, "alDlg");

    await a.page.locator("#chatMenuBtn").click();
    await a.page.getByRole("menuitem", { name: "Bersihkan chat" }).click();
    await sheetOpen(a.page, "askDlg");
    await check(a.page, "askDlg");
    await closeTop(a.page, "askDlg");

    await placeCall(a, b);
    await ringing(b);
    await check(b.page, "incoming");
    await accept(b);
    await connected(a);
    await check(a.page, "call");
    await check(b.page, "call (callee)");
    await closeAll([a, b]);
    expect(failures).toEqual({});
  });
});

describe("themes, text size and focus", () => {
  it("the light look under a light system theme, the dark one under a dark theme; the call screen stays dark", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    await a.page.evaluate(([id, recs]) => localStorage.setItem("chat:" + id, JSON.stringify(recs)), [
      b.code,
      history(),
    ] as const);
    const bg = (sel: string) =>
      a.page.evaluate((s) => getComputedStyle(document.querySelector(s)!).backgroundColor, sel);
    for (const [scheme, body] of [
      ["dark", "rgb(0, 0, 0)"],
      ["light", "rgb(244, 244, 247)"],
    ] as const) {
      await a.page.emulateMedia({ colorScheme: scheme });
      await a.page.reload();
      await a.page.locator(`.crow[data-id="${b.code}"]`).waitFor();
      expect(await bg("body"), scheme).toBe(body);
    }
    await placeCall(a, b);
    // The call screen frames video: dark under either theme.
    expect(await bg("#call")).toBe("rgb(0, 0, 0)");
    await closeAll([a, b]);
  });

  it("contact rows grow with the text size and the windowed list still reaches its last contact", async () => {
    const contacts = Array.from({ length: 300 }, (_, i) => ({ id: randomId(8), name: `Kontak ${i}` }));
    const d = await world.open({ seed: { myId: randomId(8), myName: "Ani", contacts } });
    await d.page.locator(".crow").first().waitFor();
    // What a zoomed WebView does: pixel fonts drawn larger.
    await d.page.evaluate(() => {
      const zoom = new CSSStyleSheet();
      zoom.replaceSync(".crow b, .crow .sub { font-size: 40px !important; }");
      document.adoptedStyleSheets = [zoom];
      window.dispatchEvent(new Event("resize"));
    });
    const rowOk = () =>
      d.page.evaluate(() => {
        const r = document.querySelector<HTMLElement>(".crow")!;
        const text = r.querySelector<HTMLElement>(".grow")!;
        return r.offsetHeight > 100 && text.scrollHeight <= text.clientHeight + 1;
      });
    await until(rowOk, "the first row tall enough for its text");
    await d.page.locator("#list").evaluate((l) => (l.scrollTop = l.scrollHeight));
    await until(
      () => d.page.locator(".crow", { hasText: "Kontak 299" }).isVisible(),
      "the last contact drawn at the end of the list",
    );
    await d.ctx.close();
  });

  it("on touch, the welcome sheet opens with no focus ring on its first choice", async () => {
    const ctx = await world.browser.newContext({
      hasTouch: true,
      isMobile: true,
      viewport: { width: 393, height: 851 },
    });
    const page = await ctx.newPage();
    await page.goto(world.url);
    await page.locator("dialog#welcomeDlg[open]").waitFor();
    const ringed = await page.evaluate(() => {
      const f = document.querySelector(":focus-visible");
      return f && f.id !== "welcomeDlg" ? f.outerHTML.slice(0, 80) : "";
    });
    expect(ringed).toBe("");
    await ctx.close();
  });
});
