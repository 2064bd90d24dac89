// Verifying a contact in Chromium: Ani scans Budi's safety number QR code (the fake camera fed from a Y4M file)
// and Budi becomes "Terverifikasi", while a QR code of another number marks nothing; an add link whose key
// fingerprint the directory contradicts is refused; Budi starting over with new keys holds what Ani sends him,
// and any call between them, until Ani accepts the new key.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { randomId } from "../../server/test-client";
import { until, useWorld, type Device } from "./harness";
import { canvasGray, qrGray, y4m } from "./fixtures/camera";
import { row, sheetOpen, textOf, toasts } from "./fixtures/people";

const dir = mkdtempSync(join(tmpdir(), "velqora-verify-"));
const camera = join(dir, "camera.y4m");
// The camera reads the file each time it starts; until a test writes a QR code it shows a blank picture.
writeFileSync(camera, y4m(new Uint8Array(1).fill(255), 1));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const world = useWorld({ args: [`--use-file-for-fake-video-capture=${camera}`], keepDevices: true });

interface Rec {
  me?: 1;
  text?: string;
  st?: number;
  mid?: string;
}
const chatOf = (d: Device, code: string) => d.store<Rec[]>("chat:" + code).then((l) => l ?? []);
const published = (code: string) => until(() => world.hub.stores.keys.get(code), `${code}'s bundle at the hub`);

async function openChat(d: Device, code: string): Promise<void> {
  await d.page.locator(`.crow[data-id="${code}"]`).click();
  await d.page.locator("#chat").waitFor({ state: "visible" });
}

async function sendText(d: Device, to: string, text: string): Promise<void> {
  await openChat(d, to);
  await d.page.locator("#msgInput").fill(text);
  await d.page.locator("#msgInput").press("Enter");
}

const back = (d: Device) => d.page.locator("#chatBack").click();

/** The contact info sheet of the open chat, with its safety number shown. */
async function contactInfo(page: Page): Promise<void> {
  await page.locator("#chatWho").click();
  await page.locator("#ciNum").waitFor({ state: "visible" });
}

/** The QR code the page drew into `sel`, once it has drawn one (a blank canvas stays white). */
const drawnQr = (page: Page, sel: string) =>
  until(async () => {
    const qr = await canvasGray(page, sel);
    return qr.gray.some((g) => g < 128) ? qr : null;
  }, "a QR code drawn");

/** Opens the scanner from the contact info sheet, pointed at whatever the camera file shows now. */
async function scanFromInfo(page: Page): Promise<void> {
  await contactInfo(page);
  await page.locator("#ciDlg [data-ci=scan]").click();
}

/** The key fingerprint an add link carries for a published bundle. */
function fingerprintOf(bundle: string): string {
  const ik = (JSON.parse(bundle) as { ik: string }).ik;
  return createHash("sha256").update(Buffer.from(ik, "base64url")).digest().subarray(0, 16).toString("base64url");
}

/** The device's keys are lost (a reinstall under the same code and credential): it makes and publishes new ones. */
async function startOver(d: Device, code: string): Promise<void> {
  const before = (await published(code)).bundle;
  // The page holds the store open: the deletion waits for the reload to close it, and the new page's opening
  // waits for the deletion.
  await d.page.evaluate(() => void indexedDB.deleteDatabase("velqora-e2e"));
  await d.page.reload();
  await until(async () => (await published(code)).bundle !== before, "the new bundle");
}

const ani = { code: randomId(8) } as { code: string; d: Device };
const budi = { code: randomId(8) } as { code: string; d: Device };

describe("verifying a contact", () => {
  it("Ani scans Budi's safety number QR code: another number marks nothing, Budi's marks him verified", async () => {
    ani.d = await world.open({
      seed: { myId: ani.code, myName: "Ani", contacts: [{ id: budi.code, name: "Budi" }] },
    });
    budi.d = await world.open({
      seed: { myId: budi.code, myName: "Budi", contacts: [{ id: ani.code, name: "Ani" }] },
    });
    await Promise.all([published(ani.code), published(budi.code)]);
    // One sealed message each way: both know the other's identity.
    await sendText(ani.d, budi.code, "halo Budi");
    await until(async () => (await chatOf(budi.d, ani.code)).some((m) => m.text === "halo Budi"), "Budi has it");
    await openChat(budi.d, ani.code);
    await contactInfo(budi.d.page);
    const budiNumber = await textOf(budi.d.page, "#ciNum");

    writeFileSync(camera, y4m(...unpack(qrGray(`VELQORA:SN:${budi.code}:${"1".repeat(60)}`))));
    await scanFromInfo(ani.d.page);
    await until(() => sheetOpen(ani.d.page, "keyNoDlg"), "the sheet saying the numbers differ", 20_000);
    expect(await textOf(ani.d.page, "#keyNoTitle")).toBe("Nomor keamanan tidak cocok");
    await ani.d.page.locator("#keyNoDlg [data-close]").click();
    expect(await ani.d.page.locator("#chatSt").innerText()).not.toContain("Terverifikasi");

    writeFileSync(camera, y4m(...unpack(await drawnQr(budi.d.page, "#ciQr"))));
    await scanFromInfo(ani.d.page);
    await expect.poll(() => toasts(ani.d.page), { timeout: 20_000 }).toContain("Terverifikasi: Budi");
    await expect.poll(() => ani.d.page.locator("#chatSt").innerText()).toContain("Terverifikasi");
    await contactInfo(ani.d.page);
    expect(await ani.d.page.locator("#ciVer").isVisible()).toBe(true);
    expect(await textOf(ani.d.page, "#ciNum")).toBe(budiNumber);
    await ani.d.page.locator("#ciDlg [data-close]").click();
    // Budi did not scan Ani: on his side nothing is verified.
    await budi.d.page.locator("#ciDlg [data-close]").click();
    expect(await budi.d.page.locator("#chatSt").innerText()).not.toContain("Terverifikasi");
  });

  it("an add link whose key fingerprint the directory contradicts is refused; Cici's own link adds her verified", async () => {
    const cici = await world.open({ seed: { myId: randomId(8), myName: "Cici" } });
    const ciciCode = (await cici.store<string>("myId"))!;
    const bundle = await published(ciciCode);
    // Cici's own link, as her profile shares it.
    await cici.page.evaluate(() => {
      Object.defineProperty(navigator, "share", {
        value: async (d: { text: string }) => ((window as unknown as { __shared: string }).__shared = d.text),
      });
    });
    await cici.page.locator("#meBtn").click();
    await cici.page.locator("#shareRow").click();
    const shared = await until(
      () => cici.page.evaluate(() => (window as unknown as { __shared?: string }).__shared),
      "Cici's shared link",
    );
    const link = shared.slice(shared.indexOf("#"));
    expect(link).toBe(`#add=${ciciCode}&n=Cici&k=${fingerprintOf(bundle.bundle)}`);

    await back(ani.d);
    const wrong = link.replace(/&k=.*/, "&k=" + "A".repeat(22));
    await ani.d.page.evaluate((h) => (location.hash = h), wrong);
    await until(() => sheetOpen(ani.d.page, "keyNoDlg"), "the refusal sheet");
    expect(await textOf(ani.d.page, "#keyNoTitle")).toBe("Kontak tidak ditambahkan");
    expect(await row(ani.d.page, ciciCode)).toBeNull();
    expect((await ani.d.store<{ id: string }[]>("contacts"))?.map((c) => c.id)).toEqual([budi.code]);
    await ani.d.page.locator("#keyNoDlg [data-close]").click();

    await ani.d.page.evaluate((h) => (location.hash = h), link);
    await until(() => row(ani.d.page, ciciCode), "Cici in Ani's list");
    await openChat(ani.d, ciciCode);
    await expect.poll(() => ani.d.page.locator("#chatSt").innerText()).toContain("Terverifikasi");
    await back(ani.d);
    await cici.ctx.close();
  });

  it("Budi starting over with new keys holds what Ani sends him and any call between them until she accepts the new key", async () => {
    await startOver(budi.d, budi.code);

    await openChat(ani.d, budi.code);
    await sendText(budi.d, ani.code, "kunci baru");
    // What Budi's new key sends is shown; a notice line stays in the chat, and Ani is asked about the key.
    await expect.poll(() => ani.d.page.locator("#msgs").innerText(), { timeout: 20_000 }).toContain("kunci baru");
    await expect.poll(() => textOf(ani.d.page, "#msgs .day.note")).toContain("Kunci keamanan berubah");
    await until(() => sheetOpen(ani.d.page, "askDlg"), "the sheet about Budi's new key");
    expect(await textOf(ani.d.page, "#askTitle")).toBe("Kunci keamanan berubah");
    expect(await textOf(ani.d.page, "#askText")).toContain("Nomor keamanan baru: ");
    await ani.d.page.locator("#askNo").click();

    await ani.d.page.locator("#msgInput").fill("tertahan");
    await ani.d.page.locator("#msgInput").press("Enter");
    const held = await until(
      async () => (await chatOf(ani.d, budi.code)).find((m) => m.me && m.text === "tertahan" && m.st === -1),
      "Ani's message marked failed",
    );
    expect(ani.d.frames.sent.filter((f) => f.mid === held.mid)).toEqual([]);

    // A call would ring nowhere while the key is held: none is placed, and Ani is told why and asked about the key.
    await ani.d.page.locator("#videoBtn").click();
    await until(() => sheetOpen(ani.d.page, "askDlg"), "the sheet about Budi's new key instead of a call");
    expect(await textOf(ani.d.page, "#askTitle")).toBe("Kunci keamanan berubah");
    await expect.poll(() => toasts(ani.d.page)).toContain("Panggilan tidak dimulai: kunci keamanan Budi berubah");
    expect(await ani.d.page.locator("#call").isVisible()).toBe(false);
    expect(ani.d.frames.sent.filter((f) => f.type === "invite")).toEqual([]);
    await ani.d.page.locator("#askNo").click();
    // Budi's call rings, but Terima takes nothing that could not reach him: Ani is asked about the key, Budi hears no.
    await budi.d.page.locator("#voiceBtn").click();
    await ani.d.page.locator("#incoming").waitFor({ state: "visible" });
    await ani.d.page.getByRole("button", { name: "Terima" }).click();
    await until(() => sheetOpen(ani.d.page, "askDlg"), "the sheet about Budi's new key instead of his call");
    await expect.poll(() => toasts(ani.d.page)).toContain("Panggilan tidak dimulai: kunci keamanan Budi berubah");
    await until(async () => (await budi.d.page.locator("#callStatus").textContent()) === "Ani menolak", "Budi told no");
    await budi.d.page.locator("#call").waitFor({ state: "hidden" });
    expect(await ani.d.page.locator("#call").isVisible()).toBe(false);
    expect(ani.d.frames.sent.filter((f) => f.type === "accept" || f.type === "offer")).toEqual([]);
    await ani.d.page.locator("#askNo").click();
    await openChat(ani.d, budi.code);

    // Accepting the new key in the contact info sheet sends what was held; Budi is no longer verified.
    await contactInfo(ani.d.page);
    await ani.d.page.locator("#ciKey").click();
    await until(() => sheetOpen(ani.d.page, "askDlg"), "the sheet about Budi's new key, again");
    await ani.d.page.locator("#askOk").click();
    await expect.poll(() => toasts(ani.d.page)).toContain("Kunci baru diterima");
    await until(async () => (await chatOf(budi.d, ani.code)).some((m) => m.text === "tertahan"), "Budi gets it");
    expect(ani.d.frames.sent.find((f) => f.mid === held.mid)).toHaveProperty("e");
    await expect.poll(() => ani.d.page.locator("#chatSt").innerText()).not.toContain("Terverifikasi");
  });

  it("Budi, no longer verified, starts over again: a notice line stays in the chat and sending goes on", async () => {
    await startOver(budi.d, budi.code);
    await sendText(budi.d, ani.code, "kunci baru lagi");
    await expect.poll(() => ani.d.page.locator("#msgs").innerText()).toContain("kunci baru lagi");
    const notes = ani.d.page.locator("#msgs .day.note");
    await expect.poll(() => notes.count()).toBe(2);
    expect(await notes.last().innerText()).toBe("Kunci keamanan berubah");
    expect(await sheetOpen(ani.d.page, "askDlg")).toBe(false);

    await ani.d.page.locator("#msgInput").fill("lanjut");
    await ani.d.page.locator("#msgInput").press("Enter");
    await until(async () => (await chatOf(budi.d, ani.code)).some((m) => m.text === "lanjut"), "Budi gets it");
    // The notice stays after the chat is drawn again from the store.
    await ani.d.page.reload();
    await openChat(ani.d, budi.code);
    await expect.poll(() => notes.count()).toBe(2);
  });
});

function unpack(qr: { gray: Uint8Array; size: number }): [Uint8Array, number] {
  return [qr.gray, qr.size];
}
