// Sealed messages end to end: what the hub relays, keeps and pushes carries neither the text, the name nor a photo's
// key, while both recipients (one online, one woken by a push) read them; a contact without keys is talked to plain.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomId } from "../../server/test-client";
import { seedOnFirstLoad, setup, storeOf, until, type Device, type World } from "./harness";
import { pushDevice } from "./push-kit";
import { startPushService, type PushService } from "./push-service";
import { chatOf, filesUnder, sendPhoto, sendText } from "./sealed-kit";

let world: World;
let svc: PushService;

beforeAll(async () => {
  svc = await startPushService();
  world = await setup();
});

afterAll(async () => {
  await world?.close();
  await svc?.close();
});

const published = (code: string) => until(() => world.hub.stores.keys.get(code), `${code}'s bundle at the hub`);

describe("sealed chat", () => {
  it("reaches an online contact and a closed one's worker, while the hub sees neither text, name nor photo key", async () => {
    const [aCode, bCode, cCode] = [randomId(8), randomId(8), randomId(8)];
    const name = "Nama" + randomId(6);
    const [toB, toC] = ["Rahasia" + randomId(10), "Bisik" + randomId(10)];

    const c = await pushDevice(world, svc, { myId: cCode, myName: "Cici", contacts: [{ id: aCode, name }] });
    await c.open();
    await published(cCode);
    await until(async () => (await world.hub.push.store.of(cCode)).length === 1, "C's push registration", 20_000);
    await c.closeClient();

    const a = await world.open({
      seed: {
        myId: aCode,
        myName: name,
        contacts: [
          { id: bCode, name: "Budi" },
          { id: cCode, name: "Cici" },
        ],
      },
    });
    const b = await world.open({ seed: { myId: bCode, myName: "Budi", contacts: [{ id: aCode, name }] } });
    await Promise.all([published(aCode), published(bCode)]);

    await sendText(a, bCode, toB);
    await until(async () => (await chatOf(b, aCode)).some((m) => !m.me && m.text === toB), "B to store A's text");
    await b.page.locator(`.crow[data-id="${aCode}"]`).click();
    await expect.poll(() => b.page.locator("#msgs").innerText()).toContain(toB);
    // A photo: its body is kept sealed by the hub, and the key that opens it travels only inside the seal.
    const photoKey = await sendPhoto(a, b, { a: aCode, b: bCode });
    // Both contact sheets show the same safety number: 12 groups of 5 digits.
    const safety = async (d: Device) => {
      await d.page.locator("#chatWho").click();
      await d.page.locator("#ciNum").waitFor({ state: "visible" });
      const n = await d.page.locator("#ciNum").innerText();
      await d.page.locator("#ciDlg [data-close]").click();
      return n;
    };
    const number = await safety(a);
    expect(number).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(await safety(b)).toBe(number);
    // A call B does not answer: the invite's and the missed call's caller name go sealed too.
    await a.page.locator("#voiceBtn").click();
    await b.page.locator("#incoming").waitFor({ state: "visible" });
    await a.page.locator("#hangBtn").click();
    await expect
      .poll(() => b.page.locator("#toasts .toast").allTextContents())
      .toContain("Panggilan tak terjawab dari " + name);
    const callFrames = a.frames.sent.filter((f) => f.type === "invite" || (f.type === "leave" && f.missed));
    expect(callFrames.map((f) => [f.type, Boolean(f.e)])).toEqual([
      ["invite", true],
      ["leave", true],
    ]);

    await sendText(a, cCode, toC);
    await until(() => svc.received.some((r) => r.sub === c.sub), "a push for C");
    const [pushed] = await c.deliver();
    expect(pushed).toMatchObject({ type: "msg", caller: aCode, text: "", name: "" });
    expect(pushed.e).toBeTruthy();
    await until(async () => (await c.notifications())[0]?.body === toC, "C's notification with the opened text");
    expect((await c.notifications())[0]).toMatchObject({ title: name, body: toC, tag: "msg-" + aCode });

    const secrets = [toB, toC, name, photoKey];
    const wire = JSON.stringify([a.frames.sent, a.frames.received, b.frames.sent, b.frames.received]);
    const pushes = svc.received.map((r) => r.text).join("\n");
    for (const s of secrets) {
      expect(wire).not.toContain(s);
      expect(pushes).not.toContain(s);
      for (const f of filesUnder(world.dataDir)) expect(f.includes(s)).toBe(false);
    }
    // The frames did carry sealed fields: the text went somewhere.
    expect(a.frames.sent.filter((f) => f.type === "chat" && f.e).map((f) => f.to)).toEqual([bCode, bCode, cCode]);
  });

  it("inside the shell, opens at intake what the native side kept of a sealed message, and drops what does not open", async () => {
    const [aCode, dCode] = [randomId(8), randomId(8)];
    const marker = "Tersimpan" + randomId(10);
    const d = await world.open({
      seed: { myId: dCode, myName: "Dewi", contacts: [{ id: aCode, name: "Ani" }] },
      bridge: {},
    });
    const a = await world.open({ seed: { myId: aCode, myName: "Ani", contacts: [{ id: dCode, name: "Dewi" }] } });
    await Promise.all([published(aCode), published(dCode)]);
    await d.page.close();
    await until(() => !world.hub.relay.online(dCode), "the shell's app closed");

    await sendText(a, dCode, marker);
    const sealed = await until(() => a.frames.sent.find((f) => f.type === "chat" && f.to === dCode), "A's chat to D");
    expect(sealed.e).toBeTruthy();
    // What the shell keeps of the pushes the hub sends its token: the neutral text beside the sealed field.
    const kept = (mid: string, e: unknown, extra: object = {}) => ({
      from: aCode,
      name: "",
      text: "Pesan baru",
      mid,
      e: JSON.stringify(e),
      t: Date.now(),
      ...extra,
    });
    const messages = [
      kept(String(sealed.mid), sealed.e),
      // The same field under another message id, and a plain one in A's name: a hub could make either.
      kept("MOVED00001", sealed.e),
      { from: aCode, name: "Ani", text: "palsu", mid: "PLAIN00001", t: Date.now() },
    ];
    await d.ctx.addInitScript((m) => {
      (window as unknown as { __bridge: { answers: Record<string, unknown> } }).__bridge.answers.getPendingMessages = {
        messages: m,
      };
    }, messages);
    // The message the hub kept for D is held back, so only the shell's copy can bring it in.
    const page = await d.ctx.newPage();
    await page.routeWebSocket(/\/ws/, (ws) => {
      const hub = ws.connectToServer();
      ws.onMessage((m) => hub.send(m));
      hub.onMessage((m) => {
        if (!String(m).includes('"type":"chat"')) ws.send(m);
      });
    });
    await page.goto(world.url + "/");
    const dStore = storeOf(page);
    await until(
      async () => (await chatOf({ store: dStore }, aCode)).some((m) => m.text === marker),
      "the kept text opened",
    );
    const chat = await chatOf({ store: dStore }, aCode);
    expect(chat.map((m) => m.text)).toEqual([marker]);
    await page.locator(`.crow[data-id="${aCode}"]`).click();
    await expect.poll(() => page.locator("#msgs").innerText()).toContain(marker);
    expect(await page.locator("#msgs").innerText()).not.toContain("Pesan baru");
  });

  it("talks plain both ways with a contact whose client publishes no keys, and says so in the chat header", async () => {
    const [aCode, oCode] = [randomId(8), randomId(8)];
    // An older client: it never publishes keys.
    const ctx = await world.browser.newContext({ serviceWorkers: "block" });
    await seedOnFirstLoad(ctx, { myId: oCode, myName: "Lama", contacts: [{ id: aCode, name: "Ani" }] });
    await ctx.route("**/keys", (r) => r.abort());
    const oldPage = await ctx.newPage();
    await oldPage.goto(world.url + "/");
    const old = { store: storeOf(oldPage) };
    const a = await world.open({ seed: { myId: aCode, myName: "Ani", contacts: [{ id: oCode, name: "Lama" }] } });
    await published(aCode);
    await until(() => world.hub.relay.online(oCode), "the older client connected");

    await sendText(a, oCode, "halo lama");
    await expect.poll(() => a.page.locator("#chatSt").innerText()).toContain("Tidak terenkripsi");
    await until(async () => (await chatOf(old, aCode)).some((m) => m.text === "halo lama"), "the plain text arrived");
    expect(a.frames.sent.find((f) => f.type === "chat")).toMatchObject({ text: "halo lama" });
    await sendText({ page: oldPage } as Device, aCode, "balasan lama");
    await until(async () => (await chatOf(a, oCode)).some((m) => !m.me && m.text === "balasan lama"), "the reply");
    await ctx.close();
  });
});
