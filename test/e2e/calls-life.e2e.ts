// Calls in real life: ringing over open sheets and the in-app camera, a call that never connects, and the
// way back to the chat a call was placed from.
import { describe, expect, it } from "vitest";
import { hashSecret } from "../../server/ownership";
import { connect, newCred, randomId } from "../../server/test-client";
import {
  accept,
  callLog,
  candidatePorts,
  canCutPaths,
  cutPaths,
  asDevice,
  connected,
  framesFlow,
  hangUp,
  openChat,
  pcs,
  people,
  placeCall,
  ringing,
  roomOf,
  screen,
  status,
  toasts,
  type Person,
} from "./calls-kit";
import { useCallWorld } from "./calls-world";
import { until } from "./harness";

const world = useCallWorld();

/**
 * A missing element reads as closed, so a false result means something only once the same id has
 * been seen open, as the wait for "attDlg" below does before the call is placed.
 */
const isOpen = (p: Person, id: string) =>
  p.page.evaluate((i) => (document.getElementById(i) as HTMLDialogElement | null)?.open ?? false, id);

describe("an incoming call over whatever is open", () => {
  it("rings over the attach sheet and over the in-app camera, which is released; Terima answers both times", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    await openChat(b, a);
    await b.page.locator("#attBtn").click();
    await until(() => isOpen(b, "attDlg"), "the attach sheet open");

    await placeCall(a, b);
    await ringing(b);
    // Read once, without polling: the sheet has to be closed by the time the incoming screen is
    // visible.
    expect(await isOpen(b, "attDlg")).toBe(false);
    await accept(b);
    await connected(b);
    await hangUp(b);
    await until(async () => (await screen(a)) === "chat", "A's call over");

    // Works from either place the call may have left B: openChat returns at once if A's chat is on
    // top and otherwise clicks A's row.
    await openChat(b, a);
    await b.page.locator("#attBtn").click();
    await b.page.locator("#attCam").click();
    await until(
      () =>
        b.page.evaluate(() => {
          // The stream appears only once capture has started, so a missing element, stream or
          // track just makes the wait poll again.
          const s = (document.getElementById("camV") as HTMLVideoElement | null)?.srcObject as MediaStream | null;
          const t = s?.getVideoTracks()[0];
          // Kept on window because the track must still be reachable after the sheet closes, when
          // the video element may no longer hold the stream. The release check below reads this
          // same object, so it can't pass on a different track.
          if (t) (window as unknown as { __cam: MediaStreamTrack }).__cam = t;
          return t?.readyState === "live";
        }),
      "the in-app camera live",
    );
    await placeCall(a, b);
    await ringing(b);
    expect(await isOpen(b, "camDlg")).toBe(false);
    // The sheet's own close handling stops the camera; its "close" event follows the closing.
    await until(
      () => b.page.evaluate(() => (window as unknown as { __cam: MediaStreamTrack }).__cam.readyState === "ended"),
      "the in-app camera released",
    );
    await accept(b);
    await connected(a);
    await connected(b);
  });
});

describe("a voice note being recorded when a call rings", () => {
  it("stops and is discarded; the call can be answered", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    await openChat(b, a);
    // With nothing typed, this button starts a recording; the wait for "#rec" makes sure the call
    // arrives while it is running.
    await b.page.locator("#sendBtn").click();
    await until(() => b.page.locator("#rec").isVisible(), "B recording");
    await placeCall(a, b);
    await ringing(b);
    expect(await b.page.locator("#rec").isVisible()).toBe(false);
    await accept(b);
    await connected(b);
    // The chat may hold other entries, such as call records, so only those with media count. A
    // chat never stored reads as an empty list.
    const notes = ((await b.d.store<{ media?: { k?: string } }[]>("chat:" + a.code)) ?? []).filter((m) => m.media);
    expect(notes).toEqual([]);
  });
});

describe("a call that never connects", () => {
  it("the callee gives up 20 s after Terima when the caller never answers its offer", async () => {
    // Only Budi has a page. His clock is fake so that the 20 s limit can be crossed without
    // waiting for it.
    const [b] = await people(world, ["Budi"], { clock: ["Budi"] });
    // A bare hub client with no page behind it: it can ring Budi, but nothing there ever answers
    // the offer his page sends.
    const stranger = await connect(world.url, randomId(8), newCred());
    stranger.send({ type: "invite", to: b.code, room: "NEVERANSWR", name: "Siapa", video: true });
    await ringing(b);
    await accept(b);
    await b.page.locator("#call").waitFor({ state: "visible" });
    expect(await status(b)).toBe("Menghubungkan…");
    // The installed clock also runs on in real time, so stopping at 19 s leaves about a second for
    // the steps since Terima. The next jump brings the total to at least 20.5 s, just past the
    // limit.
    await b.page.clock.fastForward(19_000);
    expect(await screen(b)).toBe("call");
    await b.page.clock.fastForward(1_500);
    await until(async () => (await screen(b)) === "home", "B's call ended");
    expect(await toasts(b)).toContain("Panggilan gagal tersambung");
    await stranger.close();
  });

  it("the caller gives up 20 s after an accept that no offer follows, well before the 45 s no-answer", async () => {
    // The caller does the waiting in this test, so it is Ani's clock that is faked.
    const [a, b] = await people(world, ["Ani", "Budi"], { clock: ["Ani"] });
    // B's page says "accept", but its offers never get past the hub connection.
    await b.page.routeWebSocket(/\/ws/, (ws) => {
      // Once a message handler is set, Playwright stops forwarding that direction by itself, so
      // both handlers must pass frames on explicitly.
      const hub = ws.connectToServer();
      ws.onMessage((m) => {
        // Matches the raw frame text, which relies on JSON written without spaces. Everything
        // else, the "accept" included, still reaches the hub.
        if (!String(m).includes('"type":"offer"')) hub.send(m);
      });
      hub.onMessage((m) => ws.send(m));
    });
    // Routing applies only to sockets opened after it was set up, so the page has to load again
    // and reconnect through it.
    await b.page.reload();
    await until(() => world.hub.relay.online(b.code), "B back");
    await placeCall(a, b);
    await ringing(b);
    await accept(b);
    // Jump the clock only after A has seen the accept; before that, the time would count towards
    // the ringing phase instead.
    await until(async () => (await status(a)) === "Menghubungkan…", "A connecting");
    // 21 s is past the 20 s connect limit but far below the 45 s no-answer limit, so only the
    // first can have ended the call.
    await a.page.clock.fastForward(21_000);
    await until(async () => (await screen(a)) !== "call", "A's call ended");
    expect(await toasts(a)).toContain("Panggilan gagal tersambung");
  });
});

/** Ani places a video call to Budi from their chat; Budi answers and Ani's side connects. */
async function calling(): Promise<Person[]> {
  // The order is caller first, callee second, and the tests rely on it to know which side offered.
  const [a, b] = await people(world, ["Ani", "Budi"]);
  await placeCall(a, b);
  await ringing(b);
  await accept(b);
  // Only the caller's side is awaited. A test that needs the callee connected too must wait for
  // that itself.
  await connected(a);
  return [a, b];
}

describe("where a call ends", () => {
  it("a call placed from a chat returns to that chat when it ends", async () => {
    const [a, b] = await calling();
    await hangUp(a);
    await until(async () => (await screen(a)) === "chat", "A back in the chat");
    expect(await a.page.locator("#chatName").textContent()).toBe("Budi");
    // The callee was not in that chat: it goes home.
    await until(async () => (await screen(b)) === "home", "B home");
  });
});

describe("own camera and microphone", () => {
  // "none" means no stream or no such track, which differs from "ended": waiting for "ended"
  // requires the stopped track to be still in the preview's stream.
  const localTrack = (p: Person, kind: "audio" | "video") =>
    p.page.evaluate((k) => {
      const s = (document.getElementById("localVideo") as HTMLVideoElement).srcObject as MediaStream | null;
      const t = s?.getTracks().find((x) => x.kind === k);
      return t ? t.readyState : "none";
    }, kind);

  it("camera off releases the camera and camera on captures again, with pictures flowing; a microphone the platform ends shows as off", async () => {
    const [a, b] = await calling();
    // Pictures must be flowing first, so that the placeholder seen later is a change caused by the
    // button.
    await framesFlow(b, a);
    const tileOfA = b.page.locator(`#tile-${a.code}`);

    await a.page.locator("#camBtn").click();
    await until(async () => (await localTrack(a, "video")) === "ended", "A's camera released");
    await until(async () => (await tileOfA.getAttribute("class"))?.includes("nocam"), "B shows A's placeholder");

    await a.page.locator("#camBtn").click();
    await until(async () => (await localTrack(a, "video")) === "live", "A's camera captured again");
    await until(async () => !(await tileOfA.getAttribute("class"))?.includes("nocam"), "B shows A's picture");
    expect(await a.page.locator("#camBtn").getAttribute("class")).not.toContain("off");
    await framesFlow(b, a);

    // The platform ends the microphone (device unplugged): the button goes off and B sees A muted.
    await a.page.evaluate(() => {
      // The event is dispatched by hand because a page can't unplug a device, and stopping a track
      // from script fires no "ended". The track itself stays live, so the checks look at the
      // button, the tile and the toast, not at its state.
      const s = (document.getElementById("localVideo") as HTMLVideoElement).srcObject as MediaStream;
      s.getAudioTracks()[0].dispatchEvent(new Event("ended"));
    });
    await until(async () => (await tileOfA.getAttribute("class"))?.includes("muted"), "B sees A muted");
    expect(await a.page.locator("#micBtn").getAttribute("class")).toContain("off");
    expect(await toasts(a)).toContain("Mikrofon terputus");

    await hangUp(a);
    await until(async () => (await screen(a)) === "chat", "A's call over");
  });
});

describe("a network interruption", () => {
  it.skipIf(!canCutPaths)(
    "the media path cut and the platform reporting a network change: the side that offered restarts ICE, and frames flow again in the same call",
    async () => {
      const [a, b] = await calling();
      await connected(b);
      await framesFlow(a, b);
      // B already offered in order to join, so a restart shows as growth of this count, not as its
      // being above zero.
      const offersBefore = b.d.frames.sent.filter((f) => f.type === "offer").length;
      // Both sides' ports are needed and can be read only once candidates exist, hence the waits
      // above. Ports opened later are not in the list and stay usable.
      const restore = cutPaths([...(await candidatePorts(a)), ...(await candidatePorts(b))]);
      try {
        // Dropping packets on loopback does not change what the browser reports about its network,
        // so the event is sent by hand.
        for (const p of [a, b]) await p.page.evaluate(() => window.dispatchEvent(new Event("online")));
        // The ports in use stay cut: media comes back over the candidates the restart gathered.
        await framesFlow(a, b);
        await framesFlow(b, a);
      } finally {
        // Must run even when a check fails: the queue rules sit on the shared loopback device, and
        // a later cutPaths could not add its root while this one is there.
        restore();
      }
      // B joined by offering, so B restarted; A answered on the same connection.
      expect(b.d.frames.sent.filter((f) => f.type === "offer").length).toBeGreaterThan(offersBefore);
      // Together with the single "connected" entry below, this shows that A neither offered nor
      // built a second connection.
      expect(a.d.frames.sent.filter((f) => f.type === "offer")).toHaveLength(0);
      expect((await pcs(a)).map((p) => p.state)).toEqual(["connected"]);
      expect(await screen(a)).toBe("call");
    },
  );
});

describe("a short cut of the media path", () => {
  /** Key frames the own video sender of the page's last connection has encoded so far. */
  const keyFrames = (p: Person) =>
    p.page.evaluate(async () => {
      const pc = (window as unknown as { __pcList: RTCPeerConnection[] }).__pcList.at(-1)!;
      let n = 0;
      // Summed over the outgoing video streams; a report without the counter adds nothing.
      (await pc.getStats()).forEach((r: { type: string; kind?: string; keyFramesEncoded?: number }) => {
        if (r.type === "outbound-rtp" && r.kind === "video") n += r.keyFramesEncoded ?? 0;
      });
      return n;
    });

  it.skipIf(!canCutPaths)(
    "3 s with nothing through either way: each side sends a key frame the moment the path is back, and both pictures flow again on the same connection",
    async () => {
      const [a, b] = await calling();
      await connected(b);
      await framesFlow(a, b);
      await framesFlow(b, a);
      const restore = cutPaths([...(await candidatePorts(a)), ...(await candidatePorts(b))]);
      let before: number[];
      try {
        // Real time, not a fake clock: media and its timeouts run outside the page's timers.
        await new Promise((r) => setTimeout(r, 3000));
        // Counted at the end of the cut, just before the path returns, so key frames encoded
        // during the 3 s don't satisfy the check below.
        before = [await keyFrames(a), await keyFrames(b)];
      } finally {
        restore();
      }
      // At once, not when the far side's next request for one comes through, seconds later.
      await until(
        async () => (await keyFrames(a)) > before[0] && (await keyFrames(b)) > before[1],
        "a key frame from each side",
        500,
      );
      await framesFlow(a, b, 5000);
      await framesFlow(b, a, 5000);
      for (const p of [a, b]) expect((await pcs(p)).map((x) => x.state)).toEqual(["connected"]);
    },
  );
});

describe("both call each other at once", () => {
  it("one call in the room of the smaller code, connected on both sides, nobody busy", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"]);
    // As on devices that may still ask for the camera: each invite goes out once the capture is open, so the
    // two presses, a moment apart, cross while the captures open (an invite sent at the press would ring
    // on the other page before its own press).
    for (const p of [a, b]) {
      // Init scripts run at the next page load, so the reload below is what puts the override in
      // place before the client's code.
      await p.d.ctx.addInitScript(() => {
        navigator.permissions.query = async () => ({ state: "prompt" }) as PermissionStatus;
      });
      await p.page.reload();
    }
    await until(() => world.hub.relay.online(a.code) && world.hub.relay.online(b.code), "both connected again");
    // Both chats are opened beforehand so that the presses themselves are all that remains and can
    // fall close together.
    for (const [p, o] of [
      [a, b],
      [b, a],
    ])
      await openChat(p, o);
    // Both presses at once: a driver's click, with its checks, can come after the other's invite rang.
    await Promise.all([a, b].map((p) => p.page.evaluate(() => document.getElementById("videoBtn")!.click())));
    // Plain string order decides whose room survives: with codes "AB…" and "CD…", the first is the
    // keeper and its invite's room is the one expected below.
    const [keeper, other] = a.code < b.code ? [a, b] : [b, a];
    await connected(keeper);
    await connected(other);
    await framesFlow(keeper, other);
    await framesFlow(other, keeper);
    for (const p of [a, b]) {
      expect(await screen(p)).toBe("call");
      expect(await toasts(p)).toEqual([]);
    }
    // The other side accepted the kept room: its "accept" went there.
    const room = roomOf(keeper);
    // Comparing the whole list also proves that there was exactly one accept, and none for a
    // second room.
    expect(other.d.frames.sent.filter((f) => f.type === "accept").map((f) => f.room)).toEqual([room]);
    await hangUp(keeper);
    await until(async () => (await screen(other)) !== "call", "the call over on the other side");
    // One record per side, its id made from direction and room: room "R1" gives "COR1" for the
    // caller and "CIR1" for the callee. A leftover record of the dropped call would make the list
    // longer.
    expect((await callLog(keeper, other)).map((r) => [r.dir, r.status, r.mid])).toEqual([["out", "done", "CO" + room]]);
    expect((await callLog(other, keeper)).map((r) => [r.dir, r.status, r.mid])).toEqual([["in", "done", "CI" + room]]);
  });
});

describe("the callee's other device", () => {
  it("a late offer from another device of the callee's code does not disturb the connected call", async () => {
    const [a, b] = await calling();
    await connected(b);
    await framesFlow(a, b);
    // A second device of Budi's code, as a linked phone would be.
    const cred = newCred();
    // The hub is given only the hash while the client connects with the secret itself. Device and
    // ownership are both registered before connecting, so that the socket counts as one of Budi's.
    await world.hub.ownership.addDevice(cred.dev, hashSecret(cred.secret));
    await world.hub.ownership.addOwner(b.code, cred.dev);
    const phone = await connect(world.url, b.code, cred);
    // A real offer, as that device's own page would make it.
    const sdp = await b.page.evaluate(async () => {
      // The probe records this connection too, so it becomes the last entry in B's list. From here
      // on, helpers that read B's last connection would look at this closed one; the checks below
      // use tiles and A's list instead.
      const pc = new RTCPeerConnection();
      // Transceivers put audio and video sections in the offer without capturing anything.
      pc.addTransceiver("audio");
      pc.addTransceiver("video");
      const o = await pc.createOffer();
      pc.close();
      return o.sdp;
    });
    const answersBefore = a.d.frames.sent.filter((f) => f.type === "answer").length;
    phone.send({ type: "offer", to: a.code, room: roomOf(a), sdp: { type: "offer", sdp }, name: "Budi" });
    // The exact SDP text tells this offer apart from the one B joined with.
    await until(
      () =>
        a.d.frames.received.some(
          (f) =>
            f.type === "offer" && f.fdev !== undefined && f.sdp !== undefined && (f.sdp as { sdp: string }).sdp === sdp,
        ),
      "the late offer at A",
    );
    // A sentinel after it: once A handled B's media state, it has handled the offer too.
    const rawB = await asDevice(world, b);
    // Sent with B's own device credential, unlike the phone's offer. The mic value is false so
    // that it leaves a visible mark, the "muted" class, on B's tile at A.
    rawB.send({ type: "media", to: a.code, room: roomOf(a), mic: false, cam: true });
    await until(
      async () => (await a.page.locator(`#tile-${b.code}`).getAttribute("class"))?.includes("muted"),
      "A handled what followed",
    );
    // Checked only after the sentinel: an unchanged count any earlier could just mean that the
    // offer had not been handled yet.
    expect(a.d.frames.sent.filter((f) => f.type === "answer")).toHaveLength(answersBefore);
    await framesFlow(a, b);
    await framesFlow(b, a);
    expect((await pcs(a)).map((p) => p.state)).toEqual(["connected"]);
    await phone.close();
    await rawB.close();
  });
});

describe("call quality", () => {
  const videoScale = (p: Person) =>
    p.page.evaluate(() => {
      const pc = (window as unknown as { __pcList: RTCPeerConnection[] }).__pcList.at(-1)!;
      const s = pc.getSenders().find((x) => x.track?.kind === "video");
      // An unset factor means full size, so it reads as 1. A factor of 2 halves width and height:
      // 640x480 is sent as 320x240.
      return s?.getParameters().encodings[0]?.scaleResolutionDownBy ?? 1;
    });

  it.skipIf(!canCutPaths)(
    'a narrow, lossy path: "Koneksi lemah" and the video scaled down after 5 s; both back once the path recovers',
    async () => {
      const [a, b] = await calling();
      await connected(b);
      await framesFlow(b, a);
      const hint = a.page.locator("#callQ");
      expect(await hint.isHidden()).toBe(true);
      // At this rate the packets are slowed rather than stopped: cutPaths gives any rate but its
      // default a queue of four packets, and what overflows it is lost.
      const restore = cutPaths([...(await candidatePorts(a)), ...(await candidatePorts(b))], "200kbit");
      try {
        await until(() => hint.isVisible(), "A's weak-link hint", 20_000);
        expect(await hint.textContent()).toBe("Koneksi lemah");
        expect(await hint.getAttribute("title")).toMatch(/hilang \d+ %/);
        // Read without waiting, so the scaling has to be in place by the time the hint is seen;
        // the same holds for the return to 1 below.
        expect(await videoScale(a)).toBe(2);
      } finally {
        restore();
      }
      await until(() => hint.isHidden(), "the hint gone once the path recovers", 20_000);
      expect(await videoScale(a)).toBe(1);
    },
  );
});
