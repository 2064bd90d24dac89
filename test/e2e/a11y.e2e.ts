// Accessibility of every screen and sheet, audited with axe-core in real Chromium: no serious or
// critical finding on home, chat, the incoming call, the call screen, settings and each sheet.
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { randomId } from "../../server/test-client";
import { audit, moderate, type Finding } from "./axe";
import { accept, closeAll, connected, people, placeCall, ringing } from "./calls-kit";
import { until, useWorld } from "./harness";

/**
 * The tests below share this one world: most open their pages through it, the last one goes to its
 * browser directly.
 */
const world = useWorld();

// Prints what was gathered, indented by one space, whether or not a test failed. The moderate
// findings are only printed here; the tests assert on `failures` alone.
afterAll(() => {
  if (Object.keys(failures).length) console.log("axe, serious findings:", JSON.stringify(failures, null, 1));
  if (Object.keys(moderate).length) console.log("axe, moderate findings:", JSON.stringify(moderate, null, 1));
});

/** A history that holds every row kind the audit must see: ticks of each state, received text, an album. */
function history(): Record<string, unknown>[] {
  // One minute back, so that even the latest record, at t + 15 ms, lies in the past.
  const t = Date.now() - 60_000;
  // The six album records share this one id; it is made afresh on each call.
  const g = "ALB" + randomId(5).toUpperCase();
  // The mapped states give the mids m0 to m4: index 0 has st -1, index 2 has st 1, index 4 has st
  // 3. The sheet test later right-clicks m2 by its mid, so changing this list's order changes
  // which state that row has.
  const recs: Record<string, unknown>[] = [
    { text: "Halo! https://example.org", t, mid: "r1" },
    ...[-1, 0, 1, 2, 3].map((st, i) => ({ me: 1, text: `Pesan ${i}`, t: t + i, mid: "m" + i, st })),
    { me: 1, text: "📞", t: t + 9, call: 1, dir: "out", status: "done", video: false, dur: 10 },
  ];
  // Six records with the same `g`, `n` 6 and `i` from 0 to 5. Their times run from t + 10 to t +
  // 15, after the call at t + 9. They describe a picture by size and type but carry no picture
  // data.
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

/**
 * Findings by view name, filled by check() and compared with {} at the end of each audit test.
 * Nothing empties it between tests, so a finding from the first test also shows up in the
 * comparisons of the later ones.
 */
const failures: Record<string, Finding[]> = {};

/** Audits the page under the dark look and again under the light one. */
async function check(page: Page, what: string): Promise<void> {
  // The colour scheme is switched on the live page without a reload, so an open sheet or a running
  // call stays as it is for the second pass.
  for (const colorScheme of ["dark", "light"] as const) {
    await page.emulateMedia({ colorScheme });
    // The look is part of the key: "home" and "home (light)" are two entries, so the light pass
    // does not overwrite what the dark one found.
    const name = colorScheme === "dark" ? what : `${what} (light)`;
    const found = await audit(page, name);
    // Findings are stored instead of thrown, so one run goes through all views before the test
    // fails. A view without findings must leave no key, because even an empty array would make the
    // comparison with {} fail.
    if (found.length) failures[name] = found;
  }
  // Leaves the page in the dark look, from which the next step of the test goes on.
  await page.emulateMedia({ colorScheme: "dark" });
}

async function sheetOpen(page: Page, id: string): Promise<void> {
  // A dialog element carries the `open` attribute only while it is shown, so its mere presence in
  // the document is not enough. Rejects after 10 seconds.
  await page.locator(`dialog#${id}[open]`).waitFor({ timeout: 10_000 });
}

async function closeTop(page: Page, id: string): Promise<void> {
  // Escape goes to the page, not to a given sheet; `id` only says which one must disappear. With
  // stacked sheets the innermost has to be closed first, or the wait below is for the wrong one.
  await page.keyboard.press("Escape");
  await until(async () => !(await page.locator(`dialog#${id}[open]`).count()), `${id} closed`);
}

/** Opens sheet `id` by clicking `opener`, audits it in both looks and closes it with Esc. */
async function auditSheet(page: Page, opener: string, id: string): Promise<void> {
  await page.locator(opener).click();
  await sheetOpen(page, id);
  await check(page, id);
  // Closing the sheet again gives the next step the view it started from, with its buttons no
  // longer covered.
  await closeTop(page, id);
}

describe("axe audit", () => {
  it("first run: the welcome sheet and the name sheet", async () => {
    // Opened without a seed, unlike the later tests that start from a given identity and contacts;
    // this is what brings up the welcome sheet.
    const d = await world.open();
    await sheetOpen(d.page, "welcomeDlg");
    await check(d.page, "welcomeDlg");
    await d.page.getByText("Mulai baru").click();
    await sheetOpen(d.page, "meDlg");
    await check(d.page, "meDlg");
    await d.page.locator("#meDlg input").fill("Sari");
    await d.page.locator("#meDlg input").press("Enter");
    // Waits until no dialog at all is open, not just meDlg, so that the home screen is audited
    // with nothing on top.
    await until(async () => !(await d.page.locator("dialog[open]").count()), "no sheet open");
    await check(d.page, "home (no contacts)");
    expect(failures).toEqual({});
  });

  it("home, chat, the menus and sheets, settings, the incoming call and the call screen", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    // The callback runs in the browser and cannot see variables of the test, so the contact's code
    // and the records are passed in as one argument. They are stored under "chat:" plus that code.
    await a.page.evaluate(([id, recs]) => localStorage.setItem("chat:" + id, JSON.stringify(recs)), [
      b.code,
      history(),
    ] as const);
    // The records were written behind the running page's back; the reload makes it start with them
    // in storage.
    await a.page.reload();
    await a.page.locator(`.crow[data-id="${b.code}"]`).waitFor();
    await check(a.page, "home");

    await auditSheet(a.page, "#meBtn", "profDlg");

    // Settings stays open while the join and restore sheets are opened from it. Each of them is
    // closed before the next button is clicked, and setDlg goes last.
    await a.page.locator("#setBtn").click();
    await sheetOpen(a.page, "setDlg");
    // The `open` attribute says nothing about the contents; this text is awaited so that the audit
    // sees a filled sheet.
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

    await auditSheet(a.page, "#groupBtn", "pickDlg");

    await a.page.locator(`.crow[data-id="${b.code}"]`).click();
    await a.page.locator("#chat").waitFor({ state: "visible" });
    await a.page.locator("#msgs .mrow").first().waitFor();
    await check(a.page, "chat");
    // The menu is not one of the dialogs that sheetOpen() waits for, so it is audited directly
    // after the click and left through its search item.
    await a.page.locator("#chatMenuBtn").click();
    await check(a.page, "chat menu");
    await a.page.getByRole("menuitem", { name: "Cari di chat" }).click();
    // The history holds "Pesan 0" to "Pesan 4", so the search is audited with text that occurs in
    // the chat.
    await a.page.locator("#cq").fill("Pesan");
    await check(a.page, "chat search");
    await a.page.locator("#cqX").click();

    await auditSheet(a.page, "#chatWho", "ciDlg");

    await a.page.locator(`.mrow[data-mid="m2"]`).click({ button: "right" });
    await sheetOpen(a.page, "mmDlg");
    await check(a.page, "mmDlg");
    await closeTop(a.page, "mmDlg");

    await auditSheet(a.page, "#attBtn", "attDlg");

    await a.page.locator(".m-album").first().click();
    await sheetOpen(a.page, "alDlg");
    await check(a.page, "alDlg");
    await closeTop(a.page, "alDlg");

    // The question is audited and then dismissed with Escape; the test never confirms clearing the
    // chat.
    await a.page.locator("#chatMenuBtn").click();
    await a.page.getByRole("menuitem", { name: "Bersihkan chat" }).click();
    await sheetOpen(a.page, "askDlg");
    await check(a.page, "askDlg");
    await closeTop(a.page, "askDlg");

    // The call comes last since it takes over both pages. The callee's page is audited while it
    // rings, before accept(); the call screen is audited on both sides once connected() has
    // returned for the caller.
    await placeCall(a, b);
    await ringing(b);
    await check(b.page, "incoming");
    await accept(b);
    await connected(a);
    await check(a.page, "call");
    await check(b.page, "call (callee)");
    expect(failures).toEqual({});
  });

  it("the scanner, the in-app camera, the send preview, the photo viewer, the add, pairing and recovery-code sheets, the iPhone hint", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    await auditSheet(a.page, "#addContactBtn", "addDlg");
    await a.page.locator("#scanBtn").click();
    await a.page.locator("#scanner video").waitFor();
    // A video's `videoWidth` is 0 until its stream has delivered picture dimensions, so this waits
    // for a working camera and not just for the element.
    await until(() => a.page.locator("#scanner video").evaluate((v: HTMLVideoElement) => v.videoWidth > 0), "scanning");
    await check(a.page, "scanner");
    await a.page.locator("#scanClose").click();
    await a.page.locator("#scanner").waitFor({ state: "hidden" });

    await a.page.locator("#setBtn").click();
    await sheetOpen(a.page, "setDlg");
    await a.page.locator("#pairRow").click();
    await sheetOpen(a.page, "pairDlg");
    // Matches as soon as the element holds one character that is not white space, so the sheet is
    // not audited with its code still blank.
    await a.page.locator("#pairCode").getByText(/\S/).waitFor();
    await check(a.page, "pairDlg");
    await closeTop(a.page, "pairDlg");
    // Right after switching backup on, the sheet waits for its box to be ticked.
    await a.page.locator("#bkTgl").click();
    await sheetOpen(a.page, "bkDlg");
    await check(a.page, "bkDlg");
    // This sheet is left by ticking the box and pressing its button, not with closeTop(). The
    // settings sheet is still open beneath it and is closed by the Escape after that.
    await a.page.locator("#bkAck").check();
    await a.page.locator("#bkDone").click();
    await until(async () => !(await a.page.locator("dialog#bkDlg[open]").count()), "bkDlg closed");
    await closeTop(a.page, "setDlg");

    await a.page.locator(`.crow[data-id="${b.code}"]`).click();
    await a.page.locator("#attBtn").click();
    await sheetOpen(a.page, "attDlg");
    await a.page.locator("#attDlg").getByText("Kamera").click();
    await sheetOpen(a.page, "camDlg");
    await until(() => a.page.locator("#camV").evaluate((v: HTMLVideoElement) => v.videoWidth > 0), "a camera picture");
    await check(a.page, "camDlg");
    await closeTop(a.page, "camDlg");

    // A photo picked from the gallery, then opened from its row.
    await a.page.locator("#attBtn").click();
    await sheetOpen(a.page, "attDlg");
    // Makes a 320 by 240 JPEG inside the page and hands it to the file input, with no file on disk
    // and no file chooser. A FileList cannot be constructed directly, so the file goes through a
    // DataTransfer, whose `files` the input accepts.
    await a.page.evaluate(async () => {
      const c = new OffscreenCanvas(320, 240);
      const g = c.getContext("2d")!;
      g.fillStyle = "#3a7";
      g.fillRect(0, 0, 320, 240);
      const files = new DataTransfer();
      files.items.add(new File([await c.convertToBlob({ type: "image/jpeg" })], "f.jpg", { type: "image/jpeg" }));
      const pick = document.getElementById("attPick") as HTMLInputElement;
      pick.files = files.files;
      // Setting `files` from script fires no event, so the change a user's choice would cause is
      // sent by hand.
      pick.dispatchEvent(new Event("change"));
    });
    await sheetOpen(a.page, "pvDlg");
    await a.page.locator("#pvDlg .pv-cell img").waitFor();
    await check(a.page, "pvDlg");
    await a.page.locator("#pvDlg").getByRole("button", { name: "Kirim" }).click();
    await a.page.locator("#msgs .m-photo.has").click();
    await sheetOpen(a.page, "mvDlg");
    // `naturalWidth` stays 0 until the image has loaded, so the viewer is audited with its photo
    // in place.
    await until(() => a.page.locator("#mvImg").evaluate((i: HTMLImageElement) => i.naturalWidth > 0), "the photo");
    await check(a.page, "mvDlg");
    await closeTop(a.page, "mvDlg");
    await closeAll([a, b]);

    // The iPhone hint is offered only to an iPhone; the notification banners are put off to reach it.
    const later = Date.now() + 86_400_000;
    // The seed supplies an identity with no contacts, and sets both "hide:" entries 86,400,000 ms
    // ahead, which is one day, so they cannot run out during the test.
    const iphone = await world.open({
      userAgent:
        "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1",
      seed: { myId: randomId(8), myName: "Ani", contacts: [], "hide:notif": later, "hide:blocked": later },
    });
    await iphone.page.locator("#notifBanner").getByRole("button", { name: "Caranya" }).click();
    await sheetOpen(iphone.page, "iosDlg");
    await check(iphone.page, "iosDlg");
    await closeTop(iphone.page, "iosDlg");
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
    // Reads the computed colour, which the browser gives in rgb() form however the style sheet
    // wrote it; the expected values must therefore be in that form too.
    const bg = (sel: string) =>
      a.page.evaluate((s) => getComputedStyle(document.querySelector(s)!).backgroundColor, sel);
    for (const [scheme, body] of [
      ["dark", "rgb(0, 0, 0)"],
      ["light", "rgb(244, 244, 247)"],
    ] as const) {
      // The emulated scheme outlasts the reload, so the page starts up under it instead of being
      // switched while running.
      await a.page.emulateMedia({ colorScheme: scheme });
      await a.page.reload();
      await a.page.locator(`.crow[data-id="${b.code}"]`).waitFor();
      expect(await bg("body"), scheme).toBe(body);
    }
    // The loop ended on the light scheme, so the call screen is checked where it could differ: the
    // body is rgb(244, 244, 247) at this point. Reordering the loop would take the meaning out of
    // that check.
    await placeCall(a, b);
    // The call screen frames video: dark under either theme.
    expect(await bg("#call")).toBe("rgb(0, 0, 0)");
  });

  it("contact rows grow with the text size and the windowed list still reaches its last contact", async () => {
    // Named "Kontak 0" to "Kontak 299"; the last name is what the end of the list is recognised
    // by.
    const contacts = Array.from({ length: 300 }, (_, i) => ({ id: randomId(8), name: `Kontak ${i}` }));
    const d = await world.open({ seed: { myId: randomId(8), myName: "Ani", contacts } });
    await d.page.locator(".crow").first().waitFor();
    // What a zoomed WebView does: pixel fonts drawn larger.
    await d.page.evaluate(() => {
      const zoom = new CSSStyleSheet();
      zoom.replaceSync(".crow b, .crow .sub { font-size: 40px !important; }");
      document.adoptedStyleSheets = [zoom];
      // Adopting a style sheet fires no resize event, so one is sent to let the page react to the
      // new text size.
      window.dispatchEvent(new Event("resize"));
    });
    const rowOk = () =>
      d.page.evaluate(() => {
        // The row must have grown past 100 px and its text must fit inside its own box; the 1 px
        // allows for rounding, as both heights are whole numbers.
        const r = document.querySelector<HTMLElement>(".crow")!;
        const text = r.querySelector<HTMLElement>(".grow")!;
        return r.offsetHeight > 100 && text.scrollHeight <= text.clientHeight + 1;
      });
    await until(rowOk, "the first row tall enough for its text");
    // The browser limits `scrollTop` to the largest possible offset, so this goes to the very end.
    // If the list worked with row heights from before the zoom, the end of its scroll range and
    // its last contact would not coincide.
    await d.page.locator("#list").evaluate((l) => (l.scrollTop = l.scrollHeight));
    await until(
      () => d.page.locator(".crow", { hasText: "Kontak 299" }).isVisible(),
      "the last contact drawn at the end of the list",
    );
  });

  it.each([
    [
      "no preference: sheets, the scan line and toasts move, a quote scrolls smoothly to its message",
      "no-preference" as const,
    ],
    ["reduced motion: nothing moves, a quote jumps straight to its message", "reduce" as const],
  ])("%s", async (_what, reducedMotion) => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    const t = Date.now() - 60_000;
    // Sixty plain messages, q0 to q59, make the list long enough to scroll. q60 then quotes q30
    // from the middle, and q61 quotes the mid "hilang", which no record has. The casts are there
    // because the inferred element type has no `re`.
    const recs = Array.from({ length: 60 }, (_, i) => ({ text: `Pesan ${i}`, t: t + i, mid: "q" + i }));
    recs.push(
      { text: "balasan", t: t + 60, mid: "q60", re: { mid: "q30", from: b.code, text: "Pesan 30" } } as never,
      {
        text: "balasan lain",
        t: t + 61,
        mid: "q61",
        re: { mid: "hilang", from: b.code, text: "sudah dihapus" },
      } as never,
    );
    await a.page.evaluate(([id, r]) => localStorage.setItem("chat:" + id, JSON.stringify(r)), [b.code, recs] as const);
    await a.page.reload();
    await a.page.emulateMedia({ reducedMotion });
    // Picks the expectation in the checks below, which run through the same steps for both
    // settings.
    const still = reducedMotion === "reduce";
    /** What moves in `sel`: its animation and transition as computed, and the animations running inside it now. */
    const motion = (sel: string) =>
      a.page.evaluate((sel) => {
        const el = document.querySelector(sel)!;
        const cs = getComputedStyle(el);
        // getAnimations() on the document covers CSS animations and transitions of the whole page;
        // only running ones whose target is `el` or lies inside it are counted. An animation
        // without a target is left out, since contains(null) is false.
        const running = document
          .getAnimations()
          .filter((x) => x.playState === "running")
          .filter((x) => el.contains((x.effect as KeyframeEffect | null)?.target as Node | null)).length;
        return { animation: cs.animationName, transition: cs.transitionDuration, running };
      }, sel);

    await a.page.locator("#setBtn").click();
    await a.page.locator("dialog#setDlg[open]").waitFor();
    const sheet = await motion("#setDlg");
    // With motion allowed only the animation's name is checked: the slide is short-lived and may
    // be over by the time it is read, so a running count would depend on timing.
    if (still) expect(sheet).toMatchObject({ animation: "none", running: 0 });
    else expect(sheet.animation, "the sheet slides in").toBe("up");
    await closeTop(a.page, "setDlg");

    // The scanner's line sweeps the viewfinder for as long as it is open.
    await a.page.locator("#scanBtn").click();
    await a.page.locator("#scanner .scan-line").waitFor();
    const line = () => a.page.locator("#scanner .scan-line").evaluate((l) => getComputedStyle(l).position);
    // Until the scanner's style applies, the line has no animation at all. Reading it too early
    // would satisfy the reduced-motion case without testing anything and fail the other.
    await until(async () => (await line()) === "absolute", "the scanner's style in place");
    const scan = await motion("#scanner .scan-line");
    if (still) expect(scan).toMatchObject({ animation: "none", running: 0 });
    else expect(scan, "the scan line sweeps").toMatchObject({ animation: "scanline", running: 1 });
    await a.page.locator("#scanClose").click();
    await a.page.locator("#scanner").waitFor({ state: "hidden" });

    await a.page.locator(`.crow[data-id="${b.code}"]`).click();
    await a.page.locator("#msgs .mrow[data-mid='q61']").waitFor();
    // How far the quoted message stands from the middle of the list at once after its quote was tapped.
    const offCentre = () =>
      a.page.evaluate(() => {
        // Distance between the two centres. A list with top 100 and height 600 has its centre at
        // 400; a row with top 350 and height 40 has it at 370, which gives 30.
        const list = document.getElementById("msgs")!.getBoundingClientRect();
        const row = document.querySelector("#msgs .mrow[data-mid='q30']")!.getBoundingClientRect();
        return Math.abs(row.top + row.height / 2 - (list.top + list.height / 2));
      });
    // Click and measurement share one evaluate call, so no frame is drawn between them. With two
    // calls a smooth scroll could already be well on its way, and the two cases would be hard to
    // tell apart.
    const atOnce = await a.page.evaluate(() => {
      document.querySelector<HTMLElement>("#msgs .mrow[data-mid='q60'] [data-jump]")!.click();
      const list = document.getElementById("msgs")!.getBoundingClientRect();
      const row = document.querySelector("#msgs .mrow[data-mid='q30']")!.getBoundingClientRect();
      return Math.abs(row.top + row.height / 2 - (list.top + list.height / 2));
    });
    // An instant jump has put the row within 2 px of the middle by now, while a smooth one has
    // hardly begun. The wait that follows requires the same final place of both.
    if (still) expect(atOnce, "straight to the message").toBeLessThan(2);
    else expect(atOnce, "on its way").toBeGreaterThan(50);
    await until(async () => (await offCentre()) < 2, "the quoted message in the middle");

    // A quote whose message is gone: the toast fades in, or simply shows.
    await a.page.locator("#msgs .mrow[data-mid='q61'] [data-jump]").click();
    await a.page.locator("#toasts .toast").waitFor();
    const toast = await motion("#toasts .toast");
    // The computed value lists one duration per transition, so "0.3s, 0.3s" stands for two
    // transitioned properties; changing their number changes this string.
    if (still) expect(toast).toMatchObject({ transition: "0s", running: 0 });
    else expect(toast.transition, "the toast fades in").toBe("0.3s, 0.3s");
  });

  it("at twice the text size no row, button or line of home, chat, the incoming call and the sheets is cut off", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    // Both pages get the same narrow viewport, because the incoming call is measured on the
    // callee's page and the rest on the caller's.
    for (const p of [a, b]) await p.page.setViewportSize({ width: 393, height: 851 });
    await a.page.evaluate(([id, recs]) => localStorage.setItem("chat:" + id, JSON.stringify(recs)), [
      b.code,
      history(),
    ] as const);
    const row = a.page.locator(`.crow[data-id="${b.code}"]`);
    const chat = async () => {
      await row.click();
      await a.page.locator("#msgs .mrow").first().waitFor();
    };
    const sheet = async (opener: string, id: string) => {
      await a.page.locator(opener).click();
      await sheetOpen(a.page, id);
    };
    // What a text-size setting does to a WebView: every font drawn twice as large, pixel sizes included.
    const zoom = (page: Page) =>
      page.evaluate(() => {
        const els = [...document.querySelectorAll<HTMLElement>("body *")];
        // All sizes are read before any is changed. Font size is inherited: if a 16 px parent were
        // doubled first, a child inheriting from it would read 32 and end at 64 instead of 32.
        const sizes = els.map((e) => parseFloat(getComputedStyle(e).fontSize));
        els.forEach((e, i) => e.style.setProperty("font-size", `${sizes[i] * 2}px`, "important"));
      });
    /** Shown boxes whose content runs past their bottom edge (scrolling lists, pictures and screen-reader texts aside). */
    const cut = (page: Page) =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("body *")]
          .filter((e) => !e.closest("svg, video, .vh") && !e.matches("input, img, canvas, dialog, .screen"))
          .filter((e) => e.checkVisibility() && !["auto", "scroll"].includes(getComputedStyle(e).overflowY))
          .filter((e) => e.clientHeight > 0 && e.scrollHeight > e.clientHeight + 2)
          .map(
            (e) => `${e.id || e.className} ${e.clientHeight}/${e.scrollHeight}: ${e.textContent?.trim().slice(0, 30)}`,
          ),
      );
    // Each view is a name for the failure message and the steps that reach it from a freshly
    // loaded home screen; home itself needs none, and ciDlg has to go through the chat first.
    const views: [string, () => Promise<void>][] = [
      ["home", async () => {}],
      ["chat", chat],
      ["setDlg", () => sheet("#setBtn", "setDlg")],
      ["profDlg", () => sheet("#meBtn", "profDlg")],
      ["addDlg", () => sheet("#addContactBtn", "addDlg")],
      ["pickDlg", () => sheet("#groupBtn", "pickDlg")],
      ["ciDlg", () => chat().then(() => sheet("#chatWho", "ciDlg"))],
    ];
    for (const [what, open] of views) {
      // The reload closes the previous view and drops the inline font sizes. Without it, zoom()
      // would double what was already doubled, 16 to 32 to 64.
      await a.page.reload();
      await row.waitFor();
      await open();
      // Has to come after open(): sizes are set on the elements present at that moment, and
      // anything drawn later would not get one of its own.
      await zoom(a.page);
      expect(await cut(a.page), what).toEqual([]);
    }
    await a.page.reload();
    await placeCall(a, b);
    await ringing(b);
    await zoom(b.page);
    expect(await cut(b.page), "incoming").toEqual([]);
  });

  it("every text field shows that it has the focus: a ring on the field or on the pill around it", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    // Returns a function and clicks nothing yet, so that the table below can hold the steps; when
    // run, they click the selectors in the order given.
    const click =
      (...sels: string[]) =>
      async () => {
        for (const s of sels) await a.page.locator(s).click();
      };
    const inChat = click(`.crow[data-id="${b.code}"]`);
    const fields: [string, () => Promise<void>][] = [
      ["search", async () => {}],
      ["msgInput", inChat],
      ["cq", () => inChat().then(click("#chatMenuBtn", "#chatMenu [data-cm=search]"))],
      ["addCode", click("#addContactBtn")],
      ["pq", click("#groupBtn")],
      ["meName", click("#setBtn", "#setNameRow")],
      ["joinCode", click("#setBtn", "#joinRow")],
      ["rsCode", click("#setBtn", "#bkRestore")],
    ];
    /** Whether the field or the box around it draws a ring: an outline of 2 px or more, or a box shadow. */
    const ringed = (id: string) =>
      a.page.evaluate((id) => {
        // The result is a pair, the field first and its parent second; the comparison below relies
        // on that order.
        const field = document.getElementById(id)!;
        return [field, field.parentElement!].map((e) => {
          const c = getComputedStyle(e);
          return (c.outlineStyle !== "none" && parseFloat(c.outlineWidth) >= 2) || c.boxShadow !== "none";
        });
      }, id);
    for (const [id, open] of fields) {
      await a.page.reload();
      await a.page.locator(`.crow[data-id="${b.code}"]`).waitFor();
      await open();
      const field = a.page.locator(`#${id}`);
      await field.waitFor();
      // A field may already have the focus when its view opens. Taking it away first makes
      // `before` the unfocused look.
      await field.evaluate((f) => f.blur());
      const before = await ringed(id);
      await field.focus();
      const after = await ringed(id);
      // A ring counts only where there was none before. With before [false, true], an after of
      // [false, true] fails, as the parent's shadow was there all along, while [true, true]
      // passes.
      expect(
        after.some((r, i) => r && !before[i]),
        `${id}: ${JSON.stringify(before)} → ${JSON.stringify(after)}`,
      ).toBe(true);
    }
  });

  it("on touch, the welcome sheet opens with no focus ring on its first choice", async () => {
    // A context of its own, because touch and mobile emulation are fixed when a context is
    // created. Its storage starts out blank, so the page opens with the welcome sheet.
    const ctx = await world.browser.newContext({
      hasTouch: true,
      isMobile: true,
      viewport: { width: 393, height: 851 },
    });
    const page = await ctx.newPage();
    await page.goto(world.url);
    await page.locator("dialog#welcomeDlg[open]").waitFor();
    const ringed = await page.evaluate(() => {
      // The dialog itself may hold the focus; any other match is returned as the start of its
      // markup, cut to 80 characters, so that a failure shows which element had the ring.
      const f = document.querySelector(":focus-visible");
      return f && f.id !== "welcomeDlg" ? f.outerHTML.slice(0, 80) : "";
    });
    expect(ringed).toBe("");
  });
});
