// A device removed from an account of three: the two that stay move to a new account secret and a new key, the
// secret sealed to each of their own keys; a contact's next sealed message opens on both, and the removed device's
// stored keys open neither the account's new published key nor that message.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomId } from "../../server/test-client";
import { openMk } from "../../client/src/e2e/key-transfer";
import type { SignedKey } from "../../protocol/key-bundle";
import { frames, setup, storeOf, until, type Device, type World } from "./harness";
import { linkSecond, keyedPair } from "./fixtures/pairing";
import { textOf } from "./fixtures/people";
import { chatOf, sendText } from "./sealed-kit";

let world: World;
beforeAll(async () => {
  world = await setup();
});
afterAll(() => world?.close());

/** The account secret and the medium-term key ids this device's IndexedDB holds. */
const heldKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ ak?: string; ids: string[] }>((resolve, reject) => {
        const req = indexedDB.open("velqora-e2e");
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction("k").objectStore("k").get("own");
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            const own = get.result as { ak?: string; mks?: { key: { id: string } }[] } | undefined;
            resolve({ ak: own?.ak, ids: (own?.mks ?? []).map((m) => m.key.id) });
          };
        };
      }),
  );

const ANI = randomId(8);
const BUDI = randomId(8);

describe("removing a device from an account of three", () => {
  let a1: Device;
  let a2: Device;
  let a3: Device;
  let budi: Device;

  beforeAll(async () => {
    [a1, budi] = await keyedPair(world, ANI, BUDI);
    a2 = await linkSecond(world, { page: a1.page, code: ANI });
    a3 = await linkSecond(world, { page: a1.page, code: ANI });
  }, 120_000);

  /** The device's browser again, in a new tab: what a person who closed the app and opened it later sees. */
  async function reopen(d: Device): Promise<Device> {
    const page = await d.ctx.newPage();
    const log = frames(page);
    await page.goto(world.url + "/");
    return { ctx: d.ctx, page, frames: log, store: storeOf(page) };
  }

  async function budiSends(text: string): Promise<void> {
    if (await budi.page.locator("#chat").isVisible()) await budi.page.locator("#chatBack").click();
    await sendText(budi, ANI, text);
  }

  it("moves A1 and A2, the latter away meanwhile, to keys that A3's stored keys cannot open", async () => {
    const devOf = async (d: Device) => (await d.store<{ dev: string }>("devCred"))!.dev;
    const [dev2, dev3] = [await devOf(a2), await devOf(a3)];
    // Each linked device publishes its own key with the account once the account's keys are there.
    await until(async () => {
      const rows = await world.hub.stores.accounts.devices(ANI);
      return [dev2, dev3].every((dev) => rows.find((r) => r.dev === dev)?.dk) || null;
    }, "A2's and A3's own keys at the hub");
    const before = await heldKeys(a3.page);
    expect(before.ak).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await heldKeys(a1.page)).ak).toBe(before.ak);
    const oldBundle = (await world.hub.stores.keys.get(ANI))!.bundle;
    await a2.page.close();

    await a1.page.locator("#setBtn").click();
    await a1.page.locator(`#setDev .dev-row[data-dev="${dev3}"] button`).click();
    await expect.poll(() => textOf(a1.page, "#askTitle")).toBe("Lepas perangkat itu?");
    await a1.page.locator("#askOk").click();
    await until(async () => (await a3.store<string>("myId")) !== ANI, "A3 under a fresh code");

    const now1 = await until(async () => {
      const k = await heldKeys(a1.page);
      return k.ak !== before.ak ? k : null;
    }, "A1's new secret");
    const published = await until(async () => {
      const row = await world.hub.stores.keys.get(ANI);
      return row && row.bundle !== oldBundle ? (JSON.parse(row.bundle) as { mk: SignedKey; x: string }) : null;
    }, "the account's new key");
    expect(before.ids).not.toContain(published.mk.id);
    expect(await openMk(before.ak!, ANI, published.mk, published.x)).toBeUndefined();
    expect(await openMk(now1.ak!, ANI, published.mk, published.x)).toBeDefined();

    // Budi's next message goes sealed to the new key (a fresh start asks the directory) and opens on A1.
    const live = "Rahasia" + randomId(10);
    await budi.page.reload();
    await budiSends(live);
    await until(async () => (await chatOf(a1, BUDI)).some((m) => m.text === live), "A1 shows Budi's text");
    const sealed = budi.frames.sent.filter((f) => f.type === "chat" && JSON.stringify(f).includes(published.mk.id));
    expect(sealed.length).toBeGreaterThan(0);

    // With every device of the account away, the next one waits in the mailbox, sealed to the new key. A2 comes
    // back: it is handed that message and finds its sealed secret, in whichever order, and opens it.
    await a1.page.close();
    await until(async () => !(await world.hub.relay.online(ANI)) || null, "Ani's devices all away");
    const kept = "Tersimpan" + randomId(10);
    await budiSends(kept);
    const back2 = await reopen(a2);
    await until(async () => (await chatOf(back2, BUDI)).some((m) => m.text === kept), "A2 shows the kept text");
    expect((await heldKeys(back2.page)).ak).toBe(now1.ak);
    const back1 = await reopen(a1);
    await until(async () => (await chatOf(back1, BUDI)).some((m) => m.text === kept), "A1 shows the kept text");
  }, 120_000);
});
