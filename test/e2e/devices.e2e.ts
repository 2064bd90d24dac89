// Linked devices in Chromium: A1 offers a pairing code, A2 types it and A3 scans its QR code from the fake camera;
// calls ring on every device and stop elsewhere when one answers; sent texts show as own on the other devices;
// renames and new contacts reach them after the "sync" ping; unlinking gives the removed device a fresh code.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accept, callLog, hangUp, people, placeCall, ringing, screen, type Person } from "./calls-kit";
import { until, useWorld, type Device, type World } from "./harness";
import { audit } from "./axe";
import { canvasGray, y4m } from "./fixtures/camera";
import { newPerson, row, textOf, toasts } from "./fixtures/people";
import { answerHistory, matchNumbers } from "./fixtures/pairing";

/**
 * A missing element and a closed dialog both give false, because undefined === true is false. It
 * reads the state once, so callers that expect a change wrap it in expect.poll.
 */
const isOpen = (page: Page, id: string) =>
  page.evaluate((i) => (document.getElementById(i) as HTMLDialogElement | null)?.open === true, id);

/** Settings → "Tautkan perangkat lain": the pairing code as the sheet shows it. */
async function offerCode(page: Page): Promise<string> {
  // Needs the home screen with no dialog over it. It leaves two dialogs open, settings with the
  // pairing sheet above it, so a caller that wants the home screen back has to press Escape twice.
  await page.locator("#setBtn").click();
  await page.locator("#pairRow").click();
  await expect.poll(() => isOpen(page, "pairDlg")).toBe(true);
  return textOf(page, "#pairCode");
}

/** A fresh device types a pairing code: welcome → "Tautkan ke perangkat lain" → code → "Masuk". */
async function typeCode(page: Page, code: string): Promise<void> {
  // Works only while the welcome dialog is up, so on a device that has no name yet. It returns
  // right after the click without waiting for an outcome; the caller waits for the new code or for
  // the error toast.
  await page.locator("#welcomeDlg").getByText("Tautkan ke perangkat lain").click();
  await expect.poll(() => isOpen(page, "joinDlg")).toBe(true);
  await page.locator("#joinCode").fill(code);
  await page.locator("#joinDlg").getByRole("button", { name: "Masuk" }).click();
}

/**
 * Reads the hub's own table, so the count shows what the server holds, independent of what the
 * settings sheet displays.
 */
const accountDevices = (world: World, code: string) =>
  world.hub.db!.sql.prepare("SELECT dev FROM acct_devices WHERE code = ? ORDER BY created").all(code);

/** Opens the chat with `code` from wherever the device stands (home, or another chat). */
async function chatWith(page: Page, code: string): Promise<void> {
  // isVisible answers at once without waiting, so the page must already be settled on home or in a
  // chat. The contact also has to be in the list, or the click on its row runs into its timeout.
  if (await page.locator("#chat").isVisible()) await page.locator("#chatBack").click();
  await page.locator(`.crow[data-id="${code}"]`).click();
  await page.locator("#chat").waitFor({ state: "visible" });
}

/** After joining, the device reconnects under the account's code and pings the others from there. */
const reconnected = (d: Device) => d.frames.sent.some((f) => f.type === "sync");

/**
 * Created while the module loads, because the describe body puts the camera path into the
 * browser's arguments before a single hook has run.
 */
const dir = mkdtempSync(join(tmpdir(), "velqora-devices-"));
const camera = join(dir, "pair.y4m");

// The tests form one story and must run in order: a2 and a3 are assigned inside tests and used by
// later ones. The account grows to 2 devices, then 3, and shrinks to 2 and then 1 as A2 and A3 are
// unlinked.
describe("one account on three devices", () => {
  let a1: Person;
  let b: Person;
  let c: Person;
  let a2: Device;
  let a3: Device;
  // Pairs a linked device's own page with the account's code and name, so the call helpers can
  // treat A2 or A3 as the person being called.
  const asPerson = (d: Device, p: Person): Person => ({ d, page: d.page, code: p.code, name: p.name });

  beforeAll(() => {
    // A one-pixel frame is enough for the file to exist at launch; the scanning test overwrites it
    // with the real QR code. beforeAll hooks run in the order they are registered, so this one
    // stays above useWorld.
    writeFileSync(camera, y4m(new Uint8Array(1).fill(255), 1));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });
  // Launched once the camera's file exists; the devices of one step are those of the next.
  const world = useWorld({
    hub: { ice: { iceServers: [] } },
    args: [`--use-file-for-fake-video-capture=${camera}`],
    keepDevices: true,
  });
  beforeAll(async () => {
    [a1, b, c] = await people(world, ["Ani", "Budi", "Cici"]);
  });

  it("A2 types A1's pairing code: it takes A1's code, name and contacts; both are linked and listed", async () => {
    await a1.page.locator(`.crow[data-id="${b.code}"]`).click();
    await a1.page.locator("#msgInput").fill("sebelum tautan");
    await a1.page.locator("#msgInput").press("Enter");
    await a1.page.locator("#chatBack").click();

    const shown = await offerCode(a1.page);
    expect(shown).toMatch(/^[A-Z0-9]{5}-[A-Z0-9]+$/);
    expect(await a1.page.locator("#pairQr").evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([
      180, 180,
    ]);
    expect(await textOf(a1.page, "#pairDlg")).toContain("Berlaku 5 menit, sekali pakai.");
    expect(await audit(a1.page, "pairDlg")).toEqual([]);
    // Offering a code is enough to mark A1 as linked: at this point no second device has been
    // opened.
    expect(await a1.d.store("linked")).toBe(true);

    a2 = await world.open();
    // A fresh device first gets a code of its own. Waiting for it makes the next wait show a real
    // switch from that code to A1's.
    await until(() => a2.store<string>("myId"), "A2's first code");
    await typeCode(a2.page, shown);
    await until(async () => (await a2.store("myId")) === a1.code, "A2 under A1's code");
    expect(await a2.store("myName")).toBe("Ani");
    expect(await a2.store("linked")).toBe(true);
    await until(() => row(a2.page, b.code), "Budi in A2's list");
    await expect.poll(() => toasts(a2.page)).toContain("Tertaut ke akun Ani");
    await until(() => reconnected(a2), "A2's sync ping under the account's code");
    await matchNumbers(a1.page, a2.page);
    expect(await isOpen(a2.page, "welcomeDlg")).toBe(false);
    expect(accountDevices(world, a1.code)).toHaveLength(2);

    // The code is used: A1's pairing sheet closes by itself, and its device section lists both, the own one marked.
    await expect.poll(() => isOpen(a1.page, "pairDlg")).toBe(false);
    expect(await toasts(a1.page)).toContain("Perangkat baru tertaut");
    // Only the pairing sheet closes; settings stay open beneath it, so the device rows can be read
    // here without reopening anything, and a single Escape at the end is enough.
    expect(await isOpen(a1.page, "setDlg")).toBe(true);
    await expect
      .poll(() => textOf(a1.page, "#setDev .dev-hint"))
      .toBe("2 perangkat memakai akun ini. Kontak tersinkron.");
    // allTextContents does not wait, so it relies on the hint above having already reached two
    // devices. The device being looked at comes first and carries the "Perangkat ini" prefix; the
    // other row starts directly with "sejak".
    const subs = await a1.page.locator("#setDev .dev-row .sub").allTextContents();
    expect(subs[0]).toMatch(/^Perangkat ini · sejak \d+ \w+ \d{4}$/);
    expect(subs[1]).toMatch(/^sejak /);
    // Both devices have the same system and browser label, so the second one gets " (2)" to keep
    // the rows distinguishable.
    await expect
      .poll(() => a1.page.locator("#setDev .dev-row b").allTextContents())
      .toEqual(["Linux · Chrome", "Linux · Chrome (2)"]);
    expect(await audit(a1.page, "setDlg with devices")).toEqual([]);
    await a1.page.keyboard.press("Escape");
  });

  it("the same pairing code a second time is refused with the hub's error", async () => {
    const late = await world.open();
    // The used code is read from A1's closed sheet, whose text is still in the page. Going through
    // offerCode would reopen the sheet and might show a different code.
    await typeCode(late.page, await textOf(a1.page, "#pairCode"));
    await expect
      .poll(() => toasts(late.page))
      .toContain("Sinkron gagal: Kode pairing salah, sudah dipakai, atau kedaluwarsa");
    // null means the key was never written. That differs from false, which a device stores after
    // it has been unlinked.
    expect(await late.store("linked")).toBeNull();
    await expect.poll(() => isOpen(late.page, "welcomeDlg")).toBe(true);
    // Devices are kept between the tests here, so this extra one has to be closed by hand.
    await late.ctx.close();
  });

  it("A3 scans A1's pairing QR code from the camera instead of typing", async () => {
    await offerCode(a1.page);
    const qr = await canvasGray(a1.page, "#pairQr");
    // The browser was launched with this path, so only the file's content can change. It must be
    // written before A3 starts scanning, and the canvas must be read while the sheet is still
    // showing the code.
    writeFileSync(camera, y4m(qr.gray, qr.size));
    // One Escape for the pairing sheet and one for settings. The code stays valid after its sheet
    // is closed, since A3 joins with it below.
    await a1.page.keyboard.press("Escape");
    await a1.page.keyboard.press("Escape");

    a3 = await world.open();
    await until(() => a3.store<string>("myId"), "A3's first code");
    await a3.page.locator("#welcomeDlg").getByText("Tautkan ke perangkat lain").click();
    // No "Masuk" click follows: a decoded QR code starts the join by itself. The wait below is
    // longer because the camera has to start and a frame has to be decoded first.
    await a3.page.locator("#joinScan").click();
    await until(async () => (await a3.store("myId")) === a1.code, "A3 under A1's code", 20_000);
    // The link moves the keys without a question; the old device then offers the history.
    await answerHistory(a1.page, false);
    await until(() => row(a3.page, b.code), "Budi in A3's list");
    expect(accountDevices(world, a1.code)).toHaveLength(3);
    await until(() => reconnected(a3), "A3's sync ping under the account's code");
  });

  it("B calls A: every device rings; A2 answers, A1 stops ringing and logs it as answered elsewhere", async () => {
    const a2p = asPerson(a2, a1);
    await placeCall(b, a1);
    // All three devices must be seen ringing before A2 answers. An idle device also shows "home",
    // so without this the waits for the ringing to stop could pass on a device that never rang.
    await ringing(a1);
    await ringing(a2p);
    await ringing(asPerson(a3, a1));
    await accept(a2p);
    await until(async () => (await screen(a1)) === "home", "A1 to stop ringing");
    await until(async () => (await screen(asPerson(a3, a1))) === "home", "A3 to stop ringing");
    await until(async () => (await callLog(a1, b)).some((r) => r.status === "elsewhere"), "A1's call log");
    await chatWith(a1.page, b.code);
    await expect.poll(() => textOf(a1.page, "#msgs")).toContain("Dijawab di perangkat lain");
    await a1.page.locator("#chatBack").click();

    // C calls A while A2 is in B's call: A2 is busy but another device may take it, so it says nothing to C.
    await placeCall(c, a1);
    await ringing(a1);
    // The missed entry shows that A2 has already dealt with C's call, which gives the check for no
    // "busy" frame its meaning. C must still be on the call screen afterwards, as A1 keeps
    // ringing.
    await until(async () => (await callLog(a2p, c)).some((r) => r.status === "missed"), "A2 to log C's call");
    expect(a2.frames.sent.filter((f) => f.type === "busy")).toEqual([]);
    expect(await screen(c)).toBe("call");
    await hangUp(c);
    await until(async () => (await screen(a1)) === "home", "A1 to stop ringing for C");

    await a2.page.locator("#hangBtn").click();
    await until(async () => (await screen(b)) !== "call", "B's call to end");
  });

  it("A1's text to B shows on A2 as its own, never pending there; B's answer reaches both", async () => {
    await chatWith(a1.page, b.code);
    await a1.page.locator("#msgInput").fill("dari A1");
    await a1.page.locator("#msgInput").press("Enter");
    await chatWith(a2.page, b.code);
    const own = a2.page.locator("#msgs .mrow.me", { hasText: "dari A1" });
    await own.waitFor({ timeout: 15_000 });
    // A copy from another device is never pending here: no clock, and A2 never resends it.
    expect(await own.locator(".tk.clk").count()).toBe(0);
    const copy = (await a2.store<{ text: string; me?: number; st?: number }[]>("chat:" + b.code))!.find(
      (m) => m.text === "dari A1",
    );
    expect(copy?.me).toBe(1);
    // How far B's receipts have come depends on timing, so three states are accepted, while 0 or 1
    // would fail. 3 is the value the next test waits for as read.
    expect([undefined, 2, 3]).toContain(copy?.st);

    await chatWith(b.page, a1.code);
    await b.page.locator("#msgInput").fill("balasan B");
    await b.page.locator("#msgInput").press("Enter");
    for (const page of [a1.page, a2.page])
      await page.locator("#msgs .mrow:not(.me)", { hasText: "balasan B" }).waitFor({ timeout: 15_000 });
    // A1 and A2 must leave B's chat, because the next test needs B's message to arrive unread on
    // both.
    for (const page of [a1.page, a2.page, b.page]) await page.locator("#chatBack").click();
  });

  it("B's message read on A2 is read on A1 too: no count, no badge, and B sees it read", async () => {
    await chatWith(b.page, a1.code);
    await b.page.locator("#msgInput").fill("baca di mana saja");
    await b.page.locator("#msgInput").press("Enter");
    const badge = a1.page.locator(`.crow[data-id="${b.code}"] .badge`);
    // The badge has to appear first; otherwise the later wait for it to be detached would succeed
    // at once without proving anything.
    await badge.waitFor({ timeout: 15_000 });
    await a2.page.locator(`.crow[data-id="${b.code}"] .badge`).waitFor({ timeout: 15_000 });
    await chatWith(a2.page, b.code);
    await until(
      async () => ((await b.d.store<{ text: string; st?: number }[]>("chat:" + a1.code)) ?? []).at(-1)?.st === 3,
      "B sees it read",
    );
    await badge.waitFor({ state: "detached", timeout: 15_000 });
    // A removed entry and a stored 0 both count as nothing unread. A1 never opened the chat, so
    // this and the rd mark below can only come from the reading on A2.
    expect((await a1.d.store<Record<string, number>>("unread"))?.[b.code] ?? 0).toBe(0);
    const mine = (await a1.d.store<{ text: string; rd?: number }[]>("chat:" + b.code))!.at(-1);
    expect(mine).toMatchObject({ text: "baca di mana saja", rd: 1 });
    for (const page of [a2.page, b.page]) await page.locator("#chatBack").click();
  });

  it("A1's rename and new contact reach A2 after the sync ping", async () => {
    await a1.page.locator("#setBtn").click();
    await a1.page.locator("#setNameRow").click();
    await a1.page.locator("#meName").fill("Ani Baru");
    await a1.page.locator("#meDlg").getByRole("button", { name: "Simpan" }).click();
    await until(async () => (await a2.store("myName")) === "Ani Baru", "the new name on A2");
    await expect.poll(() => textOf(a2.page, "#meBtn .av")).toBe("A");
    await a1.page.keyboard.press("Escape");

    await a1.page.evaluate(() => (location.hash = "#add=CICI2345&n=Cici"));
    // Another contact is named Cici already: the list tells the two apart by the end of the code.
    await until(async () => (await row(a2.page, "CICI2345"))?.name === "Cici · 2345", "Cici in A2's list");
  });

  it("A1 unlinks A2: A2 takes a fresh code, keeps its contacts, and is refused under the old one", async () => {
    // Read while A2 is still linked: the same device id finds its row in A1's settings and later
    // asks the hub whether it still owns the old code.
    const cred = await a2.store<{ dev: string }>("devCred");
    await a1.page.locator("#setBtn").click();
    await a1.page.locator(`#setDev .dev-row[data-dev="${cred!.dev}"] button`).click();
    await expect.poll(() => textOf(a1.page, "#askTitle")).toBe("Lepas perangkat itu?");
    await a1.page.locator("#askOk").click();
    await expect
      .poll(() => textOf(a1.page, "#setDev .dev-hint"))
      .toBe("2 perangkat memakai akun ini. Kontak tersinkron.");

    // until keeps polling while the callback gives null and then returns the code itself, so fresh
    // can be used directly below.
    const fresh = await until(async () => {
      const id = await a2.store<string>("myId");
      return id !== a1.code ? id : null;
    }, "A2's fresh code");
    // Eight characters from an alphabet without I, O, 0 and 1. The made-up contact CICI2345 would
    // not match, because of its I.
    expect(fresh).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ2-9]{8}$/);
    expect(await a2.store("linked")).toBe(false);
    await expect.poll(() => toasts(a2.page)).toContain("Perangkat ini sudah dilepas dari akun");
    expect((await a2.store<{ id: string }[]>("contacts"))!.map((c) => c.id)).toEqual([b.code, c.code, "CICI2345"]);
    await until(() => world.hub.relay.online(fresh), "A2 under its fresh code");
    expect(await world.hub.ownership.isOwner(a1.code, cred!.dev)).toBe(false);
    expect(accountDevices(world, a1.code)).toHaveLength(2);
    await a1.page.keyboard.press("Escape");
  });

  it("A1 unlinks A3 while A3 is closed: at its next start A3 leaves the account with a fresh code, nothing wiped", async () => {
    const cred = await a3.store<{ dev: string }>("devCred");
    const before = (await a3.store<{ id: string }[]>("contacts"))!.map((x) => x.id);
    // Guards the comparison at the end: two empty lists would be equal even if everything had been
    // wiped. The chat keys get the same guard.
    expect(before.length).toBeGreaterThan(0);
    // Takes the page as a parameter because it runs on A3's old page and on its new one. The keys
    // are sorted since localStorage promises no order; message contents are not compared.
    const chatKeys = (p: Page) =>
      p.evaluate(() =>
        Object.keys(localStorage)
          .filter((k) => k.startsWith("chat:"))
          .sort(),
      );
    const chats = await chatKeys(a3.page);
    expect(chats.length).toBeGreaterThan(0);
    // Closes the page but keeps the context, which holds localStorage. A new page in that context
    // is therefore the same device at its next start.
    await a3.page.close();
    // Gone from the hub: the "unlinked" it will be owed can reach no socket of it (an empty presence answer costs none).
    await until(() => world.hub.relay.toDevice(cred!.dev, { type: "presence", online: {} }) === 0, "A3 closed");
    await a1.page.locator("#setBtn").click();
    await a1.page.locator(`#setDev .dev-row[data-dev="${cred!.dev}"] button`).click();
    await a1.page.locator("#askOk").click();
    await expect
      .poll(() => textOf(a1.page, "#setDev .dev-hint"))
      .toBe("1 perangkat memakai akun ini. Kontak tersinkron.");
    await a1.page.keyboard.press("Escape");

    // Its next start connects under the account's code, which it no longer owns.
    const page = await a3.ctx.newPage();
    await page.goto(world.url);
    // The device's own page is closed, so its storage is read through the new one. A missing key
    // becomes the text "null" and parses to null.
    const store = <T>(k: string) =>
      page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "null") as unknown, k) as Promise<T>;
    const fresh = await until(async () => {
      const id = await store<string | null>("myId");
      return id && id !== a1.code ? id : null;
    }, "A3's fresh code");
    await until(() => world.hub.relay.online(fresh), "A3 under its fresh code", 30_000);
    expect(await store("linked")).toBe(false);
    expect(await store("takenCode")).toBeNull();
    expect((await store<{ id: string }[]>("contacts")).map((x) => x.id)).toEqual(before);
    expect(await chatKeys(page)).toEqual(chats);
    await expect.poll(() => toasts(page)).toContain("Perangkat ini sudah dilepas dari akun");
  });

  it("a pairing link asks first: declined on a fresh device the welcome comes back; a named device only confirms merging", async () => {
    // The link carries the code without its dash, so "ABCDE-FGH" becomes "ABCDEFGH". Both devices
    // below get this one code, which also shows that declining does not use it up.
    const code = (await offerCode(a1.page)).replace("-", "");
    await a1.page.keyboard.press("Escape");
    await a1.page.keyboard.press("Escape");

    const fresh = await world.open({ path: "/#pair=" + code });
    await expect.poll(() => textOf(fresh.page, "#askTitle")).toBe("Tautkan perangkat ini?");
    expect(await fresh.page.locator("#askOk").textContent()).toBe("Tautkan");
    await fresh.page.locator("#askNo").click();
    await expect.poll(() => isOpen(fresh.page, "welcomeDlg")).toBe(true);
    expect(await fresh.store("linked")).toBeNull();
    await fresh.ctx.close();

    const dedi = await newPerson(world, "Dedi");
    // Setting the hash delivers the link to a page that is already running, whereas the fresh
    // device above had it in its address from the start.
    await dedi.page.evaluate((c) => (location.hash = "#pair=" + c), code);
    await expect.poll(() => textOf(dedi.page, "#askTitle")).toBe("Masuk ke akun lain?");
    expect(await dedi.page.locator("#askOk").textContent()).toBe("Gabungkan");
    await dedi.page.locator("#askOk").click();
    await until(async () => (await dedi.store("myId")) === a1.code, "Dedi's device under A1's code");
    // The account's name replaces "Dedi". It is the name A1 took in the rename test, so this line
    // depends on that test having run.
    expect(await dedi.store("myName")).toBe("Ani Baru");
    await until(() => row(dedi.page, b.code), "Budi in the joined device's list");
    await dedi.ctx.close();
  });
});
