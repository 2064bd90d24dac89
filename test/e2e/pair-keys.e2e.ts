// Linking moves the account's keys: a device linked through the pairing QR's link, and one that typed the code
// and matched the six digits, both open what a contact seals to the account; a hub that swaps the new device's
// key in the pairing makes the two screens' numbers differ, and no keys move.
import jsQR from "jsqr";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomId } from "../../server/test-client";
import { frames, setup, storeOf, until, type Device, type World } from "./harness";
import { canvasGray } from "./fixtures/camera";
import { textOf, toasts } from "./fixtures/people";
import { answerHistory, isOpen, keyedPair } from "./fixtures/pairing";
import { putFiles } from "./fixtures/media-store";

let world: World;
beforeAll(async () => {
  world = await setup();
});
afterAll(() => world?.close());

/** Settings → "Tautkan perangkat lain": the code the sheet shows and the link its QR carries. */
/** Opens the pairing link on a fresh page of `ctx` (whose wire a test may hold) and says yes to linking. */
async function joinByLink(ctx: BrowserContext, link: string) {
  const page = await ctx.newPage();
  const log = frames(page);
  const store = storeOf(page);
  await page.goto(world.url + "/" + link.slice(link.indexOf("#")));
  await expect.poll(() => textOf(page, "#askTitle")).toBe("Tautkan perangkat ini?");
  await page.locator("#askOk").click();
  return { page, log, store };
}

async function offer(page: Page): Promise<{ code: string; link: string }> {
  if (await isOpen(page, "pairDlg")) await page.keyboard.press("Escape");
  if (!(await isOpen(page, "setDlg"))) await page.locator("#setBtn").click();
  await page.locator("#pairRow").click();
  await expect.poll(() => isOpen(page, "pairDlg")).toBe(true);
  const { gray, size } = await canvasGray(page, "#pairQr");
  const rgba = new Uint8ClampedArray(size * size * 4);
  gray.forEach((g, i) => rgba.set([g, g, g, 255], i * 4));
  const read = jsQR(rgba, size, size);
  if (!read) throw new Error("the pairing QR did not read");
  return { code: (await textOf(page, "#pairCode")).replace("-", ""), link: read.data };
}

/** The identity key this device's sealing keys belong to, as IndexedDB holds them. */
const ownIk = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        const req = indexedDB.open("velqora-e2e");
        req.onerror = () => resolve(null);
        req.onsuccess = () => {
          try {
            const get = req.result.transaction("k").objectStore("k").get("own");
            get.onsuccess = () => resolve((get.result as { ik?: string } | undefined)?.ik ?? null);
            get.onerror = () => resolve(null);
          } catch {
            resolve(null);
          }
        };
      }),
  );

interface Rec {
  me?: 1;
  text?: string;
}
const chatOf = (d: { store<T>(k: string): Promise<T | null> }, code: string) =>
  d.store<Rec[]>("chat:" + code).then((l) => l ?? []);

async function sendText(d: Device, to: string, text: string): Promise<void> {
  if (await d.page.locator("#chat").isVisible()) await d.page.locator("#chatBack").click();
  await d.page.locator(`.crow[data-id="${to}"]`).click();
  await d.page.locator("#chat").waitFor({ state: "visible" });
  await d.page.locator("#msgInput").fill(text);
  await d.page.locator("#msgInput").press("Enter");
}

/** The six digits the number question shows. */
async function numberShown(page: Page): Promise<string> {
  await expect.poll(() => textOf(page, "#askTitle"), { timeout: 15_000 }).toBe("Cocokkan angka");
  const m = /(\d{3}) (\d{3})$/.exec(await textOf(page, "#askText"));
  if (!m) throw new Error("no number shown");
  return m[1] + m[2];
}

/** A fresh device types the pairing code: welcome → "Tautkan ke perangkat lain" → code → "Masuk". */
async function typeCode(page: Page, code: string): Promise<void> {
  await page.locator("#welcomeDlg").getByText("Tautkan ke perangkat lain").click();
  await expect.poll(() => isOpen(page, "joinDlg")).toBe(true);
  await page.locator("#joinCode").fill(code);
  await page.locator("#joinDlg").getByRole("button", { name: "Masuk" }).click();
}

/** Budi seals a fresh text to the account; every listed device of it stores the text. */
async function reachesAll(budi: Device, account: string, devices: Device[]): Promise<void> {
  const text = "Rahasia" + randomId(10);
  const sentBefore = budi.frames.sent.length;
  await sendText(budi, account, text);
  for (const [i, d] of devices.entries()) {
    await until(async () => (await chatOf(d, budi === d ? account : BUDI)).some((m) => m.text === text), `device ${i}`);
  }
  const out = budi.frames.sent.slice(sentBefore).filter((f) => f.type === "chat");
  expect(out.length).toBeGreaterThan(0);
  for (const f of out) {
    expect(f).toHaveProperty("e");
    expect(JSON.stringify(f)).not.toContain(text);
  }
}

const ANI = randomId(8);
const BUDI = randomId(8);

describe("linking moves the account's keys", () => {
  let a1: Device;
  let budi: Device;
  let accountIk: string;

  beforeAll(async () => {
    [a1, budi] = await keyedPair(world, ANI, BUDI);
    accountIk = (await until(() => ownIk(a1.page), "Ani's keys"))!;
    // Budi knows Ani's keys from before the link.
    await reachesAll(budi, ANI, [a1]);
  });

  it("by the pairing QR's link: the new device stores the account's keys and opens what Budi seals", async () => {
    const { code, link } = await offer(a1.page);
    const m = /#pair=([A-Z0-9]+)\.([A-Za-z0-9_-]{43})$/.exec(link);
    expect(m?.[1]).toBe(code);
    const secret = m![2];

    const a2 = await world.open({ path: "/" + link.slice(link.indexOf("#")) });
    await expect.poll(() => textOf(a2.page, "#askTitle")).toBe("Tautkan perangkat ini?");
    await a2.page.locator("#askOk").click();
    await until(async () => (await a2.store("myId")) === ANI, "A2 under Ani's code");
    await expect
      .poll(() => toasts(a2.page), { timeout: 15_000 })
      .toContain("Kunci enkripsi akun tersimpan di perangkat ini");
    expect(await ownIk(a2.page)).toBe(accountIk);
    await answerHistory(a1.page, false);
    // The directory still holds the account's keys: no notice that it takes plain.
    const bundle = JSON.parse((await world.hub.stores.keys.get(ANI))!.bundle) as { ik: string; off?: number };
    expect([bundle.ik, bundle.off]).toEqual([accountIk, undefined]);
    // The secret stayed in the fragment: no frame either device sent carries it.
    for (const d of [a1, a2]) expect(JSON.stringify(d.frames.sent)).not.toContain(secret);

    await reachesAll(budi, ANI, [a1, a2]);
    // What a linked device writes to Budi is sealed and opens there; its copy for the account opens on A1.
    const text = "Balasan" + randomId(8);
    await sendText(a2, BUDI, text);
    await until(async () => (await chatOf(budi, ANI)).some((r) => !r.me && r.text === text), "Budi has A2's text");
    await until(async () => (await chatOf(a1, BUDI)).some((r) => r.me && r.text === text), "A1 has A2's copy");
    const echo = a2.frames.sent.filter((f) => f.type === "chat-echo");
    expect(echo.length).toBeGreaterThan(0);
    for (const f of echo) expect(JSON.stringify(f)).not.toContain(text);
    await a2.ctx.close();
  });

  it("by typed code: both screens show the same six digits, and once both say they match the keys move", async () => {
    const { code } = await offer(a1.page);
    const a3 = await world.open();
    await until(() => a3.store<string>("myId"), "A3's first code");
    await typeCode(a3.page, code);
    await until(async () => (await a3.store("myId")) === ANI, "A3 under Ani's code");
    const [onOld, onNew] = await Promise.all([numberShown(a1.page), numberShown(a3.page)]);
    expect(onNew).toBe(onOld);
    expect(await ownIk(a3.page)).not.toBe(accountIk);
    await a1.page.locator("#askOk").click();
    await a3.page.locator("#askOk").click();
    await expect
      .poll(() => toasts(a3.page), { timeout: 15_000 })
      .toContain("Kunci enkripsi akun tersimpan di perangkat ini");
    expect(await ownIk(a3.page)).toBe(accountIk);
    await answerHistory(a1.page, false);
    await reachesAll(budi, ANI, [a1, a3]);
    await a3.ctx.close();
  });

  it("through a hub that swaps the new device's key: the numbers differ, and no keys are released", async () => {
    const { code } = await offer(a1.page);
    // The new device's socket passes a stand-in for the hub that puts its own key in place of the device's.
    const pair = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
    const swapped = Buffer.from(await crypto.subtle.exportKey("raw", pair.publicKey)).toString("base64url");
    const ctx = await world.browser.newContext({ serviceWorkers: "block" });
    await ctx.routeWebSocket(/\/ws/, (route) => {
      const hub = route.connectToServer();
      route.onMessage((m) => {
        const f = typeof m === "string" ? (JSON.parse(m) as Record<string, unknown>) : null;
        hub.send(f?.type === "pair" && f.step === "key" ? JSON.stringify({ ...f, k: swapped }) : m);
      });
    });
    const page = await ctx.newPage();
    await page.goto(world.url + "/");
    const store = storeOf(page);
    await until(() => store<string>("myId"), "A4's first code");
    await typeCode(page, code);
    await until(async () => (await store("myId")) === ANI, "A4 under Ani's code");
    const [onOld, onNew] = await Promise.all([numberShown(a1.page), numberShown(page)]);
    expect(onOld).not.toBe(onNew);

    const released = () => a1.frames.sent.filter((f) => f.type === "pair" && f.step === "keys").length;
    const before = released();
    await a1.page.locator("#askNo").click();
    await expect.poll(() => toasts(a1.page)).toContain("Kunci enkripsi tidak dipindahkan");
    // The new device hears the refusal, leaves the account and keeps keys of its own.
    await expect
      .poll(() => toasts(page), { timeout: 15_000 })
      .toContain("Angka tidak cocok — perangkat ini tidak ditautkan");
    await until(async () => (await store("myId")) !== ANI, "A4 off Ani's code");
    expect(released()).toBe(before);
    expect(await ownIk(page)).not.toBe(accountIk);
    await ctx.close();
  });
});

describe("the history comes along when linking", () => {
  const RINA = randomId(8);
  const friends = [randomId(8), randomId(8), randomId(8)];
  const T = Date.now() - 86_400_000;
  const [PHOTO, VOICE] = [300_000, 120_000];
  /** The media store's files, by key: sizes only (or undefined when absent). */
  const files = (page: Page, keys: string[]) =>
    page.evaluate(
      (ks) =>
        new Promise<(number | undefined)[]>((resolve) => {
          const req = indexedDB.open("velqora-media", 1);
          req.onupgradeneeded = () => req.result.createObjectStore("f");
          req.onsuccess = () => {
            const tx = req.result.transaction("f");
            const gets = ks.map((k) => tx.objectStore("f").get(k));
            tx.oncomplete = () => resolve(gets.map((g) => (g.result as Blob | undefined)?.size));
          };
        }),
      keys,
    );

  /** 500 records in each of three chats, one with a photo and one with a voice note. */
  const seeded = (i: number) =>
    Array.from({ length: 500 }, (_, k) => ({
      mid: `M${i}${String(k).padStart(8, "0")}`,
      t: T + k * 1000 + i,
      text: `pesan ${k} untuk ${i} ` + "·".repeat(60),
      ...(k % 2 ? { me: 1, st: 3 } : {}),
      ...(k === 499 && i === 0 ? { text: "", media: { k: "img", x: "kunci", type: "image/jpeg", size: PHOTO } } : {}),
      ...(k === 498 && i === 1 ? { text: "", media: { k: "aud", x: "kunci", type: "audio/webm", size: VOICE } } : {}),
    }));

  it("moves every chat's records and media, goes on after the new device's connection drops, and keeps what arrived meanwhile", async () => {
    const seed: Record<string, unknown> = {
      myId: RINA,
      myName: "Rina",
      contacts: friends.map((id, i) => ({ id, name: "Teman " + i })),
    };
    friends.forEach((id, i) => (seed["chat:" + id] = seeded(i)));
    const old = await world.open({ seed });
    const friend = await world.open({
      seed: { myId: friends[0], myName: "Teman", contacts: [{ id: RINA, name: "Rina" }] },
    });
    await until(() => world.hub.stores.keys.get(RINA), "Rina's bundle");
    await until(() => world.hub.stores.keys.get(friends[0]), "the friend's bundle");
    const photoMid = seeded(0)[499].mid;
    const voiceMid = seeded(1)[498].mid;
    const media = { ["t:" + photoMid]: 2000, ["f:" + photoMid]: PHOTO, ["f:" + voiceMid]: VOICE };
    await putFiles(
      old.page,
      Object.fromEntries(Object.entries(media).map(([k, n]) => [k, { bytes: Buffer.alloc(n, k), type: "image/jpeg" }])),
    );
    const { link } = await offer(old.page);

    // The new device's socket goes through the test, which cuts it as the first piece of history comes in.
    let cut = 0;
    const ctx = await world.browser.newContext({ serviceWorkers: "block" });
    await ctx.routeWebSocket(/\/ws/, (route) => {
      const hub = route.connectToServer();
      hub.onMessage((m) => {
        if (cut === 0 && typeof m === "string" && /"step":"hist"/.test(m) && /"i":0[,}]/.test(m)) {
          cut++;
          void route.close({ code: 4003, reason: "cut" });
          hub.close();
          return;
        }
        route.send(m);
      });
    });
    const { page, log, store } = await joinByLink(ctx, link);
    await until(async () => (await store("myId")) === RINA, "the new device under Rina's code");
    await expect
      .poll(() => toasts(page), { timeout: 15_000 })
      .toContain("Kunci enkripsi akun tersimpan di perangkat ini");

    // A message sent while the device joins reaches both devices.
    const during = "Selagi menaut " + randomId(6);
    await sendText(friend, RINA, during);
    const has = async (s: (k: string) => Promise<Rec[] | null>, text: string) =>
      ((await s("chat:" + friends[0])) ?? []).some((r) => r.text === text);
    await until(() => has(store as (k: string) => Promise<Rec[] | null>, during), "the new device has it");
    await until(() => has(old.store as (k: string) => Promise<Rec[] | null>, during), "the old device has it");

    await until(
      async () => (await textOf(old.page, "#askTitle")) === "Kirim riwayat chat ke perangkat baru?",
      "the offer",
    );
    expect(await textOf(old.page, "#askText")).toContain("termasuk foto dan pesan suara · 412 KB");
    expect(await old.page.locator("#histMedia").getAttribute("aria-checked")).toBe("true");
    // What each screen's progress sheet says along the way.
    const watchProgress = (pg: Page) =>
      pg.evaluate(() => {
        const seen: string[] = ((window as unknown as { __progress: string[] }).__progress = []);
        new MutationObserver(() => {
          const t = document.getElementById("histText")?.textContent;
          if (t && seen[seen.length - 1] !== t) seen.push(t);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    const progress = (pg: Page) => pg.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
    await Promise.all([watchProgress(old.page), watchProgress(page)]);
    let uploads = 0;
    old.page.on("request", (r) => {
      if (r.method() === "POST" && new URL(r.url()).pathname === "/media") uploads++;
    });
    await answerHistory(old.page, true);
    await until(() => cut === 1, "the new device's connection cut mid-transfer");
    await expect.poll(() => toasts(page), { timeout: 30_000 }).toContain("Riwayat chat diterima");
    await expect.poll(() => toasts(old.page)).toContain("Riwayat chat terkirim ke perangkat baru");
    expect(await progress(old.page)).toEqual(
      expect.arrayContaining(["Mengirim riwayat chat… 0%", "Riwayat chat terkirim."]),
    );
    expect(await progress(page)).toEqual(
      expect.arrayContaining(["Menerima riwayat chat… 0%", "Riwayat chat diterima."]),
    );
    // The bars count the files by bytes: with the records in and the photo and voice note still coming, both
    // stood part of the way, not at the end.
    for (const pg of [old.page, page]) expect(await progress(pg)).toContainEqual(expect.stringMatching(/… [1-9]\d?%$/));
    // The piece came again over the new connection; the frames only name where the relay holds the pieces.
    const hist = log.received.filter((f) => f.type === "pair" && f.step === "hist");
    const n = hist[0].n as number;
    expect(new Set(hist.map((f) => f.i)).size).toBe(n);
    expect(hist.length).toBeLessThanOrEqual(n + 2);
    for (const f of hist) expect([typeof f.m, f.box]).toEqual(["string", undefined]);
    // The pieces and the two bodies went up to the media relay, sealed, and came back from it.
    expect(uploads).toBe(n + 2);

    for (const [i, id] of friends.entries()) {
      const moved = ((await store<Rec[]>("chat:" + id)) ?? []) as (Rec & { mid?: string; t: number })[];
      const mids = moved.map((r) => r.mid);
      expect(new Set(mids).size, "nothing twice").toBe(mids.length);
      const kept = seeded(i).map((r) => r.mid);
      if (i === 0) {
        // The message that arrived meanwhile is kept, last in time; the oldest seeded one gives way (500 kept).
        expect(moved.at(-1)?.text).toBe(during);
        expect(mids.slice(0, -1)).toEqual(kept.slice(1));
        expect(moved.at(-2)).toMatchObject({ media: { k: "img", x: "kunci" } });
      } else {
        expect(mids).toEqual(kept);
      }
      if (i === 1) expect(moved.find((r) => r.mid === kept[498])).toMatchObject({ media: { k: "aud" } });
    }
    // The photo's thumbnail and file and the voice note came along.
    expect(await files(page, Object.keys(media))).toEqual(Object.values(media));
    await ctx.close();
  });

  it("goes on after the old device reloads mid-transfer, without photos and voice notes when the switch is off", async () => {
    const code = randomId(8);
    const pals = [randomId(8), randomId(8), randomId(8)];
    const seed: Record<string, unknown> = {
      myId: code,
      myName: "Sari",
      contacts: pals.map((id, i) => ({ id, name: "Kawan " + i })),
    };
    pals.forEach((id, i) => (seed["chat:" + id] = seeded(i)));
    const old = await world.open({ seed });
    await until(() => world.hub.stores.keys.get(code), "Sari's bundle");
    const photoMid = seeded(0)[499].mid;
    const voiceMid = seeded(1)[498].mid;
    const media = { ["t:" + photoMid]: 2000, ["f:" + photoMid]: PHOTO, ["f:" + voiceMid]: VOICE };
    await putFiles(
      old.page,
      Object.fromEntries(Object.entries(media).map(([k, n]) => [k, { bytes: Buffer.alloc(n, k), type: "image/jpeg" }])),
    );
    // The relay turns the old device's uploads away: the pieces ride inside the frames, many of them.
    await old.ctx.route("**/media", (r) =>
      r.request().method() === "POST" ? r.fulfill({ status: 503, body: "{}" }) : r.fallback(),
    );
    const { link } = await offer(old.page);

    // The new device's receipts stop reaching the hub from its third on, until the old device has reloaded.
    let holding: boolean | null = null;
    const ctx = await world.browser.newContext({ serviceWorkers: "block" });
    await ctx.routeWebSocket(/\/ws/, (route) => {
      const hub = route.connectToServer();
      route.onMessage((m) => {
        if (typeof m === "string" && /"step":"got"/.test(m)) {
          if (holding === null && /"i":2[,}]/.test(m)) holding = true;
          if (holding) return;
        }
        hub.send(m);
      });
    });
    const { page, log, store } = await joinByLink(ctx, link);
    await expect
      .poll(() => toasts(page), { timeout: 15_000 })
      .toContain("Kunci enkripsi akun tersimpan di perangkat ini");

    await until(
      async () => (await textOf(old.page, "#askTitle")) === "Kirim riwayat chat ke perangkat baru?",
      "the offer",
    );
    const sw = old.page.locator("#histMedia");
    await sw.click();
    expect(await sw.getAttribute("aria-checked")).toBe("false");
    expect(await textOf(old.page, "#askText")).toContain("tanpa foto dan pesan suara · 412 KB");
    await old.page.locator("#askOk").click();
    await until(() => holding === true, "the new device's third receipt held back");
    const n = (log.received.find((f) => f.type === "pair" && f.step === "hist")?.n ?? 0) as number;
    expect(n).toBeGreaterThan(4);

    // The old device reloads while the new one waits for its fourth piece; it comes back and goes on.
    holding = false;
    await old.page.reload();
    const sentBefore = old.frames.sent.length;
    await expect.poll(() => toasts(page), { timeout: 30_000 }).toContain("Riwayat chat diterima");
    await expect.poll(() => toasts(old.page), { timeout: 15_000 }).toContain("Riwayat chat terkirim ke perangkat baru");
    const again = old.frames.sent.slice(sentBefore).filter((f) => f.type === "pair" && f.step === "hist");
    expect(again.length).toBeGreaterThan(0);
    expect(Math.min(...again.map((f) => f.i as number)), "nothing taken is sent again").toBeGreaterThanOrEqual(2);
    const hist = log.received.filter((f) => f.type === "pair" && f.step === "hist");
    expect(new Set(hist.map((f) => f.i)).size).toBe(n);

    for (const [i, id] of pals.entries()) {
      const moved = ((await store<Rec[]>("chat:" + id)) ?? []) as (Rec & { mid?: string })[];
      expect(
        moved.map((r) => r.mid),
        "every record exactly once",
      ).toEqual(seeded(i).map((r) => r.mid));
    }
    // Thumbnails only: the photo's and the voice note's own files stayed behind.
    expect(await files(page, Object.keys(media))).toEqual([2000, undefined, undefined]);
    // Nothing of the transfer is kept once it is over.
    expect(await old.store("histOut")).toBeNull();
    await ctx.close();
  });
});
