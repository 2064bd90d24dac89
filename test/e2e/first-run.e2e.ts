// First run: the welcome sheet on a fresh device, its loop back from the name sheet, the lost-code note,
// and the own profile and settings once a name exists.
import { describe, expect, it } from "vitest";
import { until, useWorld } from "./harness";
import { chooseName, fmt, sheetOpen, textOf, toasts, twoFrames, visible } from "./fixtures/people";

const world = useWorld();

const isOpen = sheetOpen;
const frames = twoFrames;

describe("first run", () => {
  it("a fresh device shows the welcome sheet, which Esc does not close", async () => {
    const d = await world.open();
    await expect.poll(() => isOpen(d.page, "welcomeDlg")).toBe(true);
    await expect.poll(() => textOf(d.page, "#welcomeDlg")).toContain("Selamat datang di Velqora");
    // allTextContents takes whatever is there without waiting, so the two polls above must come
    // first. toEqual also fixes the number and the order of the choices.
    expect(await d.page.locator("#welcomeDlg .wl-ch b").allTextContents()).toEqual([
      "Mulai baru",
      "Pulihkan dari cadangan",
      "Tautkan ke perangkat lain",
    ]);
    await expect.poll(() => visible(d.page, "#takenNote")).toBe(false);
    // One press would prove too little: Chromium lets a page cancel Escape on a modal dialog once,
    // but a further press without other input in between can close it anyway.
    for (let i = 0; i < 3; i++) {
      await d.page.keyboard.press("Escape");
      // The check below expects that nothing happens, and a poll would pass at once. Waiting first
      // gives a wrong close time to show.
      await frames(d.page);
      expect(await isOpen(d.page, "welcomeDlg")).toBe(true);
    }
  });

  it('"Kembali" on the name sheet brings the welcome sheet back; an empty name keeps the sheet open', async () => {
    const d = await world.open();
    await d.page.locator("#welcomeDlg").getByText("Mulai baru").click();
    await expect.poll(() => isOpen(d.page, "meDlg")).toBe(true);
    expect(await isOpen(d.page, "welcomeDlg")).toBe(false);
    await expect.poll(() => textOf(d.page, "#meCancel")).toBe("Kembali");
    await d.page.locator("#meCancel").click();
    await expect.poll(() => isOpen(d.page, "welcomeDlg")).toBe(true);

    await d.page.locator("#welcomeDlg").getByText("Mulai baru").click();
    // Three spaces are a non-empty string, so the name has to be judged by more than its length.
    // Both results matter: the sheet stays open and nothing is stored.
    await d.page.locator("#meName").fill("   ");
    await d.page.locator("#meDlg").getByRole("button", { name: "Simpan" }).click();
    await frames(d.page);
    expect(await isOpen(d.page, "meDlg")).toBe(true);
    expect(await d.store("myName")).toBeNull();
  });

  it('"Mulai baru" → name → home: the name is stored and shown in the header, profile and settings', async () => {
    const d = await world.open();
    // Read before a name is chosen, which shows that the code does not depend on one. The profile,
    // the settings and the clipboard are compared with it later.
    const code = await until(() => d.store<string>("myId"), "a code");
    await chooseName(d.page, "Rina");
    expect(await d.store("myName")).toBe("Rina");
    await expect.poll(() => visible(d.page, "#home")).toBe(true);
    await expect.poll(() => textOf(d.page, "#meBtn .av")).toBe("R");
    expect(await d.page.evaluate(() => document.querySelector("dialog[open]") === null)).toBe(true);

    await d.page.locator("#meBtn").click();
    await expect.poll(() => textOf(d.page, "#profName")).toBe("Rina");
    await expect.poll(() => textOf(d.page, "#profCode")).toBe(fmt(code));
    await expect.poll(() => textOf(d.page, "#profRename")).toBe("Rina");
    // These are the canvas's own pixel dimensions, not its CSS size. An untouched canvas reports
    // 300 by 150, so 180 by 180 shows that the page has set it up; the drawn content is not
    // checked.
    const qr = await d.page.locator("#profQr").evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
    expect(qr).toEqual([180, 180]);
    await d.page.keyboard.press("Escape");

    await d.page.locator("#setBtn").click();
    await expect.poll(() => textOf(d.page, "#setName")).toBe("Rina");
    await expect.poll(() => textOf(d.page, "#setCode")).toBe(fmt(code));
    await d.page.locator("#setCodeRow").click();
    await expect.poll(() => toasts(d.page)).toContain("Kode disalin");
    // The row displays the code through fmt, but the clipboard must hold the bare stored code.
    expect(await d.page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    // Reloading keeps the name: no welcome sheet on the next start.
    await d.page.reload();
    // Wait for the avatar before looking at the sheet: right after a reload no sheet has opened
    // yet, so the check below would pass too early.
    await expect.poll(() => textOf(d.page, "#meBtn .av")).toBe("R");
    expect(await isOpen(d.page, "welcomeDlg")).toBe(false);
  });

  it("after a lost code the welcome sheet carries the note until a choice is made", async () => {
    const d = await world.open({ seed: { takenCode: "ABCD-2345" } });
    await expect.poll(() => visible(d.page, "#takenNote")).toBe(true);
    await expect.poll(() => textOf(d.page, "#takenNote")).toContain("Kode ABCD-2345 sudah dipakai perangkat lain");
    await d.page.locator("#welcomeDlg").getByText("Mulai baru").click();
    // Choosing is enough to drop the stored code; no name has been saved at this point. That is
    // why going back shows the sheet without its note.
    expect(await d.store("takenCode")).toBeNull();
    await d.page.locator("#meCancel").click();
    await expect.poll(() => isOpen(d.page, "welcomeDlg")).toBe(true);
    await expect.poll(() => visible(d.page, "#takenNote")).toBe(false);
  });

  it("clearing all chats asks the platform first and keeps the unread counters", async () => {
    // WXYZ6789 has a chat but no contact, so clearing by walking the contact list would leave that
    // history behind.
    const d = await world.open({
      seed: {
        myName: "Rina",
        contacts: [{ id: "ABCD2345", name: "Ani" }],
        unread: { ABCD2345: 1 },
        "chat:ABCD2345": [{ text: "halo", t: 1 }],
        "chat:WXYZ6789": [{ text: "lain", t: 1 }],
      },
    });
    const asked: string[] = [];
    let accept = false;
    // With a listener in place Playwright no longer dismisses dialogs itself, so each one must be
    // answered here or the page stays blocked. The flag is read when a dialog appears, so changing
    // it later affects the next click.
    d.page.on("dialog", (dlg) => {
      asked.push(dlg.message());
      void (accept ? dlg.accept() : dlg.dismiss());
    });
    await d.page.locator("#setBtn").click();
    await d.page.locator("#clrChats").click();
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toBe("Hapus semua riwayat chat di perangkat ini?");
    expect(await d.store("chat:ABCD2345")).not.toBeNull();

    accept = true;
    await d.page.locator("#clrChats").click();
    // The toast marks the end of the clearing; the storage reads below do not wait by themselves.
    await expect.poll(() => toasts(d.page)).toContain("Riwayat chat dihapus");
    expect(await d.store("chat:ABCD2345")).toBeNull();
    expect(await d.store("chat:WXYZ6789")).toBeNull();
    expect(await d.store("unread")).toEqual({ ABCD2345: 1 });
  });
});
