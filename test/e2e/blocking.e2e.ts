// Blocking in Chromium: Ani, on two linked devices, blocks Budi from his contact info; Budi sees her offline, his
// message, call and hello reach neither device and nothing rings, counts or toasts there, while another contact of
// the same name still sees her online and gets through; "Buka blokir" in settings lets Budi's next message arrive on both. The two contacts named
// Budi are told apart by the end of their codes in the list and in the chat header. Blocking Budi on one device
// during his call with the other ends that call at once.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accept, connected, people, ringing, screen, type Person } from "./calls-kit";
import { setup, until, type Device, type World } from "./harness";
import { textOf, toasts } from "./fixtures/people";
import { linkSecond } from "./fixtures/pairing";
import { audit } from "./axe";

const isOpen = (page: Page, id: string) =>
  page.evaluate((i) => (document.getElementById(i) as HTMLDialogElement | null)?.open === true, id);

async function openChat(page: Page, code: string): Promise<void> {
  if (await page.locator("#chat").isVisible()) await page.locator("#chatBack").click();
  await page.locator(`.crow[data-id="${code}"]`).click();
  await page.locator("#chat").waitFor({ state: "visible" });
}

async function say(page: Page, text: string): Promise<void> {
  await page.locator("#msgInput").fill(text);
  await page.locator("#msgInput").press("Enter");
}

const texts = async (d: Device, code: string) =>
  ((await d.store<{ text?: string }[]>("chat:" + code)) ?? []).map((m) => m.text);
const blockedOn = (d: Device) => d.store<string[]>("blocked");

describe("blocking a contact on an account of two devices", () => {
  let world: World;
  let ani: Person;
  let budi: Person;
  let budi2: Person;
  let ani2: Device;
  let devices: Device[];

  beforeAll(async () => {
    world = await setup({ hub: { ice: { iceServers: [] } } });
    [ani, budi, budi2] = await people(world, ["Ani", "Budi", "Budi"]);
    ani2 = await linkSecond(world, ani);
    devices = [ani.d, ani2];
    // The two Budis looked Ani's keys up before she linked her second device, which holds other keys. Until the
    // account's devices share their keys a contact writes to a linked account in the clear, once it has read the
    // account's notice in the directory: at its next start, or when it opens the chat again a while later.
    for (const p of [budi, budi2]) {
      await p.page.reload();
      await until(() => world.hub.relay.online(p.code), `${p.name} connected again`);
    }
  });
  afterAll(() => world?.close());

  it("tells the two contacts named Budi apart in the list and in the chat header", async () => {
    const tail = (p: Person) => "Budi · " + p.code.slice(-4);
    for (const page of [ani.page, ani2.page]) {
      await expect.poll(() => textOf(page, `#list .crow[data-id="${budi.code}"] b`)).toBe(tail(budi));
      expect(await textOf(page, `#list .crow[data-id="${budi2.code}"] b`)).toBe(tail(budi2));
    }
    await openChat(ani.page, budi.code);
    expect(await textOf(ani.page, "#chatName")).toBe(tail(budi));
  });

  it("Budi blocked from the contact info reaches neither device: no message, no ring, no hello", async () => {
    await openChat(ani.page, budi.code);
    await ani.page.locator("#chatWho").click();
    await expect.poll(() => isOpen(ani.page, "ciDlg")).toBe(true);
    await ani.page.locator("#ciDlg").getByRole("button", { name: "Blokir" }).click();
    await expect.poll(() => isOpen(ani.page, "askDlg")).toBe(true);
    expect(await audit(ani.page, "askDlg before blocking")).toEqual([]);
    expect(await textOf(ani.page, "#askTitle")).toBe("Blokir Budi · " + budi.code.slice(-4) + "?");
    await ani.page.locator("#askOk").click();
    await expect.poll(() => toasts(ani.page)).toContain("Budi · " + budi.code.slice(-4) + " diblokir");
    // The contact info now offers the way back.
    await ani.page.locator("#chatWho").click();
    await expect.poll(() => isOpen(ani.page, "ciDlg")).toBe(true);
    expect(await textOf(ani.page, "#ciBlock")).toBe("Buka blokir");
    await ani.page.keyboard.press("Escape");
    // The other device takes the list over from the hub.
    for (const d of devices) await expect.poll(() => blockedOn(d)).toEqual([budi.code]);
    // Budi sees Ani offline, as the hub's answers to what he sends her say; the other Budi still sees her online.
    await openChat(budi.page, ani.code);
    await expect.poll(() => textOf(budi.page, "#chatSt")).toMatch(/^Offline/);
    await openChat(budi2.page, ani.code);
    await expect.poll(() => textOf(budi2.page, "#chatSt")).toMatch(/^Online/);
    const before = devices.map((d) => d.frames.received.length);

    await openChat(budi.page, ani.code);
    await say(budi.page, "halo, ini Budi");
    await budi.page.locator("#voiceBtn").click();
    await budi.page.locator("#call").waitFor({ state: "visible" });
    // Budi adds Ani again, which sends his hello.
    await budi.page.locator("#chatBack").click();
    await budi.page.locator("#addContactBtn").click();
    await budi.page.locator("#addCode").fill(ani.code);
    await budi.page.locator("#addDlg").getByRole("button", { name: "Tambah" }).click();
    // The hub answers each as it answers for a phone that is off, with nothing pushed.
    const refs = () => budi.d.frames.received.filter((f) => f.type === "offline").map((f) => [f.ref, f.pushed]);
    for (const ref of ["chat", "invite", "hello"])
      await until(() => refs().some(([r, p]) => r === ref && p === false), `"offline" for Budi's ${ref}`);

    for (const [i, d] of devices.entries()) {
      expect(d.frames.received.slice(before[i]).filter((f) => f.from === budi.code)).toEqual([]);
      expect(await d.page.locator("#incoming").isVisible()).toBe(false);
      expect(await texts(d, budi.code)).toEqual([]);
      expect((await d.store<Record<string, number>>("unread"))?.[budi.code] ?? 0).toBe(0);
      expect((await toasts(d.page)).filter((t) => t.includes("Budi") && !t.includes("diblokir"))).toEqual([]);
    }

    // The other Budi still gets through, and still nothing of the blocked one came along.
    await openChat(budi2.page, ani.code);
    await say(budi2.page, "dari Budi yang lain");
    for (const [i, d] of devices.entries()) {
      await until(async () => (await texts(d, budi2.code)).length > 0, "the other Budi's message");
      expect(d.frames.received.slice(before[i]).filter((f) => f.from === budi.code)).toEqual([]);
    }
    // Budi's call ended as a call to a phone that is off ends.
    expect(await budi.page.locator("#call").isVisible()).toBe(false);
  });

  it('"Buka blokir" in settings lets Budi\'s next message arrive on both devices', async () => {
    await ani2.page.locator("#setBtn").click();
    const row = ani2.page.locator(`#setBlk .blk-row[data-id="${budi.code}"]`);
    await row.waitFor({ state: "visible" });
    expect(await textOf(ani2.page, "#setBlk .sect")).toBe("Kontak diblokir");
    expect(await audit(ani2.page, "setDlg with a blocked contact")).toEqual([]);
    await row.getByRole("button", { name: /^Buka blokir/ }).click();
    await expect.poll(() => textOf(ani2.page, "#setBlk .blk-hint")).toBe("Tidak ada kontak yang diblokir.");
    for (const d of devices) await expect.poll(() => blockedOn(d)).toEqual([]);

    await openChat(budi.page, ani.code);
    await expect.poll(() => textOf(budi.page, "#chatSt")).toMatch(/^Online/);
    await say(budi.page, "sudah dibuka?");
    for (const d of devices)
      await until(async () => (await texts(d, budi.code)).includes("sudah dibuka?"), "Budi's message after unblocking");
  });

  it("Budi blocked on the other device during his call with Ani: her call ends at once, his as at a hang-up", async () => {
    await ani2.page.keyboard.press("Escape");
    await openChat(budi.page, ani.code);
    await budi.page.locator("#voiceBtn").click();
    await ringing(ani);
    await accept(ani);
    await connected(ani);
    await connected(budi);

    await openChat(ani2.page, budi.code);
    await ani2.page.locator("#chatWho").click();
    await expect.poll(() => isOpen(ani2.page, "ciDlg")).toBe(true);
    await ani2.page.locator("#ciDlg").getByRole("button", { name: "Blokir" }).click();
    await expect.poll(() => isOpen(ani2.page, "askDlg")).toBe(true);
    await ani2.page.locator("#askOk").click();
    // The device in the call hangs up as its user would; Budi hears a goodbye like any other, not the block.
    await until(async () => (await screen(ani)) !== "call", "Ani's call ended");
    expect(ani.d.frames.sent.filter((f) => f.type === "leave").at(-1)).toMatchObject({ to: budi.code });
    await until(async () => (await screen(budi)) !== "call", "Budi's call ended");
    expect(await toasts(budi.page)).toContain("Panggilan berakhir");
    await openChat(budi.page, ani.code);
    await expect.poll(() => textOf(budi.page, "#chatSt")).toMatch(/^Offline/);
  });
});
