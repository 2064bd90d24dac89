// Text chat between real devices: ticks and read receipts, unread counts and the badge, offline and
// unconnected sends with their resends, duplicates, reply, forward, copy, search, links, share-in, bad input.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { HubOptions } from "../../server/hub";
import { connect, newCred, randomId, type Client } from "../../server/test-client";
import { frames, until, useWorld, type Device } from "./harness";

/** What one sender may have waiting in one recipient's mailbox: small, so a test can fill it. */
const SHARE = 2;

/**
 * Two messages are the limit that counts here: the short texts of these tests stay far below the 1
 * MiB.
 */
const world = useWorld({
  hub: { mailbox: { limits: { perSender: { messages: SHARE, bytes: 1024 * 1024 } } } } as HubOptions,
});

/**
 * The fields of a stored message that the tests read. Flags are 1 or absent. `kp` marks an own
 * message the hub keeps for an absent recipient, `rd` a received one that has been read; `re`,
 * `fwd` and `grp` hold the quoted message, the forward mark and the album place.
 */
interface Rec {
  me?: 1;
  kp?: 1;
  text?: string;
  mid?: string;
  st?: number;
  rd?: 1;
  re?: Record<string, unknown>;
  fwd?: 1;
  grp?: Record<string, unknown>;
}

/**
 * `page` is the first page of the device. A test that closes it opens another one in `d.ctx`,
 * where the local store is still the same, and must then read through that new page.
 */
interface Person {
  d: Device;
  page: Page;
  code: string;
  name: string;
}

const hubSees = (code: string) => world.hub.relay.online(code);

/** Records the app badge the page sets, so a test can read what the platform would show. */
function spyBadge(): void {
  // Runs as an init script, before the page's own code, so the page finds these functions in place
  // of the platform's. Clearing is noted as 0, and the list starts empty on each load. Both return
  // a resolved promise, as the real calls do.
  const w = window as unknown as { __badge: number[] };
  w.__badge = [];
  const nav = navigator as Navigator & { setAppBadge?: unknown; clearAppBadge?: unknown };
  nav.setAppBadge = (n: number) => (w.__badge.push(n), Promise.resolve());
  nav.clearAppBadge = () => (w.__badge.push(0), Promise.resolve());
}

/** Counts the toasts the page shows, a repeat that refreshes one on screen included. */
function countToasts(): void {
  const w = window as unknown as { __toasts: number };
  w.__toasts = 0;
  // The toast box does not exist yet when an init script runs, so the observer is attached once
  // the document is parsed. It watches direct children only: one added node is one toast.
  document.addEventListener("DOMContentLoaded", () => {
    const box = document.getElementById("toasts");
    if (box)
      new MutationObserver((rs) => rs.forEach((r) => (w.__toasts += r.addedNodes.length))).observe(box, {
        childList: true,
      });
  });
}

/** People who already know each other: each seeded with its own code, its name and the others as contacts. */
async function people(...names: string[]): Promise<Person[]> {
  // All codes are drawn before the first device opens, since each seed already names the others.
  const codes = names.map(() => randomId(8));
  const out: Person[] = [];
  for (let i = 0; i < names.length; i++) {
    // Leaves out the person's own code: of Ani, Budi and Cici, Budi gets Ani and Cici.
    const contacts = codes.flatMap((id, j) => (j === i ? [] : [{ id, name: names[j] }]));
    const d = await world.open({ seed: { myId: codes[i], myName: names[i], contacts } });
    // `world.open` has loaded the page already, and init scripts take effect from the next load
    // on. Without the reload below, `__badge` and `__toasts` would not exist.
    await d.ctx.addInitScript(spyBadge);
    await d.ctx.addInitScript(countToasts);
    await d.page.reload();
    out.push({ d, page: d.page, code: codes[i], name: names[i] });
  }
  await until(async () => {
    for (const c of codes) if (!(await hubSees(c))) return false;
    return true;
  }, "everybody connected");
  // Presence answers arrive after the connection opens; resends and online dots depend on them.
  for (const p of out)
    for (const o of out)
      if (o !== p) await p.page.locator(`.crow[data-id="${o.code}"] .dot`).waitFor({ timeout: 15_000 });
  return out;
}

/**
 * Reads the copy kept on the device of `p`: `chat(a, b)` is A's side and `chat(b, a)` is B's side
 * of the same talk. A chat not stored yet counts as empty.
 */
const chat = (p: Person, other: Person) => p.d.store<Rec[]>("chat:" + other.code).then((l) => l ?? []);

async function openChat(p: Person, other: Person): Promise<void> {
  await p.page.locator(`.crow[data-id="${other.code}"]`).click();
  await p.page.locator("#chat").waitFor({ state: "visible" });
  expect(await p.page.locator("#chatName").textContent()).toBe(other.name);
}

/**
 * Needs an open chat; the Enter key sends what the composer holds.
 */
async function type(p: Person, text: string): Promise<void> {
  await p.page.locator("#msgInput").fill(text);
  await p.page.locator("#msgInput").press("Enter");
}

/** The tick icon of the own row carrying `text`: "clock", "tick1", "tick2" or "read". */
async function tickOf(page: Page, text: string): Promise<string> {
  // The text must match the whole row and the first such row wins, so a test should not send the
  // same text twice before asking. A missing row and a row without a tick both give "none". The
  // read class is looked at first and wins over the other classes.
  return page.evaluate((t) => {
    const row = [...document.querySelectorAll("#msgs .mrow.me")].find(
      (r) => r.querySelector(".txt")?.textContent === t,
    );
    const tk = row?.querySelector(".tk");
    if (!tk) return "none";
    if (tk.classList.contains("rd")) return "read";
    return tk.classList.contains("clk")
      ? "clock"
      : tk.classList.contains("t1")
        ? "tick1"
        : tk.classList.contains("t2")
          ? "tick2"
          : "?";
  }, text);
}

const toasts = (page: Page) => page.locator("#toasts .toast").allTextContents();
const badge = (page: Page, code: string) => page.locator(`.crow[data-id="${code}"] .badge`);
/**
 * Works only after the `spyBadge` script has run in the page, which `people` sees to. The list
 * holds the values since the last load.
 */
const badges = (page: Page) => page.evaluate(() => (window as unknown as { __badge: number[] }).__badge);

/** A bare hub client with its own fresh code, for frames the web client would never send. */
async function rawClient(): Promise<{ code: string; c: Client }> {
  // The code is in nobody's contacts, so whoever receives its messages hears from a stranger. The
  // test that asks for the client also closes it.
  const code = randomId(8);
  const c = await connect(world.url, code, newCred());
  return { code, c };
}

describe("delivery states and unread", () => {
  it("ticks go 1 → 2 while B's chat is closed and → read once B opens it; B's count and badge rise and clear", async () => {
    const [a, b] = await people("Ani", "Budi");
    await openChat(a, b);
    await type(a, "Halo Budi");
    await until(async () => (await tickOf(a.page, "Halo Budi")) === "tick2", "A's double tick");
    const sent = (await chat(a, b))[0];
    expect(sent).toMatchObject({ me: 1, text: "Halo Budi", st: 2 });
    expect(sent.mid).toMatch(/^[A-Z2-9]{10}$/);
    // The delivery receipt names the message by its id and goes back to A with `s: "d"`; the read
    // receipt below has `s: "r"`.
    expect(b.d.frames.sent).toContainEqual({ type: "ack", to: a.code, mids: [sent.mid], s: "d" });

    await expect.poll(() => badge(b.page, a.code).textContent()).toBe("1");
    await expect.poll(() => toasts(b.page)).toContain("Pesan dari Ani");
    await type(a, "Kamu di mana?");
    await expect.poll(() => badge(b.page, a.code).textContent()).toBe("2");
    expect(await b.d.store("unread")).toEqual({ [a.code]: 2 });
    // The last value set is the current one. With one chat unread, the badge equals that chat's
    // count of 2.
    expect((await badges(b.page)).at(-1)).toBe(2);
    await expect.poll(() => b.page.locator(`.crow[data-id="${a.code}"] .sub`).textContent()).toBe("Kamu di mana?");

    await openChat(b, a);
    await until(async () => (await tickOf(a.page, "Halo Budi")) === "read", "A's read tick");
    expect(await tickOf(a.page, "Kamu di mana?")).toBe("read");
    // `find` takes the first read receipt, and it has to name both messages in their order:
    // opening the chat answers all that was unread in a single frame.
    const receipt = b.d.frames.sent.find((f) => f.type === "ack" && f.s === "r");
    expect(receipt?.mids).toEqual((await chat(a, b)).map((m) => m.mid));
    expect((await chat(b, a)).every((m) => m.rd === 1)).toBe(true);
    // A chat that has been read loses its entry altogether instead of keeping a 0.
    expect(await b.d.store("unread")).toEqual({});
    expect((await badges(b.page)).at(-1)).toBe(0);

    // While B has the chat on screen a new message is read at once: no count, no toast, an "r" receipt.
    const shownBefore = await b.page.evaluate(() => (window as unknown as { __toasts: number }).__toasts);
    await type(a, "Oke");
    await until(async () => (await tickOf(a.page, "Oke")) === "read", "read at once");
    expect(await b.d.store("unread")).toEqual({});
    expect(await b.page.evaluate(() => (window as unknown as { __toasts: number }).__toasts)).toBe(shownBefore);
  });

  it("B away without push: the hub keeps A's messages, B gets them in order on opening, A's ticks rise when A opens", async () => {
    const [a, b] = await people("Ani", "Budi");
    await b.page.close();
    await until(async () => !(await hubSees(b.code)), "hub sees B gone");
    await openChat(a, b);
    await type(a, "Satu");
    await type(a, "Dua");
    // The length is part of the condition because `every` is true for an empty list.
    await until(async () => (await chat(a, b)).every((m) => m.kp === 1) && (await chat(a, b)).length === 2, "kept");
    // One tick that says what it waits for; no toast, and nothing to resend.
    await expect
      .poll(() => a.page.locator("#msgs .mrow.me .tk").evaluateAll((l) => l.map((e) => e.getAttribute("title"))))
      .toEqual(["Menunggu penerima", "Menunggu penerima"]);
    expect(await toasts(a.page)).not.toContain("Teman sedang offline — pesan dikirim otomatis saat dia online");
    await a.page.close();
    await until(async () => !(await hubSees(a.code)), "hub sees A gone");

    // A new page in the same context is the same device opened again: its code, contacts and keys
    // in the local store are still there. The frame log is attached before the load, to catch what
    // the hub hands over first.
    const page = await b.d.ctx.newPage();
    const log = frames(page);
    await page.goto(world.url + "/");
    await until(() => hubSees(b.code), "B connected");
    // Taken once the hub has the connection, so the one-second limit below covers the handing over
    // of the kept messages and not the loading of the page.
    const opened = Date.now();
    // Takes the page as an argument because the first pages are closed by now, and a closed page
    // cannot evaluate anything.
    const storeOf = (p: Page, k: string) =>
      p.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "[]") as Rec[], k);
    await until(async () => (await storeOf(page, "chat:" + a.code)).length === 2, "both messages at B");
    expect(Date.now() - opened).toBeLessThan(1000);
    expect((await storeOf(page, "chat:" + a.code)).map((m) => m.text)).toEqual(["Satu", "Dua"]);
    // The frames travel sealed: they are told apart by their ids.
    const mids = (await storeOf(page, "chat:" + a.code)).map((m) => m.mid);
    // The full list is compared, so this checks the order and also that neither message reached B
    // twice.
    expect(log.received.filter((f) => f.type === "chat").map((f) => f.mid)).toEqual(mids);
    // B tells the hub with a "took" frame that it has the kept messages.
    await until(() => log.sent.some((f) => f.type === "took"), "B confirmed what was kept");

    // B's receipts wait for A in its mailbox: A's ticks rise once A opens again.
    const aPage = await a.d.ctx.newPage();
    const aLog = frames(aPage);
    await aPage.goto(world.url + "/");
    await until(async () => (await storeOf(aPage, "chat:" + b.code)).every((m) => m.st === 2), "A's ticks risen");
    await aPage.locator(`.crow[data-id="${b.code}"]`).click();
    await until(async () => (await tickOf(aPage, "Dua")) === "tick2", "A sees two ticks");
    // Nothing stored twice, and A sent nothing again while B was away (a copy that asks for the read receipt of a
    // delivered one may follow once A is back, as for any delivered message).
    expect((await storeOf(page, "chat:" + a.code)).map((m) => m.text)).toEqual(["Satu", "Dua"]);
    // The log of A's first page: each message went out once and in order, although B was away the
    // whole time.
    expect(a.d.frames.sent.filter((f) => f.type === "chat").map((f) => f.mid)).toEqual(mids);
    expect(aLog.sent.filter((f) => f.type === "chat" && f.mid === mids[1])).toEqual([]);
  });

  it("past the sender's share of B's mailbox: that message fails with the offline toast and is resent once B is back", async () => {
    const [a, b] = await people("Ani", "Budi");
    await b.page.close();
    await until(async () => !(await hubSees(b.code)), "hub sees B gone");
    await openChat(a, b);
    // As many texts as one sender may have waiting, here two. The message after them is the one
    // that finds no room.
    const texts = Array.from({ length: SHARE }, (_, i) => "disimpan " + i);
    for (const t of texts) await type(a, t);
    // Waits until both are kept before the next is typed, so that it is certain which message
    // exceeds the share.
    await until(async () => (await chat(a, b)).filter((m) => m.kp === 1).length === SHARE, "kept up to the share");
    await type(a, "Kamu offline?");
    await expect.poll(() => toasts(a.page)).toContain("Teman sedang offline — pesan dikirim otomatis saat dia online");
    // State -1 still shows as a clock, as a message waiting for its resend, while the kept ones
    // have a single tick.
    await until(async () => (await chat(a, b)).at(-1)?.st === -1, "A's message failed");
    await expect.poll(() => tickOf(a.page, "Kamu offline?")).toBe("clock");
    expect(await tickOf(a.page, texts[0])).toBe("tick1");
    // It waits to be resent: a calm toast, no red alert.
    expect(await a.page.locator("#toasts .toast.err").count()).toBe(0);

    const page = await b.d.ctx.newPage();
    const log = frames(page);
    await page.goto(world.url + "/");
    await until(
      async () => (await chat(a, b)).every((m) => m.st === 2),
      "A's messages delivered, the last after the resend",
      20_000,
    );
    // The list draws the stored state on its next frame.
    await expect.poll(() => tickOf(a.page, "Kamu offline?")).toBe("tick2");
    // The resent message comes last: the two kept ones were handed over before it.
    const got = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "[]") as Rec[], "chat:" + a.code);
    expect(got.map((m) => m.text)).toEqual([...texts, "Kamu offline?"]);
    // Two kept messages and one resend make three frames; a needless copy of a kept one would be a
    // fourth.
    expect(log.received.filter((f) => f.type === "chat")).toHaveLength(SHARE + 1);
    // Only the refused one went out again (the frames are sealed: told apart by their ids).
    const midOf = (t: string) => got.find((m) => m.text === t)?.mid;
    // The kept message went out once. The refused one went out twice: the attempt the hub turned
    // down and the resend.
    expect(a.d.frames.sent.filter((f) => f.type === "chat" && f.mid === midOf(texts[0]))).toHaveLength(1);
    expect(a.d.frames.sent.filter((f) => f.type === "chat" && f.mid === midOf("Kamu offline?"))).toHaveLength(2);
  });

  it("A's connection down: state 0 with the composer toast, sent after reconnection; a duplicate mid is stored once", async () => {
    const [a, b] = await people("Ani", "Budi");
    await openChat(a, b);
    await world.stopHub();
    try {
      // The bar shows that the page has noticed the loss. Text typed earlier could still be
      // written to a socket that looks open.
      await a.page.locator("#netBar").waitFor({ state: "visible", timeout: 10_000 });
      await type(a, "Nanti saja");
      await expect.poll(() => toasts(a.page)).toContain("Tidak terhubung — pesan dikirim otomatis saat tersambung");
      // State 0 and not -1: the message was not refused, it has yet to go out.
      expect(await chat(a, b)).toMatchObject([{ me: 1, text: "Nanti saja", st: 0 }]);
      expect(await tickOf(a.page, "Nanti saja")).toBe("clock");
      expect(await a.page.locator("#toasts .toast.err").count()).toBe(0);
    } finally {
      // The later tests need the hub, whatever happened here.
      await world.restartHub();
    }
    await until(async () => (await chat(a, b))[0]?.st === 2, "sent and delivered after reconnection", 30_000);
    expect((await chat(b, a)).map((m) => m.text)).toEqual(["Nanti saja"]);

    // A client of its own can repeat an id at will and sees the answers in its inbox.
    const { code, c } = await rawClient();
    const frame = { type: "chat", to: b.code, text: "dua kali", name: "Cici", mid: "DUPLICATE1" };
    // Two copies back to back, so that the second may arrive while the first is still being
    // handled.
    c.send(frame);
    c.send(frame);
    await until(async () => (await b.d.store<Rec[]>("chat:" + code))?.length === 1, "stored once");
    await c.next((m) => m.type === "ack");
    // A third copy after the first was surely handled: still one record and one count, and every copy is answered,
    // since a sender resends only when it never heard back.
    c.send(frame);
    // Sent right behind the third copy on the same connection. Once this one is stored, the copy
    // before it has had its turn, and a second record would show in the list.
    c.send({ ...frame, mid: "LATER00001", text: "sesudahnya" });
    await until(async () => (await b.d.store<Rec[]>("chat:" + code))?.length === 2, "the later message");
    expect((await b.d.store<Rec[]>("chat:" + code))!.map((m) => m.text)).toEqual(["dua kali", "sesudahnya"]);
    await until(
      () => c.inbox.filter((m) => m.type === "ack" && (m.mids as string[])[0] === "DUPLICATE1").length === 3,
      "an answer to each copy",
    );
    // The repeats get the same "d" as the first copy, so a sender that lost one answer is helped
    // by the next.
    expect(c.inbox.filter((m) => m.type === "ack" && (m.mids as string[])[0] === "DUPLICATE1").map((m) => m.s)).toEqual(
      ["d", "d", "d"],
    );
    // One for the repeated message and one for the later one; counting each copy would give 4.
    // Only this entry is compared, because "Nanti saja" left an unread count for A as well.
    expect(await b.d.store("unread")).toMatchObject({ [code]: 2 });
    await c.close();
  });
});

describe("reply, forward, copy, search, links", () => {
  it("works through the message menu and the chat search", async () => {
    const [a, b, c] = await people("Ani", "Budi", "Cici");
    await openChat(b, a);
    // The link stands in brackets with a full stop behind them. It has to end at "halo", and the
    // closing bracket and the stop stay plain text.
    await type(b, "Cek (https://contoh.id/halo). Halo juga");
    await openChat(a, b);
    const link = a.page.locator("#msgs a.lk");
    await link.waitFor();
    expect(await link.textContent()).toBe("https://contoh.id/halo");
    expect(await link.getAttribute("href")).toBe("https://contoh.id/halo");
    expect(await link.getAttribute("target")).toBe("_blank");
    expect(await link.getAttribute("rel")).toContain("noreferrer");
    expect(await a.page.locator("#msgs .mrow:not(.me) .txt").textContent()).toBe(
      "Cek (https://contoh.id/halo). Halo juga",
    );

    // Reply through a right click on B's row.
    await a.page.locator("#msgs .mrow:not(.me)").click({ button: "right" });
    await a.page.locator("#mmDlg").waitFor({ state: "visible" });
    expect(await a.page.locator("#mmCopy").isVisible()).toBe(true);
    await a.page.locator("#mmDlg [data-mm=reply]").click();
    await a.page.locator("#rbar").waitFor({ state: "visible" });
    expect(await a.page.locator("#rbar .qt b").textContent()).toBe("Budi");
    expect(await a.page.evaluate(() => document.activeElement?.id)).toBe("msgInput");
    await type(a, "Siap");
    await a.page.locator("#rbar").waitFor({ state: "hidden" });
    // Both sides keep the message under the same `mid`, so B's own copy tells what the reply must
    // point to.
    const original = (await chat(b, a))[0];
    await until(async () => (await chat(b, a)).length === 2, "B has the reply");
    expect((await chat(b, a))[1]).toMatchObject({
      text: "Siap",
      re: { mid: original.mid, from: b.code, text: "Cek (https://contoh.id/halo). Halo juga" },
    });
    await b.page.locator("#msgs .mrow:not(.me) .qt b").waitFor();
    // On B's device the quoted author is B itself, so the name gives way to "Anda". A's reply bar
    // above showed "Budi" for the same quote.
    expect(await b.page.locator("#msgs .mrow:not(.me) .qt b").textContent()).toBe("Anda");
    // Tapping the quote brings the quoted row into view and brightens it.
    await b.page.locator("#msgs .mrow:not(.me) .qt").click();
    await b.page.locator(`#msgs .mrow.hl[data-mid="${original.mid}"]`).waitFor();

    // Forward A's own reply to B and C.
    await a.page.locator("#msgs .mrow.me").click({ button: "right" });
    await a.page.locator("#mmDlg [data-mm=fwd]").click();
    await a.page.locator("#pickDlg").waitFor({ state: "visible" });
    expect(await a.page.locator("#pickTitle").textContent()).toBe("Teruskan ke…");
    expect(await a.page.locator("#pickSub").textContent()).toBe("“Siap”");
    await a.page.locator(`#pickList [data-pick="${b.code}"]`).click();
    await a.page.locator(`#pickList [data-pick="${c.code}"]`).click();
    // The line under the title first shows the text to forward and turns into a count once
    // somebody is picked.
    expect(await a.page.locator("#pickSub").textContent()).toBe("2 dipilih");
    await a.page.locator("#pickFoot button").click();
    await expect.poll(() => toasts(a.page)).toContain("Diteruskan ke 2 orang");
    await until(async () => (await chat(c, a)).length === 1, "C has the forward");
    expect((await chat(c, a))[0]).toMatchObject({ text: "Siap", fwd: 1 });
    // A's message was itself a reply. The forward takes its text and leaves the quote behind, as C
    // does not have the quoted message.
    expect((await chat(c, a))[0].re).toBeUndefined();
    await until(async () => (await chat(b, a)).length === 3, "B has the forward");
    await b.page.locator("#msgs .fwdm").waitFor();
    expect(await b.page.locator("#msgs .fwdm").textContent()).toBe("Diteruskan");

    // Copy B's text.
    await a.page.locator("#msgs .mrow:not(.me)").first().click({ button: "right" });
    await a.page.locator("#mmDlg [data-mm=copy]").click();
    await expect.poll(() => toasts(a.page)).toContain("Teks disalin");
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe("Cek (https://contoh.id/halo). Halo juga");

    // Search through the chat menu.
    await a.page.locator("#chatMenuBtn").click();
    await a.page.locator("#chatMenu [data-cm=search]").click();
    // Typed in capitals to show that case does not matter. The result counts messages and the
    // marks count places: the one message contains "halo" in the link and "Halo" after it, so 1
    // result has 2 marks.
    await a.page.locator("#cq").fill("HALO");
    await expect.poll(() => a.page.locator("#cqn").textContent()).toBe("1 hasil");
    expect(await a.page.locator("#msgs mark").allTextContents()).toEqual(["halo", "Halo"]);
    await a.page.locator("#cq").fill("zzz");
    await expect.poll(() => a.page.locator("#cqn").textContent()).toBe("0 hasil");
    expect(await a.page.locator("#msgs .day").textContent()).toBe('Tidak ada pesan "zzz"');
    await a.page.locator("#cqX").click();
    // Closing the search brings back all rows of this chat: B's text, A's reply and the forward to
    // B.
    await expect.poll(() => a.page.locator("#msgs .mrow").count()).toBe(3);
  });

  it("a long press opens the menu once and the release does nothing else", async () => {
    const [a, b] = await people("Ani", "Budi");
    await openChat(a, b);
    await type(a, "tekan lama https://contoh.id/x");
    const link = a.page.locator("#msgs a.lk");
    // A tick arriving redraws the row and replaces the link: measure again until one box holds.
    let box: { x: number; y: number } | null = null;
    // `boundingBox` gives null while the link is being replaced. The assignment inside the poll
    // keeps the box of the try that succeeded.
    await expect.poll(async () => (box = await link.boundingBox())).not.toBeNull();
    await a.page.mouse.move(box!.x + 4, box!.y + 4);
    // The button stays down until the menu appears by itself. A quick click would follow the link
    // instead.
    await a.page.mouse.down();
    await a.page.locator("#mmDlg").waitFor({ state: "visible" });
    // Counted with the button still down, so a tab opened by the release would make the later
    // count higher. The comparison comes after the reply bar has shown, which gives such a tab
    // time to appear.
    const pages = a.d.ctx.pages().length;
    await a.page.mouse.up();
    // The release's click was swallowed: no new tab for the link.
    await a.page.locator("#mmDlg [data-mm=reply]").click();
    await a.page.locator("#rbar").waitFor({ state: "visible" });
    expect(a.d.ctx.pages().length).toBe(pages);
    await a.page.locator("#rbarX").click();
    await a.page.locator("#rbar").waitFor({ state: "hidden" });
  });
});

interface PickerWatch {
  __load: { search: string; picked: number[] };
}

/** Records, per page load, the address it started from and when (page time) the picker sheet opened. */
function watchPicker(): void {
  // The address is read before the page's own code runs and can clean it, so `search` tells what
  // this load really started from.
  const w = window as unknown as PickerWatch;
  w.__load = { search: location.search, picked: [] };
  let open = false;
  // Watches the whole document because the dialog does not exist yet. The callback runs on many
  // changes, so `open` remembers the last state and a time is noted only when the sheet goes from
  // closed to open.
  new MutationObserver(() => {
    const now = (document.getElementById("pickDlg") as HTMLDialogElement | null)?.open === true;
    if (now && !open) w.__load.picked.push(performance.now());
    open = now;
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["open"] });
}

describe("share-in", () => {
  it("/?title=…&text=…&url=… opens the picker with the joined text and sends it to the picked contact", async () => {
    const [a, b] = await people("Ani", "Budi");
    // The link is both in the text and in `url`. The shared message becomes the title, a line
    // break and the text, and the link is not added a second time.
    const q = new URLSearchParams({
      title: "Judul",
      text: "Baca ini https://contoh.id/berita",
      url: "https://contoh.id/berita",
    });
    await a.d.ctx.addInitScript(watchPicker);
    await a.page.goto(world.url + "/?" + q.toString() + "#x");
    await a.page.locator("#pickDlg").waitFor({ state: "visible" });
    const first = await a.page.evaluate(() => (window as unknown as PickerWatch).__load);
    expect(first.picked).toHaveLength(1);
    // The shared text is removed from the address, so that a reload has nothing left to share.
    expect(new URL(a.page.url()).pathname + new URL(a.page.url()).search).toBe("/");
    expect(await a.page.locator("#pickTitle").textContent()).toBe("Bagikan ke…");
    expect(await a.page.locator("#pickSub").textContent()).toBe("“Judul\nBaca ini https://contoh.id/berita”");
    // Nothing can be sent before somebody is picked; after one pick the button names the number of
    // people.
    expect(await a.page.locator("#pickFoot button").isDisabled()).toBe(true);
    await a.page.locator(`#pickList [data-pick="${b.code}"]`).click();
    expect(await a.page.locator("#pickFoot button").textContent()).toBe("Kirim ke 1 orang");
    await a.page.locator("#pickFoot button").click();
    await expect.poll(() => toasts(a.page)).toContain("Terkirim ke Budi");
    await a.page.locator("#chat").waitFor({ state: "visible" });
    await until(async () => (await chat(b, a)).length === 1, "B has the shared text");
    expect((await chat(b, a))[0].text).toBe("Judul\nBaca ini https://contoh.id/berita");
    // A text shared from outside is a message of one's own and carries no forward mark.
    expect((await chat(b, a))[0].fwd).toBeUndefined();
    // A reload does not share again: the reloaded page starts from an address without the shared text, and no
    // picker opens within three times the span the first share took from its page's start to its picker.
    await a.page.reload();
    await until(
      async () => (await a.page.locator("#home").isVisible()) || (await a.page.locator("#chat").isVisible()),
      "app up",
    );
    // The page clock starts at 0 again with the reload. If the first picker opened after 400 ms,
    // this waits until the reloaded page is 1200 ms old.
    await until(
      () => a.page.evaluate((t) => performance.now() > t, 3 * first.picked[0]),
      "three times the first share's delay",
    );
    // The init script made a new record for this load, so the time of the first share is not in
    // it.
    expect(await a.page.evaluate(() => (window as unknown as PickerWatch).__load)).toEqual({ search: "", picked: [] });
  });
});

describe("bad input from a peer", () => {
  it("markup shows as text, bad reply/forward/album fields are dropped, odd mids and texts break nothing", async () => {
    const [b] = await people("Budi");
    const { code, c } = await rawClient();
    await b.page.evaluate(() => {
      // Notes each image, script or frame when it is added, so one that is removed again soon
      // after still shows up in the list.
      const w = window as unknown as { __bad: string[] };
      w.__bad = [];
      new MutationObserver((recs) => {
        for (const r of recs)
          for (const n of r.addedNodes)
            if (n instanceof Element && n.matches("img, script, iframe")) w.__bad.push(n.outerHTML);
      }).observe(document, { childList: true, subtree: true });
    });
    // Each piece of markup would leave a trace if taken as such: the image's error handler and the
    // script would change the title, and the `b` tag would become an element.
    const evil = `<img src=x onerror="document.title='pwned'"><script>document.title='pwned'</script><b>tebal</b>`;
    // The fields of `f` come last, so a test frame can replace one of the defaults.
    const send = (f: Record<string, unknown>) => c.send({ type: "chat", to: b.code, name: "Cici", ...f });
    // One wrong field in each part: a number as the quoted id, "true" where 1 or "1" is taken, and
    // a group id of four characters. The message itself is still kept, without these parts.
    send({
      text: evil,
      mid: "EVIL000001",
      re: { mid: 5, from: "X", text: "no" },
      fwd: "true",
      grp: { g: "abcd", n: 3, i: 0 },
    });
    send({ text: "dua", mid: "BADSHAPES2", re: "{not json", fwd: 2, grp: { g: "ABCDEFGH", n: 11, i: 0 } });
    // An album of 3 has the places 0 to 2, so place 3 is out of range; the reply is a list and not
    // an object.
    send({ text: "tiga", mid: "BADSHAPES3", re: ["x"], grp: { g: "ABCDEFGH", n: 3, i: 3 } });
    // Unusual but usable forms: both objects arrive as JSON text, the code is in small letters and
    // the numbers are strings. They are stored in the ordinary shape, as the checks below spell
    // out.
    send({
      text: "empat",
      mid: "GOODSHAPE4",
      re: JSON.stringify({ mid: "M1", from: b.code.toLowerCase(), text: 7 }),
      fwd: "1",
      grp: '{"g":"ABCDEFGH","n":"3","i":1}',
    });
    send({ text: { a: 1 }, mid: "x".repeat(10_000) });
    // Text that cannot even be made into text: this one message is dropped, nothing else is harmed.
    send({ text: { toString: "x" }, mid: "UNTEXTABLE" });
    // A number becomes the text "12345", while an id that is not a string is left out and the
    // message is stored without one.
    send({ text: 12345, mid: 42 });
    send({ mid: "NOTEXT0007" });
    // Eight frames were sent and one of them cannot be stored. The last, with no text at all, is
    // the seventh record, so the one to be dropped has been handled before the checks begin.
    await until(async () => (await b.d.store<Rec[]>("chat:" + code))?.length === 7, "all seven stored", 20_000);
    const got = (await b.d.store<Rec[]>("chat:" + code))!;
    expect(got.slice(0, 3).map((m) => [m.text, m.re, m.fwd, m.grp])).toEqual([
      [evil, undefined, undefined, undefined],
      ["dua", undefined, undefined, undefined],
      ["tiga", undefined, undefined, undefined],
    ]);
    expect(got[3]).toMatchObject({
      text: "empat",
      re: { mid: "M1", from: b.code, text: "7" },
      fwd: 1,
      grp: { g: "ABCDEFGH", n: 3, i: 1 },
    });
    expect(got[4].mid).toHaveLength(10_000);
    // An object as text turns into what JavaScript makes of it when it is converted to a string.
    expect(got[4].text).toBe("[object Object]");
    expect(got[5]).toMatchObject({ text: "12345" });
    expect(got[5].mid).toBeUndefined();
    expect(got[6].text).toBe("");
    expect(got.some((m) => m.mid === "UNTEXTABLE")).toBe(false);

    await b.page.locator(`.crow[data-id="${code}"]`).click();
    await expect.poll(() => b.page.locator("#msgs .mrow").count()).toBe(7);
    // The row shows the markup letter by letter, so its text equals what was sent.
    expect(await b.page.locator("#msgs .txt").first().textContent()).toBe(evil);
    expect(await b.page.locator("#msgs .txt b, #msgs img, #msgs script").count()).toBe(0);
    expect(await b.page.title()).toBe("Velqora");
    expect(await b.page.evaluate(() => (window as unknown as { __bad: string[] }).__bad)).toEqual([]);
    // The chat still takes ordinary messages afterwards.
    send({ text: "normal", mid: "NORMAL0008" });
    // The seven rows from before plus this one, in a chat that stayed open all along.
    await expect.poll(() => b.page.locator("#msgs .mrow").count()).toBe(8);
    await c.close();
  });
});

describe("call-log rows", () => {
  it("keep their time on one line beside a call text that wraps on a narrow screen", async () => {
    const peer = randomId(8);
    // Both records share one time, so both rows are compared with the same clock text.
    const t = Date.now();
    const d = await world.open({
      seed: {
        myId: randomId(8),
        myName: "Ani",
        contacts: [{ id: peer, name: "Budi" }],
        ["chat:" + peer]: [
          { call: 1, video: true, dir: "out", status: "done", dur: 75, t, mid: "CO1" },
          { call: 1, video: false, dir: "in", status: "missed", dur: 0, t, mid: "CI1" },
        ],
      },
    });
    // On a phone call rows fit one line; the narrowest screens (a folded phone's cover) make them wrap.
    await d.page.setViewportSize({ width: 280, height: 653 });
    await d.page.locator(`.crow[data-id="${peer}"]`).click();
    await d.page.locator("#msgs .callb .tm").first().waitFor();
    // Line boxes of each row's text and of its time, as laid out.
    const lines = await d.page.evaluate(() =>
      [...document.querySelectorAll("#msgs .callb")].map((b) => {
        const count = (el: Element | null) => {
          // A range over the contents gives a rectangle for each piece of each laid-out line.
          // Pieces on one line share their top, so the number of different tops is the number of
          // lines: 100.2, 100.3 and 118.2 round to 100 and 118, two lines. The rounding evens out
          // fractions of a pixel.
          const r = document.createRange();
          r.selectNodeContents(el!);
          return new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size;
        };
        return [b.querySelector(".tm")!.textContent, count(b.querySelector(".ctx")) > 1, count(b.querySelector(".tm"))];
      }),
    );
    // The expected time is worked out in the test process, for instance 09.05 with a dot and
    // leading zeros. It matches only if the page runs in the same time zone.
    const hhmm = (() => {
      const x = new Date(t);
      return String(x.getHours()).padStart(2, "0") + "." + String(x.getMinutes()).padStart(2, "0");
    })();
    // True means the call text did wrap. Without that the check on the time would prove nothing,
    // since a row that fits on one line has its time on one line anyway.
    expect(lines).toEqual([
      [hhmm, true, 1],
      [hhmm, true, 1],
    ]);
  });
});

describe("links inside the Android shell", () => {
  it("an outside link opens in the same view and sends no referrer", async () => {
    const peer = randomId(8);
    const d = await world.open({
      bridge: {},
      seed: {
        myId: randomId(8),
        myName: "Ani",
        contacts: [{ id: peer, name: "Budi" }],
        ["chat:" + peer]: [{ text: "baca https://contoh.id/berita ya", t: Date.now(), mid: "L1" }],
      },
    });
    const asked: Record<string, string>[] = [];
    // Answers the address within the test, so no request leaves the machine, and keeps the headers
    // the page sent.
    await d.page.route("https://contoh.id/**", async (route) => {
      asked.push(await route.request().allHeaders());
      await route.fulfill({ contentType: "text/html", body: "<title>berita</title>" });
    });
    await d.page.locator(`.crow[data-id="${peer}"]`).click();
    const pages = d.ctx.pages().length;
    await d.page.locator("#msgs a.lk").click();
    await d.page.waitForURL("https://contoh.id/berita");
    // The number of pages stays the same: the link replaced the page in its own view and opened no
    // second one.
    expect(d.ctx.pages().length).toBe(pages);
    expect(asked).toHaveLength(1);
    // Playwright gives header names in small letters, so an absent `referer` means that none was
    // sent.
    expect(asked[0].referer).toBeUndefined();
  });
});
