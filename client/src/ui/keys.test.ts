// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";
import { installKeys } from "./keys";

const row = (mid: string, text: string) => {
  const el = document.createElement("div");
  el.className = "mrow";
  el.dataset.mid = mid;
  el.textContent = text;
  return el;
};
/**
 * Mutation observers report after the running script, so a zero timeout lets the one on the list
 * act before the expectations.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// installKeys connects the elements it finds and does so only once, so the markup must come first
// and the tests share it; they replace the rows, never the list itself.
beforeAll(() => {
  document.body.innerHTML = `<div id="chat"><div id="msgs"></div><textarea id="msgInput"></textarea></div>`;
  installKeys();
});

describe("the message that holds the focus", () => {
  async function focusedList() {
    const box = document.getElementById("msgs")!;
    box.replaceChildren(row("m1", "satu"), row("m2", "dua"));
    await settle();
    const second = box.querySelector<HTMLElement>('[data-mid="m2"]')!;
    // A div takes the focus only with a tab index; focusing it makes the list remember m2.
    second.tabIndex = 0;
    second.focus();
    expect(document.activeElement).toBe(second);
    return { box, second };
  }

  it("keeps it when a redraw draws that message as a new row", async () => {
    const { box, second } = await focusedList();
    // A tick changed: the same message comes as a new row in place of the old one.
    second.replaceWith(row("m2", "dua ✓✓"));
    await settle();
    const now = box.querySelector<HTMLElement>('[data-mid="m2"]')!;
    expect(now).not.toBe(second);
    expect(document.activeElement).toBe(now);
    expect(now.tabIndex).toBe(0);
  });

  it("does not take it back once it was moved elsewhere on purpose", async () => {
    const { box, second } = await focusedList();
    // The row is still in the list when it loses the focus, so its message is forgotten before the
    // redraw.
    document.getElementById("msgInput")!.focus();
    second.replaceWith(row("m2", "dua ✓✓"));
    await settle();
    expect(document.activeElement?.id).toBe("msgInput");
    // The focus falls to the body, which the observer counts as lost; only the forgotten message
    // keeps it from focusing a row.
    (document.activeElement as HTMLElement).blur();
    box.append(row("m3", "tiga"));
    await settle();
    expect(document.activeElement).toBe(document.body);
  });

  it("lets it go when the message is gone from the list", async () => {
    const { box } = await focusedList();
    // No row carries m2 any more, so the lookup finds nothing to focus.
    box.replaceChildren(row("x1", "lain"));
    await settle();
    expect(document.activeElement).not.toBe(box.querySelector(".mrow"));
  });
});
