// A message's state never strands for good: an answer lost before a reload (the hub died before it answered)
// and a read receipt lost while the sender was away or with the hub that carried it are mended by asking again.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { randomId } from "../../server/test-client";
import { frames, seedOnFirstLoad, storeOf, until, useWorld, type FrameLog, type World } from "./harness";

const world = useWorld();

type Rec = { text?: string; st?: number; mid?: string; me?: number; rd?: number };

interface Tab {
  page: Page;
  frames: FrameLog;
}

/**
 * A page of the device in `ctx` whose socket passes every frame except those `drop` picks from the hub's side
 * (what a hub that died with them never delivered).
 */
async function tab(
  ctx: Awaited<ReturnType<World["browser"]["newContext"]>>,
  drop: (m: Record<string, unknown>) => boolean = () => false,
): Promise<Tab> {
  const page = await ctx.newPage();
  page.on("pageerror", (e) => console.error("[page error]", e.message));
  const log = frames(page);
  await page.routeWebSocket(/\/ws/, (route) => {
    const hub = route.connectToServer();
    hub.onMessage((m) => {
      let v: Record<string, unknown> | null = null;
      try {
        v = JSON.parse(String(m)) as Record<string, unknown>;
      } catch {
        // "pong" and the like
      }
      if (!v || !drop(v)) route.send(m);
    });
  });
  await page.goto(world.url + "/");
  return { page, frames: log };
}

async function device(seed: Record<string, unknown>) {
  const ctx = await world.browser.newContext({ serviceWorkers: "block" });
  await seedOnFirstLoad(ctx, seed);
  return ctx;
}

const rowTick = (page: Page, text: string) =>
  page
    .locator("#msgs .mrow.me")
    .filter({ has: page.locator(".txt", { hasText: text }) })
    .locator(".tk")
    .getAttribute("aria-label");

async function send(page: Page, peer: string, text: string): Promise<void> {
  await page.locator(`.crow[data-id="${peer}"]`).click();
  await page.locator("#msgInput").fill(text);
  await page.locator("#msgInput").press("Enter");
}

const chatFrames = (t: Tab, mid: string) => t.frames.sent.filter((f) => f.type === "chat" && f.mid === mid);

describe("an answer lost before a reload", () => {
  it("a message left at one tick by a hub that never answered reaches two ticks once the recipient is back", async () => {
    const [ca, cb] = [randomId(8), randomId(8)];
    const b = await device({ myId: cb, myName: "Budi", contacts: [{ id: ca, name: "Ani" }] });
    const bPage = await tab(b);
    await until(() => world.hub.relay.online(cb), "B connected");
    await bPage.page.close();
    await until(() => !world.hub.relay.online(cb), "B gone");

    const a = await device({ myId: ca, myName: "Ani", contacts: [{ id: cb, name: "Budi" }] });
    // The hub's "offline" answer never arrives, as when it died right behind the message.
    const aTab = await tab(a, (m) => m.type === "offline" && m.ref === "chat");
    await until(() => world.hub.relay.online(ca), "A connected");
    await send(aTab.page, cb, "masih di sini?");
    const storeA = storeOf(aTab.page);
    const mine = async () => ((await storeA<Rec[]>("chat:" + cb)) ?? []).find((m) => m.text === "masih di sini?");
    const mid = (await until(mine, "the message stored")).mid!;
    await until(() => aTab.frames.received.some((f) => f.type === "presence"), "B's presence asked");
    // The frame is sealed on its way out: the hub has it once the socket sent it, and only then is it one tick.
    await until(() => chatFrames(aTab, mid).length === 1, "the message on its way to the hub");
    await until(async () => (await mine())?.st === 1, "one tick once the frame is written");

    await aTab.page.reload();
    await until(() => world.hub.relay.online(ca), "A connected again");
    // Nothing goes out while B is away: the copy would only be answered "offline" again.
    await new Promise((r) => setTimeout(r, 2000));
    expect(chatFrames(aTab, mid)).toHaveLength(1);

    const bBack = await tab(b);
    await until(async () => (await mine())?.st === 2, "two ticks");
    await aTab.page.locator(`.crow[data-id="${cb}"]`).click();
    await expect.poll(() => rowTick(aTab.page, "masih di sini?")).toBe("Diterima");
    const got = ((await storeOf(bBack.page)<Rec[]>("chat:" + ca)) ?? []).filter((m) => m.mid === mid);
    expect(got.map((m) => m.text)).toEqual(["masih di sini?"]);
    expect(chatFrames(aTab, mid)).toHaveLength(2);
    await a.close();
    await b.close();
  });
});

describe("a read receipt lost after the delivery", () => {
  it("read while the sender was away, and read while the hub dropped the receipt: both reach the read ticks", async () => {
    const [ca, cb] = [randomId(8), randomId(8)];
    const a = await device({ myId: ca, myName: "Ani", contacts: [{ id: cb, name: "Budi" }] });
    const b = await device({ myId: cb, myName: "Budi", contacts: [{ id: ca, name: "Ani" }] });
    const bTab = await tab(b);
    let dropRead = false;
    let aTab = await tab(a, (m) => dropRead && m.type === "ack" && m.s === "r");
    await until(() => world.hub.relay.online(ca) && world.hub.relay.online(cb), "A and B connected");
    const chatA = async () => (await storeOf(aTab.page)<Rec[]>("chat:" + cb)) ?? [];
    const stOf = async (text: string) => (await chatA()).find((m) => m.text === text)?.st;

    await send(aTab.page, cb, "satu");
    await until(async () => (await stOf("satu")) === 2, "satu delivered");
    // A goes away; B reads meanwhile, and the hub has no one to give the receipt to.
    await aTab.page.close();
    await until(() => !world.hub.relay.online(ca), "A gone");
    await bTab.page.locator(`.crow[data-id="${ca}"]`).click();
    await until(
      () => bTab.frames.received.some((f) => f.type === "offline" && f.ref === "ack"),
      "the receipt answered offline",
    );
    await bTab.page.locator("#chatBack").click();
    await bTab.page.locator("#home").waitFor({ state: "visible" });

    aTab = await tab(a, (m) => dropRead && m.type === "ack" && m.s === "r");
    await until(async () => (await stOf("satu")) === 3, "satu read");

    // Now the receipt for a second message is lost on its way, as with a hub that died with it.
    await send(aTab.page, cb, "dua");
    await until(async () => (await stOf("dua")) === 2, "dua delivered");
    dropRead = true;
    await bTab.page.locator(`.crow[data-id="${ca}"]`).click();
    await until(
      () => bTab.frames.sent.filter((f) => f.type === "ack" && f.s === "r").length >= 2,
      "B's receipt for dua",
    );
    await new Promise((r) => setTimeout(r, 1000));
    expect(await stOf("dua")).toBe(2);
    dropRead = false;
    await aTab.page.reload();
    await until(async () => (await stOf("dua")) === 3, "dua read");
    await aTab.page.locator(`.crow[data-id="${cb}"]`).click();
    await expect.poll(() => rowTick(aTab.page, "dua")).toBe("Dibaca");
    await expect.poll(() => rowTick(aTab.page, "satu")).toBe("Dibaca");

    // B stored each once and counts nothing for the copies.
    const got = (await storeOf(bTab.page)<Rec[]>("chat:" + ca)) ?? [];
    expect(got.map((m) => m.text)).toEqual(["satu", "dua"]);
    expect((await storeOf(bTab.page)<Record<string, number>>("unread")) ?? {}).toEqual({});
    await a.close();
    await b.close();
  }, 60_000);
});
