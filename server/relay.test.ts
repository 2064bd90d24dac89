/*
 * Starts temporary hubs, connects real socket clients to them and judges the relay by what lands
 * in each client's inbox. Most tests send frames from one user and wait for them at another; to
 * show that something did not arrive, they first exchange a ping and pong, which flushes what came
 * before it. Hubs started through the shared helper are stopped after each test, so no state
 * passes between tests. The last group needs no hub: it compares the nesting check with a simple
 * byte-by-byte walk.
 */
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { CLOSE_DEAD } from "../protocol/limits";
import { nestedDeeper } from "./relay";
import { connect, newCred, randomId, tempHub, waitFor, type Client, type TempHub } from "./test-client";

const hubs: TempHub[] = [];
async function hubWith(opts: Parameters<typeof tempHub>[0] = {}): Promise<TempHub> {
  const hub = await tempHub(opts);
  hubs.push(hub);
  return hub;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its hubs, so the next test starts with none
  // and no hub is stopped twice. This runs after a failed test too.
  await Promise.all(hubs.splice(0).map((h) => h.stop()));
});

/** One user (code) with a device; `tab()` opens another socket of the same device. */
async function user(hub: TempHub) {
  const code = randomId(8);
  const cred = newCred();
  const first = await connect(hub.url, code, cred);
  return { code, cred, sock: first, tab: () => connect(hub.url, code, cred) };
}

/** The hub handles a socket's frames in order, so once "pong" is back every earlier frame was dealt with. */
async function settled(c: Client): Promise<void> {
  // Pongs already received are counted before the ping goes out; otherwise an older pong would end
  // the wait at once and prove nothing.
  const n = c.texts.filter((t) => t === "pong").length;
  c.send("ping");
  await waitFor("pong", () => c.texts.filter((t) => t === "pong").length > n);
}

describe("relay", () => {
  it("sets from to the sender's code and reaches every socket of to except the sender's", async () => {
    const hub = await hubWith();
    const a = await user(hub);
    const b = await user(hub);
    const aTab2 = await a.tab();
    const bTab2 = await b.tab();

    // The frame claims another sender. The exact comparison below passes only if the hub replaced
    // that value with the code of the socket's own user.
    a.sock.send({ type: "chat", to: b.code, from: "SPOOFED1", text: "halo", name: "A", mid: "m1" });
    for (const s of [b.sock, bTab2]) {
      expect(await s.next((m) => m.mid === "m1")).toEqual({
        type: "chat",
        to: b.code,
        from: a.code,
        text: "halo",
        name: "A",
        mid: "m1",
      });
    }

    // To the own code: the device's other tabs get it, the sending socket does not, and it is not "offline".
    a.sock.send({ type: "sync", to: a.code, dev: "XYZ234" });
    expect(await aTab2.next((m) => m.type === "sync")).toMatchObject({ from: a.code, dev: "XYZ234" });
    // The order matters: the first wait shows the hub has handled the sync, the second that
    // anything it sent to the other tab before that pong has arrived. Only then does an empty
    // inbox mean that nothing was sent.
    await settled(a.sock);
    await settled(aTab2);
    expect(a.sock.inbox).toEqual([]);
    expect(aTab2.inbox.filter((m) => m.type !== "sync")).toEqual([]);
  });

  it("stamps from on every shape of frame, and the receiver reads what the hub read", async () => {
    const hub = await hubWith();
    const a = await user(hub);
    const b = await user(hub);
    // The frames are written as raw text because an object passed through JSON.stringify cannot
    // carry a repeated key or trailing white space. Each row holds a description, the text sent
    // and the fields expected besides type, to and from.
    const cases: [string, string, Record<string, unknown>][] = [
      ["trailing white space", `{"type":"hello","to":"${b.code}","name":"x1"} \n\t\r`, { name: "x1" }],
      [
        "from spoofed twice",
        `{"type":"hello","from":"SPOOF1","to":"${b.code}","from":"SPOOF2","name":"x2"}`,
        { name: "x2" },
      ],
      ["from null", `{"type":"hello","to":"${b.code}","name":"x3","from":null}`, { name: "x3" }],
      [
        "from only inside a nested object",
        `{"type":"hello","to":"${b.code}","name":"x4","re":{"from":"SPOOF1"}}`,
        {
          name: "x4",
          re: { from: "SPOOF1" },
        },
      ],
      [
        "a repeated key (the last one counts)",
        `{"type":"hello","to":"${b.code}","name":"old","name":"x5"}`,
        { name: "x5" },
      ],
      [
        "from inside a text",
        `{"type":"hello","to":"${b.code}","name":"\\"from\\":\\"SPOOF1\\"}"}`,
        {
          name: '"from":"SPOOF1"}',
        },
      ],
      ["non-ASCII text", `{"type":"hello","to":"${b.code}","name":"Sáří 😀"}`, { name: "Sáří 😀" }],
    ];
    for (const [, text] of cases) a.sock.send(text);
    await waitFor("all frames", () => b.sock.inbox.length === cases.length);
    // Frame i is matched with case i, which relies on the hub relaying one socket's frames in the
    // order they were sent. `from` comes last in the expected object, so no row's fields can
    // override it.
    cases.forEach(([desc, , fields], i) => {
      expect(b.sock.inbox[i], desc).toEqual({ type: "hello", to: b.code, ...fields, from: a.code });
    });
  });

  it("call signals carry the sending device's tag, the same for every frame of a device; a client's own fdev never travels", async () => {
    const hub = await hubWith();
    const a = await user(hub);
    const c = await user(hub);
    const b = await user(hub);
    a.sock.send({ type: "offer", to: b.code, room: "R", sdp: { type: "offer", sdp: "x" } });
    // This goes out as raw text with a made-up fdev. The checks below want the same tag as on the
    // offer, so the hub must overwrite the value and not merely add one where it is absent.
    a.sock.send(`{"type":"ice","to":"${b.code}","room":"R","candidate":{},"fdev":"SPOOF"}`);
    c.sock.send({ type: "accept", to: b.code, room: "R" });
    a.sock.send({ type: "hello", to: b.code, fdev: "SPOOF" });
    await waitFor("all frames", () => b.sock.inbox.length === 4);
    // Frames are looked up by type, not by position: two sockets send here, and the order between
    // them is not fixed.
    const [offer, ice, accept, hello] = ["offer", "ice", "accept", "hello"].map((t) =>
      b.sock.inbox.find((m) => m.type === t)!,
    );
    expect(offer.fdev).toMatch(/^[\w-]{12}$/);
    expect(ice.fdev).toBe(offer.fdev);
    expect(accept.fdev).toMatch(/^[\w-]{12}$/);
    expect(accept.fdev).not.toBe(offer.fdev);
    // A hello is not a call signal, so the client's fdev must be gone altogether, with no tag put
    // in its place.
    expect(hello).toEqual({ type: "hello", to: b.code, from: a.code });
  });

  it("does not answer offline for the own code when only the sending socket is connected", async () => {
    const hub = await hubWith();
    const a = await user(hub);
    a.sock.send({ type: "chat-echo", to: a.code, peer: randomId(8), text: "x", mid: "e1", dev: "ABC234" });
    await settled(a.sock);
    // Pongs are kept in `texts` and not in `inbox`, so the barrier above does not disturb this
    // check.
    expect(a.sock.inbox).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["chat with mid", { type: "chat", text: "t", name: "A", mid: "m9" }, { ref: "chat", mid: "m9" }],
    ["invite without mid", { type: "invite", room: "R", name: "A", group: false, video: true }, { ref: "invite" }],
    ["ice", { type: "ice", room: "R", candidate: {} }, { ref: "ice" }],
    ["mid that is not text", { type: "leave", room: "R", mid: 5 }, { ref: "leave" }],
  ])("answers offline when to has no socket: %s", async (_desc, msg, want) => {
    const hub = await hubWith();
    const a = await user(hub);
    const absent = randomId(8);
    a.sock.send({ ...msg, to: absent });
    // The comparison allows no extra keys. The rows without a mid, or with the number 5 as mid,
    // therefore also show that the answer leaves mid out and does not echo a value that is not
    // text.
    expect(await a.sock.next((m) => m.type === "offline")).toEqual({
      type: "offline",
      to: absent,
      pushed: false,
      ...want,
    });
  });

  it("answers presence, then reports changes of the asked codes until a new request replaces them", async () => {
    const hub = await hubWith();
    const a = await user(hub);
    const b = await user(hub);
    const cCode = randomId(8);
    const cCred = newCred();

    // Of the six entries only two codes count: "abc", 42 and null are left out of the answer
    // without spoiling the request, and the repeated code yields one key.
    a.sock.send({ type: "presence", ids: [b.code, cCode, "abc", 42, null, cCode] });
    expect(await a.sock.next((m) => m.type === "presence")).toEqual({
      type: "presence",
      online: { [b.code]: true, [cCode]: false },
    });

    // The inbox length is noted before the other user connects, so the first full answer cannot be
    // taken for the change that follows.
    let seen = a.sock.inbox.length;
    const c = await connect(hub.url, cCode, cCred);
    expect(await a.sock.next((m) => m.type === "presence", 3000, seen)).toEqual({
      type: "presence",
      online: { [cCode]: true },
    });

    // A second socket of an online code, and its leaving again, change nothing anyone sees.
    seen = a.sock.inbox.length;
    const c2 = await connect(hub.url, cCode, cCred);
    await c2.close();
    await settled(c);
    await settled(a.sock);
    expect(a.sock.inbox.slice(seen)).toEqual([]);

    await c.close();
    expect(await a.sock.next((m) => m.type === "presence", 3000, seen)).toEqual({
      type: "presence",
      online: { [cCode]: false },
    });

    a.sock.send({ type: "presence", ids: [b.code] });
    // The search starts at `seen + 1` because the inbox entry at `seen` is the offline report just
    // read. It also has exactly one key and would otherwise pass for the answer to the new
    // request.
    await a.sock.next((m) => m.type === "presence" && Object.keys(m.online as object).length === 1, 3000, seen + 1);
    seen = a.sock.inbox.length;
    const cAgain = await connect(hub.url, cCode, cCred);
    await settled(cAgain);
    await settled(a.sock);
    expect(a.sock.inbox.slice(seen)).toEqual([]);

    // A watcher that leaves is no longer told anything, and b going away is seen by whoever still asks.
    const d = await user(hub);
    d.sock.send({ type: "presence", ids: [b.code] });
    await d.sock.next((m) => m.type === "presence");
    // The first watcher leaves before b does, so b's going away has to be reported with one of its
    // watchers already gone.
    await a.sock.close();
    await b.sock.close();
    expect(
      await d.sock.next((m) => m.type === "presence" && (m.online as Record<string, boolean>)[b.code] === false),
    ).toBeTruthy();
  });

  it("answers ping with pong", async () => {
    const hub = await hubWith();
    const a = await user(hub);
    a.sock.send("ping");
    await waitFor("pong", () => a.sock.texts.includes("pong"));
    expect(a.sock.inbox).toEqual([]);
  });

  it("closes a socket silent for deadMs with 4003 and keeps one that pings; its code goes offline", async () => {
    const deadMs = 300;
    const hub = await hubWith({ deadMs });
    const pinger = await user(hub);
    // With deadMs at 300 this pings every 50 ms. The twelve pongs awaited below take about 600 ms,
    // twice the time after which a silent socket is closed.
    const timer = setInterval(() => pinger.sock.send("ping"), deadMs / 6);
    try {
      // Alive for well over deadMs, counted in answered pings.
      await waitFor("pongs", () => pinger.sock.texts.length >= 12, 5000);
      const silent = await user(hub);
      // The watch is set while the silent user is still connected, so its timeout shows up as a
      // change to false.
      pinger.sock.send({ type: "presence", ids: [silent.code] });
      await pinger.sock.next((m) => m.type === "presence");
      expect(await silent.sock.waitClose(5000)).toBe(CLOSE_DEAD);
      await pinger.sock.next(
        (m) => m.type === "presence" && (m.online as Record<string, boolean>)[silent.code] === false,
      );
      expect(pinger.sock.closed).toBeNull();
      expect(hub.relay.online(silent.code)).toBe(false);
    } finally {
      // Without this a failed check would leave the interval running, and it would go on sending
      // to a socket whose hub has been stopped.
      clearInterval(timer);
    }
  });

  it("limits chat and invite per device with rate and the mid, never call signalling", async () => {
    // At 0.001 tokens a second a single token takes 1000 seconds to return, so the test works with
    // exactly three and no refill can blur the counts.
    const hub = await hubWith({ rate: { burst: 3, perSec: 0.001 } });
    const a = await user(hub);
    const aTab2 = await a.tab();
    const b = await user(hub);

    for (let i = 1; i <= 5; i++) a.sock.send({ type: "chat", to: b.code, text: "t", name: "A", mid: "m" + i });
    aTab2.send({ type: "chat", to: b.code, text: "t", name: "A", mid: "tab" });
    aTab2.send({ type: "invite", to: b.code, room: "R", name: "A", group: false, video: false });
    // Sent when the bucket is already used up: if ice frames took tokens, none of these 200 would
    // get through.
    for (let i = 0; i < 200; i++) a.sock.send({ type: "ice", to: b.code, room: "R", candidate: { i } });
    await settled(a.sock);
    await settled(aTab2);
    await waitFor("all ice", () => b.sock.inbox.filter((m) => m.type === "ice").length === 200);

    // Three tokens let m1 to m3 pass; m4 and m5 are refused and named in the answers. The invite
    // from the other tab is refused from the same bucket, and having no mid, its answer is a bare
    // rate message.
    expect(b.sock.inbox.filter((m) => m.type === "chat").map((m) => m.mid)).toEqual(["m1", "m2", "m3"]);
    expect(b.sock.inbox.some((m) => m.type === "invite")).toBe(false);
    expect(a.sock.inbox).toEqual([
      { type: "rate", mid: "m4" },
      { type: "rate", mid: "m5" },
    ]);
    // The bucket belongs to the device, so its other tab is limited too.
    expect(aTab2.inbox).toEqual([{ type: "rate", mid: "tab" }, { type: "rate" }]);
  });

  it("refills the bucket over time", async () => {
    // One token returns every 50 ms, so the second chat, sent right behind the first, finds the
    // bucket empty.
    const hub = await hubWith({ rate: { burst: 1, perSec: 20 } });
    const a = await user(hub);
    const b = await user(hub);
    a.sock.send({ type: "chat", to: b.code, text: "t", name: "A", mid: "first" });
    a.sock.send({ type: "chat", to: b.code, text: "t", name: "A", mid: "second" });
    await a.sock.next((m) => m.type === "rate" && m.mid === "second");
    await waitFor(
      "a refilled token",
      () => {
        // The polled condition sends a new try itself, so the test depends on no exact delay:
        // refused tries are harmless and the first accepted one ends the wait.
        a.sock.send({ type: "chat", to: b.code, text: "t", name: "A", mid: "later" });
        return b.sock.inbox.some((m) => m.mid === "later");
      },
      3000,
    );
    expect(b.sock.inbox.map((m) => m.mid)).toContain("first");
  });
});

function dbContent(file: string) {
  // A separate read-only connection, so taking the snapshot cannot change the file that is being
  // compared.
  const db = new Database(file, { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[];
    // A table name cannot be bound as a parameter, so it goes into the statement in double quotes.
    // The result maps each table name to all its rows.
    return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]));
  } finally {
    db.close();
  }
}

describe("bad input flood", () => {
  it("drops thousands of bad frames, keeps the socket open and the relay and storage intact", async () => {
    // Rate and byte allowances are raised far above what the flood uses, roughly 270 KB a round
    // and over 30 MB in all. Every bad frame is then judged on its content, not turned away by a
    // limit.
    const hub = await hubWith({
      rate: { burst: 100_000, perSec: 1000 },
      limits: { frameBytes: { burst: 1e9, perSec: 1e9 } },
    });
    const a = await user(hub);
    const b = await user(hub);
    const before = dbContent(hub.db!.file);

    // 65 KB of text is just past the 64 KB message limit but far below the size that closes the
    // socket, so this frame gets an answer and the connection stays.
    const big = JSON.stringify({ type: "chat", to: b.code, text: "x".repeat(65 * 1024), name: "A", mid: "big" });
    // Covers broken JSON, values that are not objects, types only the hub sends, bad recipients
    // and ids, extreme nesting and binary data. The types "__proto__" and "constructor" are there
    // because a plain object used as a lookup table would find inherited members under those
    // names.
    const bad: (string | Buffer)[] = [
      "not json",
      "{",
      '{"type":"chat","to":',
      "42",
      '"chat"',
      "null",
      "true",
      "[]",
      JSON.stringify([{ type: "chat", to: b.code, text: "t", mid: "arr" }]),
      JSON.stringify({ type: "nope", to: b.code }),
      JSON.stringify({ type: "offline", to: b.code, ref: "chat", pushed: false }),
      JSON.stringify({ type: "presence", to: b.code, online: { X: true } }),
      JSON.stringify({ type: "__proto__", to: b.code }),
      JSON.stringify({ type: "constructor", to: b.code }),
      JSON.stringify({ type: "chat", text: "no to", mid: "noto" }),
      JSON.stringify({ type: "chat", to: "abc", text: "bad to", mid: "badto" }),
      JSON.stringify({ type: "chat", to: 12345678, text: "numeric to", mid: "numto" }),
      JSON.stringify({ type: "presence", ids: "AAAAAAAA" }),
      JSON.stringify({ type: "presence", ids: new Array(2001).fill(b.code) }),
      JSON.stringify({ type: 7, to: b.code }),
      big,
      "[".repeat(60_000),
      "[".repeat(30_000) + "]".repeat(30_000),
      '{"a":'.repeat(10_000) + "1" + "}".repeat(10_000),
      Buffer.from(JSON.stringify({ type: "chat", to: b.code, text: "binary", mid: "bin" })),
      Buffer.alloc(2048, 0xff),
    ];
    const spoofed = JSON.stringify({ type: "chat", to: b.code, from: "SPOOFED1", text: "s", name: "A", mid: "spoof" });
    let sent = 0;
    for (let round = 0; round < 120; round++) {
      for (const f of bad) {
        // The buffer holding a well-formed chat is sent as a binary frame, so its form is the only
        // thing wrong with it; as text it would be relayed.
        a.sock.ws.send(f, { binary: typeof f !== "string" });
        sent++;
      }
      // Rounds 0, 10 and so on up to 110 give 12 valid frames among the bad ones, which is the 12
      // expected at the receiver below.
      if (round % 10 === 0) a.sock.send(spoofed);
    }
    // 26 bad frames over 120 rounds make 3120. The check keeps the flood from shrinking unnoticed
    // if the list is cut.
    expect(sent).toBeGreaterThan(3000);
    await settled(a.sock);

    // Still open, and an ordinary message still goes through both ways.
    expect(a.sock.closed).toBeNull();
    a.sock.send({ type: "chat", to: b.code, text: "after", name: "A", mid: "after" });
    b.sock.send({ type: "ack", to: a.code, mids: ["after"], s: "d" });
    await b.sock.next((m) => m.mid === "after");
    await a.sock.next((m) => m.type === "ack");

    const relayed = b.sock.inbox;
    expect(relayed.every((m) => m.from === a.code)).toBe(true);
    expect(relayed.map((m) => m.mid)).toEqual([...new Array(12).fill("spoof"), "after"]);
    // Only the oversized chat is answered, once per copy, naming its mid.
    const answers = a.sock.inbox.filter((m) => m.type !== "ack");
    // One oversized chat per round gives 120 answers. The set below then collapses them to a
    // single text, so all of them must be identical.
    expect(answers).toHaveLength(120);
    expect(new Set(answers.map((m) => JSON.stringify(m)))).toEqual(
      new Set([JSON.stringify({ type: "error", error: "too-big", max: 64 * 1024, mid: "big" })]),
    );
    expect(dbContent(hub.db!.file)).toEqual(before);
    // The flood must leave no log lines either, or a client could fill the log just by sending bad
    // frames.
    expect(hub.logs).toEqual([]);
  });

  it("closes only the socket that sends a frame far above the limit", async () => {
    const hub = await hubWith();
    const a = await user(hub);
    const b = await user(hub);
    a.sock.ws.send("x".repeat(2 * 1024 * 1024));
    // 1009 is the WebSocket close code for a message that is too big. The same user can connect
    // again straight away, and the receiver's socket stays open throughout.
    expect(await a.sock.waitClose()).toBe(1009);
    const a2 = await a.tab();
    a2.send({ type: "chat", to: b.code, text: "still", name: "A", mid: "m" });
    expect(await b.sock.next((m) => m.mid === "m")).toMatchObject({ from: a.code });
    expect(b.sock.closed).toBeNull();
  });
});

describe("a receiver that stops reading", () => {
  it("is dropped once its backlog passes the bound, and the hub keeps relaying for everyone else", async () => {
    const logged: string[] = [];
    const hub = await hubWith({
      maxBuffered: 256 * 1024,
      log: (l) => logged.push(l),
      limits: { frameBytes: { burst: 1e9, perSec: 1e9 } },
    });
    const a = await user(hub);
    const b = await user(hub);
    const c = await user(hub);
    // B's process stops reading: the kernel's buffers fill (tens of MB on loopback), then the hub's own queue grows.
    (b.sock.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // 60 KB keeps each frame under the 64 KB limit, so it is relayed and adds to the receiver's
    // backlog.
    const candidate = { candidate: "x".repeat(60 * 1024) };
    // Up to 1500 frames of 60 KB come to about 92 MB, enough to fill the kernel's buffers and then
    // the 256 KB allowed by maxBuffered. The loop stops early once the hub has dropped the
    // receiver.
    for (let i = 0; i < 1500 && hub.relay.online(b.code); i++) {
      a.sock.send({ type: "ice", to: b.code, room: "ROOM234567", candidate });
      // Waiting after every 20 frames, about 1.2 MB, keeps the sender from running far ahead of
      // the hub and lets the loop condition see a recent state.
      if (i % 20 === 19) await settled(a.sock);
    }
    await waitFor("B dropped by the hub", () => !hub.relay.online(b.code), 10_000);
    expect(logged.some((l) => l.includes(b.code) && l.includes("stopped reading"))).toBe(true);
    // The sender's socket is untouched and relaying still works for others.
    a.sock.send({ type: "hello", to: c.code, name: "A" });
    expect(await c.sock.next((m) => m.type === "hello")).toMatchObject({ from: a.code, name: "A" });
  });
});

describe("hub-message handlers and socket-closed hooks", () => {
  it("hands registered hub messages to their handler with the sender's socket, and reports every socket that goes", async () => {
    const hub = await hubWith({ sfu: false });
    const joins: { code: string; dev: string; room: unknown }[] = [];
    const gone: string[] = [];
    hub.relay.onHubMessage("sfu-join", (from, msg) => {
      joins.push({ code: from.code, dev: from.dev, room: msg.room });
      from.send({ type: "sfu-room", room: msg.room, members: [] });
    });
    hub.relay.onSocketClosed((s) => gone.push(s.code));
    // A type has one handler at most: a second registration throws and does not replace the first.
    expect(() => hub.relay.onHubMessage("sfu-join", () => {})).toThrow(/handler already/);

    const a = await user(hub);
    const b = await user(hub);
    a.sock.send({ type: "sfu-join", room: "r1", sid: "s", tracks: [], name: "A" });
    expect(await a.sock.next((m) => m.type === "sfu-room")).toEqual({ type: "sfu-room", room: "r1", members: [] });
    // Code and device are read from the socket handed to the handler; the join message itself
    // names neither.
    expect(joins).toEqual([{ code: a.code, dev: a.cred.dev, room: "r1" }]);
    // A type without a handler is dropped without harm.
    b.sock.send({ type: "sfu-leave", room: "r1" });
    await settled(b.sock);

    await a.sock.close();
    // The hook runs on the hub's side, so it is waited for and not assumed to have run when the
    // client's close resolves. The other user is still connected, so exactly one code is expected.
    await waitFor("the close hook", () => gone.includes(a.code));
    expect(gone).toEqual([a.code]);
  });

  it("sends to every socket of a code but one, and to every socket of a device", async () => {
    const hub = await hubWith({ sfu: false });
    const a = await user(hub);
    const aTab = await a.tab();
    const other = await user(hub);
    let sender: import("./relay").Sock | undefined;
    hub.relay.onHubMessage("sfu-leave", (from) => {
      sender = from;
      // The third argument is the socket to leave out. The sender's other tab gets the message
      // while the sending tab does not, although both share one code.
      hub.relay.toCode(a.code, { type: "sfu-gone", room: "r" }, from);
    });
    aTab.send({ type: "sfu-leave", room: "r" });
    await a.sock.next((m) => m.type === "sfu-gone");
    await settled(aTab);
    expect(aTab.inbox.some((m) => m.type === "sfu-gone")).toBe(false);
    expect(sender?.code).toBe(a.code);

    // The return value counts the sockets reached: 2 for the two tabs of this device, and 0 below
    // for a device or code with no socket.
    expect(hub.relay.toDevice(a.cred.dev, { type: "unlinked" })).toBe(2);
    for (const s of [a.sock, aTab]) await s.next((m) => m.type === "unlinked");
    expect(hub.relay.toDevice(newCred().dev, { type: "unlinked" })).toBe(0);
    expect(hub.relay.toCode(randomId(8), { type: "x" })).toBe(0);
    await settled(other.sock);
    expect(other.sock.inbox.some((m) => m.type === "unlinked" || m.type === "sfu-gone")).toBe(false);

    hub.relay.closeDevice(a.cred.dev, 4001);
    expect(await a.sock.waitClose()).toBe(4001);
    expect(await aTab.waitClose()).toBe(4001);
    expect(other.sock.closed).toBeNull();
  });
});

describe("nestedDeeper", () => {
  /** The plain walk over every byte: what the quicker check must always agree with. */
  function walk(data: Buffer, max: number): boolean {
    let depth = 0;
    let inString = false;
    for (let i = 0; i < data.length; i++) {
      const b = data[i];
      if (inString) {
        // A backslash also consumes the byte after it, so an escaped quote does not end the string
        // and an escaped backslash does not hide the quote that follows.
        if (b === 0x5c) i++;
        else if (b === 0x22) inString = false;
      } else if (b === 0x22) inString = true;
      else if (b === 0x7b || b === 0x5b) {
        // Returns at the first bracket past the limit: with max 4 that is the fifth one open at
        // the same time. Depth may fall below zero on surplus closing brackets, so "]]]]][[[["
        // ends at -1 and passes.
        if (++depth > max) return true;
      } else if (b === 0x7d || b === 0x5d) depth--;
    }
    return false;
  }

  // In these literals each doubled backslash stands for one in the text. An even run before a
  // quote closes the string, so the brackets after it count; an odd run keeps it open, and they do
  // not.
  it.each([
    ["a chat frame", '{"type":"chat","to":"ABCDEFGH","text":"hi"}', false],
    ["exactly the limit", "[".repeat(4) + "]".repeat(4), false],
    ["one past the limit", "[".repeat(5) + "]".repeat(5), true],
    ["mixed objects and arrays past it", '{"a":[{"b":[{"c":1}]}]}', true],
    ["many siblings, shallow", "[" + "[],".repeat(50) + "[]]", false],
    ["brackets inside a string", '{"t":"[[[[[[[[{{{{{{"}', false],
    ["an escaped quote keeps the string open", '{"t":"\\"[[[[[[[["}', false],
    ["an escaped backslash closes it", '{"t":"\\\\"' + ',"x":[[[[[1]]]]]}', true],
    ["three backslashes and a quote stay inside", '{"t":"\\\\\\"[[[[[["}', false],
    ["a string never closed", '{"t":"[[[[[[[[', false],
    ["a string never closed after deep nesting", '[[[[["', true],
    ["not JSON at all", "{{{{{{", true],
    ["more closing than opening", "]]]]]][[[[", false],
  ])("%s, within 4", (_name, text, deeper) => {
    const data = Buffer.from(text);
    expect(nestedDeeper(data, 4)).toBe(deeper);
    // The walk is held to the same handwritten answers, so it has been checked itself before the
    // random test uses it as the judge.
    expect(walk(data, 4)).toBe(deeper);
  });

  it("agrees with the plain walk on random texts of brackets, quotes and backslashes", () => {
    // Almost all of these characters open, close or escape something, so even short random texts
    // often hit the awkward combinations.
    const alphabet = '[]{}"\\ax,';
    let seed = 7;
    const rand = (n: number) => {
      // A fixed seed makes every run produce the same texts, so a failure can be repeated. The
      // mask keeps the value from going negative, which makes the remainder a valid index. From 7
      // the first value is 1282168116, so the first text has 36 characters.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    for (let round = 0; round < 5000; round++) {
      let text = "";
      const len = rand(60);
      for (let i = 0; i < len; i++) text += alphabet[rand(alphabet.length)];
      const data = Buffer.from(text);
      // Limit 0 makes any opening bracket outside a string too deep, while 8 is rarely passed, so
      // both answers are compared. The message carries the text and limit needed to reproduce a
      // mismatch.
      for (const max of [0, 1, 3, 8]) expect(nestedDeeper(data, max), `${text} within ${max}`).toBe(walk(data, max));
    }
  });
});
