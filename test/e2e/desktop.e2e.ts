// The wide window and the keyboard: the home list beside the open chat from 1024 px (both live), the
// phone layout below, Esc and the back rules, focus paths, the message list and chat menu by keyboard,
// Ctrl+K and Alt+↑/↓.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { audit } from "./axe";
import { accept, connected, hangUp, people, placeCall, ringing, type Person } from "./calls-kit";
import { setup, until, useWorld } from "./harness";

const world = useWorld();

/**
 * The two sizes sit on either side of the 1024 px switch. At 1366 px the 360 px list leaves 1006
 * px for the chat; at 393 px there is room for one screen.
 */
const DESKTOP = { width: 1366, height: 768 };
const PHONE = { width: 393, height: 851 };

/**
 * Judges by the `hidden` attribute alone. The result keeps the order of the array here, so two
 * panes always read "home,chat" when joined and the tests can compare the exact string.
 */
const shownIds = (page: Page) =>
  page.evaluate(() => ["home", "chat", "incoming", "call"].filter((id) => !document.getElementById(id)!.hidden));

/**
 * Names the focused element by the first non-empty value in this chain: its id, a message's
 * `data-mid`, a list row's `data-id`, a menu item's `data-cm`, and last the tag name. Tests
 * therefore compare with a contact code, a message id or a word such as "info", and a page where
 * nothing holds the focus gives "BODY".
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? el.id || el.dataset.mid || el.dataset.id || el.getAttribute("data-cm") || el.tagName : "";
  });

/**
 * Goes through the sender's chat list, so the recipient's row must be clickable at that moment,
 * and the sender is left inside that chat. It returns after the key press without waiting for
 * delivery; callers wait for the message themselves.
 */
async function send(from: Person, to: Person, text: string): Promise<void> {
  await from.page.locator(`.crow[data-id="${to.code}"]`).click();
  await from.page.locator("#msgInput").fill(text);
  await from.page.locator("#msgInput").press("Enter");
}

/**
 * Checks the name as well as visibility. Beside the list `#chat` is already visible while
 * switching from one chat to another, so visibility alone would pass on the previous chat.
 */
async function opened(p: Person, other: Person): Promise<void> {
  await p.page.locator("#chat").waitFor({ state: "visible" });
  await until(async () => (await p.page.locator("#chatName").textContent()) === other.name, `chat with ${other.name}`);
}

describe("two panes from 1024 px, one screen below", () => {
  it.each([
    ["desktop 1366 × 768: list and chat side by side, both live", DESKTOP, ["home", "chat"]],
    ["phone 393 × 851: the chat alone", PHONE, ["chat"]],
  ])("%s", async (_what, viewport, visibleWithChat) => {
    const [a, b, c] = await people(world, ["Ani", "Budi", "Cici"]);
    await a.page.setViewportSize(viewport);
    await a.page.locator(`.crow[data-id="${b.code}"]`).click();
    await opened(a, b);
    expect(await shownIds(a.page)).toEqual(visibleWithChat);
    // A message in another chat: its row shows the unread count while the open chat stays as it is.
    await send(c, a, "halo dari Cici");
    const badge = a.page.locator(`.crow[data-id="${c.code}"] .badge`);
    await until(async () => (await badge.textContent()) === "1", "Cici's unread count on Ani's list");
    expect(await shownIds(a.page)).toEqual(visibleWithChat);
    expect(await a.page.locator("#chatName").textContent()).toBe("Budi");
    expect(await audit(a.page, `two panes at ${viewport.width}`)).toEqual([]);
    if (visibleWithChat.includes("home")) {
      const list = await a.page.locator("#home").boundingBox();
      const chat = await a.page.locator("#chat").boundingBox();
      expect(list!.width).toBe(360);
      expect(chat!.x).toBeGreaterThanOrEqual(360);
      expect(chat!.x + chat!.width).toBe(viewport.width);
    }
    // A message in the open chat is read at once when the chat is shown, in either layout.
    await send(b, a, "halo dari Budi");
    await a.page.locator("#msgs .mrow", { hasText: "halo dari Budi" }).waitFor();
    expect(await a.page.locator(`.crow[data-id="${b.code}"] .badge`).count()).toBe(0);
    // Esc leaves the chat only beside the list; on a phone the back key and button do that.
    await a.page.keyboard.press("Escape");
    if (visibleWithChat.includes("home")) {
      await until(async () => (await shownIds(a.page)).join() === "home", "the chat closed by Esc");
      expect(await focused(a.page)).toBe(b.code);
    } else {
      expect(await shownIds(a.page)).toEqual(["chat"]);
    }
    // A narrower window turns the two panes into one screen and back (on the phone the chat is still open).
    if (visibleWithChat.includes("home")) await a.page.locator(`.crow[data-id="${b.code}"]`).click();
    await a.page.setViewportSize(PHONE);
    await until(async () => (await shownIds(a.page)).join() === "chat", "one screen below 1024 px");
    await a.page.setViewportSize(DESKTOP);
    await until(async () => (await shownIds(a.page)).join() === "home,chat", "two panes again");
  });
});

/** Whether `id` is what the viewport shows everywhere: its box is the whole window and it is on top at every probe. */
const covers = (page: Page, id: string) =>
  page.evaluate((id) => {
    // `id` comes in as an argument of `evaluate` because the function runs in the page, where
    // variables of the test are out of reach.
    const el = document.getElementById(id)!;
    const r = el.getBoundingClientRect();
    const w = innerWidth;
    const h = innerHeight;
    // The four corners, the centre, and x = 180, the middle of the 360 px list. At 1366 × 768
    // these are (1, 1), (1364, 1), (683, 384), (180, 384), (1, 766) and (1364, 766). The point
    // over the list would catch a pane still lying above the call screen.
    const probes = [
      [1, 1],
      [w - 2, 1],
      [w / 2, h / 2],
      [180, h / 2],
      [1, h - 2],
      [w - 2, h - 2],
    ];
    // `elementFromPoint` gives the topmost element, which may be the screen itself or something
    // inside it; `contains` accepts both. A point with no element gives null, which counts as not
    // covered. The box alone can't show this, since a full-size element may lie under another.
    const onTop = probes.every(([x, y]) => el.contains(document.elementFromPoint(x, y)));
    return { x: r.x, y: r.y, width: r.width, height: r.height, onTop };
  }, id);

describe("calls in the wide window", () => {
  it("the incoming screen and the video call screen cover the whole window, not a pane; the panes come back after", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    for (const p of [a, b]) await p.page.setViewportSize(DESKTOP);
    const whole = { x: 0, y: 0, ...DESKTOP, onTop: true };
    // Budi has a chat open beside his list when the call rings.
    await b.page.locator(`.crow[data-id="${a.code}"]`).click();
    await opened(b, a);
    await placeCall(a, b);
    expect(await covers(a.page, "call")).toEqual(whole);
    await ringing(b);
    expect(await covers(b.page, "incoming")).toEqual(whole);
    expect(await shownIds(b.page)).toEqual(["incoming"]);
    expect(await audit(b.page, "incoming at 1366")).toEqual([]);
    await accept(b);
    await connected(a);
    await connected(b);
    for (const p of [a, b]) {
      expect(await covers(p.page, "call"), p.name).toEqual(whole);
      expect(await shownIds(p.page)).toEqual(["call"]);
      // The one tile fills the screen edge to edge.
      const tile = await p.page.locator(`#tile-${p === a ? b.code : a.code}`).boundingBox();
      expect(tile, p.name).toEqual({ x: 0, y: 0, ...DESKTOP });
      expect(await audit(p.page, `call at 1366 (${p.name})`)).toEqual([]);
    }
    await hangUp(a);
    // The caller is back in the chat it called from, beside the list; the callee on the list.
    for (const [p, after] of [
      [a, "home,chat"],
      [b, "home"],
    ] as const)
      await until(async () => (await shownIds(p.page)).join() === after, `${p.name}'s panes after the call`);
  });
});

describe("keyboard", () => {
  it("Enter on a row opens the chat with typing in the composer; Ctrl+K; Alt+↑/↓ between chats", async () => {
    const [a, b, c] = await people(world, ["Ani", "Budi", "Cici"]);
    await a.page.setViewportSize(DESKTOP);
    await a.page.locator(`.crow[data-id="${b.code}"]`).focus();
    await a.page.keyboard.press("Enter");
    await opened(a, b);
    await until(async () => (await focused(a.page)) === "msgInput", "the composer focused");
    await a.page.keyboard.type("tidak hilang");
    expect(await a.page.locator("#msgInput").inputValue()).toBe("tidak hilang");
    // The list order is the stored order: Budi, then Cici.
    await a.page.keyboard.press("Alt+ArrowDown");
    await opened(a, c);
    await a.page.keyboard.press("Alt+ArrowUp");
    await opened(a, b);
    await a.page.keyboard.press("Control+KeyK");
    expect(await focused(a.page)).toBe("search");
    // Under a sheet the search cannot take the focus: the key is left to the browser, the focus to the sheet.
    await a.page.evaluate(() =>
      window.addEventListener("keydown", (ev) => document.body.setAttribute("data-k", String(ev.defaultPrevented))),
    );
    await a.page.locator("#setBtn").click();
    await a.page.locator("dialog#setDlg[open]").waitFor();
    await a.page.keyboard.press("Control+KeyK");
    expect(await a.page.evaluate(() => document.activeElement?.closest("dialog")?.id)).toBe("setDlg");
    expect(await a.page.locator("body").getAttribute("data-k")).toBe("false");
  });

  it("Enter on a call-log entry calls back, as its tap does", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    await a.page.setViewportSize(DESKTOP);
    const t = Date.now() - 60_000;
    const log = [
      { text: "halo", t, mid: "m1" },
      { me: 1, text: "📞", t: t + 1, call: 1, dir: "out", status: "done", video: false, dur: 10 },
    ];
    await a.page.evaluate(([id, recs]) => localStorage.setItem("chat:" + id, JSON.stringify(recs)), [
      b.code,
      log,
    ] as const);
    await a.page.reload();
    await a.page.locator(`.crow[data-id="${b.code}"]`).click();
    await a.page.locator("#msgs .mrow.call").waitFor();
    await a.page.locator("#msgInput").focus();
    await a.page.keyboard.press("Shift+Tab");
    await a.page.keyboard.press("Shift+Tab");
    // Into the list and onto the entry itself with the arrow keys.
    await a.page.keyboard.press("ArrowUp");
    expect(await focused(a.page)).toBe("m1");
    await a.page.keyboard.press("ArrowDown");
    expect(await a.page.evaluate(() => document.activeElement?.matches(".mrow.call"))).toBe(true);
    await a.page.keyboard.press("Enter");
    await a.page.locator("#call").waitFor({ state: "visible" });
    await ringing(b);
  });

  it.each([
    ["a phone", PHONE],
    ["a tablet held wide, with both panes", { width: 1280, height: 800 }],
  ])("on the touch screen of %s opening a chat does not focus the composer", async (_what, viewport) => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    await a.page.setViewportSize(viewport);
    const cdp = await a.page.context().newCDPSession(a.page);
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
    expect(await a.page.evaluate(() => matchMedia("(pointer: coarse)").matches)).toBe(true);
    await a.page.locator(`.crow[data-id="${b.code}"]`).click();
    await opened(a, b);
    expect(await shownIds(a.page)).toEqual(viewport.width >= 1024 ? ["home", "chat"] : ["chat"]);
    expect(await focused(a.page)).not.toBe("msgInput");
  });

  it("messages by arrow keys, Enter opens the message menu, Esc gives the focus back; the ⋮ menu as a menu", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    await a.page.setViewportSize(DESKTOP);
    for (const t of ["satu", "dua", "tiga"]) await send(a, b, t);
    await a.page.locator("#msgs .mrow", { hasText: "tiga" }).waitFor();
    const mids = await a.page.locator("#msgs .mrow").evaluateAll((rs) => rs.map((r) => (r as HTMLElement).dataset.mid));
    // From the composer, backwards past the attach button, into the list: on its newest message.
    await a.page.locator("#msgInput").focus();
    await a.page.keyboard.press("Shift+Tab");
    await a.page.keyboard.press("Shift+Tab");
    expect(await focused(a.page)).toBe(mids[2]);
    await a.page.keyboard.press("Home");
    expect(await focused(a.page)).toBe(mids[0]);
    await a.page.keyboard.press("End");
    expect(await focused(a.page)).toBe(mids[2]);
    await a.page.keyboard.press("ArrowUp");
    expect(await focused(a.page)).toBe(mids[1]);
    // One tab stop in the list: the row last moved to. Backwards from it leaves the list at once; forwards
    // comes back to it.
    expect(await a.page.locator("#msgs .mrow[tabindex='0']").count()).toBe(1);
    await a.page.keyboard.press("Shift+Tab");
    expect(await focused(a.page)).toBe("chatMenuBtn");
    await a.page.keyboard.press("Tab");
    expect(await focused(a.page)).toBe(mids[1]);
    await a.page.keyboard.press("Enter");
    await a.page.locator("dialog#mmDlg[open]").waitFor();
    await a.page.keyboard.press("Escape");
    await until(async () => (await focused(a.page)) === mids[1], "focus back on the message after the menu");
    await a.page.keyboard.press("ContextMenu");
    await a.page.locator("dialog#mmDlg[open]").waitFor();
    await a.page.keyboard.press("Escape");
    await until(async () => !(await a.page.locator("dialog#mmDlg[open]").count()), "menu closed");

    await a.page.locator("#chatMenuBtn").focus();
    await a.page.keyboard.press("Enter");
    expect(await focused(a.page)).toBe("info");
    await a.page.keyboard.press("ArrowDown");
    expect(await focused(a.page)).toBe("search");
    await a.page.keyboard.press("ArrowUp");
    await a.page.keyboard.press("ArrowUp");
    expect(await focused(a.page)).toBe("clear");
    await a.page.keyboard.press("Escape");
    expect(await a.page.locator("#chatMenu").isHidden()).toBe(true);
    expect(await focused(a.page)).toBe("chatMenuBtn");
    // Esc closes the search first, then the chat.
    await a.page.keyboard.press("ArrowDown");
    await a.page.keyboard.press("ArrowDown");
    await a.page.keyboard.press("Enter");
    await a.page.locator("#csr").waitFor({ state: "visible" });
    await a.page.keyboard.press("Escape");
    await a.page.locator("#csr").waitFor({ state: "hidden" });
    expect(await shownIds(a.page)).toEqual(["home", "chat"]);
    // A sheet gives the focus back to what opened it.
    await a.page.locator("#chatWho").focus();
    await a.page.keyboard.press("Enter");
    await a.page.locator("dialog#ciDlg[open]").waitFor();
    await a.page.keyboard.press("Escape");
    await until(async () => (await focused(a.page)) === "chatWho", "focus back on the header after the sheet");
    await a.page.keyboard.press("Escape");
    await until(async () => (await shownIds(a.page)).join() === "home", "the chat closed");
  });
});

describe("focus after sheets and calls", () => {
  it("each sheet is a centred dialog and gives the focus back to what opened it, through the menus too; a call gives it back to its button", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    await a.page.setViewportSize(DESKTOP);
    await send(a, b, "halo");
    const row = a.page.locator("#msgs .mrow", { hasText: "halo" });
    await row.waitFor();
    const mid = await row.evaluate((r) => (r as HTMLElement).dataset.mid!);
    const keys = async (...ks: string[]) => {
      for (const k of ks) await a.page.keyboard.press(k);
    };
    const cases: [string, string, string[], string, string][] = [
      ["settings", "#setBtn", ["Enter"], "setDlg", "setBtn"],
      ["profile", "#meBtn", ["Enter"], "profDlg", "meBtn"],
      ["add contact", "#addContactBtn", ["Enter"], "addDlg", "addContactBtn"],
      ["group call picker", "#groupBtn", ["Enter"], "pickDlg", "groupBtn"],
      ["attachments", "#attBtn", ["Enter"], "attDlg", "attBtn"],
      ["contact info from the ⋮ menu", "#chatMenuBtn", ["Enter", "Enter"], "ciDlg", "chatMenuBtn"],
      ["clearing the chat from the ⋮ menu", "#chatMenuBtn", ["ArrowUp", "Enter"], "askDlg", "chatMenuBtn"],
      // From the composer back into the list, on its newest message; its menu's second item.
      [
        "forwarding from the message menu",
        "#msgInput",
        ["Shift+Tab", "Shift+Tab", "Enter", "Tab", "Enter"],
        "pickDlg",
        mid,
      ],
    ];
    for (const [what, opener, press, id, back] of cases) {
      await a.page.locator(opener).focus();
      await keys(...press);
      await a.page.locator(`dialog#${id}[open]`).waitFor();
      // Beside the list a sheet is still a dialog in the middle of the window, not a pane.
      const dialog = a.page.locator(`dialog#${id}`);
      await dialog.evaluate((d) => Promise.all(d.getAnimations().map((x) => x.finished.catch(() => {}))));
      const box = (await dialog.boundingBox())!;
      expect(Math.abs(box.x + box.width / 2 - DESKTOP.width / 2), `${what}: centred across`).toBeLessThan(2);
      expect(Math.abs(box.y + box.height / 2 - DESKTOP.height / 2), `${what}: centred down`).toBeLessThan(2);
      expect(box.width, what).toBeLessThanOrEqual(440);
      await keys("Escape");
      await until(async () => !(await a.page.locator("dialog[open]").count()), `${what}: the sheet closed`);
      await until(async () => (await focused(a.page)) === back, `${what}: the focus back on ${back}`);
    }
    // A sheet over a sheet: each Esc gives the focus back one level.
    await a.page.locator("#setBtn").focus();
    await keys("Enter");
    await a.page.locator("#joinRow").focus();
    await keys("Enter");
    await a.page.locator("dialog#joinDlg[open]").waitFor();
    await keys("Escape");
    await until(async () => (await focused(a.page)) === "joinRow", "the focus back on the settings row");
    await keys("Escape");
    await until(async () => (await focused(a.page)) === "setBtn", "the focus back on the settings button");

    await a.page.locator("#videoBtn").focus();
    await keys("Enter");
    await ringing(b);
    await accept(b);
    await connected(a);
    await a.page.locator("#hangBtn").focus();
    await keys("Enter");
    await until(async () => (await shownIds(a.page)).join() === "home,chat", "the chat after the call");
    await until(async () => (await focused(a.page)) === "videoBtn", "the focus back on the call button");
  });
});

describe("calling while disconnected", () => {
  it.each([
    ["the voice button", "#voiceBtn"],
    ["the video button", "#videoBtn"],
  ])("%s says so and opens no call screen", async (_what, button) => {
    // A world of its own, because stopping the hub cuts off everyone connected to it, including
    // the people of other tests.
    const own = await setup();
    try {
      const [a, b] = await people(own, ["Ani", "Budi"]);
      await a.page.locator(`.crow[data-id="${b.code}"]`).click();
      await opened(a, b);
      await own.stopHub();
      // Wait until the page has noticed the lost connection. A click before that would not test
      // the disconnected state.
      await a.page.locator("#netBar").waitFor({ state: "visible" });
      await a.page.locator(button).click();
      // The toast says "Not connected — try again when online". Waiting for it also proves that
      // the click was handled before the absence checks below.
      await a.page.locator(".toast", { hasText: "Tidak terhubung — coba lagi saat online" }).waitFor();
      expect(await a.page.locator("#call").isHidden()).toBe(true);
      // No invite frame may have left the page, so nothing was attempted behind the message.
      expect(a.d.frames.sent.filter((f) => f.type === "invite")).toEqual([]);
    } finally {
      await own.close();
    }
  });
});
