// Restoring an account whose device still exists: with that device online it is asked and the restored device
// joins its account (two linked devices, one code); with it away the restored device takes the code over, opens
// what was sealed to the account before and after the backup, and the old device, back, keeps its chats to read.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { randomId } from "../../server/test-client";
import { until, useWorld, type Device } from "./harness";
import { groups, switchBackupOn } from "./fixtures/backups";
import { sheetOpen, textOf, toasts } from "./fixtures/people";
import { linkSecond, matchNumbers } from "./fixtures/pairing";

const world = useWorld();

interface Rec {
  text?: string;
  me?: 1;
}

const texts = async (d: Device, code: string) => ((await d.store<Rec[]>("chat:" + code)) ?? []).map((m) => m.text);

/** Whether the page's key store holds own keys. */
const ownKeysStored = (page: Page): Promise<boolean> =>
  page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const req = indexedDB.open("velqora-e2e");
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction("k").objectStore("k").get("own");
          get.onsuccess = () => resolve(get.result !== undefined);
          get.onerror = () => reject(get.error);
        };
      }),
  );

async function openSettings(page: Page): Promise<void> {
  await page.locator("#setBtn").click();
  await expect.poll(() => sheetOpen(page, "setDlg")).toBe(true);
}

async function closeSettings(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await expect.poll(() => sheetOpen(page, "setDlg")).toBe(false);
}

/** Switches backup on from the settings, as a person does, and hands back the recovery code. */
async function switchOn(d: Device): Promise<string> {
  const code = await switchBackupOn(d);
  await closeSettings(d.page);
  return code;
}

/** A fresh device opens the restore sheet from the welcome sheet and submits `code`. */
async function restoreOnFresh(code: string): Promise<Device> {
  const f = await world.open();
  await expect.poll(() => sheetOpen(f.page, "welcomeDlg")).toBe(true);
  await until(() => f.store("devCred"), "the fresh device's credential");
  await f.page.locator("#welcomeDlg").getByText("Pulihkan dari cadangan").click();
  await expect.poll(() => sheetOpen(f.page, "rsDlg")).toBe(true);
  await f.page.locator("#rsCode").fill(groups(code).join("-"));
  await f.page.locator("#rsGo").click();
  return f;
}

/** The "Perangkat" section as the settings show it: the device rows and the hint. */
async function deviceSection(page: Page): Promise<{ rows: string[]; hint: string }> {
  await openSettings(page);
  await expect.poll(() => page.locator("#setDev .dev-row").count()).toBeGreaterThan(0);
  const rows = await page.locator("#setDev .dev-row .sub").allTextContents();
  const hint = await textOf(page, "#setDev .dev-hint");
  await closeSettings(page);
  return { rows, hint };
}

async function sendText(d: Device, to: string, text: string): Promise<void> {
  await d.page.locator(`.crow[data-id="${to}"]`).click();
  await d.page.locator("#chat").waitFor({ state: "visible" });
  await d.page.locator("#msgInput").fill(text);
  await d.page.locator("#msgInput").press("Enter");
  await d.page.locator("#chatBack").click();
}

/** Rina (code A) and her contact Budi (code B), both connected. */
async function rinaAndBudi() {
  const A = randomId(8);
  const B = randomId(8);
  const a = await world.open({ seed: { myId: A, myName: "Rina", contacts: [{ id: B, name: "Budi" }] } });
  const b = await world.open({ seed: { myId: B, myName: "Budi", contacts: [{ id: A, name: "Rina" }] } });
  await until(() => world.hub.relay.online(A) && world.hub.relay.online(B), "both connected");
  return { A, B, a, b };
}

describe("a restore never leaves two owners of one code", () => {
  it("with the old device online, it is asked and the restored device joins its account", async () => {
    const A = randomId(8);
    const B = randomId(8);
    const a = await world.open({ seed: { myId: A, myName: "Rina", contacts: [{ id: B, name: "Budi" }] } });
    await until(() => world.hub.relay.online(A), "A connected");
    const credA = (await a.store<{ dev: string }>("devCred"))!;
    const code = await switchOn(a);

    const b = await world.open({ seed: { myId: B, myName: "Budi", contacts: [{ id: A, name: "Rina" }] } });
    await until(() => world.hub.relay.online(B), "B connected");

    const f = await restoreOnFresh(code);
    await expect.poll(() => sheetOpen(a.page, "askDlg")).toBe(true);
    expect(await textOf(a.page, "#askTitle")).toBe("Izinkan pemulihan di perangkat lain?");
    expect(await textOf(a.page, "#askText")).toContain("sedang memulihkan cadangan akun ini");
    expect(await textOf(f.page, "#rsGo")).toBe("Menunggu persetujuan di perangkat lain…");
    // The open question holds up nothing else: a message arrives meanwhile.
    await sendText(b, A, "selagi ditanya");
    await until(async () => (await texts(a, B)).includes("selagi ditanya"), "A got a message while asked");
    await a.page.locator("#askOk").click();

    await expect.poll(() => toasts(f.page), { timeout: 15_000 }).toContain("Dipulihkan: Rina · 1 kontak");
    await until(async () => (await f.store("myId")) === A && (await f.store("linked")) === true, "f joined A");
    const credF = (await f.store<{ dev: string }>("devCred"))!;
    expect(credF.dev).not.toBe(credA.dev);
    await until(() => world.hub.relay.online(A), "f back as A");
    expect((await world.hub.ownership.owners(A)).sort()).toEqual([credA.dev, credF.dev].sort());
    expect(await a.store("linked")).toBe(true);

    // The old device moved the account's keys to the restored one, as to a paired device, and then offers its history.
    await expect
      .poll(() => toasts(f.page), { timeout: 15_000 })
      .toContain("Kunci enkripsi akun tersimpan di perangkat ini");
    expect(await toasts(a.page)).toContain("Kunci enkripsi dipindahkan ke perangkat baru");
    await expect.poll(() => textOf(a.page, "#askTitle")).toBe("Kirim riwayat chat ke perangkat baru?");
    await a.page.locator("#askNo").click();
    await expect.poll(() => sheetOpen(a.page, "askDlg")).toBe(false);
    // The account seals: its directory entry is a bundle with the key's sealed private half for its devices, no
    // notice that it stopped; and what Budi seals to the account opens on both devices.
    const entry = JSON.parse((await world.hub.stores.keys.get(A))!.bundle) as Record<string, unknown>;
    expect(entry).toHaveProperty("x");
    expect(entry).not.toHaveProperty("off");
    await sendText(b, A, "untuk kedua perangkat");
    for (const d of [a, f]) {
      await until(async () => (await texts(d, B)).includes("untuk kedua perangkat"), "the sealed message opened");
      expect(await toasts(d.page)).not.toContain("Pesan tidak bisa dibuka");
    }
    const sent = b.frames.sent.filter((m) => m.type === "chat");
    expect(sent.at(-1)).toHaveProperty("e");
    expect(sent.at(-1)).not.toHaveProperty("text");

    for (const d of [a, f]) {
      const s = await deviceSection(d.page);
      expect(s.rows).toHaveLength(2);
      expect(s.rows.filter((r) => r.startsWith("Perangkat ini · "))).toHaveLength(1);
      expect(s.hint).toBe("2 perangkat memakai akun ini. Kontak tersinkron.");
      expect(s.hint).not.toContain("Belum ditautkan");
    }
  });

  it("with the old device away, the restored device owns the code and opens what was sealed to it; the old one keeps its chats to read", async () => {
    const { A, B, a, b } = await rinaAndBudi();
    await until(() => world.hub.stores.keys.get(A), "A's keys published");
    await sendText(b, A, "sebelum cadangan");
    await until(async () => (await texts(a, B)).includes("sebelum cadangan"), "A got the first message");
    const code = await switchOn(a);

    // The old phone goes out of reach; what Budi sends meanwhile waits at the hub, sealed to A's keys.
    await a.ctx.setOffline(true);
    await until(() => !world.hub.relay.online(A), "A away");
    await sendText(b, A, "selagi pergi");
    await until(() => b.frames.received.some((m) => m.type === "offline" && m.kept === true), "kept for A");

    const f = await restoreOnFresh(code);
    await expect.poll(() => toasts(f.page), { timeout: 15_000 }).toContain("Dipulihkan: Rina · 1 kontak");
    await until(async () => (await f.store("myId")) === A, "f restored as A");
    await until(() => world.hub.relay.online(A), "f connected as A");
    const credF = (await f.store<{ dev: string }>("devCred"))!;
    expect(await world.hub.ownership.owners(A)).toEqual([credF.dev]);
    expect(await f.store("linked")).toBe(false);
    // Sealed to the account before the backup was made, and while the old device was away: both open here.
    await until(async () => (await texts(f, B)).includes("selagi pergi"), "the kept message opened on f", 15_000);
    await sendText(b, A, "sesudah pemulihan");
    await until(async () => (await texts(f, B)).includes("sesudah pemulihan"), "a new message opened on f");
    expect(await texts(f, B)).toContain("sebelum cadangan");
    expect(await toasts(f.page)).not.toContain("Pesan tidak bisa dibuka");
    const chats = f.frames.received.filter((m) => m.type === "chat");
    expect(chats.length).toBeGreaterThanOrEqual(2);
    expect(chats.filter((m) => m.e === undefined || m.text !== undefined)).toEqual([]);

    // The old device comes back: it is told, keeps its chats, and sends nothing.
    await a.ctx.setOffline(false);
    await expect.poll(() => a.page.locator("#movedBanner").isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await textOf(a.page, "#movedBanner")).toContain("Akun ini sekarang dipakai di perangkat lain");
    expect(await a.store("movedAway")).toBe(A);
    // The account's keys left it with the code: the restored device holds them now.
    await until(async () => (await ownKeysStored(a.page)) === false, "the moved device's keys gone");
    // Nothing that needs the hub is offered: no adding, no group call, no linking.
    expect(await a.page.locator("#home .acts").isVisible()).toBe(false);
    expect(await a.store("myId")).toBe(A);
    expect(await a.store("takenCode")).toBeNull();
    expect(await texts(a, B)).toEqual(["sebelum cadangan"]);
    await a.page.locator(`.crow[data-id="${B}"]`).click();
    await a.page.locator("#chat").waitFor({ state: "visible" });
    await expect.poll(() => a.page.locator("#msgs").textContent()).toContain("sebelum cadangan");
    expect(await a.page.locator("#msgInput").isVisible()).toBe(false);
    expect(await a.page.locator("#movedNote").isVisible()).toBe(true);
    expect(await textOf(a.page, "#movedNote")).toBe("Akun ini sekarang dipakai di perangkat lain");
    // It stays away from the hub: the code is the restored device's alone.
    expect(await world.hub.ownership.owners(A)).toEqual([credF.dev]);

    // "Mulai baru" gives the kept chats up for a fresh code, as losing a code always did.
    await a.page.locator("#chatBack").click();
    await a.page.locator("#movedBanner button").click();
    await expect.poll(() => textOf(a.page, "#askTitle")).toBe("Mulai baru di perangkat ini?");
    await a.page.locator("#askOk").click();
    await expect.poll(() => sheetOpen(a.page, "welcomeDlg"), { timeout: 15_000 }).toBe(true);
    expect(await textOf(a.page, "#welcomeDlg")).toContain("sudah dipakai perangkat lain");
    expect(await a.store("movedAway")).toBeNull();
    expect(await a.store("chat:" + B)).toBeNull();
    await until(async () => {
      const id = await a.store<string>("myId");
      return id !== null && id !== A && world.hub.relay.online(id);
    }, "the old device connected under a new code");
    // Under its new code it publishes an identity of its own, not the account's it gave up.
    const fresh = (await a.store<string>("myId"))!;
    const entry = await until(() => world.hub.stores.keys.get(fresh), "the new code's keys published");
    expect(entry.ik).not.toBe((await world.hub.stores.keys.get(A))!.ik);
  });

  it("allowed by a linked device without the recovery code, both compare numbers and the keys move", async () => {
    const { A, B, a, b } = await rinaAndBudi();
    const a2 = await linkSecond(world, { page: a.page, code: A });
    const code = await switchOn(a);
    expect(await a2.store("bkCode")).toBeNull();
    // The phone that made the backup is gone; the linked laptop, which never held its code, is asked.
    await a.ctx.setOffline(true);

    const f = await restoreOnFresh(code);
    await expect
      .poll(() => textOf(a2.page, "#askTitle"), { timeout: 15_000 })
      .toBe("Izinkan pemulihan di perangkat lain?");
    await a2.page.locator("#askOk").click();
    await expect.poll(() => toasts(f.page), { timeout: 15_000 }).toContain("Dipulihkan: Rina · 1 kontak");
    await until(async () => (await f.store("myId")) === A && (await f.store("linked")) === true, "f joined A");
    await matchNumbers(a2.page, f.page);

    await sendText(b, A, "untuk laptop dan pemulihan");
    for (const d of [a2, f]) {
      await until(async () => (await texts(d, B)).includes("untuk laptop dan pemulihan"), "the sealed message opened");
      expect(await toasts(d.page)).not.toContain("Pesan tidak bisa dibuka");
    }
    expect(b.frames.sent.filter((m) => m.type === "chat").at(-1)).toHaveProperty("e");
  });
});
