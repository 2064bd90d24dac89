// Group calls through the SFU between real Chromium pages with fake camera and microphone: a new group call,
// moving a one-to-one call into a group room, nobody answering, both declining, and a pull that fails.
import { describe, expect, it } from "vitest";
import {
  accept,
  allSeeAll,
  asDevice,
  audioPackets,
  callLog,
  connected,
  decline,
  hangUp,
  people,
  pickGroup,
  placeCall,
  ringing,
  screen,
  status,
  othersOf,
  tiles,
  tileVideoWidth,
  toasts,
  type Person,
} from "./calls-kit";
import { until, useWorld } from "./harness";

// No STUN server for the SFU connection either: every packet stays on loopback.
const world = useWorld({ hub: { ice: { iceServers: [] }, sfu: { stun: "" } } });

/**
 * Both ends are anchored: the seven-letter prefix plus exactly 12 symbols, 19 characters in all.
 */
const GROUP_ROOM = /^Velqora[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{12}$/;

/**
 * Gives undefined before the first invite. With several invitees the newest frame may be for any
 * of them, so tests that need one for a certain person search all the sent frames instead.
 */
const lastInvite = (p: Person) => p.d.frames.sent.filter((f) => f.type === "invite").at(-1);

describe("a new group call", () => {
  it("invites two, shows every member's picture and sound to everyone, drops leavers, and logs nothing", async () => {
    const [a, b, c] = await people(world, ["Ani", "Budi", "Citra"]);
    // Without a third argument the call has video, as the invite below shows; the tests that pass
    // false get video: false in their frames.
    await pickGroup(a, [b, c]);
    await until(async () => (await status(a)) === "Memanggil 2 orang…", "A's status names two invitees");
    // The title follows the number of others in the call: this text while nobody has joined, the
    // name of a single member, then a head count once there are three people.
    expect(await a.page.locator("#callName").textContent()).toBe("Group call");
    expect(await toasts(a)).toContain("Mengundang 2 orang…");
    const inv = lastInvite(a)!;
    expect(inv).toMatchObject({ group: true, sfu: true, video: true });
    expect(String(inv.room)).toMatch(GROUP_ROOM);

    await ringing(b);
    await ringing(c);
    await accept(b);
    // The first member's announcement names the call after it and starts the clock.
    await until(async () => (await a.page.locator("#callName").textContent()) === "Budi", "A's title names B");
    await accept(c);
    await allSeeAll([a, b, c]);
    expect(await a.page.locator("#callName").textContent()).toBe("3 orang");
    // Sorted because tiles may appear in any order. Exact equality also rules out a doubled or
    // left-over tile.
    for (const p of [a, b, c]) expect((await tiles(p)).sort()).toEqual(othersOf(p, [a, b, c]));
    // The own preview stands beside the members' tiles, never over one of them.
    const overlaps = (p: Person) =>
      p.page.evaluate(() => {
        const me = document.getElementById("localTile")!.getBoundingClientRect();
        // Counts the tiles that intersect the preview. Two boxes overlap when each starts before
        // the other ends on both axes. The comparisons are strict, so touching edges do not count:
        // a tile ending at x = 300 and a preview starting at 300 give false.
        return [...document.querySelectorAll<HTMLElement>("#call .grid .tile")]
          .map((t) => t.getBoundingClientRect())
          .filter((r) => r.left < me.right && me.left < r.right && r.top < me.bottom && me.top < r.bottom).length;
      });
    for (const p of [a, b, c]) expect(await overlaps(p), `${p.name}'s preview`).toBe(0);
    const t = await status(a);
    expect(t).toMatch(/^\d\d:\d\d$/);
    // A changed value proves that the clock runs, not just that a time was drawn once.
    await until(async () => (await status(a)) !== t, "A's clock to tick");

    await hangUp(b);
    await until(async () => !(await tiles(a)).includes(b.code), "A drops B's tile");
    await until(async () => !(await tiles(c)).includes(b.code), "C drops B's tile");
    // Two members remain, so one person leaving must not end the call.
    expect(await screen(a)).toBe("call");
    for (const p of [a, c]) await until(async () => (await toasts(p)).includes("Budi keluar"), `${p.name} told B left`);

    // C vanishes without a word: the hub announces it when its connection drops, and A is left alone.
    await c.d.ctx.close();
    await until(async () => (await screen(a)) === "home", "A's call ends once C is gone");
    expect(await toasts(a)).toContain("Panggilan berakhir");
    // These stay empty even though the call was answered, unlike the one-to-one call below, which
    // leaves an entry on each side.
    expect(await callLog(a, b)).toEqual([]);
    expect(await callLog(a, c)).toEqual([]);
    expect(await callLog(b, a)).toEqual([]);
    await until(() => world.hub.relay.online(c.code) === false, "C offline");
  });
});

describe("adding people to a one-to-one call", () => {
  it("logs the one-to-one call on both sides and brings all three into one group room", async () => {
    const [a, b, c] = await people(world, ["Ani", "Budi", "Citra"]);
    await placeCall(a, b);
    await ringing(b);
    await accept(b);
    await connected(a);
    // A video element reports width 0 until it has picture data, so this shows that media really
    // flows before the call is moved.
    await until(async () => (await tileVideoWidth(a, b)) > 0, "A plays B's video");

    await a.page.locator("#addBtn").click();
    await a.page.locator(`#pickList button[data-pick="${c.code}"]`).click();
    await a.page.locator('#pickFoot button[data-act="add"]').click();

    // Moving to the group room finishes the one-to-one call, so each side gets one entry, with
    // opposite directions.
    await until(async () => (await callLog(a, b)).length === 1, "A logs the one-to-one call");
    await until(async () => (await callLog(b, a)).length === 1, "B logs the one-to-one call");
    expect((await callLog(a, b))[0]).toMatchObject({ dir: "out", status: "done" });
    expect((await callLog(b, a))[0]).toMatchObject({ dir: "in", status: "done" });
    const upgrade = a.d.frames.sent.find((f) => f.type === "upgrade")!;
    expect(String(upgrade.jroom)).toMatch(GROUP_ROOM);
    // C's invite must name the same room as the upgrade sent to B; with two different rooms the
    // three would never meet.
    await until(() => lastInvite(a)?.room === upgrade.jroom, "A invites C into the group room");
    expect(lastInvite(a)).toMatchObject({ to: c.code, sfu: true, group: true });

    await ringing(c);
    await accept(c);
    await allSeeAll([a, b, c]);
    // B gets into the group room through the upgrade alone: the test accepts no second invitation
    // for him.
    expect(b.d.frames.sent.find((f) => f.type === "sfu-join")).toMatchObject({ room: upgrade.jroom });
  });
});

describe("adding people while the callee still rings", () => {
  it("invites the ringing callee into the group room with the picked contact", async () => {
    const [a, b, c] = await people(world, ["Ani", "Budi", "Citra"]);
    await placeCall(a, b);
    await ringing(b);
    // Kept before anyone is added, because lastInvite soon returns a group invite and the old room
    // could no longer be read from it.
    const oneToOne = String(lastInvite(a)!.room);
    await a.page.locator("#addBtn").click();
    await a.page.locator(`#pickList button[data-pick="${c.code}"]`).click();
    await a.page.locator('#pickFoot button[data-act="add"]').click();
    await until(() => lastInvite(a)?.room !== oneToOne && lastInvite(a)?.sfu === true, "A invites into a group room");
    const room = String(lastInvite(a)!.room);
    expect(String(room)).toMatch(GROUP_ROOM);
    // B has not answered, so there is no running call to upgrade. He is invited to the new room
    // just like C.
    for (const p of [b, c]) {
      await until(
        () => a.d.frames.sent.some((f) => f.type === "invite" && f.to === p.code && f.room === room),
        `A invites ${p.name} into the group room`,
      );
    }
    // B's ringing for the one-to-one call ends, and the group invitation rings.
    await until(
      () => b.d.frames.received.some((f) => f.type === "invite" && f.room === room),
      "B gets the group invitation",
    );
    // Checked after the group invite has arrived; before that, the screen still ringing for the
    // one-to-one call would satisfy it.
    await ringing(b);
    await accept(b);
    await ringing(c);
    await accept(c);
    await allSeeAll([a, b, c]);
  });
});

describe("adding people to a group call", () => {
  it("invites the picked contact into the same room, and everybody sees the newcomer", async () => {
    const [a, b, c, d] = await people(world, ["Ani", "Budi", "Citra", "Dewi"]);
    await pickGroup(a, [b, c]);
    await ringing(b);
    await ringing(c);
    await accept(b);
    // C drops out on purpose, so the later additions happen in a call with one joined member and
    // no open invitations.
    await decline(c);
    await until(async () => (await tileVideoWidth(a, b)) > 0, "A plays B's video");
    const room = String(lastInvite(a)!.room);
    await a.page.locator("#addBtn").click();
    expect(await a.page.locator("#pickSub").textContent()).toBe("Undang ke group call ini");
    await a.page.locator(`#pickList button[data-pick="${d.code}"]`).click();
    await a.page.locator('#pickFoot button[data-act="add"]').click();
    await until(async () => (await toasts(a)).includes("Mengundang 1 orang…"), "A's toast");
    expect(lastInvite(a)).toMatchObject({ to: d.code, room, sfu: true });
    // The call already has a group room, so a newcomer needs just an invite and nobody has to
    // move.
    expect(a.d.frames.sent.some((f) => f.type === "upgrade")).toBe(false);
    await ringing(d);
    await accept(d);
    await allSeeAll([a, b, d]);
  });
});

describe("invitations nobody takes", () => {
  it("ends the call after 40 s with the missed-leave to each invitee", async () => {
    // Ani's page alone gets a clock that the test drives. The others run in real time, so B and C
    // stop ringing because of A's message, not because of a timeout of their own.
    const [a, b, c] = await people(world, ["Ani", "Budi", "Citra"], { clock: ["Ani"] });
    await pickGroup(a, [b, c], false);
    await ringing(b);
    await ringing(c);
    const room = String(lastInvite(a)!.room);
    await a.page.clock.runFor(40_000);
    await until(async () => (await screen(a)) === "home", "A's call ends");
    expect(await toasts(a)).toContain("Tidak ada yang menjawab");
    for (const p of [b, c]) {
      // The missed-leave names the caller sealed, so it goes out once sealing is done.
      const missed = await until(
        () => a.d.frames.sent.find((f) => f.type === "leave" && f.to === p.code),
        `the missed-leave to ${p.name}`,
      );
      // The frame repeats the kind of call, so video is false here, matching the false passed to
      // pickGroup.
      expect(missed).toMatchObject({ room, missed: true, group: true, video: false });
      await until(async () => (await screen(p)) !== "incoming", `${p.name} stops ringing`);
    }
  });

  it("ends at the first invitation's deadline for everybody still invited, a later invitee too", async () => {
    const [a, b, c, d] = await people(world, ["Ani", "Budi", "Citra", "Dewi"], { clock: ["Ani"] });
    await pickGroup(a, [b, c], false);
    await ringing(b);
    // D is invited at 30 s and the clock then runs 10 s more, which makes 40 s for the first
    // invitation but 10 s for D's. If each invitation had its own deadline, the call would last
    // until 70 s.
    await a.page.clock.runFor(30_000);
    await a.page.locator("#addBtn").click();
    await a.page.locator(`#pickList button[data-pick="${d.code}"]`).click();
    await a.page.locator('#pickFoot button[data-act="add"]').click();
    await ringing(d);
    expect(await screen(a)).toBe("call");
    await a.page.clock.runFor(10_000);
    await until(async () => (await screen(a)) === "home", "A's call ends 40 s after the first invitation");
    expect(await toasts(a)).toContain("Tidak ada yang menjawab");
    // The missed-leave names the caller sealed, so it goes out once sealing is done.
    const missedTo = (p: Person) =>
      a.d.frames.sent.filter((f) => f.type === "leave" && f.to === p.code && f.missed === true);
    for (const p of [b, c, d]) {
      await until(() => missedTo(p).length > 0, `the missed-leave to ${p.name}`);
      // The wait above proves at least one, this proves no second: an invitee must not be told
      // twice, whichever time they were invited.
      expect(missedTo(p)).toHaveLength(1);
    }
    await until(async () => (await screen(d)) !== "incoming", "D stops ringing");
  });

  it("tells of an offline invitee once and goes on with the others", async () => {
    const [a, b, c] = await people(world, ["Ani", "Budi", "Citra"]);
    await c.d.ctx.close();
    // The hub has to notice the closed connection first; otherwise it could still take C for
    // online when the invitation comes.
    await until(() => !world.hub.relay.online(c.code), "C offline");
    await pickGroup(a, [b, c]);
    await until(async () => (await status(a)) === "Citra sedang offline", "A's status says C is offline");
    await ringing(b);
    await accept(b);
    await until(async () => (await tileVideoWidth(a, b)) > 0, "A plays B's video");
    // The 3 s retry keeps inviting C: the hub answers "offline" each time, the page says it only once.
    const offline = () => a.d.frames.received.filter((f) => f.type === "offline" && f.to === c.code).length;
    // Ten seconds leave room for more than one retry. The check below is worth something only
    // after a second reply, since the first could not show a repeated message.
    await until(() => offline() >= 2, "a second offline reply", 10_000);
    expect((await toasts(a)).filter((t) => t.includes("offline"))).toEqual([]);
    expect(await screen(a)).toBe("call");
  });

  it("ends the call when both invitees decline, with one toast each", async () => {
    const [a, b, c] = await people(world, ["Ani", "Budi", "Citra"]);
    await pickGroup(a, [b, c]);
    await ringing(b);
    await ringing(c);
    await decline(b);
    await until(async () => (await toasts(a)).includes("Budi menolak"), "A hears that B declined");
    // C is still invited, so the first refusal must leave the call open; the second one ends it.
    expect(await screen(a)).toBe("call");
    await decline(c);
    await until(async () => (await screen(a)) === "home", "A's call ends");
    expect(await toasts(a)).toEqual(expect.arrayContaining(["Budi menolak", "Citra menolak"]));
    // The two refusals already explain the end, so the general toast seen when a running call ends
    // must not come on top.
    expect(await toasts(a)).not.toContain("Panggilan berakhir");
  });
});

describe("an upgrade that names no group room", () => {
  // Each row breaks a single rule: the first has 11 allowed symbols instead of 12, the second has
  // 12 symbols but in lower case.
  it.each([
    ["eleven symbols after the prefix", "Velqora" + "A".repeat(11)],
    ["lower-case symbols", "Velqora" + "abcdefghjkmn"],
  ])("is ignored when its room has %s, and the one-to-one call goes on", async (_what, jroom) => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    await placeCall(a, b);
    await ringing(b);
    await accept(b);
    await connected(a);
    // The upgrade must carry the room of the running call, so that the bad jroom is the only
    // reason left to ignore it.
    const room = String(lastInvite(a)!.room);
    // A second socket for B's device lets the test send a frame that B's page would not produce,
    // while A still receives it as coming from B.
    const bDevice = await asDevice(world, b);
    bDevice.send({ type: "upgrade", to: a.code, room, jroom, video: true });
    // A message sent after it on the same socket shows A has handled the upgrade.
    bDevice.send({ type: "media", to: a.code, room, mic: false, cam: true });
    const tile = a.page.locator(`#tile-${b.code}`);
    // The mic: false in the later message becomes the class "muted" on B's tile, a visible sign
    // that A has read past the upgrade.
    await until(async () => (await tile.getAttribute("class"))?.includes("muted"), "A handles the later message");
    expect(await screen(a)).toBe("call");
    expect(a.d.frames.sent.some((f) => f.type === "sfu-join")).toBe(false);
    // An upgrade that was followed would have logged the one-to-one call, so an empty log shows
    // that it is still the same call.
    expect(await callLog(a, b)).toEqual([]);
    await bDevice.close();
  });
});

describe("a pull that fails", () => {
  it("leaves that member's tile empty and still pulls the members after it", async () => {
    const [a, b, c] = await people(world, ["Ani", "Budi", "Citra"]);
    // A's first pull is refused on its way to the hub.
    let refused = 0;
    // The body tells a pull from the other requests to this path; those, and every pull after the
    // first, go on to the hub. The counter rises before the await, so a second pull arriving
    // meanwhile is not refused as well. postData is null for a request without a body.
    await a.page.route("**/sfu/sessions/*/tracks/new", async (route) => {
      if (refused === 0 && (route.request().postData() ?? "").includes('"remote"')) {
        refused++;
        await route.fulfill({ status: 500, contentType: "application/json", body: '{"errorCode":"internal_error"}' });
      } else await route.continue();
    });
    await pickGroup(a, [b, c]);
    await ringing(b);
    await accept(b);
    // The tile comes from B being a member, not from his media, so it must appear although the
    // pull fails.
    await until(async () => (await tiles(a)).includes(b.code), "A shows B's tile");
    await until(() => refused === 1, "A's pull of B refused");
    // C joins after the refusal, so A's pull of C has to work in a session that has already seen
    // an error.
    await ringing(c);
    await accept(c);
    await until(async () => (await tileVideoWidth(a, c)) > 0, "A plays C's video");
    // Still 0 once C's video plays: the failed pull has left B's tile without a picture.
    expect(await tileVideoWidth(a, b)).toBe(0);
    expect(await tiles(a)).toEqual(expect.arrayContaining([b.code, c.code]));
  });
});

describe("a member who blocked another", () => {
  it("neither sees nor hears it in a group call, nor is seen by it; the host sees and hears both", async () => {
    const [a, b, c] = await people(world, ["Ani", "Budi", "Citra"]);
    // Ani blocks Budi from another socket of her device: the hub tells her page the list.
    const aSock = await asDevice(world, a);
    aSock.send({ type: "block", id: b.code, on: true });
    // The block must have reached Ani's page before the call starts, or Budi could be shown to her
    // first.
    await until(async () => (await a.d.store<string[]>("blocked"))?.includes(b.code), "Ani's page holds the block");
    await aSock.close();

    // Citra hosts because no block concerns her, so she can invite both and serves as the control
    // who sees everyone.
    await pickGroup(c, [a, b]);
    await ringing(a);
    await accept(a);
    await until(async () => (await tileVideoWidth(a, c)) > 0, "Ani plays Citra's video");
    await ringing(b);
    await accept(b);
    await until(async () => (await tileVideoWidth(c, b)) > 0, "Citra plays Budi's video");
    await until(async () => (await tileVideoWidth(b, c)) > 0, "Budi plays Citra's video");
    // Citra has both tiles, so the missing ones on the other two pages come from the block and not
    // from a failed join.
    expect((await tiles(c)).sort()).toEqual(othersOf(c, [a, b, c]));
    // Budi came after Ani, and Citra already plays him: an announcement to either would have come by now.
    expect(await tiles(a)).toEqual([c.code]);
    expect(await tiles(b)).toEqual([c.code]);
    // Looks at the frames, not the tiles: Budi's page is not even told about Ani, so nothing
    // depends on it hiding her.
    expect(b.d.frames.received.some((f) => f.type === "sfu-peer" && f.from === a.code)).toBe(false);
    // For Ani this is a call with one other member, so the title is a name and not the count of 3.
    expect(await a.page.locator("#callName").textContent()).toBe("Citra");
    // Each of the two pulls one member's sound, Citra's.
    for (const p of [a, b]) {
      await until(async () => (await audioPackets(p)).some((n) => n > 0), `${p.name} hears Citra`);
      expect((await audioPackets(p)).length).toBe(1);
    }
  });
});
