// One-to-one calls between real Chromium pages with fake camera and microphone: the connected video call
// with its controls and log, refusals, no answer, busy, hanging up while it rings, and repeated invites.
import { describe, expect, it } from "vitest";
import {
  accept,
  asDevice,
  bridgeCalls,
  callLog,
  connected,
  decline,
  hangUp,
  people,
  placeCall,
  ringing,
  roomOf,
  screen,
  status,
  tileVideoWidth,
  toasts,
  type Person,
} from "./calls-kit";
import { useCallWorld } from "./calls-world";
import { until } from "./harness";

const world = useCallWorld();

/**
 * Playwright waits for the element to be attached, reads hidden text as well, and refuses a
 * selector that matches more than one element. A selector for a log row therefore works only while
 * the chat holds a single call.
 */
const text = (p: Person, sel: string) => p.page.locator(sel).textContent();

describe("a connected video call", () => {
  it("rings, connects both ways with pictures and a running clock, shows mute and camera-off, and is logged on both sides", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    await placeCall(a, b);
    expect(await status(a)).toBe("Memanggil…");
    expect(await text(a, "#callName")).toBe("Budi");

    await ringing(b);
    expect(await text(b, "#inName")).toBe("Ani");
    expect(await text(b, "#inKind")).toBe("Panggilan video…");
    await accept(b);
    await b.page.locator("#call").waitFor({ state: "visible" });

    await connected(a);
    await connected(b);
    // Each side sees the other's picture once the "media" state says the camera is on.
    await until(async () => (await tileVideoWidth(a, b)) > 0, "A plays B's video");
    await until(async () => (await tileVideoWidth(b, a)) > 0, "B plays A's video");
    expect(await a.page.locator(`#tile-${b.code}`).getAttribute("class")).not.toContain("nocam");
    expect(await text(b, "#callName")).toBe("Ani");
    expect(await a.page.locator("#grid").getAttribute("class")).toBe("grid n1");

    // The clock runs: two-digit minutes and seconds, and it moves.
    const first = await status(a);
    expect(first).toMatch(/^00:0\d$/);
    await until(async () => (await status(a)) !== first, "A's clock to tick");
    expect(await status(b)).toMatch(/^00:0\d$/);

    // A mutes: B's tile shows the badge in its corner label.
    await a.page.locator("#micBtn").click();
    const bTileOfA = b.page.locator(`#tile-${a.code}`);
    await until(async () => (await bTileOfA.getAttribute("class"))?.includes("muted"), "B sees A muted");
    expect(await bTileOfA.locator(".lbl .mb").isVisible()).toBe(true);
    expect(await a.page.locator("#micBtn").getAttribute("class")).toContain("off");
    await a.page.locator("#micBtn").click();
    await until(async () => !(await bTileOfA.getAttribute("class"))?.includes("muted"), "B sees A unmuted");

    // A turns the camera off: B shows the placeholder with A's name instead of the picture.
    await a.page.locator("#camBtn").click();
    await until(async () => (await bTileOfA.getAttribute("class"))?.includes("nocam"), "B sees A's camera off");
    expect(await bTileOfA.locator(".ph").isVisible()).toBe(true);
    expect(await bTileOfA.locator(".ph .pname").textContent()).toBe("Ani");
    expect(await a.page.locator("#localTile").getAttribute("class")).toContain("nocam");
    // A lone tile without picture carries the name itself; the title above it is hidden.
    expect(await b.page.locator("#callName").isVisible()).toBe(false);

    await until(async () => /^00:0[2-9]$/.test((await status(b)) ?? ""), "at least two seconds of call");
    await hangUp(b);
    // The caller placed the call from the chat and is back there; the callee goes home.
    await until(async () => (await screen(a)) === "chat", "A back in the chat");
    await until(async () => (await screen(b)) === "home", "B back home");
    await until(async () => (await toasts(a)).includes("Panggilan berakhir"), "A told the call ended");

    const [outRec] = await callLog(a, b);
    const [inRec] = await callLog(b, a);
    expect(outRec).toMatchObject({ video: true, dir: "out", status: "done", mid: "CO" + roomOf(a) });
    expect(inRec).toMatchObject({ video: true, dir: "in", status: "done", mid: "CI" + roomOf(a) });
    for (const r of [outRec, inRec]) expect(r.dur).toBeGreaterThanOrEqual(2);
    // What a person reads in the chat: A's reopened chat already shows its new row.
    await until(
      async () => /^Panggilan video keluar · 0:0\d$/.test((await text(a, "#msgs .call .ctx")) ?? ""),
      "A's log row",
    );
    await b.page.locator(`.crow[data-id="${a.code}"]`).click();
    await until(
      async () => /^Panggilan video masuk · 0:0\d$/.test((await text(b, "#msgs .call .ctx")) ?? ""),
      "B's log row",
    );
    // Camera and microphone are released on both sides.
    for (const p of [a, b]) {
      const live = await p.page.evaluate(() => (document.getElementById("localVideo") as HTMLVideoElement).srcObject);
      expect(live).toBeNull();
    }
  });
});

describe("calling again", () => {
  it("a second call on the same pages connects as well; tapping the log row calls back", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    await placeCall(a, b);
    await ringing(b);
    await accept(b);
    await connected(a);
    await connected(b);
    await hangUp(a);
    await until(async () => (await screen(b)) === "home", "B's first call ends");

    await b.page.locator(`.crow[data-id="${a.code}"]`).click();
    await b.page.locator("#msgs .call .callb").click();
    await ringing(a);
    expect(await a.page.locator("#inKind").textContent()).toBe("Panggilan video…");
    await accept(a);
    await connected(b);
    await connected(a);
    await until(async () => (await tileVideoWidth(b, a)) > 0, "B plays A's video");
    await hangUp(b);
    await until(async () => (await screen(a)) === "home", "A's second call ends");
    expect((await callLog(a, b)).map((r) => [r.dir, r.status])).toEqual([
      ["out", "done"],
      ["in", "done"],
    ]);
  });
});

describe("calls that never connect", () => {
  it('declined: the caller shows "<name> menolak" and both sides log it', async () => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    await placeCall(a, b);
    await ringing(b);
    await decline(b);
    expect(await screen(b)).toBe("home");
    await until(async () => (await status(a)) === "Budi menolak", "A shows the refusal");
    await until(async () => (await screen(a)) === "chat", "A's call ends after the refusal display");
    expect(await toasts(a)).toContain("Budi menolak");
    expect(await callLog(a, b)).toEqual([expect.objectContaining({ dir: "out", status: "declined", dur: 0 })]);
    expect(await callLog(b, a)).toEqual([expect.objectContaining({ dir: "in", status: "declined", dur: 0 })]);
    // A device that is not linked tells no other device of its own.
    expect(b.d.frames.sent.filter((f) => f.type === "answered")).toEqual([]);
  });

  it('no answer in 45 s: the caller gives up with "Tidak ada jawaban", the callee gets a missed call', async () => {
    const [a, b] = await people(world, ["Ani", "Budi"], { clock: ["Ani"] });
    await placeCall(a, b);
    await ringing(b);
    await a.page.clock.fastForward(45_000);
    await until(async () => (await screen(a)) === "chat", "A's call ends");
    expect(await toasts(a)).toContain("Tidak ada jawaban");
    expect(await callLog(a, b)).toEqual([expect.objectContaining({ dir: "out", status: "noanswer", video: true })]);
    // The invitee that never answered is told so, with what the hub needs for a missed-call notice; the caller's
    // name goes sealed.
    const leave = await until(() => b.d.frames.received.find((f) => f.type === "leave"), "B receives the leave");
    expect(leave).toMatchObject({ from: a.code, room: roomOf(a), missed: true, video: true, group: false });
    expect(leave).toHaveProperty("e");
    expect(leave).not.toHaveProperty("name");
    await until(async () => (await screen(b)) === "home", "B stops ringing");
    expect(await toasts(b)).toContain("Panggilan tak terjawab dari Ani");
    expect(await callLog(b, a)).toEqual([
      expect.objectContaining({ dir: "in", status: "missed", mid: "CI" + roomOf(a) }),
    ]);
    expect(await b.d.store("unread")).toEqual({ [a.code]: 1 });
  });

  it("the caller hangs up while it rings: cancelled there, a missed call with a toast at the callee", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    await placeCall(a, b);
    await ringing(b);
    await hangUp(a);
    await until(async () => (await screen(b)) === "home", "B stops ringing");
    expect(await toasts(b)).toContain("Panggilan tak terjawab dari Ani");
    expect(await callLog(a, b)).toEqual([expect.objectContaining({ dir: "out", status: "cancelled", dur: 0 })]);
    expect(await callLog(b, a)).toEqual([expect.objectContaining({ dir: "in", status: "missed" })]);
  });

  it('an invitee without any connection: "<name> sedang offline", logged as failed', async () => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    await b.d.ctx.close();
    await until(() => !world.hub.relay.online(b.code), "B gone");
    await placeCall(a, b);
    await until(async () => (await status(a)) === "Budi sedang offline", "A shows B offline");
    await until(async () => (await screen(a)) === "chat", "A's call ends");
    expect(await callLog(a, b)).toEqual([expect.objectContaining({ dir: "out", status: "offline" })]);
  });

  it("retried invites neither ring again nor extend the 45 s; the timeout declines; a done room never rings again", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"], { clock: ["Budi"] });
    await placeCall(a, b);
    await ringing(b);
    const room = roomOf(a);
    await until(
      () => b.d.frames.received.filter((f) => f.type === "invite" && f.retry === true).length >= 2,
      "two retried invites at B",
      15_000,
    );
    // 40 s more puts B past 45 s since the first invite, but short of 45 s since the last retry.
    await b.page.clock.fastForward(40_000);
    await until(async () => (await screen(b)) === "home", "B's ring timed out", 5000);
    expect(b.d.frames.sent.filter((f) => f.type === "decline")).toEqual([{ type: "decline", to: a.code, room }]);
    expect(await callLog(b, a)).toEqual([expect.objectContaining({ dir: "in", status: "missed" })]);
    // The timeout sends "decline" too, so the waiting caller ends with the refusal.
    await until(async () => (await status(a)) === "Budi menolak", "A sees the refusal");
    await until(async () => (await screen(a)) === "chat", "A's call ends");

    // The done room's invite once more, as A sealed it, then a new voice call from A's page.
    const raw = await asDevice(world, a);
    const invites = () => b.d.frames.received.filter((f) => f.type === "invite").length;
    const before = invites();
    // The replay must open at B and reach its handlers, which pass the done room over; it is not dropped unopened.
    const unopened: string[] = [];
    b.page.on("console", (msg) => {
      if (msg.text().includes("did not open")) unopened.push(msg.text());
    });
    raw.send(a.d.frames.sent.filter((f) => f.type === "invite" && f.room === room).at(-1)!);
    await until(() => invites() > before, "the replayed invite at B");
    await placeCall(a, b, false);
    // Messages are handled in order: once the fresh room rings, the done room's invite was passed over.
    await ringing(b);
    expect(await b.page.locator("#inKind").textContent()).toBe("Panggilan suara…");
    expect(b.d.frames.sent.filter((f) => f.type === "decline" || f.type === "busy")).toHaveLength(1);
    expect(unopened).toEqual([]);
    await decline(b);
    await raw.close();
  });
});

describe("busy", () => {
  it('a third caller during a call gets "sedang sibuk"; the callee logs it missed and its call goes on', async () => {
    const [a, b, c] = await people(world, ["Ani", "Budi", "Citra"]);
    await placeCall(a, b, false);
    await ringing(b);
    expect(await b.page.locator("#inKind").textContent()).toBe("Panggilan suara…");
    await accept(b);
    await connected(a);
    await connected(b);
    expect(await b.page.locator("#call").getAttribute("class")).toContain("voice");
    expect(await b.page.locator("#localTile").isVisible()).toBe(false);

    await placeCall(c, b);
    await until(async () => (await status(c)) === "Budi sedang sibuk", "C sees B busy");
    await until(async () => (await screen(c)) === "chat", "C's call ends");
    expect(await toasts(c)).toContain("Budi sedang sibuk");
    expect(await callLog(c, b)).toEqual([expect.objectContaining({ dir: "out", status: "busy", video: true })]);
    expect(await callLog(b, c)).toEqual([expect.objectContaining({ dir: "in", status: "missed", video: true })]);

    // B never left its call with A.
    expect(await screen(b)).toBe("call");
    expect((await connected(b)).state).toBe("connected");
    expect(await status(b)).toMatch(/^\d\d:\d\d$/);
    await hangUp(a);
    await until(async () => (await screen(b)) === "home", "B's call ends");
    expect(await callLog(a, b)).toEqual([expect.objectContaining({ dir: "out", status: "done", video: false })]);
  });
});

describe("leaving the page and the Android shell", () => {
  it("in a browser, closing the page during a call asks the browser's own question; a page that goes ends its call", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    await placeCall(a, b);
    await ringing(b);
    const asked: string[] = [];
    a.page.on("dialog", (d) => {
      asked.push(d.type() + ":" + d.message());
      void d.dismiss();
    });
    await a.page.close({ runBeforeUnload: true });
    await until(() => asked.length > 0, "the leave-page question");
    expect(asked).toEqual(["beforeunload:"]);
    // Staying on the page keeps the call.
    expect(await screen(a)).toBe("call");
    // A page that goes away nonetheless ends its call, so the other side hears of it at once.
    await a.page.close();
    await until(async () => (await screen(b)) === "home", "B stops ringing");
    expect(await toasts(b)).toContain("Panggilan tak terjawab dari Ani");
    expect(asked).toHaveLength(1);
  });

  it("inside the shell: ongoing-call service and native ringtone by room, the other devices told, no leave-page question", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"], { shell: ["Ani", "Budi"] });
    await placeCall(a, b);
    await ringing(b);
    const room = roomOf(a);
    await until(async () => (await bridgeCalls(a)).some((c) => c.op === "startCallService"), "A's call service");
    expect((await bridgeCalls(a)).find((c) => c.op === "startCallService")?.arg).toEqual({ name: "Budi", video: true });
    await until(async () => (await bridgeCalls(b)).some((c) => c.op === "startRingtone"), "B's ringtone");
    expect((await bridgeCalls(b)).find((c) => c.op === "startRingtone")?.arg).toEqual({ room });

    await accept(b);
    await connected(a);
    await connected(b);
    const bOps = await bridgeCalls(b);
    expect(bOps).toContainEqual({ op: "stopRingtone", arg: { room } });
    expect(bOps).toContainEqual({ op: "startCallService", arg: { name: "Ani", video: true } });
    expect(b.d.frames.sent.filter((f) => f.type === "answered")).toEqual([
      { type: "answered", to: b.code, room, dev: expect.stringMatching(/^[A-Z2-9]{6}$/) },
    ]);
    const asked: string[] = [];
    a.page.on("dialog", (d) => {
      asked.push(d.type());
      void d.dismiss();
    });
    await hangUp(b);
    for (const p of [a, b]) {
      await until(
        async () => (await bridgeCalls(p)).some((c) => c.op === "stopCallService"),
        `${p.name}'s call service to stop`,
      );
    }
    await a.page.close({ runBeforeUnload: true });
    await until(() => a.page.isClosed(), "A's page to close");
    expect(asked).toEqual([]);
  });
});
