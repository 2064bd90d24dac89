// The QR scanner in Chromium with its fake camera fed from a Y4M file: B adds A by scanning A's profile QR
// code through the decoder loaded on demand; an unrelated QR code keeps the scanner running; every way out
// releases the camera.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until, useWorld, type Device } from "./harness";
import { canvasGray, qrGray, y4m } from "./fixtures/camera";
import { newPerson, row, toasts, visible } from "./fixtures/people";

const UNRELATED = "https://example.com/menu?table=4";

/**
 * Watches the camera and the decoder from inside the page: the tracks handed out, the frames read for
 * decoding, and a switch that makes the camera refuse.
 */
function watchCamera(): void {
  const w = window as unknown as { __tracks: MediaStreamTrack[]; __reads: number; __denyCam: boolean };
  w.__tracks = [];
  w.__reads = 0;
  w.__denyCam = false;
  const md = navigator.mediaDevices;
  const gum = md.getUserMedia.bind(md);
  md.getUserMedia = async (c?: MediaStreamConstraints) => {
    if (w.__denyCam) throw new DOMException("denied", "NotAllowedError");
    const s = await gum(c);
    w.__tracks.push(...s.getTracks());
    return s;
  };
  const read = CanvasRenderingContext2D.prototype.getImageData;
  CanvasRenderingContext2D.prototype.getImageData = function (
    this: CanvasRenderingContext2D,
    ...a: Parameters<typeof read>
  ) {
    w.__reads++;
    return read.apply(this, a);
  };
}

async function watched<D extends Device>(d: D): Promise<D> {
  await d.ctx.addInitScript(watchCamera);
  await d.page.reload();
  return d;
}

const tracks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState));
const reads = (page: Page) => page.evaluate(() => (window as unknown as { __reads: number }).__reads);

/** Requests for the decoder's chunk: it is loaded from our own origin, and only when the scanner first opens. */
function decoderLoads(page: Page): string[] {
  const urls: string[] = [];
  page.on("request", (r) => {
    if (/\/chunks\/jsQR-[^/]+\.js$/.test(r.url())) urls.push(r.url());
  });
  return urls;
}

// A string, so the test runner leaves its dynamic import alone: it must run in the page.
const DECODE_CAMERA = `(async () => {
  const v = document.getElementById("scanVid");
  const chunk = performance.getEntriesByType("resource").find((e) => /\\/chunks\\/jsQR-/.test(e.name));
  if (!v.videoWidth || !chunk) return null;
  const c = document.createElement("canvas");
  c.width = v.videoWidth;
  c.height = v.videoHeight;
  const ctx = c.getContext("2d");
  ctx.drawImage(v, 0, 0);
  const jsQR = (await import(chunk.name)).default;
  return jsQR(ctx.getImageData(0, 0, c.width, c.height).data, c.width, c.height)?.data ?? null;
})()`;

async function scanning(page: Page): Promise<void> {
  await page.locator("#scanBtn").click();
  await expect
    .poll(() => page.locator("#scanHint").textContent())
    .toBe("Arahkan kamera ke QR teman atau QR pairing perangkat");
}

const dir = mkdtempSync(join(tmpdir(), "velqora-scan-"));

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("scanning a friend's profile QR code", () => {
  const file = join(dir, "friend.y4m");
  beforeAll(() => {
    // The camera reads the file when it starts; until A exists it shows a blank picture of the same size.
    writeFileSync(file, y4m(new Uint8Array(1).fill(255), 1));
  });
  // Launched once the camera's file exists.
  const world = useWorld({ args: [`--use-file-for-fake-video-capture=${file}`] });

  it("B scans A's QR code: the scanner closes, releases the camera, and both become contacts", async () => {
    const a = await newPerson(world, "Ani");
    await a.page.locator("#meBtn").click();
    const qr = await canvasGray(a.page, "#profQr");
    writeFileSync(file, y4m(qr.gray, qr.size));

    const b = await watched(await newPerson(world, "Budi"));
    const loads = decoderLoads(b.page);
    expect(await b.page.evaluate(() => "BarcodeDetector" in window)).toBe(false);
    await b.page.locator("#scanBtn").click();

    await until(() => row(b.page, a.code), "A in B's list", 20_000);
    expect(await visible(b.page, "#scanner")).toBe(false);
    expect(await tracks(b.page)).toEqual(["ended"]);
    expect(await toasts(b.page)).toContain("Ditambahkan: Ani");
    expect(await b.store("contacts")).toEqual([expect.objectContaining({ id: a.code, name: "Ani" })]);
    await expect.poll(() => toasts(a.page)).toContain("Budi menambahkanmu");
    await until(async () => (await row(a.page, b.code))?.name === "Budi", "B in A's list");
    expect(loads).toHaveLength(1);
    expect(new URL(loads[0]).origin).toBe(world.url);

    // Scanning again reads the same code: the decoder is not fetched again and A is already known.
    await b.page.locator("#scanBtn").click();
    await expect.poll(() => toasts(b.page)).toContain("Ani sudah ada di kontak");
    expect(await tracks(b.page)).toEqual(["ended", "ended"]);
    expect(loads).toHaveLength(1);
  });
});

describe("closing and opening again during the success look", () => {
  const file = join(dir, "match.y4m");
  beforeAll(() => {
    const { gray, size } = qrGray("https://v.example/#add=ABCD2345&n=Ani");
    writeFileSync(file, y4m(gray, size));
  });
  // Launched once the camera's file exists.
  const world = useWorld({ args: [`--use-file-for-fake-video-capture=${file}`] });

  it("the match's delayed close leaves the new session running; the match still adds", async () => {
    const b = await watched(await newPerson(world, "Budi"));
    // The moment the success look shows, the person closes the scanner and opens it again.
    await b.page.evaluate(() => {
      let done = false;
      new MutationObserver(() => {
        if (done || !document.querySelector("#scanVf.ok")) return;
        done = true;
        document.getElementById("scanClose")!.click();
        document.getElementById("scanBtn")!.click();
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["class"] });
    });
    await scanning(b.page);
    // The next capture shows an unrelated code; the running one keeps the file it opened.
    const next = join(dir, "match-next.y4m");
    const { gray, size } = qrGray(UNRELATED);
    writeFileSync(next, y4m(gray, size));
    renameSync(next, file);

    await expect.poll(() => toasts(b.page)).toContain("Ditambahkan: Ani");
    await until(async () => (await tracks(b.page)).length === 2, "the second capture");
    expect(await tracks(b.page)).toEqual(["ended", "live"]);
    expect(await visible(b.page, "#scanner")).toBe(true);
    await b.page.locator("#scanClose").click();
    expect(await tracks(b.page)).toEqual(["ended", "ended"]);
  });
});

describe("a QR code of an unrelated URL", () => {
  const file = join(dir, "unrelated.y4m");
  beforeAll(() => {
    const { gray, size } = qrGray(UNRELATED);
    writeFileSync(file, y4m(gray, size));
  });
  // Launched once the camera's file exists.
  const world = useWorld({ args: [`--use-file-for-fake-video-capture=${file}`] });

  it("is read but keeps the scanner running", async () => {
    const b = await watched(await newPerson(world, "Budi"));
    await scanning(b.page);
    // The picture in front of the camera is a readable QR code: the decoder the scanner loaded reads it.
    const seen = await until(() => b.page.evaluate<string | null>(DECODE_CAMERA), "the camera's QR code decoded");
    expect(seen).toBe(UNRELATED);
    const before = await reads(b.page);
    await until(async () => (await reads(b.page)) >= before + 5, "five more reads by the scanner");
    expect(await visible(b.page, "#scanner")).toBe(true);
    expect(await b.page.locator("#scanVf.ok").count()).toBe(0);
    expect(await tracks(b.page)).toEqual(["live"]);
    expect(await b.store("contacts")).toEqual([]);
    // The fake camera has no torch: its button stays invisible.
    expect(await visible(b.page, "#scanTorch")).toBe(false);
    await b.page.locator("#scanClose").click();
    expect(await tracks(b.page)).toEqual(["ended"]);
  });

  it.each([
    ["the close button", "#scanClose", null],
    ['"Masukkan kode", which opens the add sheet', "#scanCode", "addDlg"],
    ['"QR saya", which opens the profile', "#scanMine", "profDlg"],
  ])("%s closes the scanner and releases the camera", async (_d, button, sheet) => {
    const b = await watched(await newPerson(world, "Budi"));
    await scanning(b.page);
    await b.page.locator(button).click();
    expect(await visible(b.page, "#scanner")).toBe(false);
    expect(await tracks(b.page)).toEqual(["ended"]);
    if (sheet)
      await expect
        .poll(() => b.page.evaluate((id) => (document.getElementById(id) as HTMLDialogElement).open, sheet))
        .toBe(true);
  });

  it("a refused camera closes the scanner with a toast", async () => {
    const b = await watched(await newPerson(world, "Budi"));
    await b.page.evaluate(() => ((window as unknown as { __denyCam: boolean }).__denyCam = true));
    await b.page.locator("#scanBtn").click();
    await expect.poll(() => toasts(b.page)).toContain("Kamera ditolak");
    expect(await visible(b.page, "#scanner")).toBe(false);
  });

  it("a decoder that cannot be loaded keeps the scanner shut; the next open loads it", async () => {
    const b = await newPerson(world, "Budi");
    await b.page.route("**/chunks/jsQR-*.js", (r) => r.abort());
    await b.page.locator("#scanBtn").click();
    await expect.poll(() => toasts(b.page)).toContain("Gagal memuat pemindai QR, masukkan kode manual");
    expect(await visible(b.page, "#scanner")).toBe(false);
    await b.page.unroute("**/chunks/jsQR-*.js");
    await scanning(b.page);
  });

  it("closing the scanner on a fresh install brings the welcome sheet back", async () => {
    const d = await world.open();
    await expect
      .poll(() => d.page.evaluate(() => (document.getElementById("welcomeDlg") as HTMLDialogElement).open))
      .toBe(true);
    // The way in on a fresh install is the join sheet's "Scan QR", which closes the sheets on its way.
    await d.page.evaluate(() => (document.getElementById("welcomeDlg") as HTMLDialogElement).close());
    await scanning(d.page);
    await d.page.locator("#scanClose").click();
    await expect
      .poll(() => d.page.evaluate(() => (document.getElementById("welcomeDlg") as HTMLDialogElement).open))
      .toBe(true);
  });
});

describe("the scanner on a fresh install", () => {
  const file = join(dir, "fresh.y4m");
  beforeAll(() => {
    const { gray, size } = qrGray(UNRELATED);
    writeFileSync(file, y4m(gray, size));
  });
  // Launched once the camera's file exists.
  const world = useWorld({ args: [`--use-file-for-fake-video-capture=${file}`] });

  const welcomeOpen = (page: Page) =>
    page.evaluate(() => (document.getElementById("welcomeDlg") as HTMLDialogElement).open);

  it("a first-run sheet closed on the way into the scanner does not bring the welcome sheet over it while the decoder loads", async () => {
    const d = await world.open();
    await expect.poll(() => welcomeOpen(d.page)).toBe(true);
    // A decoder that takes longer to arrive than the welcome sheet's 80 ms return.
    await d.page.route("**/chunks/jsQR-*.js", async (r) => {
      await new Promise((res) => setTimeout(res, 600));
      await r.continue();
    });
    await d.page.getByRole("button", { name: /Mulai baru/ }).click();
    await expect
      .poll(() => d.page.evaluate(() => (document.getElementById("meDlg") as HTMLDialogElement).open))
      .toBe(true);
    // As the join sheet's "Scan QR" does: its sheet closes, then the scanner opens.
    await d.page.evaluate(() => {
      (document.getElementById("meDlg") as HTMLDialogElement).close();
      document.getElementById("scanBtn")!.click();
    });
    await expect
      .poll(() => d.page.locator("#scanHint").textContent())
      .toBe("Arahkan kamera ke QR teman atau QR pairing perangkat");
    expect(await welcomeOpen(d.page)).toBe(false);
    await d.page.locator("#scanClose").click();
    await expect.poll(() => welcomeOpen(d.page)).toBe(true);
  });

  it("a decoder that cannot be loaded leads back to the welcome sheet", async () => {
    const d = await world.open();
    await expect.poll(() => welcomeOpen(d.page)).toBe(true);
    await d.page.route("**/chunks/jsQR-*.js", (r) => r.abort());
    await d.page.evaluate(() => {
      (document.getElementById("welcomeDlg") as HTMLDialogElement).close();
      document.getElementById("scanBtn")!.click();
    });
    await expect.poll(() => toasts(d.page)).toContain("Gagal memuat pemindai QR, masukkan kode manual");
    expect(await visible(d.page, "#scanner")).toBe(false);
    await expect.poll(() => welcomeOpen(d.page)).toBe(true);
  });
});
