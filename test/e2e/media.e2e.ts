// Photos, albums and voice notes between real browsers through the hub's relay: sealing, albums, the viewers,
// voice notes with the fake microphone, forwarding by share, deletion after every device reported, outages and 404s.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hashSecret } from "../../server/ownership";
import { connect, newCred } from "../../server/test-client";
import { putFiles, wav } from "./fixtures/media-store";
import { isPlainImage, jpeg, pickPhotos, sendPhotos, unseal } from "./fixtures/photos";
import { until, useWorld, type Device, type OpenOptions } from "./harness";

const ALPH = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const code = () => Array.from({ length: 8 }, () => ALPH[Math.floor(Math.random() * 32)]).join("");

const world = useWorld();

/**
 * A device together with the identity it was seeded with. The id is what the hub knows the person
 * by, and it is also the suffix of the chat store key on everybody else's device.
 */
interface Person extends Device {
  id: string;
  name: string;
}

/** People who already chose a name and know each other, connected to the hub. */
async function people(...names: string[]): Promise<Person[]> {
  // One empty kind per name, because peopleOn picks the options by the same index as the name.
  return peopleOn(
    names.map(() => ({})),
    names,
  );
}

/** The same, each person on a device of their own kind (a dense screen, a touch screen). */
async function peopleOn(kinds: Pick<OpenOptions, "deviceScaleFactor" | "hasTouch">[], names: string[]) {
  // Every id is drawn before the first page opens, since each seed lists the ids of the others,
  // including people whose device is opened later.
  const ids = names.map(() => code());
  const out: Person[] = [];
  for (let i = 0; i < names.length; i++) {
    // The filter drops the person's own entry and with it the original positions, so the name is
    // looked up again through the position of the id in the full list.
    const contacts = ids.filter((_, j) => j !== i).map((id) => ({ id, name: names[ids.indexOf(id)] }));
    const dev = await world.open({ ...kinds[i], seed: { myId: ids[i], myName: names[i], contacts } });
    out.push({ ...dev, id: ids[i], name: names[i] });
  }
  // Waits only after the last device is open. From here on a test can send straight away, knowing
  // that the receiver is connected and that messages take the live path.
  for (const p of out) await until(() => world.hub.relay.online(p.id), `${p.name} connected`);
  return out;
}

async function openChat(p: Person, other: Person): Promise<void> {
  // The other person is picked from the list, so a chat that is already open is left first through
  // its back button. The visibility is read once, without waiting: call this when the screen has
  // settled.
  if (await p.page.locator("#chat").isVisible()) await p.page.getByRole("button", { name: "Kembali" }).click();
  await p.page.locator(`#list .crow[data-id="${other.id}"]`).click();
  await until(() => p.page.locator("#chat").isVisible(), `${p.name}'s chat with ${other.name}`);
}

/**
 * The part of a stored message these tests look at. The state st is 0 while the message is unsent,
 * at least 1 once it went out and at least 2 once it was delivered. A truthy me marks an own
 * message. In grp, g is the tag shared by one album, n its number of photos and i the position
 * counted from 0.
 */
interface Rec {
  mid: string;
  st?: number;
  me?: number;
  text?: string;
  grp?: { g: string; n: number; i: number };
  media?: Record<string, unknown>;
  fwd?: number;
}
/**
 * Reads the messages from the device's own store, not from the screen. A chat without a stored
 * entry yields an empty list, so callers can filter at once. Of the second person only the id is
 * used.
 */
const chat = async (p: Person, other: Person) => (await p.store<Rec[]>("chat:" + other.id)) ?? [];

/**
 * Puts an APP1 Exif segment with one Orientation tag right after the JPEG's start marker. Orientation 6 says
 * "turn 90° clockwise to show": the stored red left half then stands at the top.
 */
function withOrientation(jpg: Buffer, orientation: number): Buffer {
  // prettier-ignore
  const app1 = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, // APP1, length 34
    0x45, 0x78, 0x69, 0x66, 0x00, 0x00, // "Exif\0\0"
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF header, IFD0 at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, // Orientation, SHORT, 1
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ]);
  // The splice below cuts after exactly two bytes, so the input has to begin with the JPEG start
  // marker. The segment length counts everything after its own marker: 2 for the length field, 6
  // for the Exif name, 8 for the TIFF header, 2 for the entry count, 12 for the entry and 4 for
  // the end, which makes 34. An added tag has to raise it by 12.
  expect(jpg.subarray(0, 2).equals(Buffer.from([0xff, 0xd8]))).toBe(true);
  return Buffer.concat([jpg.subarray(0, 2), app1, jpg.subarray(2)]);
}

/** JPEGs of the given sizes, as picked files. */
const jpegs = (page: Page, sizes: number[][]) =>
  Promise.all(sizes.map(async ([w, h], i) => ({ name: `p${i}.jpg`, buffer: await jpeg(page, w, h) })));

/** The bodies the hub holds right now, by key. */
function hubBodies(): Map<string, Buffer> {
  // Reads the hub's data directory directly, so the result is a snapshot of the files on disk at
  // this moment. The directory may not exist yet, which counts as holding nothing, and files whose
  // name is not 32 hex digits are skipped.
  const dir = join(world.dataDir, "media");
  const out = new Map<string, Buffer>();
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) if (/^[0-9a-f]{32}$/.test(name)) out.set(name, readFileSync(join(dir, name)));
  return out;
}

/** The clock of an unsent own message, as the chat draws it (an icon or a masked glyph). */
const CLOCK = 'use[href="#i-clock"], .tk.clk';

/** Requests a page made to the media relay, recorded from now on. */
function mediaRequests(page: Page): string[] {
  // The returned array is live: the listener goes on adding to it after this function returned, so
  // it must be attached before the action under test. Entries hold the method and the bare path,
  // which keeps an upload (POST /media) apart from a share or a done report, whose paths are
  // longer.
  const seen: string[] = [];
  page.on("request", (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith("/media")) seen.push(`${r.method()} ${u.pathname}`);
  });
  return seen;
}

describe("photos and albums", () => {
  it("an album of 5 arrives as one row with +2, opens scaled and upright, and the hub only held sealed bodies", async () => {
    const [a, b] = await people("Ani", "Budi");
    // B's done reports are held back here, so every body stays on the hub to be inspected.
    await b.page.route("**/media/*/done", (r) => r.abort());
    await openChat(a, b);
    // Stored as 4000 × 3000 but shown turned, so the upright photo is 3000 × 4000. Scaled by 1600
    // / 4000 = 0.4 it arrives as 1200 × 1600, the size expected below. Were the orientation
    // ignored, width and height would come out swapped.
    const big = withOrientation(await jpeg(a.page, 4000, 3000), 6);
    const small = await Promise.all([1, 2, 3, 4].map((i) => jpeg(a.page, 800, 600, i * 40)));
    await sendPhotos(a, [
      { name: "big.jpg", buffer: big },
      ...small.map((buffer, i) => ({ name: `p${i}.jpg`, buffer })),
    ]);

    // The callback gives null until all five records are there; until then hands back the list
    // itself, so the checks below work on the very records that ended the wait.
    const got = await until(async () => {
      const l = (await chat(b, a)).filter((m) => m.media);
      return l.length === 5 ? l : null;
    }, "B has five photo records");
    // The records are stored in the order the photos were picked, share one tag, and each of them
    // carries the text and the total of the whole album, not just the first.
    expect(got.map((m) => m.grp?.i)).toEqual([0, 1, 2, 3, 4]);
    expect(new Set(got.map((m) => m.grp?.g)).size).toBe(1);
    expect(got.every((m) => m.text === "📷 5 foto" && m.grp?.n === 5)).toBe(true);
    expect(got[0].media).toMatchObject({ k: "img", w: 1200, h: 1600 });
    const sent = await chat(a, b);
    await until(async () => (await chat(a, b)).every((m) => (m.st ?? 0) >= 2), "A's photos delivered");
    expect(sent.every((m) => !("fw" in (m.media ?? {})))).toBe(true);

    await openChat(b, a);
    const album = b.page.locator("#msgs .m-album");
    await until(async () => (await album.count()) === 1, "one album row");
    expect(await b.page.locator("#msgs .m-photo").count()).toBe(0);
    expect(await b.page.getByRole("button", { name: "Lihat 5 foto", exact: true }).count()).toBe(1);
    // The grid has four places however large the album is. The last one carries the count of what
    // is not plainly shown, itself included: 5 photos minus 3 clear ones gives +2.
    expect(await album.locator(".m-cell").count()).toBe(4);
    expect((await album.locator(".m-more").textContent())?.trim()).toBe("+2");
    await until(async () => (await album.locator(".m-cell img").count()) === 4, "four thumbnails in the grid");

    await album.click();
    const viewer = b.page.locator("#alDlg");
    await until(() => viewer.isVisible(), "the album viewer");
    expect((await viewer.locator("#alT").textContent())?.trim()).toBe("5 foto");
    // An image has a natural width of 0 until it is loaded, and evaluateAll does not wait for
    // elements to appear. Both conditions are therefore polled: five images present, and each of
    // them with a real width.
    const sizes = await until(async () => {
      const s = await viewer
        .locator("img.al-ph")
        .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => [i.naturalWidth, i.naturalHeight]));
      return s.length === 5 && s.every(([w]) => w > 0) ? s : null;
    }, "five photos loaded in the viewer");
    expect(sizes).toEqual([
      [1200, 1600],
      [800, 600],
      [800, 600],
      [800, 600],
      [800, 600],
    ]);
    // Upright: the red half that was stored on the left stands at the top.
    const [top, bottom] = await viewer
      .locator("img.al-ph")
      .first()
      .evaluate(async (img: HTMLImageElement) => {
        // The pixels are read from the decoded photo at its natural size, not from the page. Two
        // points in the middle column are enough: 20 pixels below the top and 20 above the bottom,
        // so y = 20 and y = 1580 for this photo, well away from the border between the halves.
        const c = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
        const g = c.getContext("2d")!;
        g.drawImage(img, 0, 0);
        const px = (y: number) => Array.from(g.getImageData(img.naturalWidth / 2, y, 1, 1).data.slice(0, 3));
        return [px(20), px(img.naturalHeight - 20)];
      });
    // Wide limits instead of exact colours, because the photo went through lossy compression and
    // its red and blue are only nearly pure.
    expect(top[0]).toBeGreaterThan(200);
    expect(top[2]).toBeLessThan(60);
    expect(bottom[2]).toBeGreaterThan(200);
    expect(bottom[0]).toBeLessThan(60);

    // The hub's copies: sealed, one per photo, and each opens only with the key its message carries.
    const bodies = hubBodies();
    // The key names the body on the hub, while x is what opens it. Both travel in the message.
    const keys = got.map((m) => m.media!.key as string);
    for (const [i, m] of got.entries()) {
      const body = bodies.get(keys[i]);
      expect(body, `the hub holds photo ${i}`).toBeDefined();
      // A sealed body must not be recognisable as an image, and the same bytes must be one after
      // unsealing. The size in the record is that of the unsealed file. The Exif name is gone from
      // it too, so the orientation lives in the pixels now and no longer in a tag.
      expect(isPlainImage(body!)).toBe(false);
      const plain = await unseal(body!, m.media!.x as string);
      expect(isPlainImage(plain)).toBe(true);
      expect(plain.length).toBe(m.media!.size);
      expect(plain.includes(Buffer.from("Exif"))).toBe(false);
      // Each body is also tried with the x of the next photo; the modulo pairs the last one, 4,
      // with photo 0. A refusal for all five shows that the photos of one album do not share a
      // single x.
      await expect(unseal(body!, got[(i + 1) % 5].media!.x as string)).rejects.toThrow();
    }
  });
});

describe("forwarding", () => {
  it("a received photo forwarded to a third contact is shared, not uploaded again, and deleted once every device reported", async () => {
    const [a, b, c] = await people("Ani", "Budi", "Citra");
    // A second device of Ani's account that is offline for now: the hub must keep the object for it.
    const a2 = newCred();
    // The hub gets only the hash of the secret; the plain one stays in a2 for the request headers
    // further down. The device is registered first and then tied to Ani's id, which makes it one
    // more device the hub has to wait for before it deletes.
    await world.hub.ownership.addDevice(a2.dev, hashSecret(a2.secret));
    await world.hub.ownership.addOwner(a.id, a2.dev);

    await openChat(b, a);
    await sendPhotos(b, [{ name: "b.jpg", buffer: await jpeg(b.page, 1000, 800) }]);
    // A record may exist before it is complete, so the wait is for a media key that is really a
    // string.
    const src = await until(async () => {
      const m = (await chat(a, b)).find((r) => r.media);
      return typeof m?.media?.key === "string" ? m : null;
    }, "Ani has Budi's photo");
    const key = src.media!.key as string;
    await openChat(a, b);
    const row = a.page.locator(`#msgs [data-mid="${src.mid}"]`);
    // Ani's own copy has to be on her device before she forwards: it is what the second forward,
    // after the hub deleted its body, is uploaded from. Recording starts only after this download,
    // so the list of requests holds nothing but the forwarding and what follows.
    await until(async () => (await row.locator(".m-photo img").count()) === 1, "Ani downloaded it");
    const asked = mediaRequests(a.page);

    await row.locator(".m-photo").click({ button: "right" });
    await a.page.locator("#mmDlg").getByText("Teruskan").click();
    await a.page.locator(`#pickDlg [data-pick="${c.id}"]`).click();
    await a.page.locator('#pickDlg [data-act="share"]').click();

    const fwd = await until(async () => {
      const m = (await chat(c, a)).find((r) => r.media);
      return m ? m : null;
    }, "Citra received the forward");
    expect(fwd.fwd).toBe(1);
    expect(fwd.text).toBe("📷 Foto");
    // The forward carries the same key and the same x as the source, so Citra reads the very
    // object Budi uploaded. The filter below compares the full entry, which is why the share
    // request does not count as an upload.
    expect(fwd.media).toMatchObject({ key, x: src.media!.x, k: "img", w: 1000, h: 800 });
    expect(asked).toContain(`POST /media/${key}/share`);
    expect(asked.filter((r) => r === "POST /media")).toEqual([]);
    const own = (await chat(a, c)).find((r) => r.media)!;
    // Ani's own record of the forward is a new message with its own mid, and no fw field remains
    // in its media once it has gone out.
    expect(own.media).not.toHaveProperty("fw");
    expect(own.mid).not.toBe(src.mid);

    // Citra downloads and reports done; Ani's other device has not, so the hub still holds the body.
    await openChat(c, a);
    await until(
      async () => (await c.page.locator(`#msgs [data-mid="${fwd.mid}"] .m-photo img`).count()) === 1,
      "Citra's thumbnail",
    );
    // Asked from the hub's database, because a thumbnail on the screen does not prove that the
    // done report has already arrived. Four devices are concerned: Budi's, Citra's and two of
    // Ani's. Three rows mean that only the offline one is still owed its copy.
    await until(async () => {
      const r = world.hub.db!.sql.prepare("SELECT count(*) AS n FROM media_done WHERE key = ?").get(key) as {
        n: number;
      };
      return r.n === 3;
    }, "done from Budi, Ani and Citra");
    expect(hubBodies().has(key)).toBe(true);

    // Ani's second device fetches its copy and reports done: now every device of every party has it.
    const hdr = { "X-Velqora-Dev": a2.dev, "X-Velqora-Secret": a2.secret };
    // The device speaks to the hub by plain requests, without a page. It must fetch before it
    // reports, for its report is the fourth and last: once that request is answered, the file is
    // expected to be gone and the next fetch to get 404.
    expect((await fetch(`${world.url}/media/${key}`, { headers: hdr })).status).toBe(200);
    await fetch(`${world.url}/media/${key}/done`, { method: "POST", headers: hdr });
    expect(hubBodies().has(key)).toBe(false);
    expect((await fetch(`${world.url}/media/${key}`, { headers: hdr })).status).toBe(404);

    // Forwarded again now that the hub's copy is gone: the share is refused, so the local copy goes up afresh.
    await openChat(a, b);
    // The row locator is resolved anew on each use, so it still finds the source message after the
    // chat was left and drawn again.
    await row.locator(".m-photo").click({ button: "right" });
    await a.page.locator("#mmDlg").getByText("Teruskan").click();
    await a.page.locator(`#pickDlg [data-pick="${c.id}"]`).click();
    await a.page.locator('#pickDlg [data-act="share"]').click();
    // Citra already has one media record from the first forward, so the new one is the second in
    // the list, at index 1.
    const again = await until(async () => {
      const l = (await chat(c, a)).filter((r) => r.media);
      return l.length === 2 ? l[1] : null;
    }, "Citra received the second forward");
    expect(again.media!.key).not.toBe(key);
    expect(again.media!.x).not.toBe(src.media!.x);
    // The request list spans both forwards. It had no upload after the first, so the single one
    // counted here belongs to the second.
    expect(asked.filter((r) => r === "POST /media")).toHaveLength(1);
    await until(
      async () => (await c.page.locator(`#msgs [data-mid="${again.mid}"] .m-photo img`).count()) === 1,
      "Citra opened the fresh upload",
    );
  });
});

describe("voice notes", () => {
  it("a 3 s note from the fake microphone plays on B with its progress and 0:03", async () => {
    const [a, b] = await people("Citra", "Dedi");
    await openChat(a, b);
    // One button serves three purposes, and its label tells which one is active. With an empty
    // input it starts a recording, while recording it sends the note, and afterwards it must offer
    // recording again.
    const btn = a.page.locator("#sendBtn");
    expect(await btn.getAttribute("aria-label")).toBe("Rekam pesan suara");
    await btn.click();
    await until(() => a.page.locator("#rec").isVisible(), "the recording bar");
    expect(await a.page.locator("#msgInput").isVisible()).toBe(false);
    expect(await btn.getAttribute("aria-label")).toBe("Kirim pesan suara");
    // The test waits for the clock on the screen to show the third second, not for a fixed time,
    // so the length of the note follows what the app itself counted.
    await until(async () => (await a.page.locator("#recT").textContent()) === "0:03", "3 s on the clock", 10_000);
    await btn.click();
    expect(await btn.getAttribute("aria-label")).toBe("Rekam pesan suara");
    expect(await a.page.locator("#msgInput").isVisible()).toBe(true);

    // find yields undefined while there is no voice note yet, which keeps the wait going.
    const note = await until(async () => (await chat(b, a)).find((m) => m.media?.k === "aud"), "B has the note");
    expect(note.text).toBe("🎤 Pesan suara");
    expect(note.media).toMatchObject({ k: "aud", dur: 3 });
    expect(note.media!.type).toMatch(/^audio\/(mp4|webm)/);
    expect(note.media!.size as number).toBeGreaterThan(1000);

    await openChat(b, a);
    const row = b.page.locator(`#msgs [data-vn="${note.mid}"]`);
    // A row exists before its audio does and carries the loading class until the file is there.
    // The count is checked first, so the class is read only from a row that is really drawn.
    await until(
      async () => (await row.count()) === 1 && !(await row.getAttribute("class"))!.includes("loading"),
      "row ready",
    );
    expect(await row.locator(".m-time").textContent()).toBe("0:03");
    const iconOf = () => row.locator(".m-play use").getAttribute("href");
    // The progress is the inline width of the bar, read as a number of percent. A bar without a
    // width set counts as 0.
    const fill = () => row.locator(".m-fill").evaluate((e: HTMLElement) => parseFloat(e.style.width || "0"));
    await row.locator(".m-play").click();
    // The icon alone would show only that the tap was taken. A bar above 0, and then above the
    // value just read, shows that the audio really advances.
    await until(async () => (await iconOf()) === "#i-pause" && (await fill()) > 0, "playing with progress");
    const mid = await fill();
    expect(mid).toBeLessThanOrEqual(100);
    await until(async () => (await fill()) > mid, "progress grows");
    // At the end: play icon, empty bar, the full length.
    await until(async () => (await iconOf()) === "#i-play" && (await fill()) === 0, "played to the end", 10_000);
    expect(await row.locator(".m-time").textContent()).toBe("0:03");
  });
});

describe("the shared player and the longest note", () => {
  /** Records one note of `secs` seconds in the open chat. */
  async function record(p: Person, secs: number): Promise<void> {
    const btn = p.page.locator("#sendBtn");
    await btn.click();
    await until(() => p.page.locator("#rec").isVisible(), "recording");
    // The expected text has a fixed zero before the seconds, so this helper works for 1 to 9
    // seconds. With 10 it would wait for 0:010, which the clock does not show.
    await until(async () => (await p.page.locator("#recT").textContent()) === `0:0${secs}`, `${secs} s`, 10_000);
    await btn.click();
    // Returns only when the bar is gone. The same button starts and sends, so a second call made
    // too early would click into the recording that is just ending.
    await until(async () => !(await p.page.locator("#rec").isVisible()), "stopped");
  }

  it("tapping a second note resets the first row; a tap pauses and the next resumes where it stopped", async () => {
    const [a, b] = await people("Wati", "Yudi");
    await openChat(a, b);
    await record(a, 2);
    await record(a, 2);
    // The notes are taken in stored order, the order in which they were recorded, so the first row
    // below belongs to the first note.
    const notes = await until(async () => {
      const l = (await chat(b, a)).filter((m) => m.media?.k === "aud");
      return l.length === 2 ? l : null;
    }, "two notes at Yudi");
    await openChat(b, a);
    const [r1, r2] = notes.map((n) => b.page.locator(`#msgs [data-vn="${n.mid}"]`));
    for (const r of [r1, r2]) {
      await until(
        async () => (await r.count()) === 1 && !(await r.getAttribute("class"))!.includes("loading"),
        "ready",
      );
    }
    // The three values are read one after the other, so during playback they may stem from
    // slightly different moments. Waits therefore look at a single field, and the whole object is
    // compared only when a row is at rest.
    const state = async (r: typeof r1) => ({
      icon: await r.locator(".m-play use").getAttribute("href"),
      fill: await r.locator(".m-fill").evaluate((e: HTMLElement) => parseFloat(e.style.width || "0")),
      time: await r.locator(".m-time").textContent(),
    });
    await r1.locator(".m-play").click();
    await until(async () => (await state(r1)).fill > 0, "the first note playing");
    await r2.locator(".m-play").click();
    await until(async () => (await state(r2)).icon === "#i-pause", "the second note playing");
    // The first note was stopped in the middle by the second one, not by a tap of its own. It must
    // nevertheless look untouched: play icon, empty bar and its full length of 2 seconds.
    expect(await state(r1)).toEqual({ icon: "#i-play", fill: 0, time: "0:02" });
    await r2.locator(".m-play").click();
    await until(async () => (await state(r2)).icon === "#i-play", "paused");
    const paused = await state(r2);
    // A pause must keep the position. 0 would mean that the row was reset as at a change of notes,
    // and 100 that the note had run out before the tap, leaving nothing to resume.
    expect(paused.fill).toBeGreaterThan(0);
    expect(paused.fill).toBeLessThan(100);
    await r2.locator(".m-play").click();
    await until(async () => (await state(r2)).fill > paused.fill, "resumed from where it paused");
  });

  it("a recording left running is sent by itself at 300 s with dur 300", async () => {
    const [a, b] = await people("Zaki", "Ayu");
    // The page's clock is replaced first and the page then reloaded, so the app sets up its timers
    // on the clock the test controls. The reload drops the connection, hence the wait for the hub
    // before the chat is opened.
    await a.page.clock.install();
    await a.page.reload();
    await until(() => world.hub.relay.online(a.id), "Zaki back online");
    await openChat(a, b);
    await a.page.locator("#sendBtn").click();
    await until(() => a.page.locator("#rec").isVisible(), "recording");
    // Jumps to one second before the limit: 299 s are 4 minutes and 59 seconds. Nothing may have
    // been stored as sent at that point, and the next second brings the recording to 300 without
    // any click.
    await a.page.clock.fastForward(299_000);
    await until(async () => (await a.page.locator("#recT").textContent()) === "4:59", "4:59 on the clock");
    expect((await chat(a, b)).filter((m) => m.media)).toEqual([]);
    await a.page.clock.fastForward(1_000);
    const note = await until(async () => (await chat(b, a)).find((m) => m.media?.k === "aud"), "sent by itself");
    expect(note.media!.dur).toBe(300);
    expect(await a.page.locator("#rec").isVisible()).toBe(false);
  });
});

describe("outages and missing objects", () => {
  it("a photo sent while the hub is down waits with the clock and goes out on reconnection", async () => {
    const [a, b] = await people("Eka", "Fajar");
    await openChat(a, b);
    await world.stopHub();
    // Tells the finally block whether the hub already runs again. It turns true only after the
    // restart has completed, so a failure in any earlier step, the restart included, leads to
    // another start there, while a hub that is up is not started twice.
    let up = false;
    try {
      await downThenUp();
    } finally {
      // The later tests need the hub, whatever happened here.
      if (!up) await world.restartHub();
    }

    async function downThenUp(): Promise<void> {
      // The page has to notice the outage before the photo is sent; otherwise the upload would
      // race with the loss of the connection.
      await until(() => a.page.locator("#netBar").isVisible(), "A's net bar");
      await sendPhotos(a, [{ name: "x.jpg", buffer: await jpeg(a.page, 640, 480) }]);
      const rec = await until(async () => (await chat(a, b)).find((m) => m.media), "A stored the photo");
      // The photo is recorded at once with state 0 and its final text, but without a key, because
      // a key exists only after an upload. Thumbnail and clock are drawn from local data alone.
      expect(rec.st).toBe(0);
      expect(rec.media!.key).toBeUndefined();
      expect(rec.text).toBe("📷 Foto");
      const row = a.page.locator(`#msgs [data-mid="${rec.mid}"]`);
      await until(async () => (await row.locator(CLOCK).count()) === 1, "the clock on A's row");
      await until(async () => (await row.locator(".m-photo img").count()) === 1, "A's own thumbnail");

      await world.restartHub();
      up = true;
      // The waiting record is completed in place: it is found by the mid it had from the start,
      // now with a state of at least 1 and a key.
      const out = await until(async () => {
        const m = (await chat(a, b)).find((r) => r.mid === rec.mid);
        return m && (m.st ?? 0) >= 1 && typeof m.media?.key === "string" ? m : null;
      }, "sent after reconnection");
      // The value has 43 base64url characters, which is the length of 32 bytes without padding: 32
      // × 8 / 6, rounded up.
      expect(out.media!.x).toMatch(/^[A-Za-z0-9_-]{43}$/);
      await until(async () => (await chat(b, a)).some((m) => m.mid === rec.mid), "B received it");
      await until(async () => (await row.locator(CLOCK).count()) === 0, "the clock gone");
    }
  });

  it("an object the hub no longer has shows Foto tidak tersedia lagi and is never asked for again", async () => {
    // Only Gita has a page. The sender is a bare connection to the hub under a fresh code that is
    // not among her contacts, which lets the test send a record no real client would produce.
    const [b] = await people("Gita");
    const sender = code();
    const ws = await connect(world.url, sender, newCred());
    // Well formed, as 32 hex digits, but nothing was uploaded under it, so the hub has no object
    // to give.
    const key = "0123456789abcdef0123456789abcdef";
    const seen = mediaRequests(b.page);
    // Sends a photo message or a plain text, depending on whether media is given. The spread
    // leaves the media field out entirely for a text instead of sending it as undefined.
    const send = (mid: string, media?: Record<string, unknown>) =>
      ws.send({
        type: "chat",
        to: b.id,
        text: media ? "📷 Foto" : "halo",
        name: "Hadi",
        mid,
        ...(media ? { media } : {}),
      });
    send("GONE000001", { k: "img", key, x: "A".repeat(43), w: 640, h: 480, size: 100, type: "image/webp" });
    // The gone mark is written into the stored record, which is how the knowledge survives the
    // reload below. The cast works because chat reads nothing but the id.
    await until(async () => (await chat(b, { id: sender } as Person)).some((m) => m.media?.gone === 1), "marked gone");
    expect(seen.filter((r) => r === `GET /media/${key}`)).toHaveLength(1);

    await b.page.locator(`#list .crow[data-id="${sender}"]`).click();
    const box = b.page.locator('#msgs [data-mid="GONE000001"] .m-photo');
    await until(async () => (await box.textContent())?.trim() === "Foto tidak tersedia lagi", "the gone text");
    // More redraws (a new message, a reload that fetches what is missing) ask the hub nothing more about it.
    send("AFTER00001");
    await until(async () => (await b.page.locator('#msgs [data-mid="AFTER00001"]').count()) === 1, "the next message");
    await b.page.reload();
    // A second listener on the same page, attached once the reload has returned. The first one
    // stays active and covers the reload itself. Together they show that the one request from
    // before remained the only one for this key and that no other media request followed.
    const again = mediaRequests(b.page);
    await until(() => world.hub.relay.online(b.id), "B back online");
    await b.page.locator(`#list .crow[data-id="${sender}"]`).click();
    await until(async () => (await box.textContent())?.trim() === "Foto tidak tersedia lagi", "the gone text again");
    send("AFTER00002");
    await until(async () => (await b.page.locator('#msgs [data-mid="AFTER00002"]').count()) === 1, "another message");
    expect(seen.filter((r) => r.includes(key))).toHaveLength(1);
    expect(again).toEqual([]);
    await ws.close();
  });
});

/** The media store keys of a page's IndexedDB "velqora-media". */
function mediaKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open("velqora-media", 1);
        // A page that never stored a file has no database yet; looking must not create one.
        req.onupgradeneeded = () => req.transaction?.abort();
        // The abort above makes the open request fail, so a missing database arrives here and is
        // reported as an empty store.
        req.onerror = () => resolve([]);
        req.onsuccess = () => {
          const all = req.result.transaction("f").objectStore("f").getAllKeys();
          // Sorted, so that results can be compared with a fixed list. The keys starting with f:
          // come before those starting with t:.
          all.onsuccess = () => resolve((all.result as string[]).sort());
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/**
 * Reads the toasts that are on the screen right now, without waiting. Poll it when the toast is
 * still to come, or to see it disappear.
 */
const toastTexts = (page: Page) => page.locator("#toasts .toast span").allTextContents();

describe("picking, camera, viewer and clearing", () => {
  it.each([
    ["12 photos: the first 10 as one album, with the limit toast", 12, 10, "📷 10 foto", "+7"],
    ["3 photos: three rows of one album", 3, 3, "📷 3 foto", null],
    ["1 photo: a single photo without album tag", 1, 1, "📷 Foto", null],
  ])("%s", async (_what, picked, sent, text, more) => {
    const [a, b] = await people("Intan", "Joko");
    await openChat(a, b);
    // The files are drawn in parallel, but Promise.all returns them in the order of their index,
    // so the picked order is fixed.
    const files = await Promise.all(
      Array.from({ length: picked }, async (_, i) => ({
        name: `p${i}.jpg`,
        buffer: await jpeg(a.page, 64, 48, i * 20),
      })),
    );
    await sendPhotos(a, files);
    const recs = await until(async () => {
      const l = (await chat(b, a)).filter((m) => m.media);
      return l.length === sent ? l : null;
    }, `${sent} photos at Joko`);
    expect(recs.every((m) => m.text === text)).toBe(true);
    if (sent > 1) {
      // The expected tags are built from the first record: the same g for everyone, n as the
      // number that was sent rather than picked, and i counting up from 0. With 12 picked this
      // gives n = 10 and i from 0 to 9.
      expect(recs.map((m) => m.grp)).toEqual(recs.map((_, i) => ({ g: recs[0].grp!.g, n: sent, i })));
    } else {
      expect(recs[0].grp).toBeUndefined();
    }
    if (picked > 10)
      expect(await toastTexts(a.page)).toContain("Maksimal 10 foto sekali kirim — 10 foto pertama dikirim");
    await openChat(b, a);
    // The counts that follow are read only once, so the list must have been drawn first. Either
    // kind of row ends the wait.
    await until(async () => (await b.page.locator("#msgs .m-photo, #msgs .m-album").count()) > 0, "rows drawn");
    // A value in more stands for the grid: ten photos share one album row, with 10 minus 3 giving
    // +7. Three photos carry an album tag as well but are still drawn as three separate rows.
    expect(await b.page.locator("#msgs .m-album").count()).toBe(more ? 1 : 0);
    expect(await b.page.locator("#msgs .m-photo").count()).toBe(more ? 0 : sent);
    if (more) expect((await b.page.locator("#msgs .m-more").textContent())?.trim()).toBe(more);
  });

  /** Keeps the tracks the camera sheet shows, so that their end can be waited for once it closed. */
  const holdCameraTracks = (p: { page: Page }) =>
    p.page.locator("#camV").evaluate((v: HTMLVideoElement) => {
      // The sheet empties srcObject when it closes, and the tracks can no longer be reached
      // through it then. They are therefore kept on the window while the picture is live. The
      // result says whether there were any, so the call can also be polled until the camera
      // delivers.
      const tracks = (v.srcObject as MediaStream | null)?.getTracks() ?? [];
      (window as unknown as { __camTracks: MediaStreamTrack[] }).__camTracks = tracks;
      return tracks.length > 0;
    });
  /** The sheet lets go of its picture and every camera track ends; the release may take a moment after it hid. */
  const cameraReleased = (p: { page: Page }) =>
    until(
      () =>
        p.page
          .locator("#camV")
          .evaluate(
            (v: HTMLVideoElement) =>
              v.srcObject === null &&
              (window as unknown as { __camTracks: MediaStreamTrack[] }).__camTracks.every(
                (t) => t.readyState === "ended",
              ),
          ),
      "the camera released",
    );

  it("the in-app camera on a desktop sends the frame as a photo and stops when closed", async () => {
    const [a, b] = await people("Kiki", "Lina");
    await openChat(a, b);
    await a.page.getByRole("button", { name: "Lampiran" }).click();
    await a.page.locator("#attDlg").getByText("Kamera").click();
    const cam = a.page.locator("#camDlg");
    await until(() => cam.isVisible(), "the camera sheet");
    // A video reports a width of 0 until its first frame data has arrived, so the wait ends with a
    // real picture. Its size is kept to work out what the sent photo must measure.
    const frame = await until(
      () =>
        a.page
          .locator("#camV")
          .evaluate((v: HTMLVideoElement) => (v.videoWidth ? [v.videoWidth, v.videoHeight] : null)),
      "a camera picture",
    );
    await holdCameraTracks(a);
    await a.page.getByRole("button", { name: "Ambil foto" }).click();
    await until(async () => !(await cam.isVisible()), "the camera sheet closed");
    await cameraReleased(a);
    const rec = await until(async () => (await chat(b, a)).find((m) => m.media), "Lina got the shot");
    // The longer side is limited to 1600 and a smaller frame is not enlarged. A 640 × 480 frame
    // has a factor of min(1, 2.5) = 1 and keeps its size; one of 3200 × 2400 would be halved to
    // 1600 × 1200.
    const long = Math.max(frame[0], frame[1]);
    const f = Math.min(1, 1600 / long);
    expect(rec.media).toMatchObject({ w: Math.round(frame[0] * f), h: Math.round(frame[1] * f) });
    expect(rec.grp).toBeUndefined();

    // Closing without a shot releases the camera too.
    await a.page.getByRole("button", { name: "Lampiran" }).click();
    await a.page.locator("#attDlg").getByText("Kamera").click();
    await until(() => cam.isVisible(), "the camera sheet again");
    // The sheet is visible before the stream is attached, so the tracks are asked for repeatedly.
    // This also replaces the ended tracks kept from the first shot, which would otherwise make the
    // next check pass on old data.
    await until(() => holdCameraTracks(a), "the camera's picture again");
    await a.page.getByRole("button", { name: "Tutup kamera" }).click();
    await until(async () => !(await cam.isVisible()), "closed");
    await cameraReleased(a);
    // Still the one photo from before: opening and closing the sheet the second time stored
    // nothing.
    expect((await chat(a, b)).filter((m) => m.media)).toHaveLength(1);
  });

  it("a body that will not unseal is tried three times, then the box says it cannot be opened and asks no more", async () => {
    const [a, b] = await people("Oki", "Pia");
    let gets = 0;
    // The pattern matches a single path part after media, so uploads and done reports do not come
    // through here. Each download is counted and answered with status 200 and 400 equal bytes, a
    // transfer that succeeds with a body that cannot be unsealed.
    await b.page.route("**/media/*", (r) => {
      if (r.request().method() !== "GET") return r.continue();
      gets++;
      return r.fulfill({ status: 200, contentType: "application/octet-stream", body: Buffer.alloc(400, 7) });
    });
    // Both chats are open, so each arriving text is drawn at once in the list that holds the
    // photo.
    await openChat(b, a);
    await openChat(a, b);
    await sendPhotos(a, [{ name: "r.jpg", buffer: await jpeg(a.page, 800, 600) }]);
    const rec = await until(async () => (await chat(b, a)).find((m) => m.media), "Pia got it");
    const box = b.page.locator(`#msgs [data-mid="${rec.mid}"] .m-photo`);
    // Every text arriving redraws the list, and each redraw used to ask for the photo again.
    for (let i = 0; i < 6; i++) {
      await a.page.locator("#msgInput").fill("lagi " + i);
      await a.page.locator("#msgInput").press("Enter");
      // Waiting for every text to be drawn makes sure there are six separate redraws and not one
      // that covers several texts.
      await b.page.locator("#msgs .mrow", { hasText: "lagi " + i }).waitFor();
    }
    await expect.poll(() => box.textContent()).toBe("Foto tidak bisa dibuka");
    // The photo's arrival and six redraws gave more than three occasions to ask. The count stops
    // at three because the client gives up, not because the occasions ran out.
    expect(gets).toBe(3);
  });

  it("the photo viewer saves the full file under a plain name; a failed download is retried at the next redraw", async () => {
    const [a, b] = await people("Maya", "Nino");
    let refused = 0;
    // The counter moves only on downloads, since the method is tested first. It is raised after
    // the comparison, so exactly the first download gets the 500 and the later ones go through to
    // the hub.
    await b.page.route("**/media/*", (r) => {
      if (r.request().method() === "GET" && refused++ === 0) return r.fulfill({ status: 500, body: "{}" });
      return r.continue();
    });
    await openChat(b, a);
    await openChat(a, b);
    await sendPhotos(a, [{ name: "v.jpg", buffer: await jpeg(a.page, 1000, 750) }]);
    const rec = await until(async () => (await chat(b, a)).find((m) => m.media), "Nino got it");
    const box = b.page.locator(`#msgs [data-mid="${rec.mid}"] .m-photo`);
    await until(() => refused > 0, "the first download refused");
    // A refused download is not the same as a body that cannot be opened: the box goes on saying
    // that it is loading, and the next redraw may try again.
    expect((await box.textContent())?.trim()).toBe("Memuat foto…");
    // A redraw (a text arriving) asks again, and this time the photo comes.
    await a.page.locator("#msgInput").fill("lihat");
    await a.page.locator("#msgInput").press("Enter");
    await until(async () => (await box.locator("img").count()) === 1, "the thumbnail after the retry");

    await box.click();
    const mv = b.page.locator("#mvDlg");
    await until(() => mv.isVisible(), "the photo viewer");
    const size = await until(
      () =>
        mv
          .locator("#mvImg")
          .evaluate((i: HTMLImageElement) => (i.naturalWidth ? [i.naturalWidth, i.naturalHeight] : null)),
      "the full photo",
    );
    // The photo is below the 1600 limit and was therefore sent at its own size. Seeing 1000 × 750
    // here also proves that the viewer shows the full file and not the smaller thumbnail from the
    // list.
    expect(size).toEqual([1000, 750]);
    // The wait is set up before the click and awaited after it. Begun only afterwards, it could
    // miss a download that starts at once.
    const download = b.page.waitForEvent("download");
    await mv.getByText("Simpan foto").click();
    expect((await download).suggestedFilename()).toBe(`Velqora-${rec.mid}.webp`);
    await mv.getByRole("button", { name: "Tutup" }).click();
    // Closing has to remove the src attribute, not merely hide the dialog, so that the viewer does
    // not hold on to the last photo.
    await until(async () => (await mv.locator("#mvImg").getAttribute("src")) === null, "viewer closed and cleared");
    expect(await mv.isVisible()).toBe(false);
  });

  it("clearing a chat removes both files of its media messages and leaves other chats' files", async () => {
    const [a, b, c] = await people("Oki", "Putri", "Rudi");
    await openChat(a, b);
    await sendPhotos(a, [{ name: "b.jpg", buffer: await jpeg(a.page, 320, 240) }]);
    await openChat(a, c);
    await sendPhotos(a, [{ name: "c.jpg", buffer: await jpeg(a.page, 320, 240) }]);
    // Each sending is finished when its record is in the store. The two mids are needed because
    // the keys of the files are built from them.
    const [mb, mc] = await until(async () => {
      const [x, y] = [(await chat(a, b)).find((m) => m.media), (await chat(a, c)).find((m) => m.media)];
      return x && y ? [x.mid, y.mid] : null;
    }, "both photos stored");
    // Every photo leaves two entries under its mid, one with the prefix f: for the full file and
    // one with t: for the thumbnail. Two photos therefore make four keys.
    expect(await mediaKeys(a.page)).toEqual([`f:${mb}`, `f:${mc}`, `t:${mb}`, `t:${mc}`].sort());
    await openChat(a, b);
    await a.page.getByRole("button", { name: "Menu lainnya" }).click();
    await a.page.getByRole("menuitem", { name: "Bersihkan chat" }).click();
    await a.page.locator("#askOk").click();
    // Once only two entries are left, the exact comparison shows that they are the pair of the
    // other chat and not one file of each.
    await until(async () => (await mediaKeys(a.page)).length === 2, "B's files gone");
    expect(await mediaKeys(a.page)).toEqual([`f:${mc}`, `t:${mc}`]);
  });

  it("a download that finishes after its chat was cleared leaves no files behind", async () => {
    const [a, b] = await people("Sinta", "Teguh");
    // The promise runs its callback at once, so release is set before anything can call it; the
    // exclamation mark tells the compiler so. Until release is called, every download of this page
    // hangs in the route below.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked = false;
    await b.page.route("**/media/*", async (r) => {
      if (r.request().method() === "GET") {
        asked = true;
        await held;
      }
      return r.continue();
    });
    const seen = mediaRequests(b.page);
    await openChat(b, a);
    await openChat(a, b);
    await sendPhotos(a, [{ name: "w.jpg", buffer: await jpeg(a.page, 640, 480) }]);
    // The chat may be cleared only after the request has left. Cleared earlier, the photo would no
    // longer be asked for and the late arrival would not be tested.
    await until(() => asked, "Teguh's download under way");
    await b.page.getByRole("button", { name: "Menu lainnya" }).click();
    await b.page.getByRole("menuitem", { name: "Bersihkan chat" }).click();
    await b.page.locator("#askOk").click();
    await until(async () => (await chat(b, a)).length === 0, "the chat cleared");
    release();
    // The done report passes the route untouched, as its path is one part longer than the pattern.
    // It marks the moment when the client is finished with the file, so the store is read only
    // after a late write would have happened.
    await until(() => seen.some((r) => /^POST \/media\/[0-9a-f]{32}\/done$/.test(r)), "the download finished");
    expect(await mediaKeys(b.page)).toEqual([]);
  });
});

/** The stored thumbnail of photo `mid`: its pixel size and its bytes. */
function storedThumb(page: Page, mid: string): Promise<{ w: number; h: number; bytes: number } | null> {
  // The function runs in the page and cannot see variables of the test, so the key is handed over
  // as an argument. A thumbnail that is not stored yet gives null, which lets callers poll. It
  // expects a page that has already set up its media store.
  return page.evaluate(
    (key) =>
      new Promise<{ w: number; h: number; bytes: number } | null>((resolve, reject) => {
        const req = indexedDB.open("velqora-media", 1);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction("f").objectStore("f").get(key);
          get.onerror = () => reject(get.error);
          get.onsuccess = async () => {
            const blob = get.result as Blob | undefined;
            if (!blob) return resolve(null);
            // The blob is decoded to learn its real pixel size, because the stored entry is
            // nothing but the encoded image.
            const bmp = await createImageBitmap(blob);
            resolve({ w: bmp.width, h: bmp.height, bytes: blob.size });
          };
        };
      }),
    "t:" + mid,
  );
}

describe("the send preview", () => {
  it("one of three removed, the caption arrives after the album as its text; cancelling sends nothing and keeps the draft", async () => {
    const [a, b] = await people("Gita", "Hadi");
    await openChat(a, b);
    // The draft is typed before any photo is picked. It has to survive a sending with a caption
    // and two cancelled previews, because the caption has a field of its own.
    await a.page.locator("#msgInput").fill("draf");
    // The three sizes differ, so the records show which photo was removed: 80 × 60 is the second
    // one and must be missing at the other side.
    await pickPhotos(
      a,
      await jpegs(a.page, [
        [64, 48],
        [80, 60],
        [96, 72],
      ]),
    );
    const pv = a.page.locator("#pvDlg");
    await until(async () => (await pv.locator(".pv-cell img").count()) === 3, "three thumbnails");
    expect(await pv.locator("#pvT").textContent()).toBe("Kirim 3 foto");
    await pv.getByRole("button", { name: "Hapus foto 2" }).click();
    expect(await pv.locator(".pv-cell").count()).toBe(2);
    expect(await pv.locator("#pvT").textContent()).toBe("Kirim 2 foto");
    await pv.getByRole("textbox", { name: "Keterangan" }).fill("Liburan kemarin");
    await pv.getByRole("button", { name: "Kirim" }).click();
    await until(async () => !(await pv.isVisible()), "the preview closed");

    const got = await until(async () => {
      const l = await chat(b, a);
      return l.length === 3 ? l : null;
    }, "two photos and the caption at Hadi");
    // The album is numbered from what was left in the preview. The third photo moves up to
    // position 1 and the total is 2, in the tag as well as in the text; the gap left by the
    // removed photo does not show.
    expect(got.slice(0, 2).map((m) => [m.media?.w, m.media?.h, m.text, m.grp?.n, m.grp?.i])).toEqual([
      [64, 48, "📷 2 foto", 2, 0],
      [96, 72, "📷 2 foto", 2, 1],
    ]);
    // The caption travels as a message of its own, without media, and is stored after the last
    // photo.
    expect(got[2]).toMatchObject({ text: "Liburan kemarin" });
    expect(got[2].media).toBeUndefined();
    await openChat(b, a);
    const rows = b.page.locator("#msgs .mrow");
    await until(async () => (await rows.count()) === 3, "three rows at Hadi");
    expect(await rows.nth(0).locator(".m-photo").count()).toBe(1);
    expect(await rows.nth(1).locator(".m-photo").count()).toBe(1);
    expect((await rows.nth(2).locator(".txt").textContent())?.trim()).toBe("Liburan kemarin");
    expect(await a.page.locator("#msgInput").inputValue()).toBe("draf");

    // Cancelled with the button and with Esc, a caption typed: nothing goes out, the draft stays.
    for (const close of ["Batal", "Escape"]) {
      await pickPhotos(a, [{ name: "x.jpg", buffer: await jpeg(a.page, 64, 48) }]);
      await pv.getByRole("textbox", { name: "Keterangan" }).fill("jangan");
      if (close === "Batal") await pv.getByRole("button", { name: "Batal" }).click();
      else await a.page.keyboard.press("Escape");
      await until(async () => !(await pv.isVisible()), `the preview closed with ${close}`);
      expect(await a.page.locator("#msgInput").inputValue()).toBe("draf");
    }
    // Sending the draft at last gives a definite end to wait for. The complete list then shows
    // that neither of the cancelled captions or photos went out in the meantime.
    await a.page.locator("#msgInput").press("Enter");
    await until(async () => (await chat(b, a)).length === 4, "the draft at Hadi");
    expect((await chat(b, a)).map((m) => m.text)).toEqual(["📷 2 foto", "📷 2 foto", "Liburan kemarin", "draf"]);
    // The closed preview lets go of its cells (and their pictures) once it has closed: waited for, not read at once.
    await expect.poll(() => a.page.locator("#pvDlg .pv-cell").count()).toBe(0);
  });

  it("a picked file that cannot be opened leaves the preview with its toast, and the rest goes as a single photo", async () => {
    const [a, b] = await people("Oka", "Putu");
    await openChat(a, b);
    // The first file has a picture's name but contains plain text, so it can be found out only by
    // trying to decode it.
    await pickPhotos(a, [
      { name: "rusak.jpg", buffer: Buffer.from("bukan gambar") },
      { name: "baik.jpg", buffer: await jpeg(a.page, 64, 48) },
    ]);
    const pv = a.page.locator("#pvDlg");
    await until(async () => (await pv.locator(".pv-cell").count()) === 1, "the broken file left the preview");
    expect(await toastTexts(a.page)).toContain("Foto tidak bisa dibuka — format tidak didukung");
    expect(await pv.locator("#pvT").textContent()).toBe("Kirim foto");
    await pv.getByRole("button", { name: "Kirim" }).click();
    const got = await until(async () => (await chat(b, a)).find((m) => m.media), "the photo at Putu");
    // Two files were picked, yet the text and the missing album tag are those of a single photo:
    // the grouping follows what can be sent, not what was chosen.
    expect(got.text).toBe("📷 Foto");
    expect(got.grp).toBeUndefined();
  });

  it("an album's grid stands, with its places dimmed, while its first upload is still held; no single photo shows first", async () => {
    const [a, b] = await people("Iwan", "Jeni");
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let uploads = 0;
    // This pattern ends at media and so catches the uploads, not the requests for a single object.
    // An upload is counted before it is held, which makes the count show what has been started.
    await a.page.route("**/media", async (r) => {
      uploads++;
      await held;
      return r.continue();
    });
    await openChat(a, b);
    // Every photo box ever put into the list is counted: an album must never pass through single rows.
    await a.page.evaluate(() => {
      // A photo box may be inserted by itself or inside a larger piece of the list, so each added
      // element is tested and searched. The observer is set up before the sending, because a row
      // that appears only for a moment would be missed by looking afterwards.
      const w = window as unknown as { __singles: number };
      w.__singles = 0;
      new MutationObserver((muts) => {
        for (const m of muts)
          for (const n of m.addedNodes)
            if (n instanceof Element && (n.matches(".m-photo") || n.querySelector(".m-photo"))) w.__singles++;
      }).observe(document.getElementById("msgs")!, { childList: true, subtree: true });
    });
    await sendPhotos(
      a,
      await Promise.all(
        [0, 1, 2, 3, 4].map(async (i) => ({ name: `g${i}.jpg`, buffer: await jpeg(a.page, 640, 480, i * 50) })),
      ),
    );
    const album = a.page.locator("#msgs .m-album");
    // The class up marks a place whose photo is still to be uploaded. The grid is complete while
    // no upload has finished, so its pictures come from the sender's own files.
    await until(async () => (await album.locator(".m-cell.up img").count()) === 4, "the grid with four thumbnails");
    // Only one upload has been started while it is held, so the photos go up one after the other.
    // All five records are nevertheless stored already, in order, with state 0 and without a key.
    await until(() => uploads === 1, "the first upload held");
    expect((await album.locator(".m-more").textContent())?.trim()).toBe("+2");
    expect(await a.page.locator("#msgs .m-photo").count()).toBe(0);
    expect((await chat(a, b)).map((m) => [m.grp?.i, m.st, typeof m.media?.key])).toEqual(
      [0, 1, 2, 3, 4].map((i) => [i, 0, "undefined"]),
    );

    // The promise stays resolved, so the four uploads that follow pass the route without another
    // release. The final count is one upload per photo.
    release();
    const got = await until(async () => {
      const l = await chat(b, a);
      return l.length === 5 ? l : null;
    }, "the album at Jeni");
    expect(got.map((m) => m.grp?.i)).toEqual([0, 1, 2, 3, 4]);
    await until(async () => (await album.locator(".m-cell.up").count()) === 0, "every place undimmed");
    expect(uploads).toBe(5);
    expect(await a.page.evaluate(() => (window as unknown as { __singles: number }).__singles)).toBe(0);
  });

  it("thumbnails are made for the screen's density: larger on a 2× screen, within the byte budget", async () => {
    const [a, b] = await peopleOn([{ deviceScaleFactor: 1 }, { deviceScaleFactor: 2 }], ["Kurnia", "Lestari"]);
    expect(await b.page.evaluate(() => devicePixelRatio)).toBe(2);
    await openChat(a, b);
    await openChat(b, a);
    // One each way: the sender's thumbnail and the downloaded one, on either kind of screen.
    await sendPhotos(a, [{ name: "one.jpg", buffer: await jpeg(a.page, 1600, 1200) }]);
    const fromA = await until(async () => (await chat(b, a)).find((m) => m.media), "Lestari got Kurnia's photo");
    await sendPhotos(b, [{ name: "two.jpg", buffer: await jpeg(b.page, 1600, 1200, 90) }]);
    const fromB = await until(async () => (await chat(a, b)).find((m) => m.media && !m.me), "Kurnia got Lestari's");
    // The field me tells the two photos in each chat apart. No wait is needed here, since the
    // receivers already have both photos and the senders stored theirs before sending.
    const sentByA = (await chat(a, b)).find((m) => m.media && m.me)!;
    const sentByB = (await chat(b, a)).find((m) => m.media && m.me)!;
    // The order is Kurnia's own and received thumbnail, then Lestari's received and own. The size
    // follows the screen that stores it, not the sender's: twice 320 × 240 on the plain screen and
    // twice 520 × 390 on the dense one.
    const thumbs = await until(async () => {
      const t = [
        await storedThumb(a.page, sentByA.mid),
        await storedThumb(a.page, fromB.mid),
        await storedThumb(b.page, fromA.mid),
        await storedThumb(b.page, sentByB.mid),
      ];
      return t.every((x) => x) ? t : null;
    }, "all four thumbnails stored");
    expect(thumbs.map((t) => [t!.w, t!.h])).toEqual([
      [320, 240],
      [320, 240],
      [520, 390],
      [520, 390],
    ]);
    for (const t of thumbs) expect(t!.bytes).toBeLessThanOrEqual(64 * 1024);
    // The box on the dense screen draws the larger thumbnail.
    const img = b.page.locator(`#msgs [data-mid="${fromA.mid}"] .m-photo img`);
    await until(async () => (await img.count()) === 1, "the thumbnail drawn");
    expect(await img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(520);

    // A busy picture standing up, whose thumbnail at the dense size (510 × 680) would be over the budget:
    // smaller than that, and within it.
    const busy = await b.page.evaluate(async () => {
      const c = new OffscreenCanvas(1200, 1600);
      const g = c.getContext("2d")!;
      const px = g.createImageData(1200, 1600);
      // Every fourth byte is the opacity and is set to 255, the others are random. Noise like this
      // hardly compresses, which is what makes the thumbnail heavy.
      for (let i = 0; i < px.data.length; i++) px.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
      g.putImageData(px, 0, 0);
      const jpg = await c.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      // What the dense size alone would weigh, made from the scaled photo as thumbnails are.
      const scaled = await c.convertToBlob({ type: "image/webp", quality: 0.8 });
      // 510 × 680 has the shape of the 1200 × 1600 picture: 680 × 1200 / 1600 = 510.
      const t = new OffscreenCanvas(510, 680);
      t.getContext("2d")!.drawImage(await createImageBitmap(scaled), 0, 0, 510, 680);
      const dense = (await t.convertToBlob({ type: "image/webp", quality: 0.6 })).size;
      const bytes = new Uint8Array(await jpg.arrayBuffer());
      let b64 = "";
      // A page function can return only plain values here, so the bytes are turned into a string,
      // one character each, and go back as base64, which the test decodes into a file.
      for (const x of bytes) b64 += String.fromCharCode(x);
      return { jpg: btoa(b64), dense };
    });
    // Guards the premise: if the dense thumbnail fitted into the 64 KiB (65536 bytes) anyway, the
    // checks on its reduced size would prove nothing.
    expect(busy.dense).toBeGreaterThan(64 * 1024);
    await sendPhotos(b, [{ name: "busy.jpg", buffer: Buffer.from(busy.jpg, "base64") }]);
    // Lestari already sent one photo, so the busy one is her second own media record. Index 1 is
    // undefined until it has been stored, and the wait goes on as long.
    const busyRec = await until(
      async () => (await chat(b, a)).filter((m) => m.media && m.me)[1],
      "the busy photo recorded",
    );
    const bt = await until(() => storedThumb(b.page, busyRec.mid), "its thumbnail stored");
    // The height must lie below the dense 680 but may not fall under 320, so the client reduces
    // the picture only within that range to meet the budget.
    expect(bt.h).toBeLessThan(680);
    expect(bt.h).toBeGreaterThanOrEqual(320);
    // The plain size is the floor, kept even if a picture this busy weighed more there.
    if (bt.h > 320) expect(bt.bytes).toBeLessThanOrEqual(64 * 1024);
  });
});

describe("the photo viewer in an album", () => {
  it("the arrow keys and a swipe step through the album's photos and stop at its ends", async () => {
    const [a, b] = await peopleOn([{}, { hasTouch: true }], ["Made", "Nyoman"]);
    await openChat(a, b);
    // No two photos have the same size, so the natural size of the shown image tells which photo
    // it is, independently of the counter.
    const sizes = [
      [640, 480],
      [480, 640],
      [800, 600],
    ];
    await sendPhotos(a, await jpegs(a.page, sizes));
    await until(async () => (await chat(b, a)).filter((m) => m.media).length === 3, "three photos at Nyoman");
    await openChat(b, a);
    const boxes = b.page.locator("#msgs .m-photo");
    await until(async () => (await boxes.locator("img").count()) === 3, "three thumbnails");
    const mv = b.page.locator("#mvDlg");
    // Reads the counter and the size of the picture. While a new photo is loading, the image is
    // not complete or has no width, so that part waits for itself; the comparison below is polled
    // as a whole because the counter and the picture may not change together.
    const shows = async () => ({
      n: (await mv.locator("#mvN").textContent())?.trim(),
      size: await until(
        () =>
          mv
            .locator("#mvImg")
            .evaluate((i: HTMLImageElement) =>
              i.complete && i.naturalWidth ? `${i.naturalWidth}x${i.naturalHeight}` : null,
            ),
        "the photo shown",
      ),
    });
    const expectShown = async (i: number) => {
      // Photo i is counted from 0 and shown from 1: for i = 1 the viewer must read 2 / 3 with a
      // picture of 480x640.
      const want = { n: `${i + 1} / 3`, size: `${sizes[i][0]}x${sizes[i][1]}` };
      await expect.poll(shows).toEqual(want);
    };
    await boxes.nth(1).click();
    await until(() => mv.isVisible(), "the photo viewer");
    await expectShown(1);
    // Starts from the middle photo. The second press to the right stays on the last one, and the
    // last press to the left stays on the first: the viewer does not wrap round as the message
    // menu's arrows do.
    for (const [key, at] of [
      ["ArrowRight", 2],
      ["ArrowRight", 2],
      ["ArrowLeft", 1],
      ["ArrowLeft", 0],
      ["ArrowLeft", 0],
    ] as const) {
      await b.page.keyboard.press(key);
      await expectShown(at);
    }

    // The touches are sent through the browser's debugging protocol, which allows a finger to be
    // put down, moved and lifted in separate steps.
    const cdp = await b.ctx.newCDPSession(b.page);
    const swipe = async (fromX: number, toX: number) => {
      const y = 300;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: fromX, y }] });
      // Five even steps, so the page sees a moving finger and not a jump. From 300 to 80 the
      // positions are 256, 212, 168, 124 and 80.
      for (let k = 1; k <= 5; k++)
        await cdp.send("Input.dispatchTouchEvent", {
          type: "touchMove",
          touchPoints: [{ x: fromX + ((toX - fromX) * k) / 5, y }],
        });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
    // Starts on the first photo, where the arrow keys ended. A slide to the left goes forward, so
    // two of them reach photo 2, and the slide to the right goes back to photo 1.
    await swipe(300, 80);
    await expectShown(1);
    await swipe(300, 80);
    await expectShown(2);
    await swipe(80, 300);
    await expectShown(1);
    // A short slide is no swipe: the one back after it lands on the first photo, not the second.
    await swipe(200, 180);
    // From photo 1 this goes back to 0. Had the 20 pixels before it counted as a swipe, the viewer
    // would have been on photo 2 and would now stop at 1.
    await swipe(80, 300);
    await expectShown(0);
    // Two fingers sliding together are a pinch, no swipe: the swipe after it lands on the second photo.
    const two = (x: number) => [
      { x, y: 250, id: 0 },
      { x, y: 350, id: 1 },
    ];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: two(300) });
    for (const x of [250, 200, 150, 100])
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: two(x) });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // One step on from photo 0 gives 1. A pinch taken for a swipe would have moved ahead already,
    // and this would end on 2.
    await swipe(300, 80);
    await expectShown(1);
    await mv.getByRole("button", { name: "Tutup" }).click();
    await until(async () => !(await mv.isVisible()), "closed");
  });
});

describe("inside the Android shell", () => {
  it("the photo viewer has no save button and Kamera asks the platform's capture instead of the in-app camera", async () => {
    const [b] = await people("Umar");
    const ids = [code(), b.id];
    // Vina is opened by hand because people has no way to pass the bridge option. Her identity is
    // added to the device afterwards, so the same helpers can be used.
    const a = await world.open({
      seed: { myId: ids[0], myName: "Vina", contacts: [{ id: b.id, name: "Umar" }] },
      bridge: {},
    });
    const av: Person = { ...a, id: ids[0], name: "Vina" };
    await until(() => world.hub.relay.online(av.id), "Vina connected");
    // Makes sure the page really sees the native bridge. Without it, the checks below would be run
    // against the ordinary browser behaviour.
    expect(await a.page.evaluate(() => !!window.VelqoraNative?.isNative())).toBe(true);
    await openChat(av, b);
    await sendPhotos(av, [{ name: "s.jpg", buffer: await jpeg(a.page, 400, 300) }]);
    const rec = await until(async () => (await chat(av, b)).find((m) => m.media), "stored");
    await a.page.locator(`#msgs [data-mid="${rec.mid}"] .m-photo`).click();
    await until(() => a.page.locator("#mvDlg").isVisible(), "the viewer");
    expect(await a.page.locator("#mvSave").isVisible()).toBe(false);
    await a.page.getByRole("button", { name: "Tutup" }).click();

    await a.page.getByRole("button", { name: "Lampiran" }).click();
    // The wait for the file chooser is started before the click that opens it, so the event cannot
    // slip by. It must ask for a single file, as a camera gives one picture.
    const chooser = a.page.waitForEvent("filechooser");
    await a.page.locator("#attDlg").getByText("Kamera").click();
    expect((await chooser).isMultiple()).toBe(false);
    // Counts elements instead of asking for visibility: the in-app camera sheet must not even have
    // been put into the page.
    expect(await a.page.locator("#camDlg").count()).toBe(0);
  });
});

describe("recording edge cases", () => {
  it("too short, cancelled, left behind, and the button's three faces", async () => {
    const [a, b] = await people("Sari", "Tono");
    await openChat(a, b);
    const btn = a.page.locator("#sendBtn");
    const label = () => btn.getAttribute("aria-label");
    // Blanks are not a message, so the button goes on offering a recording; a single letter turns
    // it into the send button.
    await a.page.locator("#msgInput").fill("   ");
    expect(await label()).toBe("Rekam pesan suara");
    await a.page.locator("#msgInput").fill("h");
    expect(await label()).toBe("Kirim");
    await a.page.locator("#msgInput").fill("");

    // Stopped at once: well under half a second.
    await btn.click();
    await until(() => a.page.locator("#rec").isVisible(), "recording");
    await btn.click();
    await until(async () => (await toastTexts(a.page)).includes("Pesan suara terlalu pendek"), "too short");

    await btn.click();
    await until(() => a.page.locator("#rec").isVisible(), "recording again");
    // Cancelling by the button and, further down, by leaving the chat show the same toast, which
    // is why the first one must be gone before the second case starts.
    await a.page.getByRole("button", { name: "Batal, jangan kirim" }).click();
    await until(async () => (await toastTexts(a.page)).includes("Pesan suara dibatalkan"), "cancelled");
    expect(await a.page.locator("#rec").isVisible()).toBe(false);

    // The cancel toast fades first, so the next one can only come from leaving the screen.
    await until(async () => !(await toastTexts(a.page)).includes("Pesan suara dibatalkan"), "the toast gone", 6000);
    await btn.click();
    await until(() => a.page.locator("#rec").isVisible(), "recording a third time");
    await a.page.getByRole("button", { name: "Kembali" }).click();
    await until(async () => (await toastTexts(a.page)).includes("Pesan suara dibatalkan"), "cancelled by leaving");
    await openChat(a, b);
    expect(await a.page.locator("#rec").isVisible()).toBe(false);
    expect(await label()).toBe("Rekam pesan suara");
    // None of the three recordings may leave a trace, neither a record in the chat nor an audio
    // file in the media store.
    expect((await chat(a, b)).filter((m) => m.media)).toEqual([]);
    expect(await mediaKeys(a.page)).toEqual([]);
  });
});

/** Stores a `wavSecs` long tone in a page's media store under `key`, as the client itself would store a note. */
async function putMedia(page: Page, key: string, wavSecs: number): Promise<void> {
  await putFiles(page, { [key]: { bytes: wav(wavSecs), type: "audio/wav" } });
}

describe("the player and the recorder when the platform interrupts them", () => {
  it("a tap that pauses a note before it started, or a second quick tap, shows no playback error", async () => {
    const [me, them] = [code(), code()];
    const mid = "VnQuick0001";
    const note = {
      text: "🎤 Pesan suara",
      t: Date.now(),
      mid,
      // No object key: the hub is never asked for it, the file below is the only copy.
      media: { k: "aud", size: 32044, dur: 2, type: "audio/wav" },
    };
    // The note is seeded under the chat key of the other person, so it exists from the first start
    // without anyone having sent it.
    const dev = await world.open({
      seed: { myId: me, myName: "Gita", contacts: [{ id: them, name: "Hadi" }], ["chat:" + them]: [note] },
    });
    const p: Person = { ...dev, id: me, name: "Gita" };
    await until(() => world.hub.relay.online(me), "Gita connected");
    // The file has to be in the store before the chat is opened, so that it is there when the note
    // is tapped. The key is the prefix f: with the mid, as for any full file.
    await putMedia(p.page, "f:" + mid, 2);
    // Only the id and the name of the second person are used; the device is spread in to satisfy
    // the type.
    await openChat(p, { ...dev, id: them, name: "Hadi" });
    const row = p.page.locator(`#msgs [data-vn="${mid}"]`);
    await until(async () => (await row.count()) === 1, "the note's row");
    const iconOf = () => row.locator(".m-play use").getAttribute("href");
    const fill = () => row.locator(".m-fill").evaluate((e: HTMLElement) => parseFloat(e.style.width || "0"));
    // Clicks inside the page in one synchronous loop, so nothing of the app that is asynchronous
    // can run between two taps. Separate clicks from the test would leave it time to begin
    // playing.
    const tap = (times: number) =>
      p.page.evaluate(
        ([mid, times]) => {
          const b = document.querySelector<HTMLElement>(`#msgs [data-play="${mid}"]`)!;
          for (let i = 0; i < times; i++) b.click();
        },
        [mid, times] as const,
      );

    // Two taps in one go: the second lands while the first is still loading the note.
    await tap(2);
    // The second tap must not cancel the first: after both, the note plays.
    await until(async () => (await iconOf()) === "#i-pause" && (await fill()) > 0, "playing");
    await tap(1);
    await until(async () => (await iconOf()) === "#i-play", "paused");
    // Play and at once pause: the pause cuts the play short before it began.
    await tap(2);
    // Starting from the paused note, the three taps mean play, pause and play, so it has to end up
    // playing.
    await tap(1);
    await until(async () => (await iconOf()) === "#i-pause", "playing again");
    // A browser rejects a pending play request when a pause interrupts it. That rejection is an
    // ordinary result of quick tapping and must not be reported to the user as a note that cannot
    // be played.
    expect(await toastTexts(p.page)).not.toContain("Pesan suara tidak bisa diputar di perangkat ini");
  });

  it.each([
    ["a recorder that cannot start", "start"],
    ["a platform without an audio recorder", "none"],
  ])("%s releases the microphone and says so", async (_what, fault) => {
    const [a, b] = await people("Intan", "Joko");
    await openChat(a, b);
    await a.page.evaluate((fault) => {
      const w = window as unknown as { mics: MediaStream[]; MediaRecorder?: unknown };
      w.mics = [];
      // Bound to its owner, because the browser's method fails when it is called without it. The
      // replacement passes the request on and keeps each stream, so its tracks can be examined
      // although the app does not expose them.
      const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        const s = await ask(c);
        w.mics.push(s);
        return s;
      };
      // Two ways to fail after the microphone has already been granted: the recorder class is
      // missing altogether, or it exists and throws on start.
      if (fault === "none") delete w.MediaRecorder;
      else
        MediaRecorder.prototype.start = () => {
          throw new DOMException("The recorder cannot start", "NotSupportedError");
        };
    }, fault);
    await a.page.locator("#sendBtn").click();
    await until(
      async () => (await toastTexts(a.page)).includes("Mikrofon tidak bisa dipakai — periksa izin mikrofon"),
      "the microphone toast",
    );
    const tracks = await a.page.evaluate(() =>
      (window as unknown as { mics: MediaStream[] }).mics.flatMap((s) => s.getTracks().map((t) => t.readyState)),
    );
    // At least one track proves that the microphone had been opened, so the ended state is the
    // result of a release. The states were read once, right after the toast: by the time the user
    // is told, the microphone must already be free.
    expect(tracks.length).toBeGreaterThan(0);
    expect(tracks.every((t) => t === "ended")).toBe(true);
    expect(await a.page.locator("#rec").isVisible()).toBe(false);
    // The failed start has to leave the button in its idle role, so that the next tap tries a new
    // recording instead of sending one that does not exist.
    expect(await a.page.locator("#sendBtn").getAttribute("aria-label")).toBe("Rekam pesan suara");
  });
});
