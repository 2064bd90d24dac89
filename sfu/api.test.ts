// The stand-in's REST API against werift peers playing the browsers: shapes, errors, the bearer check, and forwarding.
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket, type RTCRtpTransceiver } from "werift";
import { startSfu, type Sfu } from "./start";

/**
 * Set by the beforeAll below and read by `call` for its URL, so `call` works inside hooks and
 * tests but not in a describe body or an `it.each` table, which are evaluated earlier.
 */
let sfu: Sfu;
/**
 * Holds each connection made by `peer()`, so afterAll can close them even when the test that
 * opened one failed halfway.
 */
const peers: RTCPeerConnection[] = [];

beforeAll(async () => {
  // No appId is passed, while `call` addresses /apps/velqora/, so these tests also depend on the
  // default app id of `startSfu`.
  sfu = await startSfu({ token: "t0ken", log: () => {} });
});
afterAll(async () => {
  await Promise.all(peers.map((pc) => pc.close()));
  await sfu.close();
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Sends one request and returns status and body for error replies too, since fetch rejects only
 * when the exchange itself fails. A string body goes out as it is, which lets a test send broken
 * JSON; other values are serialized, and undefined sends no body.
 */
async function call(path: string, body?: unknown, method = "POST", token = "t0ken"): Promise<Answer> {
  const res = await fetch(`${sfu.url}/apps/velqora/${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty reply becomes {}, so `body` can be compared without a null check. A reply that isn't
  // JSON makes the test fail here with a parse error.
  return { status: res.status, body: text ? JSON.parse(text) : {} };
}

/**
 * Polls `ok` every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting, and `what` ends up in the error to show which wait ran out.
 */
async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function peer(): RTCPeerConnection {
  // werift asks a public STUN server of its own when given none; one on loopback that never answers keeps
  // every packet here, and the short wait keeps gathering quick.
  const pc = new RTCPeerConnection({
    iceServers: [{ urls: "stun:127.0.0.1:9" }],
    iceStunGatherTimeout: 0.2,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ["127.0.0.1"],
  });
  // Registered before the caller uses it, so a later failure in negotiation still leaves the
  // connection to afterAll.
  peers.push(pc);
  return pc;
}

/**
 * Call it only after setLocalDescription, which starts gathering. The description is read once
 * gathering is complete because only then does its SDP contain all the candidates; there is no
 * separate step here that sends them later.
 */
async function gathered(pc: RTCPeerConnection): Promise<{ type: "offer" | "answer"; sdp: string }> {
  await until("ice gathering", () => pc.iceGatheringState === "complete");
  return { type: pc.localDescription!.type as "offer" | "answer", sdp: pc.localDescription!.sdp };
}

/**
 * `answer` is the raw reply to the publish request, kept so tests can check its shape. `videoTx`
 * is kept for its mid and because picture-loss requests from the SFU surface on its sender.
 */
interface Publisher {
  pc: RTCPeerConnection;
  sid: string;
  video: MediaStreamTrack;
  videoTx: RTCRtpTransceiver;
  answer: Answer;
}

/**
 * Publishes one audio and one video track, named after `name`: "AAAA" gives AAAA-audio and
 * AAAA-video. It returns once the answer is applied, not once the connection is up, so callers
 * that need media wait for connectionState themselves.
 */
async function publish(name: string): Promise<Publisher> {
  const pc = peer();
  const audio = new MediaStreamTrack({ kind: "audio" });
  const video = new MediaStreamTrack({ kind: "video" });
  const audioTx = pc.addTransceiver(audio, { direction: "sendonly" });
  const videoTx = pc.addTransceiver(video, { direction: "sendonly" });
  const made = await call("sessions/new");
  expect(made.status).toBe(201);
  const sid = made.body.sessionId as string;
  // The mids are assigned while the offer is made, so this has to come before the tracks/new call,
  // which ties each track name to a media section by mid.
  await pc.setLocalDescription(await pc.createOffer());
  // As a browser sends it: no candidates; the SFU learns the peer's address from its checks.
  const offer = await gathered(pc);
  const sdp = offer.sdp
    .split("\r\n")
    .filter((l) => !l.startsWith("a=candidate") && !l.startsWith("a=end-of-candidates"))
    .join("\r\n");
  const answer = await call(`sessions/${sid}/tracks/new`, {
    sessionDescription: { type: "offer", sdp },
    tracks: [
      { location: "local", mid: audioTx.mid, trackName: `${name}-audio` },
      { location: "local", mid: videoTx.mid, trackName: `${name}-video` },
    ],
  });
  expect(answer.status).toBe(200);
  await pc.setRemoteDescription(answer.body.sessionDescription as { type: "answer"; sdp: string });
  return { pc, sid, video, videoTx, answer };
}

/**
 * `tracks` is keyed by mid and keeps filling after `subscribe` has returned, so a test waits for
 * the mid it needs before reading it. `pulled` is the reply to the pull, including errors for
 * single tracks.
 */
interface Subscriber {
  pc: RTCPeerConnection;
  sid: string;
  pulled: Answer;
  tracks: Map<string, MediaStreamTrack>;
}

/** Pulls `tracks` into a new session, or into the session of `onto` (a publisher that now also pulls). */
async function subscribe(
  tracks: { sessionId: string; trackName: string }[],
  onto?: { pc: RTCPeerConnection; sid: string },
): Promise<Subscriber> {
  const pc = onto?.pc ?? peer();
  const got = new Map<string, MediaStreamTrack>();
  // Subscribed before the offer is applied, because applying it is what announces the incoming
  // tracks; a later subscription could miss them.
  pc.onTrack.subscribe((track) => {
    // The event hands over a track without its mid, so the mid is found through the transceiver
    // whose receiver owns that track.
    const tx = pc.getTransceivers().find((t) => t.receiver.tracks.includes(track));
    if (tx?.mid) got.set(tx.mid, track);
  });
  const sid = onto?.sid ?? ((await call("sessions/new")).body.sessionId as string);
  const pulled = await call(`sessions/${sid}/tracks/new`, {
    tracks: tracks.map((t) => ({ location: "remote", ...t })),
  });
  // The roles are reversed from publishing: the SFU makes the offer and this peer answers it
  // through renegotiate. When no requested track could be pulled there is no offer, and the whole
  // step is skipped.
  if (pulled.body.requiresImmediateRenegotiation) {
    await pc.setRemoteDescription(pulled.body.sessionDescription as { type: "offer"; sdp: string });
    await pc.setLocalDescription(await pc.createAnswer());
    const done = await call(`sessions/${sid}/renegotiate`, { sessionDescription: await gathered(pc) }, "PUT");
    expect(done).toEqual({ status: 200, body: {} });
  }
  return { pc, sid, pulled, tracks: got };
}

/**
 * Builds a small video packet whose timestamp and last payload byte follow from `seq`: 10 gives
 * timestamp 30000 and last byte 10, while 300 would give last byte 44. The first three payload
 * bytes are constant, so a test can recognize the packet whatever its number.
 */
function packet(seq: number, extensions: { id: number; payload: Buffer }[] = []): RtpPacket {
  return new RtpPacket(
    new RtpHeader({
      payloadType: 96,
      sequenceNumber: seq,
      timestamp: seq * 3000,
      ssrc: 1234,
      marker: true,
      extensions,
    }),
    Buffer.from([0x10, 0x00, 0x00, seq & 0xff]),
  );
}

describe("requests refused before they reach a session", () => {
  // The columns are name, path, method, body, token, status and error code. The empty token leaves
  // nothing after "Bearer", so the header doesn't match the pattern the API expects. The other 401
  // row has a well-formed header and fails on the comparison.
  it.each([
    ["no bearer token", "sessions/new", "POST", undefined, "", 401, "unauthorized"],
    ["a wrong bearer token", "sessions/new", "POST", undefined, "nope", 401, "unauthorized"],
    ["an unknown session", "sessions/0123/tracks/new", "POST", { tracks: [] }, "t0ken", 404, "session_not_found"],
    ["an unknown session's state", "sessions/0123", "GET", undefined, "t0ken", 404, "session_not_found"],
    ["an unknown endpoint", "sessions/x/explode", "POST", {}, "t0ken", 404, "not_found"],
  ])("%s", async (_what, path, method, body, token, status, code) => {
    const res = await call(path, body, method, token);
    expect(res.status).toBe(status);
    // toEqual pins the error shape to exactly these two keys. The description only has to be a
    // string, so its wording can change freely.
    expect(res.body).toEqual({ errorCode: code, errorDescription: expect.any(String) });
  });

  it("answers an unknown app with 404", async () => {
    // `call` always uses the velqora app, hence the direct fetch. The token must be right, because
    // the bearer check runs before the app check and would answer 401 first.
    const res = await fetch(`${sfu.url}/apps/other/sessions/new`, {
      method: "POST",
      headers: { Authorization: "Bearer t0ken" },
    });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ errorCode: "app_not_found" });
  });
});

describe("malformed bodies", () => {
  // One session shared by all cases. The table below is built before any hook runs and can't
  // contain this id, so its rows hold only the end of the path and the test body adds the rest.
  let sid: string;
  beforeAll(async () => {
    sid = (await call("sessions/new")).body.sessionId as string;
  });

  // invalid_request_body comes from the JSON and schema checks in the API, the other codes from
  // behind them. "hello" fails the schema's v=0 pattern, while "v=0\r\n" passes it and is refused
  // later. Likewise an empty track list passes the schema for tracks/new but not the one for
  // tracks/close.
  it.each([
    ["not JSON", "tracks/new", "POST", "{tracks:", "invalid_request_body"],
    ["tracks not a list", "tracks/new", "POST", { tracks: "a" }, "invalid_request_body"],
    ["a track without a name", "tracks/new", "POST", { tracks: [{ location: "remote" }] }, "invalid_request_body"],
    [
      "an unknown location",
      "tracks/new",
      "POST",
      { tracks: [{ location: "x", trackName: "a" }] },
      "invalid_request_body",
    ],
    ["no tracks", "tracks/new", "POST", { tracks: [] }, "invalid_request"],
    [
      "publishing without an offer",
      "tracks/new",
      "POST",
      { tracks: [{ location: "local", mid: "0", trackName: "a" }] },
      "invalid_request",
    ],
    [
      "publish and pull mixed",
      "tracks/new",
      "POST",
      {
        tracks: [
          { location: "local", mid: "0", trackName: "a" },
          { location: "remote", sessionId: "x", trackName: "b" },
        ],
      },
      "invalid_request",
    ],
    [
      "an offer that is no SDP",
      "tracks/new",
      "POST",
      {
        sessionDescription: { type: "offer", sdp: "hello" },
        tracks: [{ location: "local", mid: "0", trackName: "a" }],
      },
      "invalid_request_body",
    ],
    [
      "an offer without media",
      "tracks/new",
      "POST",
      {
        sessionDescription: { type: "offer", sdp: "v=0\r\ns=-\r\n" },
        tracks: [{ location: "local", mid: "0", trackName: "a" }],
      },
      "invalid_session_description",
    ],
    [
      "an answer nobody asked for",
      "renegotiate",
      "PUT",
      { sessionDescription: { type: "answer", sdp: "v=0\r\n" } },
      "invalid_request",
    ],
    ["renegotiate without a description", "renegotiate", "PUT", {}, "invalid_request_body"],
    ["close without tracks", "tracks/close", "PUT", { tracks: [] }, "invalid_request_body"],
  ])("%s", async (_what, path, method, body, code) => {
    const res = await call(`sessions/${sid}/${path}`, body, method);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ errorCode: code, errorDescription: expect.any(String) });
  });

  it("refuses a body above the limit with 413", async () => {
    // Its own connection: the SFU answers before reading the body and then closes it.
    const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      // Node's own client with `agent: false` opens a connection for this request alone, so its
      // closing can't disturb the pooled connections that fetch uses for other calls.
      const req = request(`${sfu.url}/apps/velqora/sessions/${sid}/tracks/new`, {
        method: "POST",
        agent: false,
        headers: { Authorization: "Bearer t0ken", "Content-Type": "application/json" },
      });
      req.on("response", (res) => {
        let text = "";
        res.on("data", (d) => (text += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      });
      // A socket error after the full response has been read changes nothing, since the promise is
      // already resolved by then.
      req.on("error", reject);
      // 300,000 characters of padding exceed the limit of 256 * 1024 = 262,144 bytes. Without the
      // padding the same body would be refused with 400 for its empty track list, so a 413 can
      // only come from the size.
      req.end(JSON.stringify({ tracks: [], pad: "x".repeat(300_000) }));
    });
    expect(status).toBe(413);
    expect(JSON.parse(text)).toMatchObject({ errorCode: "request_too_large" });
  });

  // Has to stay last in this block. The empty list shows that none of the refused publishes left a
  // track behind in the shared session.
  it("the session survives all of it", async () => {
    expect(await call(`sessions/${sid}`, undefined, "GET")).toEqual({ status: 200, body: { tracks: [] } });
  });
});

describe("publishing and pulling", () => {
  let a: Publisher;
  let b: Subscriber;
  // Arrival times of picture-loss requests at the publisher. The tests share this list and use
  // only its length, so each later one records the length first and looks at the growth.
  const plis: number[] = [];

  beforeAll(async () => {
    a = await publish("AAAA");
    // Subscribed before the first subscriber exists, so no request can arrive uncounted.
    a.videoTx.sender.onPictureLossIndication.subscribe(() => plis.push(Date.now()));
    await until("publisher connected", () => a.pc.connectionState === "connected");
    // Audio is asked for first and video second. The replies keep that order, and tests below rely
    // on it when they take index 1 for video.
    b = await subscribe([
      { sessionId: a.sid, trackName: "AAAA-audio" },
      { sessionId: a.sid, trackName: "AAAA-video" },
    ]);
    await until("subscriber connected", () => b.pc.connectionState === "connected");
  });

  it("answers a publish with an answer and the mids, no renegotiation", () => {
    // The candidates in the answer matter: `publish` strips its own from the offer, so the peer
    // has to learn the SFU's address here and make the first contact.
    expect(a.answer.body).toEqual({
      requiresImmediateRenegotiation: false,
      sessionDescription: { type: "answer", sdp: expect.stringContaining("a=candidate") },
      tracks: [
        { mid: a.pc.getTransceivers()[0].mid, trackName: "AAAA-audio" },
        { mid: a.videoTx.mid, trackName: "AAAA-video" },
      ],
    });
    // No transport-wide congestion control on the publish leg.
    expect(a.answer.body.sessionDescription).not.toMatchObject({ sdp: expect.stringContaining("transport-wide-cc") });
    // Both spellings are checked because they appear in different places: transport-cc in the
    // a=rtcp-fb lines, transport-wide-cc in the URI of the header extension. Neither string
    // contains the other.
    expect(a.answer.body.sessionDescription).not.toMatchObject({ sdp: expect.stringContaining("transport-cc") });
  });

  it("answers a pull with an offer, a mid per track, and renegotiation required", () => {
    expect(b.pulled.body).toEqual({
      requiresImmediateRenegotiation: true,
      sessionDescription: { type: "offer", sdp: expect.stringContaining("a=sendonly") },
      tracks: [
        { mid: expect.any(String), trackName: "AAAA-audio", sessionId: a.sid },
        { mid: expect.any(String), trackName: "AAAA-video", sessionId: a.sid },
      ],
    });
  });

  it("lists both sides' tracks in the session state", async () => {
    const mids = (b.pulled.body.tracks as { mid: string }[]).map((t) => t.mid);
    // A published track is listed without a sessionId, while a pulled one below names the session
    // it comes from. toEqual fails if either gains or loses a key.
    expect((await call(`sessions/${a.sid}`, undefined, "GET")).body).toEqual({
      tracks: [
        { location: "local", mid: expect.any(String), trackName: "AAAA-audio", status: "active" },
        { location: "local", mid: a.videoTx.mid, trackName: "AAAA-video", status: "active" },
      ],
    });
    expect((await call(`sessions/${b.sid}`, undefined, "GET")).body).toEqual({
      tracks: [
        { location: "remote", mid: mids[0], trackName: "AAAA-audio", sessionId: a.sid, status: "active" },
        { location: "remote", mid: mids[1], trackName: "AAAA-video", sessionId: a.sid, status: "active" },
      ],
    });
  });

  it("asks the publisher for a keyframe when a subscriber connects", async () => {
    // The publisher's SSRC is known only after its first packet; the request waits for it.
    a.video.writeRtp(packet(1));
    // Nothing was written before this packet, so the feed was still holding its keyframe request.
    // Learning the SSRC releases it, and as no request was sent before, the throttle gap doesn't
    // delay it.
    await until("a picture-loss request", () => plis.length > 0);
  });

  it("forwards RTP without the publisher's header extensions", async () => {
    const videoMid = (b.pulled.body.tracks as { mid: string }[])[1].mid;
    await until("the pulled video track", () => b.tracks.has(videoMid));
    const seen: RtpPacket[] = [];
    b.tracks.get(videoMid)!.onReceiveRtp.subscribe((rtp) => seen.push(rtp));
    // Id 14 is negotiated on neither connection: a forwarded copy must not carry it.
    for (let seq = 10; seq < 20 && seen.length === 0; seq++) {
      a.video.writeRtp(packet(seq, [{ id: 14, payload: Buffer.from([0xab]) }]));
      await new Promise((r) => setTimeout(r, 50));
    }
    await until("a forwarded packet", () => seen.length > 0);
    // The fourth byte depends on which of the packets came through first, so only the constant
    // three are compared.
    expect(seen[0].payload.subarray(0, 3)).toEqual(Buffer.from([0x10, 0x00, 0x00]));
    // Checks that id 14 is absent rather than that the list is empty, because the sender towards
    // the subscriber may write extensions of its own.
    expect(seen[0].header.extensions.map((e) => e.id)).not.toContain(14);
  });

  it("passes a subscriber's picture-loss requests to the publisher, throttled", async () => {
    const videoTx = b.pc.getTransceivers()[1];
    const ssrc = b.tracks.get(videoTx.mid!)!.ssrc!;
    // Longer than PLI_GAP_MS (300), so a request still held back from an earlier test has gone out
    // before the count is taken.
    await new Promise((r) => setTimeout(r, 350));
    const before = plis.length;
    for (let i = 0; i < 5; i++) await videoTx.receiver.sendRtcpPLI(ssrc);
    await until("the forwarded request", () => plis.length > before);
    // Five requests at once end up as one now and at most one more at the end of the gap.
    await new Promise((r) => setTimeout(r, 400));
    // In the feed, the first request is sent at once and sets lastPli. One coming 5 ms later finds
    // 295 ms left and starts the timer; the rest find that timer already set. It fires once at the
    // end of the gap, which makes two in total, and the 400 ms wait covers it.
    expect(plis.length - before).toBeGreaterThanOrEqual(1);
    expect(plis.length - before).toBeLessThanOrEqual(2);
  });

  it("passes on the picture-loss requests of a subscriber that publishes too", async () => {
    // werift routes such a request by its sender SSRC, which is then one of the subscriber's own streams.
    const both = await publish("BBBB");
    await until("connected", () => both.pc.connectionState === "connected");
    // Pulls into the session and connection that already publish BBBB, so one connection now both
    // sends and receives.
    const pulled = await subscribe([{ sessionId: a.sid, trackName: "AAAA-video" }], both);
    const mid = (pulled.pulled.body.tracks as { mid: string }[])[0].mid;
    // Looked up by mid, because the first transceivers of this connection are its own published
    // tracks and an index would pick the wrong one.
    const tx = both.pc.getTransceivers().find((t) => t.mid === mid)!;
    await until("the pulled track's SSRC", () => !!tx.receiver.tracks[0]?.ssrc);
    // Lets a keyframe request caused by the pull itself go out first; otherwise the count could
    // grow without the request sent below.
    await new Promise((r) => setTimeout(r, 350));
    const before = plis.length;
    await tx.receiver.sendRtcpPLI(tx.receiver.tracks[0].ssrc!);
    await until("the forwarded request", () => plis.length > before);
  });

  it("reports a missing session or track per track, and pulls the rest", async () => {
    // The two failing entries come first, which shows that an error neither stops the pull nor
    // changes the order of the reply. `subscribe` also completes the renegotiation, so the partial
    // offer is proved usable.
    const c = await subscribe([
      { sessionId: "nosuchsession", trackName: "AAAA-video" },
      { sessionId: a.sid, trackName: "AAAA-screen" },
      { sessionId: a.sid, trackName: "AAAA-video" },
    ]);
    expect(c.pulled.body).toEqual({
      requiresImmediateRenegotiation: true,
      sessionDescription: expect.objectContaining({ type: "offer" }),
      tracks: [
        {
          trackName: "AAAA-video",
          sessionId: "nosuchsession",
          errorCode: "session_not_found",
          errorDescription: expect.any(String),
        },
        {
          trackName: "AAAA-screen",
          sessionId: a.sid,
          errorCode: "track_not_found",
          errorDescription: expect.any(String),
        },
        { mid: expect.any(String), trackName: "AAAA-video", sessionId: a.sid },
      ],
    });
  });

  it("needs no renegotiation when no track of a pull exists", async () => {
    const sid = (await call("sessions/new")).body.sessionId as string;
    const res = await call(`sessions/${sid}/tracks/new`, {
      tracks: [{ location: "remote", sessionId: a.sid, trackName: "nope" }],
    });
    expect(res.body).toMatchObject({
      requiresImmediateRenegotiation: false,
      tracks: [{ errorCode: "track_not_found" }],
    });
    // toMatchObject ignores extra keys, so the absence of an offer needs its own check.
    expect(res.body.sessionDescription).toBeUndefined();
  });

  it("refuses a second publish of the same track name per track", async () => {
    // Gives the new offer a real media section with a valid mid, so the repeated name is the only
    // thing wrong with the first track. Mid "77" matches no section, which is the only fault of
    // the second.
    const tx = a.pc.addTransceiver("audio", { direction: "sendonly" });
    await a.pc.setLocalDescription(await a.pc.createOffer());
    const res = await call(`sessions/${a.sid}/tracks/new`, {
      sessionDescription: await gathered(a.pc),
      tracks: [
        { location: "local", mid: tx.mid, trackName: "AAAA-audio" },
        { location: "local", mid: "77", trackName: "AAAA-more" },
      ],
    });
    // Errors stay with their tracks: the request as a whole still gets an answer, because the
    // peer's offer has to be completed even if no track was accepted.
    expect(res.body).toEqual({
      requiresImmediateRenegotiation: false,
      sessionDescription: expect.objectContaining({ type: "answer" }),
      tracks: [
        { trackName: "AAAA-audio", errorCode: "duplicate_track", errorDescription: expect.any(String) },
        { trackName: "AAAA-more", errorCode: "invalid_mid", errorDescription: expect.any(String) },
      ],
    });
    // Ends the negotiation on the shared connection, which would otherwise be left with its own
    // offer pending.
    await a.pc.setRemoteDescription(res.body.sessionDescription as { type: "answer"; sdp: string });
  });

  it("closes a pulled track with an offer to renegotiate, and names an unknown mid per track", async () => {
    const c = await subscribe([{ sessionId: a.sid, trackName: "AAAA-audio" }]);
    const mid = (c.pulled.body.tracks as { mid: string }[])[0].mid;
    const res = await call(`sessions/${c.sid}/tracks/close`, { tracks: [{ mid }, { mid: "99" }] }, "PUT");
    expect(res.body).toEqual({
      requiresImmediateRenegotiation: true,
      sessionDescription: expect.objectContaining({ type: "offer" }),
      tracks: [{ mid }, { mid: "99", errorCode: "invalid_mid", errorDescription: expect.any(String) }],
    });
    // The track is gone from the state although this test never answers the offer, so removal
    // doesn't wait for the renegotiation.
    expect((await call(`sessions/${c.sid}`, undefined, "GET")).body).toEqual({ tracks: [] });
  });
});

/** What Chrome sends when its connection closes (werift's own close sends nothing): a DTLS close_notify alert. */
function closeNotify(pc: RTCPeerConnection): Promise<void> {
  // Record header: alert (21), DTLS 1.2, epoch 1, sequence 99, length 2; then warning (1), close_notify (0).
  const record = Buffer.from([21, 0xfe, 0xfd, 0, 1, 0, 0, 0, 0, 0, 99, 0, 2, 1, 0]);
  // Reaches into fields that werift keeps private, hence the cast: a change to them would show up
  // at run time, not in type checking. Sending on the transport below DTLS puts the bytes on the
  // wire exactly as built above.
  const socket = (pc.dtlsTransports[0] as unknown as { dtls: { transport: { send(b: Buffer): Promise<void> } } }).dtls;
  return socket.transport.send(record);
}

describe("session lifetime", () => {
  it("drops a session whose peer closes its connection, and its tracks with it", async () => {
    const p = await publish("CCCC");
    await until("connected", () => p.pc.connectionState === "connected");
    // Earlier tests leave sessions open, so the count is compared with its value just before the
    // close instead of with zero. The 404 afterwards confirms that this very session was dropped.
    const open = sfu.sessions;
    await closeNotify(p.pc);
    await until("the session dropped", () => sfu.sessions < open);
    expect((await call(`sessions/${p.sid}`, undefined, "GET")).status).toBe(404);
  });
});
