// Toasts keep clear of controls: over the incoming-call screen, the call screen, the scanner, the welcome
// sheet and a sheet taller than the room above it, at a phone's size and a laptop's, no toast's box meets
// a control's.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { connect, newCred, randomId, type Client } from "../../server/test-client";
import { accept, people, placeCall, ringing, type Person } from "./calls-kit";
import { until, useWorld } from "./harness";

const world = useWorld({ hub: { ice: { iceServers: [] } } });

const SIZES = [
  { width: 393, height: 851 },
  { width: 1366, height: 768 },
];

/** A sender's name as long as names go (40 units): its toast is as wide as a toast gets. */
const LONG = "Cicilia Anastasia Putri Kusumawardhani W";

interface Clash {
  toasts: number;
  /** Toasts reaching outside the window: one pushed off screen would clear every control trivially. */
  outside: string[];
  /** Toast text and control label of every pair whose boxes meet. */
  hits: string[];
}

/**
 * Every shown toast's box against the box of every control a person could press now: one that is visible
 * and on top at its centre (not behind a sheet's backdrop, nor under the scanner or another layer).
 */
const clash = (page: Page): Promise<Clash> =>
  page.evaluate(async () => {
    // Toasts fading in and sheets sliding in settle first; endless ones (the scanner's line) never do.
    const settling = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(settling.map((a) => a.finished.catch(() => {})));
    // Toasts let every pointer through, so a control under one is still found on top here.
    const onTop = (el: Element) => {
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    };
    const controls = [...document.querySelectorAll("button, a[href], input, [role=button]")].filter(
      (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && onTop(el),
    );
    const toasts = [...document.querySelectorAll("#toasts .toast.show")];
    const meet = (a: DOMRect, b: DOMRect) =>
      a.width > 0 && a.height > 0 && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const name = (el: Element) =>
      el.getAttribute("aria-label") || el.textContent?.trim().slice(0, 30) || el.id || el.tagName;
    const hits: string[] = [];
    const outside: string[] = [];
    for (const t of toasts) {
      const r = t.getBoundingClientRect();
      if (r.top < 0 || r.bottom > innerHeight || r.left < 0 || r.right > innerWidth) outside.push(t.textContent ?? "");
      for (const c of controls) if (meet(c.getBoundingClientRect(), r)) hits.push(`${t.textContent} × ${name(c)}`);
    }
    return { toasts: toasts.length, outside, hits };
  });

/** Three toasts on screen, inside the window, none of them over a control. */
async function clear(page: Page, what: string): Promise<void> {
  const r = await clash(page);
  expect(r.toasts, what).toBe(3);
  expect(r.outside, what).toEqual([]);
  expect(r.hits, what).toEqual([]);
}

/** Marks the toasts on screen now, so that `shown` waits for new ones only. */
const seen = (page: Page) =>
  page.evaluate(() => document.querySelectorAll("#toasts .toast").forEach((t) => t.setAttribute("data-seen", "")));

/** Waits until `n` toasts shown after the last `seen` have faded in. */
const shown = (page: Page, n: number) =>
  until(async () => (await page.locator("#toasts .toast.show:not([data-seen])").count()) >= n, `${n} new toasts`);

let round = 0;

/**
 * Three chat messages from strangers with long names: three wide "Pesan dari …" toasts at `to`. A text already
 * on screen only refreshes its toast, so each round's strangers bring names of their own.
 */
async function threeMessages(cs: Client[], to: Person): Promise<void> {
  await seen(to.page);
  round++;
  cs.forEach((c, i) =>
    c.send({ type: "chat", to: to.code, text: "halo", name: `${round}.${i + 1} ${LONG}`, mid: randomId(10) }),
  );
  await shown(to.page, 3);
}

/** Three strangers who know `world`'s hub. */
const strangers = () => Promise.all([0, 1, 2].map(() => connect(world.url, randomId(8), newCred())));

/** Three add links followed: three wide "Ditambahkan: …" toasts. */
async function addLinks(page: Page): Promise<void> {
  await seen(page);
  round++;
  for (let i = 0; i < 3; i++)
    await page.evaluate(([code, n]) => (location.hash = "#add=" + code + "&n=" + encodeURIComponent(n)), [
      randomId(8),
      `${round}.${i} ${LONG.slice(0, 32)}`,
    ] as const);
  await shown(page, 3);
}

describe("toasts never cover controls", () => {
  it("over the incoming-call screen and the call screen, at both sizes", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    const c = await strangers();
    // Toasts shown on the home screen move along when the call rings.
    await b.page.setViewportSize(SIZES[0]);
    await threeMessages(c, b);
    await placeCall(a, b);
    await ringing(b);
    expect((await clash(b.page)).hits, "rang over toasts").toEqual([]);
    for (const size of SIZES) {
      await b.page.setViewportSize(size);
      await threeMessages(c, b);
      await clear(b.page, `incoming, ${size.width}`);
    }
    // A toast shown on the incoming screen follows the switch to the call screen.
    await threeMessages(c, b);
    await accept(b);
    await b.page.locator("#call").waitFor({ state: "visible" });
    await until(async () => /\d\d:\d\d/.test((await b.page.locator("#callStatus").textContent()) ?? ""), "a clock");
    expect((await clash(b.page)).hits, "just accepted").toEqual([]);
    for (const size of SIZES) {
      await b.page.setViewportSize(size);
      await threeMessages(c, b);
      await clear(b.page, `call, ${size.width}`);
    }
    for (const x of c) await x.close();
  });

  it("over the QR scanner, at both sizes", async () => {
    const [b] = await people(world, ["Budi"]);
    const c = await strangers();
    await b.page.locator("#scanBtn").click();
    await b.page.locator("#scanner").waitFor({ state: "visible" });
    for (const size of SIZES) {
      await b.page.setViewportSize(size);
      await threeMessages(c, b);
      await clear(b.page, `scanner, ${size.width}`);
    }
    for (const x of c) await x.close();
  });

  it('over the welcome sheet ("Ditambahkan: …" from add links), a sheet taller than the room above it, and a sheet opened over shown toasts', async () => {
    const fresh = await world.open();
    const rina = randomId(8);
    const named = await world.open({ seed: { myId: rina, myName: "Rina", contacts: [] } });
    await until(() => world.hub.relay.online(rina), "Rina connected");
    const cs = await strangers();
    await named.page.locator("#setBtn").click();
    for (const size of SIZES) {
      await fresh.page.setViewportSize(size);
      await fresh.page.locator("#welcomeDlg").waitFor({ state: "visible" });
      await addLinks(fresh.page);
      await clear(fresh.page, `welcome, ${size.width}`);

      await named.page.setViewportSize(size);
      await threeMessages(cs, { page: named.page, code: rina } as Person);
      await clear(named.page, `settings, ${size.width}`);
    }
    // Toasts already showing follow a sheet that opens over them.
    await named.page.keyboard.press("Escape");
    await addLinks(named.page);
    await named.page.locator("#meBtn").click();
    await named.page.locator("#profDlg").waitFor({ state: "visible" });
    await clear(named.page, "profile");
    // Once the toasts are gone the sheet has its whole height back.
    await until(
      () =>
        named.page
          .locator("#toasts .toast")
          .count()
          .then((n) => n === 0),
      "toasts gone",
      5000,
    );
    expect(
      await named.page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--toast-room")),
    ).toBe("");
    for (const x of cs) await x.close();
  });
});
