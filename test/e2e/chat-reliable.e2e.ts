// No message lost or stuck: a burst beyond the hub's rate, a full local store, a text too long for a frame,
// and several tabs of one device sharing one store.
import { describe, expect, it } from "vitest";
import { MAX_TEXT } from "../../protocol/limits";
import { connect, newCred, randomId } from "../../server/test-client";
import { frames, until, useWorld, type Device } from "./harness";

// A hub stricter than the client's own pace: some of a burst is refused, and must still arrive.
const HUB_BURST = 20;

/**
 * A bucket of 20 that gains two tokens a second: 40 messages sent at once leave about 20 refused,
 * and those need some ten seconds of refill. The other tests here share these limits, so a test
 * that wants no refusals has to keep its own bursts under 20.
 */
const world = useWorld({ hub: { rate: { burst: HUB_BURST, perSec: 2 } } });

/**
 * The part of a stored message the tests look at. As the tests use it, `st` is -1 for failed, 0
 * for queued, 1 for sent, 2 for delivered and 3 for read; `me` is 1 on an own message.
 */
type Rec = { text?: string; st?: number; mid?: string; me?: number };

/**
 * Opens B first and waits until the hub has it, then opens A. It does not wait for A's connection,
 * so a test that needs A online waits for that itself. `seedA` is spread last into A's seed: it
 * can add stored chats or replace one of the default entries.
 */
async function pair(seedA: Record<string, unknown> = {}): Promise<{ a: Device; b: Device; ca: string; cb: string }> {
  const [ca, cb] = [randomId(8), randomId(8)];
  const b = await world.open({ seed: { myId: cb, myName: "Budi", contacts: [{ id: ca, name: "Ani" }] } });
  await until(() => world.hub.relay.online(cb), "B connected");
  const a = await world.open({
    seed: { myId: ca, myName: "Ani", contacts: [{ id: cb, name: "Budi" }], ...seedA },
  });
  return { a, b, ca, cb };
}

describe("a burst beyond the hub's rate", () => {
  it("40 queued messages with no chat open all arrive; the refused ones are retried on a timer", async () => {
    // Called once for the seed and once for the expected texts, so it must give the same list each
    // time. `me: 1` with `st: 0` makes the records own messages not yet sent.
    const queued = (cb: string): Rec[] =>
      Array.from({ length: 40 }, (_, i) => ({ me: 1, text: "pesan " + i, t: 1000 + i, mid: "Q" + cb + i, st: 0 }));
    const [ca, cb] = [randomId(8), randomId(8)];
    const b = await world.open({ seed: { myId: cb, myName: "Budi", contacts: [{ id: ca, name: "Ani" }] } });
    await until(() => world.hub.relay.online(cb), "B connected");
    const a = await world.open({
      seed: { myId: ca, myName: "Ani", contacts: [{ id: cb, name: "Budi" }], ["chat:" + cb]: queued(cb) },
    });
    const chatA = () => a.store<Rec[]>("chat:" + cb).then((l) => l ?? []);
    // Without this wait the test could pass on a run where nothing was refused, and the retry
    // would go untested.
    await until(() => a.frames.received.some((f) => f.type === "rate"), "the hub refused part of the burst");
    // Nobody reconnects and B's presence does not change: only the retry timer can send the rest.
    await until(async () => (await chatA()).every((m) => m.st === 2), "all 40 delivered", 30_000);
    // Both lists are sorted because a refused message is retried after later ones have passed, so
    // the order at B is not fixed. The comparison still catches a loss or a double: a message
    // stored twice would make 41 entries.
    const got = (await b.store<Rec[]>("chat:" + ca)) ?? [];
    expect(got.map((m) => m.text).sort()).toEqual(
      queued(cb)
        .map((m) => m.text)
        .sort(),
    );
    // Paced: after the first refusal, no second wave of refusals as big as the first.
    const refused = a.frames.received.filter((f) => f.type === "rate").length;
    // At most 40 - 20 = 20 refusals over the whole run, the retries included.
    expect(refused).toBeLessThanOrEqual(40 - HUB_BURST);
    // Each refusal costs exactly one more frame: with 20 refusals, 60 chat frames go out. A higher
    // number would mean that a message the hub had accepted was sent again.
    expect(a.frames.sent.filter((f) => f.type === "chat").length).toBe(40 + refused);
  }, 45_000);
});

/** Fills the page's local store to the last unit with keys that are not chats; returns the units written. */
const fillToBrim = (d: Device) =>
  d.page.evaluate(() => {
    // `n` adds up the lengths of the values and leaves out those of the keys. `i` rises on a
    // failed write too, so one run does not use a key twice; a second use would replace a chunk
    // instead of adding one.
    let n = 0;
    let i = 0;
    // Chunks start at 1 048 576 characters and halve each time the store refuses one, down to a
    // single character; half of 1 rounds down to 0 and ends the loop. By then not even a new key
    // with a one-character value fits.
    for (let size = 1 << 20; size >= 1; size = Math.floor(size / 2)) {
      const chunk = "f".repeat(size);
      for (;;) {
        // `setItem` throws when the quota is exceeded and leaves the store as it was. That throw
        // is the one way out of the inner loop.
        try {
          localStorage.setItem("fill" + i++, chunk);
          n += size;
        } catch {
          break;
        }
      }
    }
    return n;
  });

describe("a full local store", () => {
  it("a stranger cannot fill it; a full store makes room for both ways; what cannot be stored is never sent", async () => {
    const cd = randomId(8);
    // Each text is 5 × 200 = 1000 characters, so this chat holds over 300 000: the bulk that can
    // be given up when room is needed. `OLD0` is the oldest record and `OLD299` the newest. Its
    // code `cd` is not among A's contacts.
    const old: Rec[] = Array.from({ length: 300 }, (_, i) => ({ text: "lama ".repeat(200), t: i, mid: "OLD" + i }));
    const { a, b, ca, cb } = await pair({ ["chat:" + cd]: old });
    // `pair` has waited for B only, and the stranger's messages are meant for a connected A.
    await until(() => world.hub.relay.online(ca), "A connected");
    // A stranger who knows A's code sends big texts as fast as the hub lets it.
    const stranger = randomId(8);
    const c = await connect(world.url, stranger, newCred());
    // 18 messages stay under the bucket of 20, so the rate limit refuses none. Together they carry
    // over 540 000 characters, while the bound checked below leaves room for four such texts at
    // most.
    for (let i = 0; i < 18; i++)
      c.send({ type: "chat", to: ca, text: i + "z".repeat(30_000), name: "Asing", mid: "ST" + i });
    const strangerChat = () => a.store<Rec[]>("chat:" + stranger).then((l) => l ?? []);
    // Waits for the last id and not for a number of records, since the earlier ones may have been
    // dropped by the time it arrives.
    await until(async () => (await strangerChat()).some((m) => m.mid === "ST17"), "the stranger's last message");
    const kept = await strangerChat();
    expect(JSON.stringify(kept).length).toBeLessThan(140_000);
    // The trimming takes from the old end: the newest message has to be among those kept.
    expect(kept.at(-1)!.mid).toBe("ST17");
    await c.close();

    // Filled to the brim: a message from B still gets in (the oldest of the big old chat make room) and is acknowledged.
    expect(await fillToBrim(a)).toBeGreaterThan(1_000_000);
    await b.page.locator(`.crow[data-id="${ca}"]`).click();
    await b.page.locator("#msgInput").fill("masih masuk?");
    await b.page.keyboard.press("Enter");
    // B had no chat with A before, so the first record is this message. State 2 needs A's receipt,
    // which shows that A took the message in although its store was full.
    await until(async () => (await b.store<Rec[]>("chat:" + ca))?.[0]?.st === 2, "B sees it delivered");
    expect((await a.store<Rec[]>("chat:" + cb))!.map((m) => m.text)).toEqual(["masih masuk?"]);
    const oldLeft = (await a.store<Rec[]>("chat:" + cd))!;
    // Room came from the old end of the big chat: some records are gone, and the newest is still
    // the last one.
    expect(oldLeft.length).toBeLessThan(300);
    expect(oldLeft.at(-1)!.mid).toBe("OLD299");
    // And A's answer is stored and sent.
    await a.page.locator(`.crow[data-id="${cb}"]`).click();
    await a.page.locator("#msgInput").fill("iya");
    await a.page.keyboard.press("Enter");
    await until(async () => (await b.store<Rec[]>("chat:" + ca))?.length === 2, "B got the answer");

    // Nothing left to take (every chat at its floor): the text stays in the composer and nothing goes out.
    await a.page.evaluate((k) => localStorage.removeItem(k), "chat:" + cd);
    // The keys of the first fill are still there and this run starts at `fill0` again, so it
    // writes over them and goes on until the room left by the removed chat is used up as well.
    await fillToBrim(a);
    // Counted after the fill and before the attempt, since A has already sent "iya". The toast is
    // awaited before the second count, so by then the page has dealt with the Enter.
    const sentBefore = a.frames.sent.filter((f) => f.type === "chat").length;
    await a.page.locator("#msgInput").fill("tidak muat");
    await a.page.keyboard.press("Enter");
    await expect
      .poll(() => a.page.locator("#toasts .toast").allTextContents())
      .toContain("Penyimpanan penuh — hapus chat lama, lalu kirim lagi");
    expect(await a.page.locator("#msgInput").inputValue()).toBe("tidak muat");
    expect(a.frames.sent.filter((f) => f.type === "chat").length).toBe(sentBefore);
    // The refused text left no record behind, and the two short messages were not given up to make
    // room for it.
    expect((await a.store<Rec[]>("chat:" + cb))!.map((m) => m.text)).toEqual(["masih masuk?", "iya"]);
  });
});

describe("a text too long for one frame", () => {
  it("a 70 000-character paste is cut to the limit, the counter shows it, and what is left arrives whole", async () => {
    const { a, b, ca, cb } = await pair();
    await a.page.locator(`.crow[data-id="${cb}"]`).click();
    // The end differs from the rest on purpose: a cut that kept the tail would leave "ujung" in
    // the text, and the comparison with nothing but x would fail.
    const big = "x".repeat(69_990) + "ujung";
    // Goes through the clipboard and Control+V, so that the page handles a real paste with its own
    // events.
    await a.page.evaluate((t) => navigator.clipboard.writeText(t), big);
    await a.page.locator("#msgInput").focus();
    await a.page.keyboard.press("Control+V");
    await expect
      .poll(() =>
        a.page
          .locator("#msgInput")
          .inputValue()
          .then((v) => v.length),
      )
      .toBe(MAX_TEXT);
    await expect.poll(() => a.page.locator("#msgCount").textContent()).toBe(`${MAX_TEXT}/${MAX_TEXT}`);
    expect(await a.page.locator("#msgCount").isVisible()).toBe(true);
    await expect.poll(() => a.page.locator("#msgCount").getAttribute("class")).toContain("full");
    await a.page.keyboard.press("Enter");
    // Exactly one record: the long text travels as one message and is not split into several.
    await until(async () => ((await b.store<Rec[]>("chat:" + ca)) ?? []).length === 1, "B stored it");
    const [got] = (await b.store<Rec[]>("chat:" + ca))!;
    expect(got.text).toBe("x".repeat(MAX_TEXT));
    await until(async () => (await a.store<Rec[]>("chat:" + cb))?.[0]?.st === 2, "A sees it delivered");
    expect(await a.page.locator("#msgCount").isHidden()).toBe(true);
  });

  it("the hub's error frame for an oversized message turns it to failed with a toast, never resent", async () => {
    const mid = "BIG" + randomId(7);
    const [ca, cb] = [randomId(8), randomId(8)];
    // State 1 stands for a message already handed to the hub. The page needs this record, since
    // the error frame names the message by its `mid` alone. Nobody connects as `cb` in this test.
    const rec = { me: 1, text: "y".repeat(70_000), t: 1, mid, st: 1 };
    // Built by hand and not through `world.open`, because the socket route has to be in place
    // before the page loads. Service workers are blocked since Playwright's routing does not see
    // what they fetch.
    const ctx = await world.browser.newContext({ serviceWorkers: "block" });
    await ctx.addInitScript(
      (seed: Record<string, unknown>) => {
        // An init script runs on the reload too. The marker in `sessionStorage` outlives a reload
        // of the same tab, so the seed is written once; a second write would put the record back
        // to state 1 and wipe out the -1 the test checks.
        if (sessionStorage.getItem("__seeded")) return;
        sessionStorage.setItem("__seeded", "1");
        for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, JSON.stringify(v));
      },
      { myId: ca, myName: "Ani", contacts: [{ id: cb, name: "Budi" }], ["chat:" + cb]: [rec] },
    );
    const page = await ctx.newPage();
    // The page's own socket to the real hub, with one frame of an older client (no length cap) put on it.
    const toHub: { send(m: string): void }[] = [];
    const fromHub: string[] = [];
    await page.routeWebSocket(/\/ws/, (route) => {
      // With `onMessage` set on the server side, Playwright no longer passes the hub's frames on
      // by itself, so `route.send` has to do it. The page's own frames still reach the hub without
      // any code here.
      const server = route.connectToServer();
      toHub.push(server);
      server.onMessage((m) => {
        if (typeof m === "string") fromHub.push(m);
        route.send(m);
      });
    });
    await page.goto(world.url + "/");
    await until(() => toHub.length > 0 && world.hub.relay.online(ca), "A connected");
    // Sent on the page's own connection, so to the hub it comes from A and the answer goes back to
    // A's page.
    toHub[0].send(JSON.stringify({ type: "chat", to: cb, text: rec.text, name: "Ani", mid }));
    await until(() => fromHub.some((t) => t.includes('"error"') && t.includes(mid)), "the hub's error frame");
    const st = () =>
      page.evaluate((k) => (JSON.parse(localStorage.getItem(k) ?? "[]") as { st?: number }[])[0]?.st, "chat:" + cb);
    await until(async () => (await st()) === -1, "the message failed");
    await expect
      .poll(() => page.locator("#toasts .toast").allTextContents())
      .toContain("Pesan terlalu panjang — tidak terkirim");
    // A reconnect resends failed messages, but not this one: the hub would refuse it every time.
    const before = fromHub.length;
    await page.reload();
    // The hub may still count the old connection as online right after the reload. New frames in
    // `fromHub` show that the new socket is being served.
    await until(() => fromHub.length > before && world.hub.relay.online(ca), "A connected again");
    expect(await st()).toBe(-1);
    // A resend would draw another error frame naming the same `mid`, so the absence of the id in
    // the later frames stands for "not sent again".
    expect(fromHub.slice(before).some((t) => t.includes(mid))).toBe(false);
  });
});

describe("two tabs of one device", () => {
  it("a contact added in one survives messages taken in by the other; one copy, one count, one receipt each; a reload keeps it", async () => {
    const [ca, cb, cc] = [randomId(8), randomId(8), randomId(8)];
    const b = await world.open({ seed: { myId: cb, myName: "Budi", contacts: [{ id: ca, name: "Ani" }] } });
    const a1 = await world.open({ seed: { myId: ca, myName: "Ani", contacts: [{ id: cb, name: "Budi" }] } });
    await until(() => world.hub.relay.online(ca) && world.hub.relay.online(cb), "A and B connected");
    // The second tab shares the first one's store.
    const a2 = await a1.ctx.newPage();
    // Attached before the page loads, so that the log has the second tab's frames from the start.
    const f2 = frames(a2);
    await a2.goto(world.url + "/");
    await a2.locator(`.crow[data-id="${cb}"]`).waitFor();
    // Changing the hash opens the add link in the running page, without a load that would read the
    // store afresh.
    await a2.evaluate((code) => (location.hash = "add=" + code + "&n=Cici"), cc);
    await until(async () => (await a1.store<{ id: string }[]>("contacts"))?.some((c) => c.id === cc), "Cici stored");
    // Tab 1 follows at once, without a reload.
    await a1.page.locator(`.crow[data-id="${cc}"]`).waitFor();

    await b.page.locator(`.crow[data-id="${ca}"]`).click();
    for (const t of ["satu", "dua", "tiga"]) {
      await b.page.locator("#msgInput").fill(t);
      await b.page.keyboard.press("Enter");
    }
    await until(async () => ((await b.store<Rec[]>("chat:" + ca)) ?? []).every((m) => m.st === 2), "B sees 2 ticks");
    expect(((await a1.store<Rec[]>("chat:" + cb)) ?? []).map((m) => m.text)).toEqual(["satu", "dua", "tiga"]);
    // Neither tab may write back an older copy of the list while it takes in messages, or `cc`
    // would be gone. The order of the contacts does not matter here, hence the sorting.
    expect((await a1.store<{ id: string }[]>("contacts"))!.map((c) => c.id).sort()).toEqual([cb, cc].sort());
    expect(await a1.store<Record<string, number>>("unread")).toEqual({ [cb]: 3 });
    // The logs of both tabs are joined and ids are counted, not frames, since one frame can carry
    // several. Two tabs answering the same three messages would give 6.
    const acks = [...a1.frames.sent, ...f2.sent].filter((f) => f.type === "ack");
    expect(acks.flatMap((f) => f.mids as string[]).length).toBe(3);
    // Both tabs show the count.
    for (const p of [a1.page, a2])
      await expect.poll(() => p.locator(`.crow[data-id="${cb}"] .badge`).textContent()).toBe("3");

    await a1.page.reload();
    await a1.page.locator(`.crow[data-id="${cc}"]`).waitFor();
    await b.page.locator("#msgInput").fill("empat");
    await b.page.keyboard.press("Enter");
    await until(async () => ((await a1.store<Rec[]>("chat:" + cb)) ?? []).length === 4, "the fourth stored");
    // The count goes on from 3 to 4: the reload neither cleared it nor counted the stored messages
    // again.
    expect(await a1.store<Record<string, number>>("unread")).toEqual({ [cb]: 4 });
    expect(((await a1.store<Rec[]>("chat:" + cb)) ?? []).map((m) => m.text)).toEqual(["satu", "dua", "tiga", "empat"]);
    expect((await a1.store<{ id: string }[]>("contacts"))!.map((c) => c.id).sort()).toEqual([cb, cc].sort());
  });
});

describe("presence while the hub connection is down", () => {
  it("the header line goes blank and the home dots go; both come back with the connection", async () => {
    const { a, cb } = await pair();
    const dot = a.page.locator(`.crow[data-id="${cb}"] .dot`);
    await dot.waitFor();
    await a.page.locator(`.crow[data-id="${cb}"]`).click();
    await expect.poll(() => a.page.locator("#chatSt").textContent()).toBe("Online");
    await world.stopHub();
    await expect.poll(() => a.page.locator("#chatSt").textContent()).toBe("");
    // Checked while the chat is open: `count` looks at the document, so a dot that is merely out
    // of sight on the home screen would still be found.
    expect(await dot.count()).toBe(0);
    await world.restartHub();
    // Both pages lost the hub. A has to reconnect, and B too, before A can see it online, hence
    // the longer limit.
    await expect.poll(() => a.page.locator("#chatSt").textContent(), { timeout: 15_000 }).toBe("Online");
    await a.page.locator("#chatBack").click();
    await dot.waitFor();
  });
});

describe("the message list's scroll", () => {
  it("a reader who scrolled up stays put when messages and ticks arrive, with a pill that jumps down; an own send goes to the end", async () => {
    const [ca, cb] = [randomId(8), randomId(8)];
    // Odd entries are own messages with one tick, even ones come from B and carry no state. There
    // are enough of them to make the list taller than its box, or there would be nothing to
    // scroll.
    const history: Rec[] = Array.from({ length: 28 }, (_, i) => ({
      me: i % 2,
      text: "lama " + i,
      t: Date.now() - 1000 + i,
      mid: "H" + i,
      ...(i % 2 ? { st: 1 } : {}),
    }));
    const b = await world.open({ seed: { myId: cb, myName: "Budi", contacts: [{ id: ca, name: "Ani" }] } });
    const a = await world.open({
      seed: { myId: ca, myName: "Ani", contacts: [{ id: cb, name: "Budi" }], ["chat:" + cb]: history },
    });
    await until(() => world.hub.relay.online(ca) && world.hub.relay.online(cb), "both connected");
    await a.page.locator(`.crow[data-id="${cb}"]`).click();
    const pos = () =>
      a.page.evaluate(() => {
        const box = document.getElementById("msgs")!;
        // `gap` is what is left below the visible part: 2000 high, scrolled to 1400, with a box of
        // 600, gives 0. The tests accept anything under 5 as the end.
        return { top: box.scrollTop, gap: box.scrollHeight - box.scrollTop - box.clientHeight };
      });
    // Up to the top once the list's own pending scrolls (a frame after each redraw) have run.
    const scrollUp = () =>
      until(
        () =>
          a.page.evaluate(async () => {
            // One `requestAnimationFrame` inside another resolves a frame later, after the
            // callbacks that were already queued. If a late scroll still moves the list, the
            // function returns false and `until` tries again.
            const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
            const box = document.getElementById("msgs")!;
            await frame();
            box.scrollTop = 0;
            await frame();
            return box.scrollTop === 0;
          }),
        "scrolled to the top",
      );
    await until(async () => (await pos()).gap < 5, "opened at the end");
    await a.page.locator("#msgInput").fill("halo");
    await a.page.keyboard.press("Enter");
    const mine = async () => ((await a.store<Rec[]>("chat:" + cb)) ?? []).at(-1)?.st;
    await until(async () => (await mine()) === 2, "delivered");
    await scrollUp();
    // B opens the chat: its read receipt changes A's tick and redraws A's list, and A stays where it was.
    await b.page.locator(`.crow[data-id="${ca}"]`).click();
    await until(async () => (await mine()) === 3, "A's tick read");
    // The stored state changes before the list is redrawn. Waiting for the read tick on screen
    // makes sure that the position is measured after the redraw.
    await a.page.locator("#msgs .mrow.me .tk.rd").last().waitFor();
    expect((await pos()).top).toBe(0);
    // A changed tick is not a new message, so it brings no pill; the pill is expected further
    // down, once B's text is in the list.
    expect(await a.page.locator("#newPill").isHidden()).toBe(true);
    await b.page.locator("#msgInput").fill("baru dari Budi");
    await b.page.keyboard.press("Enter");
    await a.page.locator("#msgs .mrow", { hasText: "baru dari Budi" }).waitFor();
    await a.page.locator("#newPill").waitFor();
    expect((await pos()).top).toBe(0);
    await a.page.evaluate(() => document.getElementById("newPill")!.click());
    await until(async () => (await pos()).gap < 5, "the pill jumps down");
    expect(await a.page.locator("#newPill").isHidden()).toBe(true);
    await scrollUp();
    await a.page.locator("#msgInput").fill("dari Ani");
    await a.page.keyboard.press("Enter");
    await until(async () => (await pos()).gap < 5, "an own send goes to the end");
  });
});

describe("adding a contact without a camera", () => {
  it("the home screen opens the add sheet; a camera that fails opens it too, and a typed code adds the contact", async () => {
    const [ca, cb] = [randomId(8), randomId(8)];
    const a = await world.open({ seed: { myId: ca, myName: "Ani", contacts: [] } });
    await a.page.getByRole("button", { name: "Tambah kontak" }).click();
    await expect.poll(() => a.page.locator("#addDlg").evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    await a.page.keyboard.press("Escape");
    // The sheet has to be seen closed first, or the check after the scan button could pass on the
    // one still open from before.
    await expect.poll(() => a.page.locator("#addDlg").evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    // No camera on this device.
    await a.page.evaluate(() => {
      // Rejects with the error name browsers use when there is no camera, so the page takes its
      // path for a failed camera.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("no camera", "NotFoundError"));
    });
    await a.page.locator("#scanBtn").click();
    await expect.poll(() => a.page.locator("#addDlg").evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    expect(await a.page.locator("#scanner").isHidden()).toBe(true);
    // Typed as two groups of four with a dash, as in "ABCD-EFGH". The stored id is compared with
    // the plain code, so the dash must be gone by then.
    await a.page
      .locator("#addDlg input")
      .first()
      .fill(cb.slice(0, 4) + "-" + cb.slice(4));
    await a.page.locator("#addDlg").getByRole("button", { name: "Tambah" }).click();
    await until(
      async () => (await a.store<{ id: string }[]>("contacts"))?.some((c) => c.id === cb),
      "the contact added",
    );
  });
});
