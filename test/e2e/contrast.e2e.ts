// Contrast the audit tools do not measure: a switch's states, the read ticks and a voice note's bar, both themes.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { randomId } from "../../server/test-client";
import { useWorld } from "./harness";

const world = useWorld();

/** In the page: the contrast of two elements' colours (a property each), over what lies behind them. */
function contrastIn(page: Page, pairs: [string, string, string, string][]): Promise<number[]> {
  // The callback runs in the browser and cannot reach this module, so its helpers are defined
  // inside it and the pairs come in as an argument.
  return page.evaluate((list) => {
    /** rgb() and rgba() as computed, and color(srgb …) as a colour mixed in CSS is computed: [r, g, b, a?]. */
    const rgba = (s: string): number[] => {
      // Takes the numbers in order, the alpha last if there is one. color(srgb 0.2 0.4 0.6 / 0.5)
      // has channels from 0 to 1 and becomes 51, 102, 153 with alpha 0.5, on the same scale as
      // rgb().
      const n = (s.match(/[\d.]+/g) ?? []).map(Number);
      return s.startsWith("color(srgb") ? [n[0] * 255, n[1] * 255, n[2] * 255, n[3] ?? 1] : n;
    };
    /** The colour as painted: translucent layers laid over the nearest opaque background below. */
    const painted = (el: Element, prop: string): number[] => {
      const own = rgba(getComputedStyle(el).getPropertyValue(prop));
      const a = own[3] ?? 1;
      if (a >= 1) return own.slice(0, 3);
      // White stands in when no ancestor paints a background.
      let under: number[] = [255, 255, 255];
      // A background lies over its parent's, but text lies over its own element's background, so
      // the search starts one level apart. Fully transparent layers are passed over. The first one
      // that paints is resolved by the same function, so stacked translucent layers add up.
      for (let p = prop === "background-color" ? el.parentElement : el; p; p = p.parentElement) {
        const bg = rgba(getComputedStyle(p).backgroundColor);
        if ((bg[3] ?? 1) > 0 && bg.length >= 3) {
          under = painted(p, "background-color");
          break;
        }
      }
      // A channel of 51 at alpha 0.5 over white gives 51 × 0.5 + 255 × 0.5 = 153.
      return own.slice(0, 3).map((c, i) => c * a + under[i] * (1 - a));
    };
    // Relative luminance as WCAG defines it: each channel is made linear, then weighted. Black
    // gives 0 and white 1.
    const lum = ([r, g, b]: number[]) =>
      [r, g, b]
        .map((c) => c / 255)
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
        .reduce((s, c, i) => s + c * [0.2126, 0.7152, 0.0722][i], 0);
    // The lighter colour goes on top, so the order within a pair does not matter. Black against
    // white gives 1.05 / 0.05 = 21, the highest possible.
    return list.map(([s1, p1, s2, p2]) => {
      const a = lum(painted(document.querySelector(s1)!, p1));
      const b = lum(painted(document.querySelector(s2)!, p2));
      return Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 100) / 100;
    });
  }, pairs);
}

describe("contrast of states and glyphs", () => {
  it.each(["dark", "light"] as const)(
    "%s theme: switches off and on, read ticks, a voice note's bar reach 3:1",
    async (scheme) => {
      const [me, peer] = [randomId(8), randomId(8)];
      // The voice note comes once from the peer and once from the device's owner, because the two
      // kinds of bubble are measured separately.
      const chat = [
        { me: 1, text: "sudah dibaca", t: Date.now() - 1000, mid: "R1", st: 3 },
        { text: "🎤 Pesan suara", t: Date.now(), mid: "V1", media: { k: "aud", dur: 4, gone: 1 } },
        { me: 1, text: "🎤 Pesan suara", t: Date.now(), mid: "V2", media: { k: "aud", dur: 4, gone: 1 }, st: 3 },
      ];
      const d = await world.open({
        seed: { myId: me, myName: "Ani", contacts: [{ id: peer, name: "Budi" }], ["chat:" + peer]: chat },
      });
      await d.page.emulateMedia({ colorScheme: scheme });
      await d.page.locator(`.crow[data-id="${peer}"]`).click();
      // V2 is the last message of the seed; once its bar is there, the rows above can be measured.
      await d.page.locator("#msgs .mrow[data-mid=V2] .m-bar").waitFor();
      // The ratios come back in the order of the pairs, which the destructuring relies on.
      const [readTick, barIn, barOwn] = await contrastIn(d.page, [
        ["#msgs .mrow[data-mid=R1] .tk.rd", "color", "#msgs .mrow[data-mid=R1] .bub", "background-color"],
        ["#msgs .mrow[data-mid=V1] .m-bar", "background-color", "#msgs .mrow[data-mid=V1] .bub", "background-color"],
        ["#msgs .mrow[data-mid=V2] .m-bar", "background-color", "#msgs .mrow[data-mid=V2] .bub", "background-color"],
      ]);
      // One comparison for all three, so a failure shows every ratio and not just the first that
      // is too low.
      expect({ readTick, barIn, barOwn }).toEqual({
        readTick: expect.toSatisfy((n: number) => n >= 3),
        barIn: expect.toSatisfy((n: number) => n >= 3),
        barOwn: expect.toSatisfy((n: number) => n >= 3),
      });

      // A switch as the settings draw it, in both states, on the settings sheet: its track against the sheet,
      // its knob against the track.
      await d.page.locator("#chatBack").click();
      await d.page.locator("#setBtn").click();
      await d.page.locator("dialog#setDlg[open]").waitFor();
      for (const on of [false, true]) {
        // This callback also runs in the page, out of reach of contrastIn's helpers, so it brings
        // its own luminance and ratio.
        const [track, knob] = await d.page.evaluate((checked) => {
          const row = document.createElement("div");
          row.setAttribute("role", "switch");
          row.setAttribute("aria-checked", String(checked));
          row.innerHTML = '<span class="knob"></span>';
          // The row has to be inside the sheet to get the styles that apply there.
          document.getElementById("setDlg")!.append(row);
          const k = row.querySelector(".knob")!;
          const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
          const lum = (c: number[]) =>
            c
              .map((x) => x / 255)
              .map((x) => (x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4))
              .reduce((s, x, i) => s + x * [0.2126, 0.7152, 0.0722][i], 0);
          const ratio = (a: string, b: string) => {
            const [x, y] = [lum(rgb(a)), lum(rgb(b))];
            return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
          };
          // Despite its class name the .knob element is the track; the knob itself is its ::after.
          const trackColor = getComputedStyle(k).backgroundColor;
          const out = [
            ratio(trackColor, getComputedStyle(document.getElementById("setDlg")!).backgroundColor),
            ratio(getComputedStyle(k, "::after").backgroundColor, trackColor),
          ];
          // Both ratios are plain numbers by now, so the row can go, and the next state starts on
          // an unchanged sheet.
          row.remove();
          return out;
        }, on);
        expect(track, `${on ? "on" : "off"}: the track on the sheet`).toBeGreaterThanOrEqual(3);
        expect(knob, `${on ? "on" : "off"}: the knob on its track`).toBeGreaterThanOrEqual(3);
      }
    },
  );
});
