// Photos and voice notes in backups: with "Sertakan foto & pesan suara" a fresh device restores photos, an album
// and a voice note that open and play; without it the thumbnails come back, so no photo is a grey box.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { randomBytes } from "node:crypto";
import { randomId } from "../../server/test-client";
import { until, useWorld, type Device } from "./harness";
import { bkId, unseal } from "./fixtures/backups";
import { putFiles, wav } from "./fixtures/media-store";
import { isPlainImage, jpeg } from "./fixtures/photos";
import { sheetOpen, textOf, toasts } from "./fixtures/people";

const world = useWorld();

const B = randomId(8);
const PHOTOS = ["PHOTO00001", "ALBUM00001", "ALBUM00002", "ALBUM00003", "ALBUM00004"];
const NOTE = "VOICE00001";

interface Made {
  /** Bytes of each full file, by message id. */
  sizes: Record<string, number>;
}

/**
 * Puts a single photo, an album of four (the fewest the chat folds into one row) and a 2 s voice note into the page's media store and its chat with B, as
 * the client keeps sent ones (full file and thumbnail, the records with their hub keys), then starts it again.
 */
async function withMedia(d: Device): Promise<Made> {
  const files: Record<string, { bytes: Buffer; type: string }> = {
    ["f:" + NOTE]: { bytes: wav(2), type: "audio/wav" },
  };
  for (const [i, mid] of PHOTOS.entries()) {
    files["f:" + mid] = { bytes: await jpeg(d.page, 800, 600, i * 60), type: "image/jpeg" };
    files["t:" + mid] = { bytes: await jpeg(d.page, 320, 240, i * 60), type: "image/jpeg" };
  }
  await putFiles(d.page, files);
  const sizes: Record<string, number> = {};
  for (const [k, f] of Object.entries(files)) if (k.startsWith("f:")) sizes[k.slice(2)] = f.bytes.length;
  const hub = () => ({ key: randomBytes(16).toString("hex"), x: randomBytes(32).toString("base64url") });
  const t = Date.now() - 60_000;
  const photo = (mid: string, i: number, grp?: { g: string; n: number; i: number }) => ({
    me: 1,
    text: grp ? "📷 4 foto" : "📷 Foto",
    t: t + i,
    mid,
    st: 3,
    media: { k: "img", ...hub(), w: 800, h: 600, size: sizes[mid], type: "image/jpeg" },
    ...(grp ? { grp } : {}),
  });
  const chat = [
    photo(PHOTOS[0], 0),
    ...PHOTOS.slice(1).map((mid, i) => photo(mid, 1 + i, { g: "ALBUMGRP", n: 4, i })),
    {
      me: 1,
      text: "🎤 Pesan suara",
      t: t + 10,
      mid: NOTE,
      st: 3,
      media: { k: "aud", ...hub(), dur: 2, size: sizes[NOTE], type: "audio/wav" },
    },
  ];
  await d.page.evaluate(([k, v]) => localStorage.setItem(k, v), ["chat:" + B, JSON.stringify(chat)] as const);
  await d.page.reload();
  return { sizes };
}

async function openSettings(page: Page): Promise<void> {
  await page.locator("#setBtn").click();
  await expect.poll(() => sheetOpen(page, "setDlg")).toBe(true);
}

/** Switches backup on from the settings, ticks the box of the first code sheet and leaves the settings open. */
async function backupOn(d: Device): Promise<string> {
  await openSettings(d.page);
  await d.page.locator("#bkTgl").click();
  await expect.poll(() => sheetOpen(d.page, "bkDlg")).toBe(true);
  await d.page.locator("#bkAck").check();
  await d.page.locator("#bkDone").click();
  await expect.poll(() => sheetOpen(d.page, "bkDlg")).toBe(false);
  const code = (await d.store<string>("bkCode"))!;
  await until(() => world.hub.db!.sql.prepare("SELECT 1 FROM backups WHERE id = ?").get(bkId(code)), "first backup");
  if (!(await sheetOpen(d.page, "setDlg"))) await openSettings(d.page);
  return code;
}

const pieces = (code: string) =>
  world.hub.db!.sql.prepare("SELECT pid, body FROM backup_pieces WHERE id = ?").all(bkId(code)) as {
    pid: string;
    body: Buffer;
  }[];

/** "Cadangkan sekarang", and waits until the backup was stored. */
async function backupNow(d: Device): Promise<void> {
  const before = (await d.store<number>("bkAt")) ?? 0;
  await d.page.locator("#bkNow").click();
  await until(async () => ((await d.store<number>("bkAt")) ?? 0) > before, "the backup stored", 30_000);
}

/** A fresh device that restores `code` from the welcome sheet and opens the chat with B once it started again. */
async function restoreFresh(code: string): Promise<Device> {
  const f = await world.open();
  await restoreInto(f, code);
  return f;
}

async function restoreInto(f: Device, code: string): Promise<void> {
  await expect.poll(() => sheetOpen(f.page, "welcomeDlg")).toBe(true);
  await f.page.locator("#welcomeDlg").getByText("Pulihkan dari cadangan").click();
  await expect.poll(() => sheetOpen(f.page, "rsDlg")).toBe(true);
  await f.page.locator("#rsCode").fill(code);
  await f.page.evaluate(() => ((window as { beforeRestore?: number }).beforeRestore = 1));
  await f.page.locator("#rsGo").click();
  await until(async () => (await toasts(f.page)).some((t) => t.startsWith("Dipulihkan: Rina")), "restored", 30_000);
  // The client starts again with the restored state.
  await until(
    () => f.page.evaluate(() => (window as { beforeRestore?: number }).beforeRestore === undefined).catch(() => false),
    "the restart",
  );
  await until(async () => (await f.page.locator(`#list .crow[data-id="${B}"]`).count()) === 1, "the restored list");
  await f.page.locator(`#list .crow[data-id="${B}"]`).click();
  await until(() => f.page.locator("#chat").isVisible(), "the chat with B");
}

/** The width of every image shown in `sel`, once each has decoded. */
const widths = (page: Page, sel: string) =>
  page.locator(sel).evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => (i.complete ? i.naturalWidth : 0)));

/** Every photo box and album cell of the open chat shows its thumbnail: none is empty or marked gone. */
async function thumbsShown(page: Page): Promise<void> {
  const box = page.locator(`#msgs [data-view="${PHOTOS[0]}"]`);
  await until(
    async () => (await widths(page, "#msgs .m-album .m-cell img")).filter((w) => w > 0).length === 4,
    "album",
  );
  await until(async () => ((await widths(page, `#msgs [data-view="${PHOTOS[0]}"] img`))[0] ?? 0) > 0, "the photo");
  expect(await box.locator(".m-txt").count()).toBe(0);
  expect(await page.locator("#msgs [data-thumb].gone, #msgs [data-thumb]:not(.has)").count()).toBe(0);
}

let withCode = "";
let made: Made;

describe("media in backups", () => {
  it("with photos and voice notes chosen, the files go to the hub as sealed pieces beside the snapshot", async () => {
    const a = await world.open({ seed: { myId: randomId(8), myName: "Rina", contacts: [{ id: B, name: "Budi" }] } });
    made = await withMedia(a);
    withCode = await backupOn(a);
    // Off by default: the row says what choosing it would add.
    const media = a.page.locator("#bkMedia");
    expect(await media.getAttribute("aria-checked")).toBe("false");
    expect(await textOf(a.page, "#bkMedia")).toBe("Sertakan foto & pesan suara");
    const total = Object.values(made.sizes).reduce((x, y) => x + y, 0);
    const kb = Math.round(total / 1024) + " KB";
    expect(await textOf(a.page, "#bkMediaSize")).toBe(
      `tanpa foto dan pesan suara · ${kb} (gambar kecilnya tetap ikut)`,
    );
    expect(pieces(withCode)).toEqual([]);

    await media.click();
    await expect.poll(() => media.getAttribute("aria-checked")).toBe("true");
    expect(await textOf(a.page, "#bkMediaSize")).toBe(`termasuk foto dan pesan suara · ${kb}`);
    await backupNow(a);

    // One piece per file, none of them readable by the hub, named apart from the media keys it has seen.
    const kept = pieces(withCode);
    expect(kept).toHaveLength(6);
    const chat = (await a.store<{ media: { key: string } }[]>("chat:" + B))!;
    for (const p of kept) {
      expect(isPlainImage(p.body)).toBe(false);
      expect(p.body.subarray(0, 4).toString("latin1")).not.toBe("RIFF");
      expect(chat.map((m) => m.media.key)).not.toContain(p.pid.slice(0, 32));
    }
    expect(kept.map((p) => p.body.length).sort((x, y) => x - y)).toEqual(
      Object.values(made.sizes)
        .map((n) => n + 28)
        .sort((x, y) => x - y),
    );
    const row = world.hub.db!.sql.prepare("SELECT blob FROM backups WHERE id = ?").get(bkId(withCode)) as {
      blob: Buffer;
    };
    const snap = unseal(withCode, row.blob.toString("base64"));
    expect(Object.keys(snap.thumbs as object).sort()).toEqual([...PHOTOS].sort());
    expect(Object.keys(snap.pieces as object).sort()).toEqual([...PHOTOS, NOTE].sort());
  });

  it("a fresh device restores them: the photo and the album open in full, the voice note plays", async () => {
    expect(withCode).not.toBe("");
    const f = await restoreFresh(withCode);
    await thumbsShown(f.page);

    await f.page.locator(`#msgs [data-view="${PHOTOS[0]}"]`).click();
    await until(() => f.page.locator("#mvDlg").isVisible(), "the photo viewer");
    await until(async () => (await widths(f.page, "#mvDlg img"))[0] === 800, "the full photo, not its thumbnail");
    await f.page.keyboard.press("Escape");
    await until(async () => !(await f.page.locator("#mvDlg").isVisible()), "the viewer closed");

    await f.page.locator("#msgs .m-album").click();
    await until(() => f.page.locator("#alDlg").isVisible(), "the album viewer");
    await until(
      async () => (await widths(f.page, "#alDlg img.al-ph")).join() === "800,800,800,800",
      "four full photos in the album",
    );
    await f.page.keyboard.press("Escape");
    await until(async () => !(await f.page.locator("#alDlg").isVisible()), "the album closed");

    const note = f.page.locator(`#msgs [data-vn="${NOTE}"]`);
    await until(
      async () => (await note.count()) === 1 && !(await note.getAttribute("class"))!.includes("gone"),
      "note",
    );
    await note.locator(".m-play").click();
    const fill = () => note.locator(".m-fill").evaluate((e: HTMLElement) => parseFloat(e.style.width || "0"));
    await until(
      async () => (await note.locator(".m-play use").getAttribute("href")) === "#i-pause" && (await fill()) > 0,
      "the note plays",
    );
    expect(await f.store("bkMedia")).toBe(1);
  });

  it("a file the restore could not fetch comes back once the hub answers again, and then plays", async () => {
    expect(withCode).not.toBe("");
    const row = world.hub.db!.sql.prepare("SELECT blob FROM backups WHERE id = ?").get(bkId(withCode)) as {
      blob: Buffer;
    };
    const notePiece = (unseal(withCode, row.blob.toString("base64")).pieces as Record<string, string>)[NOTE];
    const f = await world.open();
    // The voice note's piece cannot be reached during the restore and after the restart.
    const cut = `**/backup/piece/${notePiece}`;
    await f.page.route(cut, (r) => r.abort("internetdisconnected"));
    await restoreInto(f, withCode);
    await thumbsShown(f.page);
    const note = f.page.locator(`#msgs [data-vn="${NOTE}"]`);
    await until(async () => ((await note.getAttribute("class")) ?? "").includes("gone"), "the note missing for now");
    expect(await f.store("bkPull")).toHaveLength(1);

    await f.page.unroute(cut);
    await f.ctx.setOffline(true);
    await f.ctx.setOffline(false);
    await until(async () => (await f.store("bkPull")) === null, "the missed piece fetched", 30_000);
    await until(async () => !((await note.getAttribute("class")) ?? "").includes("gone"), "the note back");
    await note.locator(".m-play").click();
    await until(async () => (await note.locator(".m-play use").getAttribute("href")) === "#i-pause", "the note plays");
  });

  it("without them, the hub's pieces go and a fresh device shows every photo's thumbnail, no grey box", async () => {
    const a = await world.open({ seed: { myId: randomId(8), myName: "Rina", contacts: [{ id: B, name: "Budi" }] } });
    await withMedia(a);
    const code = await backupOn(a);
    await a.page.locator("#bkMedia").click();
    await backupNow(a);
    expect(pieces(code)).toHaveLength(6);
    // Switched out again: the next backup names no piece, and the hub drops them.
    await a.page.locator("#bkMedia").click();
    await expect.poll(() => a.page.locator("#bkMedia").getAttribute("aria-checked")).toBe("false");
    await backupNow(a);
    expect(pieces(code)).toEqual([]);

    // The old device is gone (an online one would be asked first).
    const own = (await a.store<string>("myId"))!;
    await a.ctx.setOffline(true);
    await until(() => !world.hub.relay.online(own), "the old device away");
    const f = await restoreFresh(code);
    await thumbsShown(f.page);
    // The thumbnail is all there is of a photo: the viewer says the full one is not here.
    await f.page.locator(`#msgs [data-view="${PHOTOS[0]}"]`).click();
    await expect.poll(() => toasts(f.page)).toContain("Foto belum tersedia di perangkat ini");
    expect(await f.store("bkMedia")).toBe(0);
  });
});
