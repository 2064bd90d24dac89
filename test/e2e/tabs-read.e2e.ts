// Two tabs of one device: a message arriving in the chat one tab shows is read there, whichever tab leads
// (stores, counts and answers what arrives): no count, no badge, and a read receipt, not a delivered one.
import { describe, expect, it } from "vitest";
import { randomId } from "../../server/test-client";
import type { Page } from "playwright-core";
import { frames, until, useWorld } from "./harness";

const world = useWorld();

type Rec = { text?: string; mid?: string; st?: number; rd?: number };

/**
 * Waits until a tab of the device says, on the tabs' own channel, that it shows `chat` (null: no chat): the tabs
 * start telling each other once their deferred code has loaded at idle time.
 */
const tabSays = (page: Page, chat: string | null) =>
  page.evaluate(
    (want) =>
      new Promise<void>((resolve) => {
        const c = new BroadcastChannel("velqora-reading");
        const ask = setInterval(() => c.postMessage({ ask: true }), 200);
        c.onmessage = (ev: MessageEvent<{ tab?: string; chat?: string | null }>) => {
          if (typeof ev.data?.tab !== "string" || ev.data.chat !== want) return;
          clearInterval(ask);
          c.close();
          resolve();
        };
      }),
    chat,
  );

describe("a chat read in the tab that does not lead", () => {
  it("takes the arriving message in as read: read receipt, no count, no badge", async () => {
    const [ca, cb] = [randomId(8), randomId(8)];
    const b = await world.open({ seed: { myId: cb, myName: "Budi", contacts: [{ id: ca, name: "Ani" }] } });
    // The first tab leads and stays on the home list.
    const a1 = await world.open({ seed: { myId: ca, myName: "Ani", contacts: [{ id: cb, name: "Budi" }] } });
    await until(() => world.hub.relay.online(ca) && world.hub.relay.online(cb), "A and B connected");
    const a2 = await a1.ctx.newPage();
    const f2 = frames(a2);
    await a2.goto(world.url + "/");
    await a2.locator(`.crow[data-id="${cb}"]`).click();
    await a2.locator("#chat").waitFor({ state: "visible" });
    await until(() => a2.evaluate(() => document.visibilityState === "visible"), "the second tab visible");
    // Each tab hears the other: the second says it shows the chat, the first that it shows none.
    await tabSays(a1.page, cb);
    await tabSays(a2, null);

    await b.page.locator(`.crow[data-id="${ca}"]`).click();
    for (const t of ["satu", "dua"]) {
      await b.page.locator("#msgInput").fill(t);
      await b.page.keyboard.press("Enter");
    }
    await until(async () => ((await b.store<Rec[]>("chat:" + ca)) ?? []).every((m) => m.st === 3), "B sees them read");
    const got = (await a1.store<Rec[]>("chat:" + cb)) ?? [];
    expect(got.map((m) => [m.text, m.rd])).toEqual([
      ["satu", 1],
      ["dua", 1],
    ]);
    const acks = [...a1.frames.sent, ...f2.sent].filter((f) => f.type === "ack");
    expect(acks.map((f) => f.s)).not.toContain("d");
    expect(acks.flatMap((f) => f.mids as string[]).sort()).toEqual(got.map((m) => m.mid).sort());
    expect((await a1.store<Record<string, number>>("unread"))?.[cb] ?? 0).toBe(0);
    expect(await a1.page.locator(`.crow[data-id="${cb}"] .badge`).count()).toBe(0);
  });
});
