// The Android side of the client: the download gate in an Android browser, and inside the (fake) shell
// its start block, launch actions, package updates, the permission section and the back key.
import { createHash } from "node:crypto";
import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { connect, newCred, randomId } from "../../server/test-client";
import { DEFAULT_ANSWERS, DEFER, fakeBridgeInit, HANG, installFakeBridge, reject, slow, throws } from "./fake-bridge";
import { until, useWorld, type Device, type OpenOptions } from "./harness";
import { audit, moderate } from "./axe";
import { publishPackage } from "./fixtures/app-package";
import { textOf, toasts, visible } from "./fixtures/people";

/**
 * The three user agents differ in Android version and phone model. The gate tests expect this
 * version 12 browser to be gated once a package is published, while the version 6 browser and the
 * version 14 shell go straight into the app.
 */
const ANDROID_12 =
  "Mozilla/5.0 (Linux; Android 12; SM-A525F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36";
const ANDROID_6 =
  "Mozilla/5.0 (Linux; Android 6.0.1; Nexus 5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36";
const ANDROID_14 =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36";

/**
 * In latin1 one character becomes one byte, so the length is a little over 4.51 million bytes.
 * Divided by 1,048,576 that gives about 4.30, which is the "4.3 MB" the gate and the update dialog
 * must show; dividing by a million would give 4.5.
 */
const APK = Buffer.from("PK\x03\x04 stand-in package " + "x".repeat(4_512_371 - 24), "latin1");
/**
 * Hashes the very bytes that get published, as 64 hex digits. The same value is later expected in
 * the argument of installUpdate.
 */
const SHA = createHash("sha256").update(APK).digest("hex");

const world = useWorld();
/**
 * Filled by a hook, so test bodies may use it, but code that runs while the describe blocks are
 * being collected would still see undefined.
 */
let host: string;
const DEFAULT_STATUS = DEFAULT_ANSWERS.permissionStatus as Record<string, unknown>;

beforeAll(() => {
  host = new URL(world.url).host;
});

/**
 * The same bytes go out whatever the descriptor says, so a test can change the version or url and
 * the size and hash stay true. The tests use null for a hub that has no package.
 */
const publish = (desc: Record<string, unknown> | string | null) => publishPackage(world.dataDir, desc, APK);

/**
 * Newer than the version 1 that the fake shell reports by default ("1.0 (1)" in the settings). The
 * versionCode also names the snooze key, updLater:8, so a test that seeds a snooze has to use the
 * same number.
 */
const v8 = {
  versionCode: 8,
  versionName: "1.7",
  url: "/app/velqora.apk?v=8",
  sha256: SHA,
  size: APK.length,
  notes: "Panggilan lebih jernih",
};

type Call = { op: string; arg: unknown };
/**
 * The result is a copy taken at that moment, so a test has to ask again to see later calls. The
 * list lives on the page's window and starts empty after a reload, which is why some tests wait
 * for a count of 1 again after reloading.
 */
const calls = (page: Page): Promise<Call[]> =>
  page.evaluate(() => (window as unknown as { __bridge: { calls: Call[] } }).__bridge.calls);
const ops = async (page: Page, op: string) => (await calls(page)).filter((c) => c.op === op);
const emit = (page: Page, event: string, payload?: unknown) =>
  page.evaluate(
    ([e, p]) => (window as unknown as { __bridge: { emit(e: unknown, p: unknown): void } }).__bridge.emit(e, p),
    [event, payload] as const,
  );
/**
 * Replaces the answer for later calls of that op on the page as it stands; a reload brings back
 * the answers given at opening. The value crosses into the page as data, so special answers such
 * as slow() must be plain data too.
 */
const answer = (page: Page, op: string, value: unknown) =>
  page.evaluate(
    ([o, v]) =>
      ((window as unknown as { __bridge: { answers: Record<string, unknown> } }).__bridge.answers[o as string] = v),
    [op, value] as const,
  );
/**
 * Ends a call that was left pending by a DEFER answer. This lets a test look at the state in the
 * middle of an install and then decide when it finishes.
 */
const settle = (page: Page, op: string, value?: unknown, fail = false) =>
  page.evaluate(
    ([o, v, f]) =>
      (window as unknown as { __bridge: { settle(o: unknown, v: unknown, f: unknown): boolean } }).__bridge.settle(
        o,
        v,
        f,
      ),
    [op, value, fail] as const,
  );
/**
 * An id that isn't in the document counts as closed, so a false result doesn't show that the
 * dialog exists.
 */
const isOpen = (page: Page, id: string) =>
  page.evaluate((i) => (document.getElementById(i) as HTMLDialogElement | null)?.open ?? false, id);
/**
 * The list order decides when several screens are unhidden at once: with home and chat both
 * showing, the last match, chat, is returned. A call therefore wins over the chat beneath it. If
 * all four are hidden the result is undefined.
 */
const shownScreen = (page: Page) =>
  page.evaluate(() => ["home", "chat", "incoming", "call"].filter((id) => !document.getElementById(id)!.hidden).at(-1));

/** A device that already has a name, inside the shell unless `bridge` is false. */
async function device(opts: OpenOptions & { shell?: boolean } = {}): Promise<Device & { code: string }> {
  const code = randomId(8);
  // The test's own seed is spread last and wins, so myName: "" turns this into a device without a
  // name. A seeded myId would also win, and the returned code would then no longer be the page's.
  const d = await world.open({
    ...opts,
    bridge: opts.shell === false ? undefined : (opts.bridge ?? {}),
    seed: { myId: code, myName: "Ani", ...opts.seed },
  });
  return { ...d, code };
}

/** Makes the page believe it went to the background and came back, as the shell's WebView reports it. */
async function hideAndShow(page: Page, between?: () => Promise<void>): Promise<void> {
  const set = (state: string) =>
    page.evaluate((s) => {
      // The properties are put on the document object itself, where they hide the browser's own
      // getters. They must be configurable, because the second call defines them again and would
      // throw otherwise. Both are set before the event fires, so a handler reading either one sees
      // the same state.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => s === "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  await set("hidden");
  // Runs while the page still believes it is hidden, and is awaited, so whatever it checks is
  // settled before the page is shown again.
  await between?.();
  await set("visible");
}

/**
 * A shell page of its own: optionally on Playwright's fake clock (installed before the client starts), or
 * with the hub's version descriptor replaced (the background worker is kept out then, since requests it
 * makes on the page's behalf pass by the page's routes).
 */
async function shellPage(
  o: { answers?: Record<string, unknown>; seed?: Record<string, unknown>; clock?: boolean; descriptor?: string } = {},
) {
  const ctx = await world.browser.newContext(o.descriptor === undefined ? {} : { serviceWorkers: "block" });
  // Init scripts run before the page's own scripts, so the bridge is already there when the client
  // first looks for it. They have to be added before the page is opened and navigated.
  await ctx.addInitScript(installFakeBridge, fakeBridgeInit(o.answers ?? {}));
  // Values are stored as JSON text, the form the app's store uses. The script runs at every load,
  // so a reload of such a page would put the seeded keys back to these values, over anything the
  // app had saved since.
  await ctx.addInitScript(
    (s: Record<string, unknown>) => {
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, JSON.stringify(v));
    },
    { myId: randomId(8), myName: "Ani", ...o.seed },
  );
  // Copied to a const so that the check below also holds inside the route callback, where
  // TypeScript would not keep the narrowing of a property.
  const body = o.descriptor;
  if (body !== undefined) {
    await ctx.route("**/app/version.json", (r) => r.fulfill({ contentType: "application/json", body }));
  }
  const page = await ctx.newPage();
  // Timers that the client starts on load must already belong to the fake clock, or fastForward
  // could not move them. The installed clock still runs by itself between jumps.
  if (o.clock) await page.clock.install();
  await page.goto(world.url);
  return { ctx, page };
}

describe("download gate", () => {
  // The world is made once for the whole file, so the package is taken away before each test.
  // Tests that need one publish it themselves before they open the page.
  beforeEach(() => publish(null));

  it("an Android 12 browser gets the gate instead of the app: no hub connection, no welcome sheet, the link kept", async () => {
    publish(v8);
    const sockets: string[] = [];
    const d = await world.open({ userAgent: ANDROID_12, path: "/#add=CODE&n=Name" });
    d.page.on("websocket", (ws) => sockets.push(ws.url()));
    await d.page.locator("#gate").waitFor({ state: "visible" });
    expect(await textOf(d.page, "#gate h1")).toBe("Velqora untuk Android");
    // The fragment travels percent-encoded in the query parameter h: "#add=CODE&n=Name" becomes
    // "%23add%3DCODE%26n%3DName". Unencoded, its # would clash with the #Intent part that ends the
    // address, and its & would cut the parameter short.
    expect(await d.page.locator("#gateOpen").getAttribute("href")).toBe(
      `intent://${host}/?h=%23add%3DCODE%26n%3DName#Intent;scheme=https;package=com.halvorn.velqora;end`,
    );
    // Nothing of the app ran: the fragment stays for the open button, and nobody was added.
    await d.page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(await d.page.evaluate(() => location.hash)).toBe("#add=CODE&n=Name");
    expect(await isOpen(d.page, "welcomeDlg")).toBe(false);
    expect(await d.store("contacts")).toBeNull();
    expect(sockets).toEqual([]);
    expect(d.frames.sent).toEqual([]);
    // A pairing link opened in the same tab does nothing on the gate, and the open button carries it instead.
    await d.page.evaluate(() => (location.hash = "#pair=PQRS7777"));
    await expect
      .poll(() => d.page.locator("#gateOpen").getAttribute("href"))
      .toBe(`intent://${host}/?h=%23pair%3DPQRS7777#Intent;scheme=https;package=com.halvorn.velqora;end`);
    expect(await d.page.evaluate(() => location.hash)).toBe("#pair=PQRS7777");
    expect(await isOpen(d.page, "joinDlg")).toBe(false);
    expect(sockets).toEqual([]);
    // Nothing of this browser's to take along yet: no backup button.
    expect(await visible(d.page, "#gateBk")).toBe(false);
  });

  it("shows the published package's version and size, and carries shared text as the fragment", async () => {
    publish(v8);
    // The shared text arrives in the query, not in the fragment. The gate has to turn it into a
    // "#text=" fragment so that the open button can carry it the same way as a link.
    const d = await world.open({ userAgent: ANDROID_12, path: "/?text=halo%20semua" });
    await expect.poll(() => textOf(d.page, "#gateLine")).toBe("Versi 1.7 · 4.3 MB · tanpa Play Store");
    // The descriptor holds a path relative to the hub, and getAttribute returns the attribute as
    // written, so the client must have resolved it to a full address itself.
    expect(await d.page.locator("#gateDl").getAttribute("href")).toBe(world.url + "/app/velqora.apk?v=8");
    // Two layers of encoding: "halo semua" becomes "#text=halo%20semua", and encoding that again
    // turns its % into %25, giving "halo%2520semua". Taking off the layer of h leaves a fragment
    // that is still correctly encoded.
    expect(await d.page.locator("#gateOpen").getAttribute("href")).toBe(
      `intent://${host}/?h=%23text%3Dhalo%2520semua#Intent;scheme=https;package=com.halvorn.velqora;end`,
    );
    // Shared-in text waits for the app: no contact picker opens on the gate.
    expect(await isOpen(d.page, "pickDlg")).toBe(false);
    // Fetches from inside the page and hands back just the byte count, so the package of over four
    // megabytes doesn't have to cross to the test process.
    const res = await d.page.evaluate(
      async (u) => (await fetch(u)).arrayBuffer().then((b) => b.byteLength),
      "/app/velqora.apk?v=8",
    );
    expect(res).toBe(APK.length);
  });

  it("names the application id the hub is configured with", async () => {
    publish(v8);
    // Built by hand, without the harness, because the route for the configuration must be in place
    // before the page asks for it.
    const ctx = await world.browser.newContext({ userAgent: ANDROID_12 });
    await ctx.route("**/app-config.json", (r) =>
      r.fulfill({ contentType: "application/json", body: JSON.stringify({ appId: "org.example.velqora" }) }),
    );
    const page = await ctx.newPage();
    await page.goto(world.url + "/#add=ABCD2345");
    await expect
      .poll(() => page.locator("#gateOpen").getAttribute("href"))
      .toBe(`intent://${host}/?h=%23add%3DABCD2345#Intent;scheme=https;package=org.example.velqora;end`);
  });

  it("on a hub without a package, an Android 12 browser gets the app and follows its link", async () => {
    const d = await device({ shell: false, userAgent: ANDROID_12, path: "/#add=ABCD2345&n=Ani" });
    // Asked at the hub, not in the page: the test goes on when the relay itself knows this code as
    // connected.
    await until(() => world.hub.relay.online(d.code), "connected");
    await until(
      async () => ((await d.store<{ id: string }[]>("contacts")) ?? []).some((c) => c.id === "ABCD2345"),
      "the link's contact",
    );
    expect(await d.page.locator("#gate").count()).toBe(0);
    // Once the link has been followed the fragment is cleared, so a reload would not follow it
    // again. On the gate the opposite holds and the fragment stays.
    expect(await d.page.evaluate(() => location.hash)).toBe("");
    // A first visit gets the welcome sheet, as anywhere else.
    const e = await world.open({ userAgent: ANDROID_12 });
    await expect.poll(() => isOpen(e.page, "welcomeDlg")).toBe(true);
  });

  it("Tetap pakai di browser leads on into the app, once and for all; the gate keeps the focus and its landmark", async () => {
    publish(v8);
    // This device already has a code and a name, unlike the visitor of the first gate test. That
    // is why gateBk, hidden there, is expected among the Tab stops here.
    const d = await device({ shell: false, userAgent: ANDROID_12, path: "/#add=ABCD2345&n=Ani" });
    await d.page.locator("#gate").waitFor({ state: "visible" });
    expect(await textOf(d.page, "#gateStayNote")).toBe(
      "Di browser, panggilan masuk hanya tampil sebagai notifikasi — tanpa nada dering HP, dan tidak berdering saat HP terkunci.",
    );
    // Every Tab stop is on the gate (past its last one the browser's own), none on the app hidden behind it.
    const stops: string[] = [];
    // Eight presses are more than the four controls plus the browser's own stop, so the focus goes
    // past the end and round again. An element outside the gate is recorded with the start of its
    // markup, which then shows up in the failed comparison.
    for (let i = 0; i < 8; i++) {
      await d.page.keyboard.press("Tab");
      stops.push(
        await d.page.evaluate(() => {
          const el = document.activeElement;
          return !el || el === document.body
            ? ""
            : el.closest("#gate")
              ? el.id
              : "outside: " + el.outerHTML.slice(0, 60);
        }),
      );
    }
    expect(new Set(stops)).toEqual(new Set(["gateDl", "gateOpen", "gateBk", "gateStay", ""]));
    // audit has to run first, because the next line reads what was noted under the same label. A
    // label without entries counts as an empty list. The axe rule "region" reports content that
    // lies outside the landmarks.
    expect(await audit(d.page, "download gate")).toEqual([]);
    expect((moderate["download gate"] ?? []).map((f) => f.id)).not.toContain("region");
    // Still offline just before the click, so the connection that follows can be put down to the
    // button.
    expect(world.hub.relay.online(d.code)).toBe(false);

    await d.page.locator("#gateStay").click();
    await until(() => world.hub.relay.online(d.code), "connected");
    await until(
      async () => ((await d.store<{ id: string }[]>("contacts")) ?? []).some((c) => c.id === "ABCD2345"),
      "the carried link's contact",
    );
    expect(await d.page.locator("#gate").count()).toBe(0);
    // The choice is stored under inBrowser. The package is still published during the reload
    // below, so this stored value is what keeps the gate from coming back.
    expect(await d.store("inBrowser")).toBe(true);
    await d.page.reload();
    await until(() => world.hub.relay.online(d.code), "connected after the reload");
    expect(await d.page.locator("#gate").count()).toBe(0);
  });

  it.each([
    ["an Android 6 browser", ANDROID_6, false],
    ["the shell on Android 14", ANDROID_14, true],
  ])("%s is never gated: the app connects and the welcome sheet opens", async (_d, userAgent, shell) => {
    // An empty bridge object means the shell with its default answers; undefined means a plain
    // browser. Nothing is seeded, so the code read below is one that the app has made for itself.
    const d = await world.open({ userAgent, bridge: shell ? {} : undefined });
    await expect.poll(() => isOpen(d.page, "welcomeDlg")).toBe(true);
    const code = await until(() => d.store<string>("myId"), "a code");
    await until(() => world.hub.relay.online(code), "connected");
    expect(await d.page.locator("#gate").count()).toBe(0);
  });
});

describe("the shell's start block", () => {
  beforeEach(() => publish(null));

  it("listens to the bridge, asks for notifications and then once for the battery exemption", async () => {
    const d = await device({ bridge: { batteryStatus: { exempt: false } } });
    await until(async () => (await ops(d.page, "requestBatteryExemption")).length === 1, "the battery prompt");
    const order = (await calls(d.page)).map((c) => c.op);
    expect(order.indexOf("requestNotificationPermission")).toBeLessThan(order.indexOf("batteryStatus"));
    expect(order).toContain("getPendingAction");
    // The update view's listener comes with the code loaded after start-up, before it can start an install.
    await expect
      .poll(() => d.page.evaluate(() => (window as unknown as { __bridge: { listening: unknown } }).__bridge.listening))
      .toEqual({
        back: 1,
        callAction: 1,
        token: 1,
        updateProgress: 1,
      });
    expect(await d.store("battAsked")).toBe(true);
    // The reload starts a new list of calls, but battAsked stays in storage. The status is asked
    // again, still not exempt, and the stored mark has to hold back a second prompt.
    await d.page.reload();
    await until(async () => (await ops(d.page, "batteryStatus")).length === 1, "the battery status after the reload");
    await d.page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await ops(d.page, "requestBatteryExemption")).toEqual([]);
  });

  it("takes the shell's pending calls and messages into the chat once, counted as unread", async () => {
    const other = randomId(8);
    const t = Date.now() - 60_000;
    // Four entries go in: a missed call, two messages and a repeat of the second message with the
    // same mid. The call names its sender in lower case and must still land in the same chat as
    // the messages. The sender is not a contact beforehand.
    const d = await device({
      bridge: {
        getPendingMessages: {
          messages: [
            {
              kind: "call",
              from: other.toLowerCase(),
              name: "Budi",
              room: "ROOMCALL01",
              video: false,
              status: "missed",
              t,
            },
            { from: other, name: "Budi", text: "kamu di mana?", mid: "PM00000001", t: t + 1000 },
            { from: other, name: "Budi", text: "telepon aku", mid: "PM00000002", t: t + 2000 },
            { from: other, name: "Budi", text: "telepon aku", mid: "PM00000002", t: t + 2000 },
          ],
        },
      },
    });
    await until(async () => ((await d.store<unknown[]>("chat:" + other)) ?? []).length === 3, "the chat filled");
    const chat = (await d.store<{ mid: string; text?: string }[]>("chat:" + other))!;
    // The mid of a call entry is made of "CI" and the room, so ROOMCALL01 gives CIROOMCALL01. A
    // name derived from the room stays the same however often the shell hands over that call.
    expect(chat.map((m) => m.mid)).toEqual(["CIROOMCALL01", "PM00000001", "PM00000002"]);
    // The contact comes from the handed-over entries alone, since none was seeded: one contact
    // under the code as written in the messages, not a second one for the lower-case spelling.
    expect(await d.store<{ id: string; name: string }[]>("contacts")).toEqual([
      expect.objectContaining({ id: other, name: "Budi" }),
    ]);
    // The missed call and both messages count as unread; the repeated entry does not.
    expect(await d.store("unread")).toEqual({ [other]: 3 });
  });

  it("tells the shell who this is and registers its push token at the hub, again when the token changes", async () => {
    const t1 = "shell-token_" + "a".repeat(40);
    const t2 = "shell-token_" + "b".repeat(40);
    const d = await device({ bridge: { getToken: { token: t1 } } });
    const cred = await until(() => d.store<{ dev: string; secret: string }>("devCred"), "a credential");
    // The hub files tokens by code and device. Until the first registration there is no entry, and
    // the optional access turns that into undefined, so the wait goes on instead of failing.
    const stored = async () => (await world.hub.push.store.one(d.code, cred.dev))?.token;
    await until(async () => (await stored()) === t1, "the token at the hub");
    expect((await ops(d.page, "setIdentity"))[0].arg).toEqual({ id: d.code, dev: cred.dev, secret: cred.secret });
    // The answer has to change before the event. The event carries no token, it just makes the
    // client call getToken again, and it would otherwise fetch the old one.
    await answer(d.page, "getToken", { token: t2 });
    await emit(d.page, "token");
    await until(async () => (await stored()) === t2, "the new token at the hub");
  });

  it("a bridge that throws or never answers keeps nothing from starting", async () => {
    // Mixes the ways a bridge can fail: no answer at all, a throw and a rejection. If the start
    // waited for any one of these before connecting, the hub would never see this device.
    const d = await device({
      bridge: {
        getPendingAction: HANG,
        requestNotificationPermission: throws("boom"),
        batteryStatus: HANG,
        getPendingMessages: reject("no inbox"),
        appVersion: HANG,
        setIdentity: HANG,
        getToken: throws("no token"),
      },
    });
    await until(() => world.hub.relay.online(d.code), "connected despite the bridge");
    await emit(d.page, "back");
    await until(async () => (await ops(d.page, "minimize")).length === 1, "the back key still works");
  });
});

describe("answers that take long", () => {
  beforeEach(() => publish(null));

  it("a dialog the user still reads and what the shell hands over once are waited for, however late", async () => {
    const other = randomId(8);
    const late = 20_000;
    // With a fake clock the 20 seconds are jumped over. The prompt, the inbox and the launch
    // action are all slow, so a general time limit of less than that on bridge calls would lose
    // one of them.
    const { page } = await shellPage({
      clock: true,
      seed: { contacts: [{ id: other, name: "Budi" }] },
      answers: {
        requestNotificationPermission: slow(late, { granted: true }),
        batteryStatus: { exempt: false },
        getPendingMessages: slow(late, {
          messages: [{ from: other, name: "Budi", text: "masih di sana?", mid: "PM00000009", t: Date.now() }],
        }),
        getPendingAction: slow(late, { action: "chat", from: other }),
      },
    });
    // The call must have been made before time is moved, because the delay of a slow answer starts
    // with the call. A jump made earlier would not count towards it.
    await until(async () => (await ops(page, "getPendingAction")).length === 1, "the launch action asked");
    await page.clock.fastForward(late / 2);
    // The notification dialog is still open: no battery prompt over it yet.
    expect(await ops(page, "batteryStatus")).toEqual([]);
    // The two jumps add up to 21 seconds, one more than the answers need. The first stopped at 10,
    // where the dialog was still open.
    await page.clock.fastForward(late / 2 + 1000);
    await until(async () => (await ops(page, "requestBatteryExemption")).length === 1, "the battery prompt after it");
    await until(
      async () => ((await page.evaluate((k) => localStorage.getItem(k), "chat:" + other)) ?? "").includes("PM00000009"),
      "the late pending message in the chat",
    );
    // The launch action's chat takes the inbox again first, and waits for it a few seconds at most.
    await page.clock.fastForward(3_500);
    await expect.poll(() => shownScreen(page)).toBe("chat");

    // In the permission section: a refusal opens the app settings, a dialog still open does not.
    await answer(page, "permissionStatus", { ...DEFAULT_STATUS, notifications: false });
    await answer(page, "requestNotificationPermission", slow(late, { granted: true }));
    await page.locator("#chatBack").click();
    await page.locator("#setBtn").click();
    await page.locator("#setPerm .row", { hasText: "Notifikasi" }).click();
    // Two, because the first request was made at the start of the app.
    await until(async () => (await ops(page, "requestNotificationPermission")).length === 2, "the request");
    // Drawing the section asks for the status again, so a higher count of permissionStatus calls
    // shows that the answer was taken in and the rows were redrawn.
    const drawn = (await ops(page, "permissionStatus")).length;
    await page.clock.fastForward(late / 2);
    expect(await ops(page, "openAppSettings")).toEqual([]);
    await page.clock.fastForward(late / 2 + 1000);
    await until(async () => (await ops(page, "permissionStatus")).length > drawn, "drawn again after the answer");
    expect(await ops(page, "openAppSettings")).toEqual([]);
  });
});

describe("launch actions", () => {
  beforeEach(() => publish(null));

  it("link: the gate's carried fragment adds the contact; an unparsable url does nothing", async () => {
    const other = randomId(8);
    const d = await device();
    await until(() => world.hub.relay.online(d.code), "connected");
    // Sent ahead of the good link on purpose: if the bad address broke the handler, the contact
    // from the second event would never arrive.
    await emit(d.page, "callAction", { action: "link", url: "::not a url" });
    await emit(d.page, "callAction", {
      action: "link",
      url: `https://${host}/?h=${encodeURIComponent(`#add=${other}&n=Cici`)}`,
    });
    await until(
      async () => ((await d.store<{ id: string }[]>("contacts")) ?? []).some((c) => c.id === other),
      "Cici added",
    );
  });

  it("a pending launch action runs at start: chat opens that chat with settings closed", async () => {
    const other = randomId(8);
    // The sender is given in lower case while the contact is stored with the code as it is. The
    // header must show "Budi", so the action has to find the existing contact.
    const d = await device({
      seed: { contacts: [{ id: other, name: "Budi" }] },
      bridge: { getPendingAction: { action: "chat", from: other.toLowerCase() } },
    });
    await expect.poll(() => shownScreen(d.page)).toBe("chat");
    expect(await textOf(d.page, "#chatName")).toBe("Budi");
  });

  it("share opens the contact picker with the text; chat closes an open settings sheet", async () => {
    const other = randomId(8);
    const d = await device({ seed: { contacts: [{ id: other, name: "Budi" }] } });
    await until(() => world.hub.relay.online(d.code), "connected");
    await emit(d.page, "callAction", { action: "share", text: "lihat ini" });
    await expect.poll(() => isOpen(d.page, "pickDlg")).toBe(true);
    // The picker must be gone before the settings button is used, and it is closed directly so
    // that no contact gets chosen.
    await d.page.evaluate(() => (document.getElementById("pickDlg") as HTMLDialogElement).close());
    await d.page.locator("#setBtn").click();
    await expect.poll(() => isOpen(d.page, "setDlg")).toBe(true);
    await emit(d.page, "callAction", { action: "chat", from: other });
    await expect.poll(() => shownScreen(d.page)).toBe("chat");
    // Checked without polling: by the time the chat is showing, the settings sheet must already be
    // closed.
    expect(await isOpen(d.page, "setDlg")).toBe(false);
  });
});

describe("package updates", () => {
  it("offers a newer package at start; Nanti snoozes it; the banner installs with progress", async () => {
    publish(v8);
    // DEFER keeps the install pending until settle is called, so the test can send progress events
    // and tap again while the download is still under way.
    const d = await device({ bridge: { installUpdate: DEFER } });
    await expect.poll(() => isOpen(d.page, "askDlg"), { timeout: 10_000 }).toBe(true);
    expect(await textOf(d.page, "#askTitle")).toBe("Versi baru 1.7 tersedia");
    expect(await textOf(d.page, "#askText")).toBe(
      "Panggilan lebih jernih · 4.3 MB. Diunduh langsung dari Velqora, tanpa Play Store.",
    );
    await d.page.locator("#askNo").click();
    const until24h = await until(() => d.store<number>("updLater:8"), "the snooze");
    // The snooze is stored as a point in time 24 hours ahead. Asking for more than 23.9 hours
    // leaves six minutes for whatever passes between the tap and this line.
    expect(until24h - Date.now()).toBeGreaterThan(23.9 * 3_600_000);
    expect(await textOf(d.page, "#updBanner")).toBe("Versi baru 1.7 tersedia · Perbarui");

    await d.page.locator("#updBanner button").click();
    await expect.poll(() => textOf(d.page, "#updBanner")).toBe("Mengunduh… 0%");
    expect(await ops(d.page, "installUpdate")).toEqual([
      { op: "installUpdate", arg: { url: world.url + "/app/velqora.apk?v=8", sha256: SHA } },
    ]);
    await emit(d.page, "updateProgress", { pct: 42 });
    await expect.poll(() => textOf(d.page, "#updBanner")).toBe("Mengunduh… 42%");
    // Opening the settings checks again; the download keeps its progress on the banner and in the row.
    const checked = d.page.waitForResponse((r) => r.url().endsWith("/app/version.json"));
    await d.page.locator("#setBtn").click();
    await checked;
    // The answer is read on the page's next turns.
    await d.page.evaluate(() => new Promise((r) => setTimeout(r, 0)).then(() => new Promise((r) => setTimeout(r, 0))));
    expect(await textOf(d.page, "#updBanner")).toBe("Mengunduh… 42%");
    expect(await textOf(d.page, "#updRow")).toBe("Mengunduh… 42%");
    await d.page.locator("#setDlg").evaluate((s: HTMLDialogElement) => s.close());
    // A percentage below zero must not be taken for the end of the download. The tap that follows
    // still finds an install under way, and the count of installUpdate calls stays at one.
    await emit(d.page, "updateProgress", { pct: -1 });
    // A second tap while it downloads starts no second installer.
    await d.page.locator("#updBanner button").click();
    expect(await ops(d.page, "installUpdate")).toHaveLength(1);
    await settle(d.page, "installUpdate", {});
    await expect.poll(() => textOf(d.page, "#updBanner")).toBe("Memasang versi 1.7…");

    // The snoozed version is not offered again on a reload, but a manual check installs at once.
    await d.page.reload();
    await expect.poll(() => textOf(d.page, "#updBanner")).toBe("Versi baru 1.7 tersedia · Perbarui");
    expect(await isOpen(d.page, "askDlg")).toBe(false);
    await d.page.locator("#setBtn").click();
    await expect.poll(() => textOf(d.page, "#appVer")).toBe("1.0 (1)");
    // An install that ends with needPermission has not begun. Banner and row both tell the user to
    // allow it and tap again, where an empty answer led to the installing text above.
    await answer(d.page, "installUpdate", { needPermission: true });
    await d.page.locator("#updCheck").click();
    await expect.poll(() => textOf(d.page, "#updRow")).toBe('Izinkan "Pasang aplikasi", lalu ketuk lagi');
    expect(await textOf(d.page, "#updBanner")).toBe('Izinkan "Pasang aplikasi", lalu ketuk lagi');
  });

  it("an installer failure shows its message and offers the update again", async () => {
    publish(v8);
    const d = await device({
      seed: { "updLater:8": Date.now() + 3_600_000 },
      bridge: { installUpdate: reject("Unduhan terputus") },
    });
    await expect.poll(() => textOf(d.page, "#updBanner")).toBe("Versi baru 1.7 tersedia · Perbarui");
    await d.page.locator("#updBanner button").click();
    await expect.poll(() => toasts(d.page)).toContain("Unduhan terputus");
    expect(await textOf(d.page, "#updBanner")).toBe("Versi baru 1.7 tersedia · Perbarui");
    // The snooze was for version 8 only: a newer one is offered at once.
    publish({ ...v8, versionCode: 9, versionName: "1.8", url: "/app/velqora.apk?v=9", notes: "" });
    await d.page.reload();
    await expect.poll(() => isOpen(d.page, "askDlg"), { timeout: 10_000 }).toBe(true);
    expect(await textOf(d.page, "#askTitle")).toBe("Versi baru 1.8 tersedia");
    expect(await textOf(d.page, "#askText")).toBe(
      "Perbaikan & peningkatan. · 4.3 MB. Diunduh langsung dari Velqora, tanpa Play Store.",
    );
  });

  it("no offer while a sheet is open; the latest version says so on a manual check", async () => {
    // Equal to the installed version, so the check at start finds nothing to offer.
    publish({ ...v8, versionCode: 1 });
    const d = await device({ seed: { myName: "" } });
    await expect.poll(() => isOpen(d.page, "welcomeDlg")).toBe(true);
    // The automatic check has to be over before version 8 is published. The banner further down
    // then comes from the check that opening the settings makes, at a moment when a sheet is open.
    await until(async () => (await ops(d.page, "appVersion")).length > 0, "the automatic check");
    publish(v8);
    await d.page.locator("#welcomeDlg").evaluate((w: HTMLDialogElement) => w.close());
    await d.page.locator("#setBtn").click();
    await expect.poll(() => visible(d.page, "#updBanner")).toBe(true);
    expect(await isOpen(d.page, "askDlg")).toBe(false);
    // The hub goes back to the installed version while the banner is showing. The manual check
    // must then take the banner away as well as report that the app is up to date.
    publish({ ...v8, versionCode: 1 });
    await d.page.locator("#updCheck").click();
    await expect.poll(() => textOf(d.page, "#updRow")).toBe("Sudah terbaru ✓");
    expect(await toasts(d.page)).toContain("Aplikasi sudah versi terbaru");
    expect(await visible(d.page, "#updBanner")).toBe(false);
  });

  it.each([
    ["not JSON", "{versionCode: 9"],
    ["a versionCode that is a text", { ...v8, versionCode: "9" }],
    ["a package on another origin", { ...v8, url: "https://evil.example/velqora.apk" }],
    ["a sha256 that is not 64 hex", { ...v8, sha256: "abc" }],
  ])("a descriptor with %s: no offer, no install, a manual check fails", async (_d, desc) => {
    // The text case goes out as it is, since it must not be valid JSON. The others are version 8
    // with one field spoiled, so a refusal can be traced to that field. The route answers in place
    // of the hub, so it doesn't matter what was published earlier.
    const { page } = await shellPage({ descriptor: typeof desc === "string" ? desc : JSON.stringify(desc) });
    await until(async () => (await ops(page, "appVersion")).length > 0, "the automatic check");
    await page.locator("#setBtn").click();
    await page.locator("#updCheck").click();
    await expect.poll(() => toasts(page)).toContain("Gagal memeriksa pembaruan");
    expect(await textOf(page, "#updRow")).toBe("›");
    expect(await visible(page, "#updBanner")).toBe(false);
    expect(await isOpen(page, "askDlg")).toBe(false);
    expect(await ops(page, "installUpdate")).toEqual([]);
  });
});

describe("the permission section", () => {
  beforeEach(() => publish(null));
  // A mix of states on sdk 33. fullScreen is off, yet the first list below has no row for it; the
  // row is expected once the status reports sdk 34. The manufacturer decides whether the autostart
  // row and its hint appear.
  const status = {
    manufacturer: "Redmi",
    notifications: false,
    camera: true,
    microphone: true,
    fullScreen: false,
    battery: false,
    standby: false,
    sdk: 33,
  };

  it("draws every row of a Redmi on Android 13 and runs each row's action", async () => {
    const d = await device({ bridge: { permissionStatus: status, requestNotificationPermission: { granted: false } } });
    await d.page.locator("#setBtn").click();
    await expect.poll(() => visible(d.page, "#setPerm")).toBe(true);
    // Reads the rows as they are at that moment, without waiting, so a later change has to be
    // polled. Label and button text run together, as in "Info aplikasiBuka".
    const rows = () => d.page.locator("#setPerm .row").allTextContents();
    expect((await rows()).map((t) => t.trim())).toEqual([
      "Notifikasi",
      "Kamera & mikrofon",
      "Tanpa batasan baterai",
      "Selalu siap menerima panggilan",
      "Mulai otomatis (Redmi)Buka",
      "Info aplikasiBuka",
    ]);
    expect(await textOf(d.page, "#permHint")).toContain('Di Redmi, aktifkan juga "Mulai otomatis" (Autostart)');
    const row = (label: string) => d.page.locator("#setPerm .row", { hasText: label });
    // The start of the app also asks for notifications. Counting from here leaves out those calls,
    // so what follows comes from the taps on the rows.
    const before = (await calls(d.page)).length;
    const since = async () => (await calls(d.page)).slice(before).map((c) => c.op);

    // Already on: only the system's app settings can take it back.
    await row("Kamera & mikrofon").click();
    await until(async () => (await since()).includes("openAppSettings"), "app settings for an on switch");
    // Notifications refused: the app settings follow.
    await row("Notifikasi").click();
    // The first of the two came from the camera row. The second shows that the refused request led
    // on to the app settings.
    await until(
      async () => (await since()).filter((o) => o === "openAppSettings").length === 2,
      "app settings after a refusal",
    );
    expect(await since()).toContain("requestNotificationPermission");
    await row("Tanpa batasan baterai").click();
    await until(async () => (await since()).includes("requestBatteryExemption"), "the battery request");
    await row("Selalu siap").click();
    await until(async () => (await ops(d.page, "setStandby")).length === 1, "standby");
    expect((await ops(d.page, "setStandby"))[0].arg).toEqual({ on: true });
    await row("Mulai otomatis").click();
    await until(async () => (await since()).includes("openAutostart"), "autostart settings");

    // Back from a system screen with settings open: what changed there shows at once.
    await answer(d.page, "permissionStatus", { ...status, sdk: 34, manufacturer: "Google", fullScreen: true });
    // Nothing in the page announces the changed answer. The return to the foreground makes it ask
    // for the status again while the settings are open.
    await hideAndShow(d.page);
    await expect.poll(async () => (await rows()).map((t) => t.trim())).toContain("Panggilan layar penuh");
    expect(await textOf(d.page, "#permHint")).not.toContain("Autostart");
  });

  it("camera and microphone off: capture is asked once and released; a failing status leaves the section hidden", async () => {
    // The microphone stays on and the camera is off; one of the two being off is enough for a tap
    // to ask for capture instead of opening the app settings.
    const d = await device({ bridge: { permissionStatus: { ...status, camera: false } } });
    // Every capture the page asks for, and its tracks, as the page's own code sees them.
    await d.ctx.addInitScript(() => {
      const g = window as unknown as { __captures: { asked: MediaStreamConstraints; tracks: MediaStreamTrack[] }[] };
      g.__captures = [];
      const md = navigator.mediaDevices;
      // The original must stay bound to mediaDevices, since the browser refuses to run the method
      // on any other object.
      const real = md.getUserMedia.bind(md);
      md.getUserMedia = async (c?: MediaStreamConstraints) => {
        const s = await real(c);
        // Recorded after the real request has succeeded. The tracks are kept as objects, so their
        // state can be read later, when the page should have stopped them.
        g.__captures.push({ asked: c ?? {}, tracks: s.getTracks() });
        return s;
      };
    });
    await d.page.reload();
    await d.page.locator("#setBtn").click();
    await expect.poll(() => visible(d.page, "#setPerm")).toBe(true);
    const before = (await ops(d.page, "permissionStatus")).length;
    await d.page.locator("#setPerm .row", { hasText: "Kamera & mikrofon" }).click();
    await until(async () => (await ops(d.page, "permissionStatus")).length > before, "drawn again");
    // Tracks can't leave the page, so each capture is reduced to plain values there. One entry
    // means one request for both kinds, and live: 0 means that both tracks were stopped. The kinds
    // are sorted so that their order doesn't matter.
    expect(
      await d.page.evaluate(() =>
        (
          window as unknown as { __captures: { asked: MediaStreamConstraints; tracks: MediaStreamTrack[] }[] }
        ).__captures.map((c) => ({
          audio: !!c.asked.audio,
          video: !!c.asked.video,
          kinds: c.tracks.map((t) => t.kind).sort(),
          live: c.tracks.filter((t) => t.readyState === "live").length,
        })),
      ),
    ).toEqual([{ audio: true, video: true, kinds: ["audio", "video"], live: 0 }]);
    expect(await ops(d.page, "openAppSettings")).toEqual([]);
    await d.ctx.close();

    // The status call fails this time. The test waits until it has been made, so the section is
    // hidden because of the failure and not because nothing was asked yet.
    const e = await device({ bridge: { permissionStatus: reject("no status") } });
    await e.page.locator("#setBtn").click();
    await until(async () => (await ops(e.page, "permissionStatus")).length === 1, "the status asked");
    expect(await visible(e.page, "#setPerm")).toBe(false);
  });
});

describe("the back key", () => {
  beforeEach(() => publish(null));

  it("on the incoming and the call screen moves the app to the background; the ring and the call go on", async () => {
    const { d, room, c } = await calledDevice();
    c.send({ type: "invite", to: d.code, room, name: "Cici", video: false });
    await expect.poll(() => shownScreen(d.page)).toBe("incoming");
    await emit(d.page, "back");
    await until(async () => (await ops(d.page, "minimize")).length === 1, "minimised while ringing");
    // The key must move the app away without touching the call. The screen is still the ringing
    // one, and the accept button on it is used next.
    expect(await shownScreen(d.page)).toBe("incoming");
    await d.page.getByRole("button", { name: "Terima" }).click();
    await c.next((m) => m.type === "accept" && m.room === room);
    await expect.poll(() => shownScreen(d.page)).toBe("call");
    await emit(d.page, "back");
    await until(async () => (await ops(d.page, "minimize")).length === 2, "minimised in the call");
    expect(await shownScreen(d.page)).toBe("call");
    // Looks through everything the caller has received so far. Neither press of the key may have
    // ended or declined the call on its behalf.
    expect(c.inbox.filter((m) => m.type === "leave" || m.type === "decline")).toEqual([]);
    await c.close();
  });

  it("closes the sheet on top, leaves the chat's menu, search and screen in turn, then minimises", async () => {
    const other = randomId(8);
    const d = await device({ seed: { contacts: [{ id: other, name: "Budi" }] } });
    const back = () => emit(d.page, "back");
    await d.page.locator("#setBtn").click();
    await expect.poll(() => isOpen(d.page, "setDlg")).toBe(true);
    await back();
    await expect.poll(() => isOpen(d.page, "setDlg")).toBe(false);

    await d.page.locator(`.crow[data-id="${other}"]`).click();
    // Opens the menu, starts the search from it and opens the menu again, so two layers lie over
    // the chat. Four presses then take away one thing at a time: menu, search, chat, and from home
    // the app itself.
    await d.page.locator("#chatMenuBtn").click();
    await d.page.locator('#chatMenu [data-cm="search"]').click();
    await d.page.locator("#chatMenuBtn").click();
    await back();
    await expect.poll(() => visible(d.page, "#chatMenu")).toBe(false);
    expect(await visible(d.page, "#csr")).toBe(true);
    await back();
    await expect.poll(() => visible(d.page, "#csr")).toBe(false);
    expect(await shownScreen(d.page)).toBe("chat");
    await back();
    await expect.poll(() => shownScreen(d.page)).toBe("home");
    // Up to here each press had something to close, so the shell must not have been asked to
    // minimise.
    expect(await ops(d.page, "minimize")).toEqual([]);
    await back();
    await until(async () => (await ops(d.page, "minimize")).length === 1, "minimised from home");
  });

  it("the first recovery-code sheet stays until its box is ticked", async () => {
    const d = await device();
    await d.page.locator("#setBtn").click();
    await d.page.locator("#setBk .row", { hasText: "Cadangan otomatis" }).click();
    await expect.poll(() => isOpen(d.page, "bkDlg")).toBe(true);
    await emit(d.page, "back");
    // The sheet is expected to stay open, and polling would succeed at once. The pause gives a
    // wrong close time to happen.
    await d.page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await isOpen(d.page, "bkDlg")).toBe(true);
    await d.page.locator("#bkAck").check();
    await emit(d.page, "back");
    await expect.poll(() => isOpen(d.page, "bkDlg")).toBe(false);
    // The settings sheet below it is next.
    expect(await isOpen(d.page, "setDlg")).toBe(true);
    await emit(d.page, "back");
    await expect.poll(() => isOpen(d.page, "setDlg")).toBe(false);
    expect(await ops(d.page, "minimize")).toEqual([]);
  });

  it("the first name sheet stays; the scanner closes", async () => {
    // Without a name the app begins with the welcome sheet, and starting anew from there leads to
    // the sheet that asks for one.
    const d = await device({ seed: { myName: "" } });
    await d.page.locator("#welcomeDlg").getByText("Mulai baru").click();
    await expect.poll(() => isOpen(d.page, "meDlg")).toBe(true);
    await emit(d.page, "back");
    await d.page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await isOpen(d.page, "meDlg")).toBe(true);
    await d.ctx.close();

    const e = await device();
    await e.page.locator("#scanBtn").click();
    await expect.poll(() => visible(e.page, "#scanner")).toBe(true);
    await emit(e.page, "back");
    await expect.poll(() => visible(e.page, "#scanner")).toBe(false);
    expect(await ops(e.page, "minimize")).toEqual([]);
  });
});

/** A connected shell device and a raw hub client that is about to call it. */
async function calledDevice() {
  const d = await device();
  // The hub must know the device as online before the caller sends anything, or the invite would
  // have nobody connected to go to.
  await until(() => world.hub.relay.online(d.code), "connected");
  const caller = randomId(8);
  return { d, caller, room: randomId(10), c: await connect(world.url, caller, newCred()) };
}

describe("ringing inside the shell", () => {
  beforeEach(() => publish(null));

  it("a hidden page leaves ringing to the shell; shown again, it rings natively for that room", async () => {
    const { d, room, c } = await calledDevice();
    await hideAndShow(d.page, async () => {
      c.send({ type: "invite", to: d.code, room, name: "Cici", video: false });
      // Either sign ends the wait. If the page wrongly starts to ring while hidden, the test gets
      // past this point and fails on the check below, which names the fault, instead of running
      // into a timeout.
      await until(
        async () => (await d.page.locator("#incoming").isVisible()) || (await ops(d.page, "startRingtone")).length > 0,
        "the invite",
      );
      expect(await ops(d.page, "startRingtone")).toEqual([]);
    });
    await until(async () => (await ops(d.page, "startRingtone")).length === 1, "the native ringtone");
    expect((await ops(d.page, "startRingtone"))[0].arg).toEqual({ room });
    c.send({ type: "leave", to: d.code, room });
    // Looks for this room among all stop calls rather than at a fixed position, so a stop made for
    // another reason doesn't upset the test.
    await until(
      async () => (await ops(d.page, "stopRingtone")).some((x) => (x.arg as { room: string }).room === room),
      "the ringtone stopped",
    );
    await c.close();
  });
});

describe("notification buttons of the shell", () => {
  beforeEach(() => publish(null));

  it("answer before the invite is kept and takes the invite at once; hangup ends the call", async () => {
    const { d, caller, room, c } = await calledDevice();
    // The user can tap the notification before the page has heard of the call. The room is what
    // links this answer to the invite sent next; nobody presses accept on the screen.
    await emit(d.page, "callAction", { action: "answer", room, from: caller.toLowerCase() });
    c.send({ type: "invite", to: d.code, room, name: "Cici", video: false });
    await c.next((m) => m.type === "accept" && m.room === room);
    await expect.poll(() => shownScreen(d.page)).toBe("call");
    // Carries no room, so it applies to the call that is running. The caller must be told with a
    // leave for the right room.
    await emit(d.page, "callAction", { action: "hangup" });
    await c.next((m) => m.type === "leave" && m.room === room);
    await expect.poll(() => shownScreen(d.page)).toBe("home");
    await c.close();
  });

  it("answer while the invite rings accepts it; an answer for another room does not", async () => {
    const { d, room, c } = await calledDevice();
    c.send({ type: "invite", to: d.code, room, name: "Cici", video: false });
    await expect.poll(() => shownScreen(d.page)).toBe("incoming");
    // A room nobody is calling from. Together with the plain "incoming" action it must leave the
    // ringing as it is, and the accept further down comes from the answer with the matching room.
    await emit(d.page, "callAction", { action: "answer", room: randomId(10) });
    await emit(d.page, "callAction", { action: "incoming" });
    await d.page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await shownScreen(d.page)).toBe("incoming");
    await emit(d.page, "callAction", { action: "answer", room });
    await c.next((m) => m.type === "accept" && m.room === room);
    await c.close();
  });

  it("reading a chat clears that contact's message notifications", async () => {
    const other = randomId(8);
    const d = await device({
      seed: {
        contacts: [{ id: other, name: "Budi" }],
        unread: { [other]: 2 },
        ["chat:" + other]: [
          { from: other, text: "halo", t: Date.now() - 1000, mid: "M1" },
          { from: other, text: "apa kabar", t: Date.now(), mid: "M2" },
        ],
      },
    });
    await d.page.locator(`.crow[data-id="${other}"]`).click();
    await until(async () => (await ops(d.page, "clearChatNotif")).length > 0, "the notifications cleared");
    expect((await ops(d.page, "clearChatNotif"))[0].arg).toEqual({ from: other });
  });
});

describe("installs that never answer", () => {
  it("block a second installer, until ten minutes without any sign of life", async () => {
    publish(v8);
    // The snooze keeps the dialog from covering the banner, and HANG leaves the first install
    // without an end, so only time can free the way for another.
    const { page } = await shellPage({
      answers: { installUpdate: HANG },
      seed: { "updLater:8": Date.now() + 3_600_000 },
      clock: true,
    });
    await expect.poll(() => textOf(page, "#updBanner")).toBe("Versi baru 1.7 tersedia · Perbarui");
    await page.locator("#updBanner button").click();
    await page.clock.fastForward(9 * 60_000);
    await emit(page, "updateProgress", { pct: 10 });
    // 18 minutes since the install began, but nine since the progress event, which started the ten
    // minutes afresh. The tap must therefore still be ignored. Two more minutes make eleven, and
    // the next tap starts the second install.
    await page.clock.fastForward(9 * 60_000);
    await page.locator("#updBanner button").click();
    expect(await ops(page, "installUpdate")).toHaveLength(1);
    await page.clock.fastForward(2 * 60_000);
    await page.locator("#updBanner button").click();
    await until(async () => (await ops(page, "installUpdate")).length === 2, "the retry");
  });
});

describe("update checks on return to the foreground", () => {
  it("run again only when 6 h have passed since the last one", async () => {
    publish(null);
    const { page } = await shellPage({ clock: true });
    await until(async () => (await ops(page, "appVersion")).length === 1, "the check at start");
    await page.clock.fastForward(3 * 3_600_000);
    await hideAndShow(page);
    // The page's timer belongs to the fake clock, which goes on running, so the 100 ms do pass.
    // They give an early check time to show up.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect(await ops(page, "appVersion")).toHaveLength(1);
    // Adds up to six hours and one minute since the check at start. The return after three hours
    // made no check, so it must not have moved the starting point either.
    await page.clock.fastForward(3 * 3_600_000 + 60_000);
    await hideAndShow(page);
    await until(async () => (await ops(page, "appVersion")).length === 2, "the check after 6 h");
  });

  it.each([
    ["while a call rings", false],
    ["during a call", true],
  ])("find a newer package %s: the banner says so, no offer pops up", async (_d, answer) => {
    publish(null);
    const code = randomId(8);
    const { page } = await shellPage({ clock: true, seed: { myId: code } });
    await until(async () => (await ops(page, "appVersion")).length === 1, "the check at start");
    // Seven hours make the next check due. The jump is made before the call begins, so the ringing
    // and the call itself don't have to live through it.
    await page.clock.fastForward(7 * 3_600_000);
    await until(() => world.hub.relay.online(code), "connected");
    const caller = randomId(8);
    const room = randomId(10);
    const c = await connect(world.url, caller, newCred());
    c.send({ type: "invite", to: code, room, name: "Cici", video: false });
    await expect.poll(() => shownScreen(page)).toBe("incoming");
    // Here answer is the flag from the table, which hides the helper of the same name inside this
    // test.
    if (answer) {
      await page.getByRole("button", { name: "Terima" }).click();
      await c.next((m) => m.type === "accept" && m.room === room);
      await expect.poll(() => shownScreen(page)).toBe("call");
    }
    // Published after the check at start, so the banner can only come from the check made when the
    // page is shown again, with the call already on the screen.
    publish(v8);
    await hideAndShow(page);
    await expect.poll(() => textOf(page, "#updBanner")).toBe("Versi baru 1.7 tersedia · Perbarui");
    expect(await isOpen(page, "askDlg")).toBe(false);
    expect(await shownScreen(page)).toBe(answer ? "call" : "incoming");
    await c.close();
  });
});
