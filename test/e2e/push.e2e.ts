// Notifications while the client is closed: pushes from the hub through a loopback push service to the real
// background worker, its notifications, inbox, badge and receipts, taps, deep links, and the settings section.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomId } from "../../server/test-client";
import { until, useWorld, type Device } from "./harness";
import type { Page } from "playwright-core";
import {
  FAKE_PUSH_KEY,
  fakePush,
  openedWindows,
  pushDevice,
  recordOpenWindow,
  recordShown,
  setPushServiceDown,
  shownTags,
  tap,
  type PushDevice,
} from "./push-kit";
import { startPushService, type PushService } from "./push-service";

/**
 * Shared by every test in the file, so `received` keeps growing from test to test. Lookups
 * therefore filter on `b.sub`, which is built from a random code and keeps one test's pushes out
 * of another's.
 */
let svc: PushService;

// With no argument the service takes its certificate from `runCert`, which throws when the global
// setup has not put the certificate and key paths in the environment.
beforeAll(async () => {
  svc = await startPushService();
});

// The `?.` matters when the start failed: `svc` is then still undefined, and a second error here
// would only distract from the first.
afterAll(async () => {
  await svc?.close();
});

// After the push service: the world closes first.
const world = useWorld();

/**
 * Text messages and call records sit in the same stored chat list, hence all fields are optional:
 * a text carries `text`, a call record carries `call`, `status` and `dir`.
 */
interface Rec {
  me?: 1;
  text?: string;
  mid?: string;
  st?: number;
  call?: 1;
  status?: string;
  dir?: string;
}

/** A (online, in a plain tab) and B (registered for pushes, then closed), who know each other. */
async function pair(): Promise<{ a: Device; aCode: string; b: PushDevice }> {
  // Fresh codes for each pair give new relay identities, new hub registrations and a new
  // subscription name, so tests sharing one hub and one push service do not meet each other's
  // state.
  const aCode = randomId(8);
  const bCode = randomId(8);
  const b = await pushDevice(world, svc, { myId: bCode, myName: "Budi", contacts: [{ id: aCode, name: "Ani" }] });
  await b.open();
  // Registered at the hub, and the accepted token kept by the client once the answer arrived.
  await until(
    async () =>
      (await world.hub.push.store.of(bCode)).length === 1 &&
      (await b.store("wpTok")) === (await world.hub.push.store.of(bCode))[0].token,
    "B's push registration",
    20_000,
  );
  // Returns once the relay reports B offline. Going on earlier would let A's first message find B
  // still connected, and the tests would wait for a push that has no reason to come.
  await b.closeClient();
  const a = await world.open({ seed: { myId: aCode, myName: "Ani", contacts: [{ id: bCode, name: "Budi" }] } });
  await until(() => world.hub.relay.online(aCode), "A connected");
  return { a, aCode, b };
}

/**
 * Returns as soon as Enter is pressed, without waiting for the message to leave the page; callers
 * poll `svc.received` or the stored chat for the result.
 */
async function sendText(a: Device, to: string, text: string): Promise<void> {
  // Opens the chat from the contact row just when it is not showing yet, so two calls in a row
  // work: the first clicks the row, the second types straight into the open chat.
  if (await a.page.locator("#chat").isHidden()) {
    await a.page.locator(`.crow[data-id="${to}"]`).click();
    await a.page.locator("#chat").waitFor({ state: "visible" });
  }
  await a.page.locator("#msgInput").fill(text);
  await a.page.locator("#msgInput").press("Enter");
}

/** The caller hears its call ring on a device of the callee that a push reached. */
const ringsAt = (a: Device) =>
  until(
    () =>
      a.page
        .locator("#callStatus")
        .textContent()
        .then((t) => t === "Berdering…"),
    "A hears it ring",
  );

/** The caller's screen no longer rings or calls: the other side answered. */
const answeredAt = (a: Device) =>
  until(
    () =>
      a.page
        .locator("#callStatus")
        .textContent()
        .then((t) => t !== "Berdering…" && t !== "Memanggil…"),
    "A sees the answer",
  );

/**
 * A chat nobody has written to yet is stored as nothing and read as null; turning that into an
 * empty list lets polling conditions filter and count from the first try. For a push device a
 * client window must be open, since its `store` throws without one.
 */
const chatOf = (d: { store<T>(k: string): Promise<T | null> }, code: string) =>
  d.store<Rec[]>("chat:" + code).then((l) => l ?? []);

// The tests here share one pattern: `pair` leaves B without a window, A acts, the push lands in
// `svc.received`, and nothing reaches B's worker until the test calls `deliver`. Leaving that call
// out is how a phone that is switched off is played.
describe("while B's client is closed", () => {
  it("texts and a call reach B's worker as notifications, inbox, badge and receipts; the inbox is taken in once", async () => {
    const { a, aCode, b } = await pair();
    await sendText(a, b.code, "halo Budi");
    await sendText(a, b.code, "<img src=x onerror=alert(1)>");
    // `deliver` hands over what has arrived at the time of the call, so both pushes must be there
    // first; with one still on its way the list below would be a single "msg".
    await until(() => svc.received.filter((r) => r.sub === b.sub).length === 2, "two pushes for B");
    expect((await b.deliver()).map((p) => p.type)).toEqual(["msg", "msg"]);
    // `deliver` waits for the hand-over, not for the worker's handler to finish, so the inbox and
    // badge it writes to the cache are polled rather than read once.
    await until(async () => (await b.cacheDoc<unknown[]>("/sw-inbox"))?.length === 2, "two inbox entries");
    await until(async () => (await b.cacheDoc("/sw-badge")) === 2, "the badge counted up");
    // One notification per sender: the second text replaced the first, shown as plain text.
    await until(
      async () => (await b.notifications())[0]?.body === "<img src=x onerror=alert(1)>",
      "the second text's notification",
    );
    // Matching against an array also fixes its length: a second notification for the same sender
    // would fail here, even though the extra fields of each entry are ignored.
    expect(await b.notifications()).toMatchObject([
      { title: "Ani", body: "<img src=x onerror=alert(1)>", tag: "msg-" + aCode, actions: [] },
    ]);
    // The worker's "d" receipts through /signal raise A's ticks to delivered.
    await until(
      async () => (await chatOf(a, b.code)).filter((m) => m.me && m.st === 2).length === 2,
      "A's double ticks",
    );

    // The button is reachable without opening anything, because `sendText` left the chat with B on
    // screen.
    await a.page.locator("#voiceBtn").click();
    await a.page.locator("#call").waitFor({ state: "visible" });
    await until(() => svc.received.some((r) => r.sub === b.sub && r.json?.type === "call"), "the call push");
    // The device remembers how many pushes it has handed over. That count is 2 after the texts, so
    // this call starts at the third push and its first result is the call.
    const [callPush] = await b.deliver();
    // The caller's name travels sealed; the worker opens it for the notification's title.
    expect(callPush).toMatchObject({ type: "call", caller: aCode, name: "", video: "0" });
    expect(callPush.e).toBeTruthy();
    // One room id ties the whole call together: the notification tag "call-" + room, the ring
    // record, the later missed push and the "CI" + room id of the chat entry.
    const room = callPush.room;
    await ringsAt(a);
    await until(
      async () => (await b.notifications()).some((n) => n.tag === "call-" + room),
      "the ringing notification",
    );
    expect((await b.notifications()).find((n) => n.tag === "call-" + room)).toMatchObject({
      title: "Ani",
      body: "Panggilan suara masuk…",
      actions: ["Tolak", "Terima"],
    });
    expect(await b.cacheDoc<{ room: string }[]>("/sw-rings")).toMatchObject([{ room, caller: aCode }]);

    await a.page.locator("#hangBtn").click();
    await until(() => svc.received.some((r) => r.sub === b.sub && r.json?.type === "missed"), "the missed push");
    await b.deliver();
    // Ring and missed notice use the same tag, so finding the tag proves nothing yet; the changed
    // body tells that the ring has been replaced.
    await until(
      async () =>
        (await b.notifications()).find((n) => n.tag === "call-" + room)?.body === "Panggilan suara tak terjawab",
      "missed replaces the ring",
    );
    // Replaced, not added: a missed notice under a tag of its own, or a ring left standing next to
    // it, would break the count for this call.
    expect((await b.notifications()).filter((n) => n.tag === "call-" + room)).toHaveLength(1);
    // Two texts and one missed call make 3. The ring itself did not count, or the badge would now
    // stand at 4.
    await until(async () => (await b.cacheDoc("/sw-badge")) === 3, "the missed call counted");

    // B opens the client: the inbox enters the chat once.
    const page = await b.open();
    await until(async () => (await chatOf(b, aCode)).length === 3, "the inbox in B's chat");
    const list = await chatOf(b, aCode);
    // Texts show their text; the call record has none and falls through to its status, so one list
    // checks both the content and the order of arrival.
    expect(list.map((m) => m.text ?? m.status)).toEqual(["halo Budi", "<img src=x onerror=alert(1)>", "missed"]);
    expect(list[2]).toMatchObject({ call: 1, dir: "in", mid: "CI" + room });
    // `cacheDoc` gives null when the cache has no entry at all, so this asks for the inbox to be
    // removed, not merely emptied to a list of length 0.
    expect(await b.cacheDoc("/sw-inbox")).toBeNull();
    expect(await b.store<Record<string, number>>("unread")).toEqual({ [aCode]: 3 });
    // The reload checks that start-up does not take the messages in again. The seed does not get
    // in the way: `seedOnce` returns early once `myId` is stored, so chat and contacts survive.
    await page.reload();
    await until(() => world.hub.relay.online(b.code), "B connected again");
    expect(await chatOf(b, aCode)).toHaveLength(3);
  });

  it("a call whose pushes never reached B's worker is logged missed from what the hub kept, at its own time, once", async () => {
    const { a, aCode, b } = await pair();
    // Lower bound for the time of the logged call; `keptBy` below is the upper one.
    const called = Date.now();
    await a.page.locator(`.crow[data-id="${b.code}"]`).click();
    await a.page.locator("#voiceBtn").click();
    await until(() => svc.received.some((r) => r.sub === b.sub && r.json?.type === "call"), "the call push");
    // Read from the service's own list instead of through `deliver`, which would hand the push to
    // B's worker and spoil the case being tested.
    const room = svc.received.find((r) => r.sub === b.sub && r.json?.type === "call")!.json!.room;
    // No push has been handed to B's worker at this point, so the ringing text on A's screen does
    // not depend on the worker having run.
    await ringsAt(a);
    await a.page.locator("#hangBtn").click();
    // The hub kept the missed-leave before it pushed it; neither push is handed to B's worker (the phone was off).
    await until(() => svc.received.some((r) => r.sub === b.sub && r.json?.type === "missed"), "the missed push");
    const keptBy = Date.now();
    // Lets the clock move past `keptBy`. Without it, a record wrongly stamped with the moment B
    // opens could carry the same millisecond and slip through the upper bound.
    await until(() => Date.now() > keptBy, "a moment later");

    const page = await b.open();
    await until(async () => (await chatOf(b, aCode)).length === 1, "the missed call in B's chat");
    // The cast adds the time and video fields, which `Rec` leaves out because just this test reads
    // them.
    const [rec] = (await chatOf(b, aCode)) as (Rec & { t: number; video: boolean })[];
    expect(rec).toMatchObject({ call: 1, dir: "in", status: "missed", video: false, mid: "CI" + room });
    // The entry must carry the time of the call, between the click and the missed push, and not
    // the later time at which B's client learned of it.
    expect(rec.t).toBeGreaterThanOrEqual(called);
    expect(rec.t).toBeLessThanOrEqual(keptBy);
    expect(await b.store<Record<string, number>>("unread")).toEqual({ [aCode]: 1 });
    // The hub's mailbox has to be empty before the reload; otherwise the second start could be fed
    // from a leave still waiting there and the final count would mean something else.
    await until(async () => (await world.hub.stores.mailbox.usage(b.code)).messages === 0, "the leave taken");
    await page.reload();
    await until(() => world.hub.relay.online(b.code), "B connected again");
    expect(await chatOf(b, aCode)).toHaveLength(1);
  });

  it("Terima on the ring opens #answer=, and the caller's next invite is accepted at once", async () => {
    const { a, b } = await pair();
    await a.page.locator(`.crow[data-id="${b.code}"]`).click();
    await a.page.locator("#voiceBtn").click();
    await until(() => svc.received.some((r) => r.sub === b.sub && r.json?.type === "call"), "the call push");
    const [callPush] = await b.deliver();
    // The same worker handle is used for recording, tapping and reading, because the recorded list
    // lives in that worker's global scope and would be gone after a fresh start.
    const w = await b.worker();
    await until(async () => (await b.notifications()).length === 1, "the ringing notification");
    // Must come before the tap: it swaps `openWindow` for a version that notes the address, and a
    // window asked for earlier would go unrecorded.
    await recordOpenWindow(w);
    await tap(w, "call-" + callPush.room, "answer");
    await until(async () => (await openedWindows(w)).length === 1, "a window to be opened");
    expect(await openedWindows(w)).toEqual(["/#answer=" + callPush.room]);
    expect(await b.notifications()).toEqual([]);
    // The platform opens that window; the client takes the answer from the worker's ring record.
    const page = await b.open("/#answer=" + callPush.room);
    await until(
      () => page.evaluate(() => !document.getElementById("call")!.hidden),
      "B in the call without a tap",
      20_000,
    );
    // The answer address is cleared once used, so a reload of this window would no longer carry
    // it.
    expect(await page.evaluate(() => location.hash)).toBe("");
    await answeredAt(a);
    await a.page.locator("#hangBtn").click();
  });

  it("Tolak declines through /signal and logs a declined call without touching the badge", async () => {
    const { a, aCode, b } = await pair();
    await a.page.locator(`.crow[data-id="${b.code}"]`).click();
    await a.page.locator("#videoBtn").click();
    await until(() => svc.received.some((r) => r.sub === b.sub && r.json?.type === "call"), "the call push");
    const [callPush] = await b.deliver();
    // Push fields are strings: "1" here for the video button, "0" in the voice call above. Both
    // are truthy, so a plain truth test would not tell them apart.
    expect(callPush.video).toBe("1");
    await until(async () => (await b.notifications()).length === 1, "the ringing notification");
    // Taken as a baseline instead of expecting a number, since the badge entry may not exist yet
    // and then reads as null; the last check compares against this same value.
    const badge = await b.cacheDoc("/sw-badge");
    await tap(await b.worker(), "call-" + callPush.room, "decline");
    await until(async () => (await b.cacheDoc<unknown[]>("/sw-inbox"))?.length === 1, "the declined call kept");
    expect(await b.cacheDoc("/sw-inbox")).toMatchObject([
      { kind: "call", from: aCode, status: "declined", video: true },
    ]);
    // B has no window open, so the refusal A sees can come from nowhere but the worker's handling
    // of the tap.
    await until(() => a.page.locator("#call").isHidden(), "A's call refused");
    // Checked last, after the inbox entry and the refusal at A, so that a badge change made along
    // the way would have had time to show.
    expect(await b.cacheDoc("/sw-badge")).toBe(badge);
  });
});

describe("a ring that reaches the app as well", () => {
  /** A calls B while B's client is closed; B's worker rings; B then opens the client and it rings there too. */
  async function ringingBoth() {
    // The order in this helper is fixed: the worker must show its ring while no window is open,
    // because with the client focused a ring leaves just a record and there would be no
    // notification to close.
    const { a, aCode, b } = await pair();
    await a.page.locator(`.crow[data-id="${b.code}"]`).click();
    await a.page.locator("#voiceBtn").click();
    await until(() => svc.received.some((r) => r.sub === b.sub && r.json?.type === "call"), "the call push");
    const [callPush] = await b.deliver();
    const tag = "call-" + callPush.room;
    await until(async () => (await b.notifications()).some((n) => n.tag === tag), "the ringing notification");
    const page = await b.open();
    await page.locator("#incoming").waitFor({ state: "visible", timeout: 15_000 });
    return { a, aCode, b, page, tag };
  }
  const inCall = (page: Page) => page.evaluate(() => !document.getElementById("call")!.hidden);

  // Both rows get the same two arguments and use the one they need: the first acts in B's window,
  // the second on A's page.
  it.each([
    ["answered in the app", async (_a: Device, page: Page) => page.getByRole("button", { name: "Terima" }).click()],
    ["given up by the caller", async (a: Device) => a.page.locator("#hangBtn").click()],
  ])("%s leaves no notification ringing for it", async (_d, end) => {
    const { a, b, page, tag } = await ringingBoth();
    await end(a, page);
    // `deliver` is not called after the ring ends, so a push sent at that point stays with the
    // service and cannot be what closes the notification. The poll looks for this call's tag
    // alone.
    await until(async () => !(await b.notifications()).some((n) => n.tag === tag), "the notification closed");
  });

  it("Terima on the notification while the app rings answers that ring", async () => {
    const { a, b, page, tag } = await ringingBoth();
    await tap(await b.worker(), tag, "answer");
    // The check runs on the window that was already open, so answering has to happen there; a call
    // taken up in some new window would not satisfy it.
    await until(() => inCall(page), "B in the call", 20_000);
    await answeredAt(a);
    expect(await b.notifications()).toEqual([]);
    await a.page.locator("#hangBtn").click();
  });
});

describe("the worker's bad input", () => {
  // The first two rows expect the same general notice, so a push that cannot be understood still
  // shows something. The third nests its fields under `data`, a shape the worker accepts besides
  // the flat one used elsewhere, and expects the markup back unchanged as plain characters.
  it.each([
    ["an unparsable body", "not json at all", { title: "Velqora", body: "Ada aktivitas baru", tag: "velqora" }],
    ["an unknown type", '{"type":"zzz"}', { title: "Velqora", body: "Ada aktivitas baru", tag: "velqora" }],
    [
      "hostile text in a message",
      '{"data":{"type":"msg","caller":"ABCD2345","name":"<script>x()</script>","text":"<b>bold</b>"}}',
      { title: "<script>x()</script>", body: "<b>bold</b>", tag: "msg-ABCD2345" },
    ],
  ])("%s", async (_d, body, want) => {
    const code = randomId(8);
    // No contacts are seeded, so the name in the third row's title can come from the push alone.
    const b = await pushDevice(world, svc, { myId: code, myName: "Budi" });
    await b.open();
    await b.worker();
    // The window has to be gone before the push: a focused client suppresses message
    // notifications, and the third row would then wait in vain.
    await b.closeClient();
    await b.deliverRaw(body);
    await until(async () => (await b.notifications()).length === 1, "a notification");
    expect(await b.notifications()).toMatchObject([want]);
  });
});

describe("a push while the client has focus", () => {
  it("shows no message notification and keeps no inbox entry: the open client has the message", async () => {
    const b = await pushDevice(world, svc, { myId: randomId(8), myName: "Budi" });
    await b.open();
    const w = await b.worker();
    // Installed before the first push, since reading the notifications afterwards would miss one
    // that was shown and closed again. It stays in place when the worker is fetched later, because
    // `oneAtATime` does its wrapping once per worker start.
    await recordShown(w);
    await b.deliverRaw(JSON.stringify({ type: "msg", caller: "ABCD2345", name: "Ani", text: "hai", mid: "M1" }));
    await b.deliverRaw(JSON.stringify({ type: "test" }));
    // The test notification is never left out for focus: once it is there, the message push was handled before it.
    await until(async () => (await b.notifications()).some((n) => n.tag === "test"), "the test notification");
    // The message's tag would have been "msg-ABCD2345" and stood first in this list; one lone
    // "test" means it was not shown even for a moment.
    expect(await shownTags(w)).toEqual(["test"]);
    expect(await b.cacheDoc("/sw-inbox")).toBeNull();
  });
});

describe("answered elsewhere", () => {
  it("replaces the ring with a silent notice that goes after 4 s", async () => {
    const b = await pushDevice(world, svc, { myId: randomId(8), myName: "Budi" });
    await b.open();
    await b.closeClient();
    // The room is invented and no call exists at the hub, which works because the worker is driven
    // by the push body alone here.
    await b.deliverRaw(JSON.stringify({ type: "call", room: "ROOM5", caller: "ABCD2345", name: "Ani", video: "1" }));
    await until(async () => (await b.notifications()).length === 1, "the ring");
    // Carries no caller or name, so the notice falls back to the title "Velqora"; the room alone
    // is enough to hit the ring's tag, "call-ROOM5".
    await b.deliverRaw(JSON.stringify({ type: "elsewhere", room: "ROOM5" }));
    await until(async () => (await b.notifications())[0]?.body === "Dijawab di perangkat lain", "the notice");
    expect(await b.notifications()).toMatchObject([{ title: "Velqora", tag: "call-ROOM5" }]);
    // The limit of 8000 ms is twice the notice's 4 s, leaving room for a slow run while still
    // failing if it stays.
    await until(async () => (await b.notifications()).length === 0, "the notice gone", 8000);
  });
});

describe("links, launches and the settings", () => {
  // Each row brings its own check, which receives the whole device because some effects show in
  // the stored data and others on the page.
  it.each([
    [
      "#add= adds the contact",
      "/#add=ABCD2345&n=Ani",
      async (p: PushDevice) => (await p.store<{ id: string }[]>("contacts"))?.[0]?.id === "ABCD2345",
    ],
    [
      "#chat= opens the chat of the normalised code",
      "/#chat=abcd2345",
      async (p: PushDevice) => p.page!.evaluate(() => !document.getElementById("chat")!.hidden),
    ],
    [
      "#ring= only clears the address",
      "/#ring=ROOM123456",
      async (p: PushDevice) => p.page!.evaluate(() => document.getElementById("home")!.hidden === false),
    ],
  ])("%s", async (_d, path, check) => {
    const b = await pushDevice(world, svc, {
      myId: randomId(8),
      myName: "Budi",
      contacts: [{ id: "ABCD2345", name: "Ani" }],
    });
    const page = await b.open(path);
    // The address must lose its fragment and end at the root path, whatever the link did; this is
    // polled first because start-up handles the link after the page has loaded.
    await until(() => page.evaluate(() => location.hash === "" && location.pathname === "/"), "the address rewritten");
    await until(() => check(b), "the link's effect");
  });

  it("launches handed to the open window open their chat or the share picker; the launch that opened the window is not run again", async () => {
    const b = await pushDevice(world, svc, {
      myId: randomId(8),
      myName: "Budi",
      contacts: [{ id: "ABCD2345", name: "Ani" }],
    });
    // Has to run before `open`, as init scripts apply to pages loaded later. It keeps the callback
    // the client registers and lets the test play the platform through `__launch`, which does
    // nothing as long as no callback is registered.
    await b.ctx.addInitScript(() => {
      const w = window as unknown as { launchQueue: unknown; __launch: (u: string) => void };
      let consumer: ((p: { targetURL: string }) => void) | null = null;
      Object.defineProperty(window, "launchQueue", {
        value: { setConsumer: (fn: typeof consumer) => (consumer = fn) },
      });
      w.__launch = (u) => consumer?.({ targetURL: u });
    });
    // A launch carries the full address, while `open` takes a path, so the same link is written in
    // both forms.
    const first = world.url + "/#chat=ABCD2345";
    const page = await b.open("/#chat=ABCD2345");
    const chatShown = () => page.evaluate(() => !document.getElementById("chat")!.hidden);
    await until(chatShown, "the first launch's chat");
    // Back to the list, so that a wrongly repeated first launch would be visible as the chat
    // opening again.
    await page.locator("#chatBack").click();
    const launch = (u: string) =>
      page.evaluate((u) => (window as unknown as { __launch: (u: string) => void }).__launch(u), u);
    // The platform hands the window its own first launch as well; start-up has dispatched that one already.
    await launch(first);
    // Serves as a marker too: contacts go from 1 to 2 once this launch is done, and by then the
    // one handed over before it has had its turn, so the hidden chat below means something.
    await launch(world.url + "/#add=EFGH2345&n=Eka");
    await until(async () => (await b.store<unknown[]>("contacts"))?.length === 2, "the second launch's contact");
    expect(await chatShown()).toBe(false);
    // The same address as before now does open the chat: what is skipped is the single launch that
    // opened the window, not every launch with that address.
    await launch(first);
    await until(chatShown, "a later launch of the same address");
    // Sharing from another app launches the app with the text in the query.
    await launch(world.url + "/?text=" + encodeURIComponent("lihat ini https://contoh.id"));
    await page.locator("#pickDlg").waitFor({ state: "visible" });
    expect(await page.locator("#pickTitle").textContent()).toBe("Bagikan ke…");
  });

  it("with the client focused a ring only leaves its record; a message tap goes to that window as {nav}", async () => {
    const b = await pushDevice(world, svc, {
      myId: randomId(8),
      myName: "Budi",
      contacts: [{ id: "ABCD2345", name: "Ani" }],
    });
    const page = await b.open();
    const w = await b.worker();
    // The window from `open` is still there and focused, so this ring takes the other path than in
    // the tests with a closed client: a record in the cache and no notification.
    await b.deliverRaw(JSON.stringify({ type: "call", room: "ROOM77", caller: "ABCD2345", name: "Ani", video: "1" }));
    await until(async () => (await b.cacheDoc<unknown[]>("/sw-rings"))?.length === 1, "the ring record");
    expect(await b.notifications()).toEqual([]);
    // A message notification shown earlier, while the window was in the background.
    await w.evaluate(() =>
      (self as unknown as { registration: ServiceWorkerRegistration }).registration.showNotification("Ani", {
        tag: "msg-ABCD2345",
        data: { type: "msg", caller: "ABCD2345" },
      }),
    );
    // Without an action this is a tap on the notification itself, not on one of its buttons.
    await tap(w, "msg-ABCD2345");
    await until(() => page.evaluate(() => !document.getElementById("chat")!.hidden), "the chat opened by the tap");
  });

  it("switching off posts the removal; the test notification makes the round trip", async () => {
    const code = randomId(8);
    const b = await pushDevice(world, svc, { myId: code, myName: "Budi" });
    const page = await b.open();
    await until(async () => (await world.hub.push.store.of(code)).length === 1, "registered");
    await page.locator("#setBtn").click();
    const sec = page.locator("#setNotif");
    await sec.getByText("Kirim notifikasi uji").click();
    await until(
      () =>
        page
          .locator("#toasts")
          .textContent()
          .then((t) => t?.includes("Terkirim — notifikasi muncul dalam beberapa detik")),
      "the sent toast",
    );
    expect((await b.deliver()).map((p) => p.type)).toEqual(["test"]);
    await until(async () => (await b.notifications()).some((n) => n.tag === "test"), "the test notification");
    expect((await b.notifications()).find((n) => n.tag === "test")?.body).toBe(
      "Notifikasi berfungsi ✓ — panggilan & pesan akan muncul seperti ini",
    );
    await sec.getByRole("switch", { name: "Notifikasi" }).click();
    // The removal is checked at the hub and not just on the switch, since a registration left
    // there would keep pushes coming.
    await until(async () => (await world.hub.push.store.of(code)).length === 0, "the removal at the hub");
    expect(await b.store("notifOff")).toBe(true);
    expect(await sec.getByRole("switch", { name: "Notifikasi" }).getAttribute("aria-checked")).toBe("false");
    // The test button belongs to the switched-on state and disappears along with it.
    expect(await sec.getByText("Kirim notifikasi uji").count()).toBe(0);
    // Reconnecting registers nothing while switched off.
    await page.reload();
    await until(() => world.hub.relay.online(code), "connected again");
    expect(await world.hub.push.store.of(code)).toEqual([]);
  });
});

describe("the notification switch", () => {
  // Gives the text of all toasts on screen joined together, so callers look for a part of it
  // rather than compare the whole.
  const toastsOf = (page: Page) =>
    page
      .locator("#toasts")
      .textContent()
      .then((t) => t ?? "");

  it("with the browser's push service out of reach it shows off and says why; once it is back, a tap switches on", async () => {
    const code = randomId(8);
    const b = await pushDevice(world, svc, { myId: code, myName: "Budi", [FAKE_PUSH_KEY]: { down: true } });
    const page = await b.open();
    await until(() => world.hub.relay.online(code), "connected");
    await page.locator("#setBtn").click();
    const sec = page.locator("#setNotif");
    const sw = sec.getByRole("switch", { name: "Notifikasi" });
    // Start-up has already tried to subscribe by itself; the hint shows that failure before anyone
    // touches the switch.
    await expect
      .poll(() => sec.locator(".set-hint").textContent())
      .toBe("Belum aktif: Layanan push browser tidak bisa dihubungi.");
    expect(await sw.getAttribute("aria-checked")).toBe("false");
    await sw.click();
    await expect
      .poll(() => toastsOf(page))
      .toContain("Notifikasi gagal diaktifkan — Layanan push browser tidak bisa dihubungi");
    expect(await sec.getByRole("switch", { name: "Notifikasi" }).getAttribute("aria-checked")).toBe("false");
    // A failed attempt is not remembered as the user's choice: `notifOff` stays unset, unlike
    // after a deliberate switch-off, where it is true.
    expect(await b.store("notifOff")).toBeNull();
    expect(await world.hub.push.store.of(code)).toEqual([]);

    await setPushServiceDown(page, false);
    await sec.getByRole("switch", { name: "Notifikasi" }).click();
    await expect.poll(() => toastsOf(page)).toContain("Notifikasi aktif — panggilan tetap masuk saat ditutup");
    await expect.poll(() => sec.getByRole("switch", { name: "Notifikasi" }).getAttribute("aria-checked")).toBe("true");
    expect(await world.hub.push.store.of(code)).toHaveLength(1);
  });

  it("a subscription the browser holds for another server key is given up for one with the hub's key", async () => {
    const code = randomId(8);
    // Has the form of an uncompressed P-256 public key, 65 bytes starting with 4; the rest simply
    // counts 1 to 64, so it is well formed but not the hub's key.
    const stale = Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i));
    const b = await pushDevice(world, svc, { myId: code, myName: "Budi", [FAKE_PUSH_KEY]: { key: stale } });
    const page = await b.open();
    await until(async () => (await world.hub.push.store.of(code)).length === 1, "registered");
    const hubKey = ((await (await fetch(world.url + "/push/key")).json()) as { key: string }).key;
    const kept = await fakePush(page);
    expect(Buffer.from(kept.key ?? []).toString("base64url")).toBe(hubKey);
    // One `unsubscribe` call: it removes the key and raises the missing counter from 0 to 1. A
    // client that subscribed anew without giving up the old one would leave it unset.
    expect(kept.dropped).toBe(1);
    // The next start finds it made for the hub's key and keeps it.
    await page.reload();
    await until(() => world.hub.relay.online(code), "connected again");
    await until(async () => (await b.store("wpTok")) !== null, "registered again");
    expect((await fakePush(page)).dropped).toBe(1);
  });
});

describe("the worker between the client and the network", () => {
  it("a reload while the hub is down still starts the client from the kept app shell", async () => {
    const b = await pushDevice(world, svc, { myId: randomId(8), myName: "Budi" });
    const page = await b.open();
    await until(() => page.evaluate(() => !!navigator.serviceWorker.controller), "the worker in control");
    // Gives the worker a full load with itself in control while the hub is still up, before the
    // load that has to do without it.
    await page.reload();
    await until(() => page.evaluate(() => !!navigator.serviceWorker.controller), "the worker in control again");
    // The hub is shared by the whole file, so from here on it must come back whatever happens; the
    // `finally` below restarts it even when an expectation fails.
    await world.stopHub();
    try {
      // With nobody listening, a load that went to the network would reject right here, so getting
      // past this line already means the worker answered it.
      await page.reload();
      // A bar drawn by the client shows that its scripts ran too, and not just that some page was
      // served.
      await until(() => page.locator("#netBar").isVisible(), "the client's own net bar");
      expect(await page.locator("#netTxt").textContent()).toBe("Menghubungkan…");
    } finally {
      await world.restartHub();
    }
  });
});
