// The chat header and its neighbours as a person sees them: a rename of the open contact redrawn at once,
// a long name cut only where the room ends, call rows on one line, and one spelling of the presence word.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { randomId } from "../../server/test-client";
import { until, useWorld, type Device } from "./harness";

const world = useWorld();

/** Two people who know each other, both connected. */
async function pair(): Promise<{ a: Device; b: Device; ca: string; cb: string }> {
  const [ca, cb] = [randomId(8), randomId(8)];
  const b = await world.open({ seed: { myId: cb, myName: "Budi", contacts: [{ id: ca, name: "Ani" }] } });
  const a = await world.open({ seed: { myId: ca, myName: "Ani", contacts: [{ id: cb, name: "Budi" }] } });
  await until(() => world.hub.relay.online(ca) && world.hub.relay.online(cb), "both connected");
  return { a, b, ca, cb };
}

const text = (page: Page, sel: string) => page.locator(sel).first().textContent();

/** The header's avatar: its letter and its colour classes. */
const headAvatar = (page: Page) =>
  page.locator("#chatAv .av").evaluate((el) => ({ letter: el.textContent, cls: el.className }));

describe("the chat header", () => {
  it("redraws name and avatar when the open contact renames itself, without reopening the chat", async () => {
    const { a, b, cb } = await pair();
    await a.page.locator(`.crow[data-id="${cb}"]`).click();
    await until(async () => (await text(a.page, "#chatName")) === "Budi", "the chat open");
    const before = await headAvatar(a.page);
    expect(before.letter).toBe("B");

    // B renames itself the way a person does: profile, "Ubah nama" (with its pencil), the name sheet.
    await b.page.locator("#meBtn").click();
    const rename = b.page.locator("#renameRow");
    expect(
      await rename.evaluate((r) => {
        const ref = r.querySelector("use")?.getAttribute("href") ?? "";
        return ref === "#i-pencil" && document.querySelector(ref) !== null;
      }),
    ).toBe(true);
    await rename.click();
    await b.page.locator("#meName").fill("wira");
    await b.page.locator("#meDlg").getByRole("button", { name: "Simpan" }).click();

    await until(async () => (await text(a.page, "#chatName")) === "wira", "the new name in A's header");
    const after = await headAvatar(a.page);
    expect(after.letter).toBe("W");
    // The colour belongs to the code, which a rename keeps.
    expect(after.cls).toBe(before.cls);
    expect(await a.page.locator("#chat").isVisible()).toBe(true);
  });

  it("a long name shows as much as fits, and call rows keep their talk time on the line of the rest", async () => {
    const peer = randomId(8);
    const long = "Bartholomew Alexander Wijayakusuma Putra";
    const t = Date.now();
    const calls = [
      ["out", "done", 10, true],
      ["in", "done", 75, false],
      ["out", "noanswer", 0, true],
      ["in", "missed", 0, false],
      ["out", "done", 3725, true],
    ].map(([dir, status, dur, video], i) => ({ call: 1, dir, status, dur, video, t: t + i, mid: "C" + i }));
    const d = await world.open({
      seed: { myId: randomId(8), myName: "Rina", contacts: [{ id: peer, name: long }], ["chat:" + peer]: calls },
    });
    await d.page.locator(`.crow[data-id="${peer}"]`).click();

    for (const size of [
      { width: 393, height: 851, cut: true },
      { width: 1366, height: 768, cut: false },
    ]) {
      await d.page.setViewportSize(size);
      const head = await d.page.evaluate(() => {
        const n = document.getElementById("chatName")!;
        return {
          text: n.textContent,
          cut: n.scrollWidth > n.clientWidth,
          overflow: getComputedStyle(n).textOverflow,
          room: document.getElementById("voiceBtn")!.getBoundingClientRect().left - n.getBoundingClientRect().right,
        };
      });
      expect(head.text, `${size.width}`).toBe(long);
      expect(head.cut, `${size.width}`).toBe(size.cut);
      // Cut with an ellipsis where the header's room ends: only the padding and the gap lie between.
      if (size.cut) {
        expect(head.overflow).toBe("ellipsis");
        expect(head.room).toBeLessThanOrEqual(12);
      }
      expect(await callLines(d.page), `${size.width}`).toEqual([1, 1, 1, 1, 1]);
    }

    // Too narrow for one line: the text wraps, but "· 62:05" stays beside the word before it.
    await d.page.setViewportSize({ width: 300, height: 640 });
    expect(await callLines(d.page)).toContain(2);
    expect(await tailTogether(d.page)).toEqual([true, true, true]);
  });
});

/** The number of lines each call row's text takes. */
const callLines = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("#msgs .call .ctx")].map((el) => {
      const r = document.createRange();
      r.selectNodeContents(el);
      return new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size;
    }),
  );

/** For each call row with a talk time: whether the word before it and the talk time share one line. */
const tailTogether = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("#msgs .call .ctx")].flatMap((el) => {
      const m = /\S+ · \d+:\d\d$/.exec(el.textContent ?? "");
      if (!m) return [];
      // The range from the last word to the end, over whichever text nodes hold them.
      const r = document.createRange();
      const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      let at = 0;
      for (let n = walk.nextNode() as Text | null; n; n = walk.nextNode() as Text | null) {
        if (m.index >= at && m.index < at + n.length) r.setStart(n, m.index - at);
        at += n.length;
        r.setEnd(n, n.length);
      }
      return [new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size === 1];
    }),
  );

describe("the presence word", () => {
  it("reads the same in the contact list, the chat header, the contact info and the picker, online and offline", async () => {
    const { a, b, cb } = await pair();
    await a.page.setViewportSize({ width: 1366, height: 768 });
    const sheet = async (open: string, sel: string) => {
      await a.page.locator(open).click();
      const s = await text(a.page, sel);
      await a.page.keyboard.press("Escape");
      return s;
    };
    const places: [string, () => Promise<string | null>][] = [
      ["contact list", () => text(a.page, `#list .crow[data-id="${cb}"] .sub`)],
      ["chat header", () => text(a.page, "#chatSt")],
      ["contact info", () => sheet("#chatWho", "#ciSt")],
      ["picker", () => sheet("#groupBtn", `#pickList [data-pick="${cb}"] .sub`)],
    ];
    await a.page.locator(`.crow[data-id="${cb}"]`).click();
    for (const [state, leave] of [
      ["Online", async () => b.page.close()],
      ["Offline", async () => {}],
    ] as const) {
      // Whatever its case, the header must first show the state the others are checked for.
      await until(async () => (await text(a.page, "#chatSt"))?.toLowerCase() === state.toLowerCase(), state);
      for (const [place, read] of places) expect(await read(), place).toBe(state);
      await leave();
    }
  });
});
