// The wire catalogue as one table: each form's valid sample passes and each mutation fails, the same on the hub's
// paths (the relay's frame parse, a real socket, the routes through the app) and the client's (the dispatcher's
// parse, the worker's check of what it sends).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as v from "valibot";
import { SFU_JOIN } from "../protocol/frames";
import { parseSignal } from "../protocol/schemas";
import { parseClientFrame } from "../protocol/signal";
import { isSignalBody, readPushPayload as readPayload } from "../protocol/worker-cache-schemas";
import { planFor, TEST_PLAN } from "./push-payload";
import { connect, newCred, randomId, tempHub, waitFor, type Client, type TempHub } from "./test-client";

/**
 * Builds frames from tables of samples and small mutating functions, then hands them to the
 * parsers directly, over a live socket, or to the hub's request handler. `RELAYED` is the source
 * shared by the parse, push and socket tests, so a row added there is at once tried by both
 * parsers and sent through a running hub. Mutations return new values and leave their input alone,
 * which lets one sample serve many cases. The parser groups need no hub; the last two groups each
 * start a temporary one before their tests and stop it afterwards.
 */
type Msg = Record<string, unknown>;
/**
 * The result is `unknown` because a mutated frame need not be an object any more, as when it is
 * wrapped in a list.
 */
type Mutation = [desc: string, mutate: (m: Msg) => unknown];

/**
 * Stands as the sender unless a test names another. It is already in normal form, unlike the
 * lower-case, dashed spelling that the routing cases expect to be refused.
 */
const A = "ABCD2345";
const B = "EFGH6789";
/**
 * Good enough for the relayed call frames, yet the group room's check of a join below refuses it.
 */
const ROOM = "ROOM234567";

/**
 * Copies everything but `k`, so the member is truly absent rather than present with the value
 * undefined.
 */
const without =
  (k: string) =>
  (m: Msg): Msg => {
    const { [k]: _, ...rest } = m;
    return rest;
  };
/**
 * Overwrites `k` in a copy, or adds it when the sample has none.
 */
const set =
  (k: string, value: unknown) =>
  (m: Msg): Msg => ({ ...m, [k]: value });

/** What every type's frame is refused for, whichever side reads it. */
const ANY_FRAME: Mutation[] = [
  ["a list instead of an object", (m) => [m]],
  ["an unknown type", set("type", "nonsense")],
  ["an inherited name as its type", set("type", "constructor")],
  ["a type that is no text", set("type", 5)],
];

/**
 * Shared by the types whose frame must name a room; rows with more required fields spread it and
 * add their own cases.
 */
const ROOM_FIELD: Mutation[] = [
  ["no room", without("room")],
  ["a room that is a number", set("room", 5)],
  ["a room of 41 symbols", set("room", "R".repeat(41))],
  ["a room that climbs a path", set("room", "../x")],
];

/** Each relayed type: its fields as a client sends them (without `to`), and what is wrong with them. */
const RELAYED: [type: string, fields: Msg, mutations: Mutation[]][] = [
  ["hello", { name: "Ani" }, []],
  ["hello-ack", { name: "Ani" }, []],
  // Odd mids and texts are the receiving chat's to handle, so they pass the catalogue.
  ["chat", { text: "halo", name: "Ani", mid: "M1", media: { k: "img" }, re: { mid: "M0" } }, []],
  ["chat", { text: 12345, mid: "x".repeat(10_000) }, []],
  ["chat-echo", { peer: B, text: "x", mid: "M1", dev: "DEV234" }, [["no dev", without("dev")]]],
  [
    "ack",
    { mids: ["M1", "M2"], s: "r" },
    [
      ["no mids", without("mids")],
      ["mids that are no list", set("mids", "M1")],
      [
        "101 mids",
        set(
          "mids",
          Array.from({ length: 101 }, (_, i) => "M" + i),
        ),
      ],
      ["no kind", without("s")],
    ],
  ],
  ["sync", { dev: "DEV234" }, [["no dev", without("dev")]]],
  [
    "read",
    { peer: B, mids: ["M1"], dev: "DEV234" },
    [
      ["no mids", without("mids")],
      ["mids that are no list", set("mids", "M1")],
      ["no dev", without("dev")],
    ],
  ],
  ["answered", { room: ROOM, dev: "DEV234" }, [...ROOM_FIELD, ["no dev", without("dev")]]],
  ["invite", { room: ROOM, name: "Ani", group: false, video: true, retry: true }, ROOM_FIELD],
  ["accept", { room: ROOM, name: "Ani" }, ROOM_FIELD],
  ["decline", { room: ROOM }, ROOM_FIELD],
  ["busy", { room: ROOM }, ROOM_FIELD],
  ["peers", { room: ROOM, peers: [A, B] }, ROOM_FIELD],
  ["offer", { room: ROOM, sdp: { type: "offer", sdp: "v=0\r\n" }, name: "Ani" }, ROOM_FIELD],
  ["answer", { room: ROOM, sdp: { type: "answer", sdp: "v=0\r\n" }, name: "Ani" }, ROOM_FIELD],
  ["ice", { room: ROOM, candidate: { candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host" } }, ROOM_FIELD],
  ["media", { room: ROOM, mic: true, cam: false }, ROOM_FIELD],
  ["leave", { room: ROOM, missed: true, name: "Ani", video: false, group: false }, ROOM_FIELD],
  ["upgrade", { room: ROOM, jroom: "Velqora" + "A".repeat(12), video: true }, ROOM_FIELD],
];

/** The frame a client sends, and the message the recipient gets once the hub set its sender. */
const sent = (type: string, fields: Msg, to = B): Msg => ({ type, to, ...fields });
/**
 * Only a plain object gets a sender. Spreading a list would turn `[m]` into an object with a
 * member "0", and the test would no longer show that a list is refused.
 */
const received = (frame: unknown, from = A): unknown =>
  typeof frame === "object" && frame !== null && !Array.isArray(frame) ? { ...frame, from } : frame;

/**
 * Flattens the table to one case per type and mutation: "decline" gets the four common ones and
 * four for its room, eight in all. The mutations run here, at load time, each on a frame freshly
 * made by `sent`. The inherited name is among them because a plain lookup such as
 * `table["constructor"]` finds something on any ordinary object.
 */
const relayedMutations = RELAYED.flatMap(([type, fields, own]) =>
  [...ANY_FRAME, ...own].map(([desc, mutate]) => [type, desc, mutate(sent(type, fields))] as const),
);

describe("relayed frames", () => {
  it.each(RELAYED)("%s: the sample passes the relay's parse and the recipient's, unchanged", (type, fields) => {
    const frame = sent(type, fields);
    // Compares the whole message, so a parser that dropped, cut or converted a field would fail
    // here, even for the chat row with a number as its text and a mid of 10,000 symbols.
    expect(parseClientFrame(frame)).toEqual({ kind: "relay", msg: frame });
    expect(parseSignal(received(frame))).toEqual(received(frame));
  });

  it.each(relayedMutations)("%s with %s is refused by the relay and by the recipient", (_type, _desc, frame) => {
    expect(parseClientFrame(frame)).toBeNull();
    // The recipient has to refuse the frame for itself; the sender is added first so that its
    // absence is not the reason.
    expect(parseSignal(received(frame))).toBeNull();
  });

  // Each side answers for the address it reads: the hub for `to`, the client for `from`. The third
  // column picks the parser to ask.
  it.each<[string, (m: Msg) => Msg, "hub" | "client"]>([
    ["no recipient", without("to"), "hub"],
    ["a recipient that is not normalised", set("to", "abcd-2345"), "hub"],
    ["a recipient of 17 symbols", set("to", "A".repeat(17)), "hub"],
    ["no sender", without("from"), "client"],
    ["a sender that is not normalised", set("from", "abcd-2345"), "client"],
  ])("routing: %s is refused by the %s, the side that reads it", (_desc, mutate, side) => {
    // Carries both addresses, so one sample serves the cases of either side.
    const frame = { type: "chat", to: B, from: A, text: "x", mid: "M1" };
    if (side === "hub") expect(parseClientFrame(mutate(frame))).toBeNull();
    else expect(parseSignal(mutate(frame))).toBeNull();
  });

  it("a __proto__ member passes as data and never becomes the received message's prototype", () => {
    // Written as JSON text on purpose: in an object literal `__proto__:` would set the prototype,
    // while `JSON.parse` makes an ordinary member of that name.
    const text = `{"type":"chat","to":"${B}","text":"x","mid":"M1","__proto__":{"polluted":1}}`;
    expect(parseClientFrame(JSON.parse(text))?.kind).toBe("relay");
    // The spread in `received` copies `__proto__` as a plain member too, so the parser really gets
    // to see it.
    const m = parseSignal(received(JSON.parse(text))) as Msg;
    expect(Object.getPrototypeOf(m)).toBe(Object.prototype);
    // Had the member become the prototype, `polluted` would be read through it as 1.
    expect(m.polluted).toBeUndefined();
  });
});

describe("messages for the hub", () => {
  // The limit is on the length of the list, not on distinct codes: the same code 2000 times passes
  // and one more is refused.
  it.each<[string, Msg, boolean]>([
    ["a presence request", { type: "presence", ids: [A, B] }, true],
    ["a presence request of 2000 codes", { type: "presence", ids: Array(2000).fill(A) }, true],
    ["a presence request of 2001 codes", { type: "presence", ids: Array(2001).fill(A) }, false],
    ["a presence request without its list", { type: "presence", ids: A }, false],
    ["a group join", { type: "sfu-join", room: "VelqoraAAAAAAAAAAAA", sid: "s1", tracks: [], name: "A" }, true],
    ["a group join without a room", { type: "sfu-join", sid: "s1", tracks: [] }, false],
    ["a group leave with a room that is a number", { type: "sfu-leave", room: 5 }, false],
  ])("%s", (_desc, frame, ok) => {
    // A refused frame gives null, whose `kind` reads as undefined; `?? null` brings that back to
    // null, so one line checks both outcomes.
    expect(parseClientFrame(frame)?.kind ?? null).toBe(ok ? "hub" : null);
  });

  // These cases go to the join's own schema, not through the frame parse above, so they hold a
  // bare message without `type`.
  it.each<[string, Msg, boolean]>([
    ["a member's session", { room: "Velqora" + "B".repeat(12), sid: "s-1_x", tracks: [`${A}-audio`], name: "A" }, true],
    ["a room that is no group room", { room: ROOM, sid: "s1", tracks: [], name: "A" }, false],
    ["a session id with a slash", { room: "Velqora" + "B".repeat(12), sid: "s/1", tracks: [] }, false],
    ["five tracks", { room: "Velqora" + "B".repeat(12), sid: "s1", tracks: ["a", "b", "c", "d", "e"] }, false],
    ["a track that is a number", { room: "Velqora" + "B".repeat(12), sid: "s1", tracks: [5] }, false],
  ])("the group room's check of a join: %s", (_desc, msg, ok) => {
    expect(v.is(SFU_JOIN, msg)).toBe(ok);
  });

  it("a joiner's name is cut to its bound and anything but text is no name", () => {
    const base = { room: "Velqora" + "B".repeat(12), sid: "s1", tracks: [] };
    // The spaces must go before the cut. Cutting two spaces and fifty letters to 40 first would
    // leave only 38 letters after trimming.
    expect(v.parse(SFU_JOIN, { ...base, name: `  ${"n".repeat(50)} ` }).name).toBe("n".repeat(40));
    // A name of the wrong type does not cost the joiner the whole join: the parse succeeds and
    // only the name is lost.
    expect(v.parse(SFU_JOIN, { ...base, name: { x: 1 } }).name).toBe("");
  });
});

describe("the hub's own messages, as the client reads them", () => {
  it.each<[string, Msg, boolean]>([
    ["the presence answer", { type: "presence", online: { [A]: true, [B]: false } }, true],
    ["a presence answer that is a list", { type: "presence", online: [[A, true]] }, false],
    ["a presence answer without its map", { type: "presence" }, false],
    ["unlinked", { type: "unlinked" }, true],
    ["a rate refusal naming its mid", { type: "rate", mid: "M1" }, true],
    ["a frame refused as too big", { type: "error", error: "too-big", max: 65536, mid: "M1" }, true],
    ["offline", { type: "offline", ref: "chat", to: B, mid: "M1", pushed: false }, true],
    ["a group room's members", { type: "sfu-room", room: "VelqoraAAAAAAAAAAAA", members: [] }, true],
    ["a member that came", { type: "sfu-peer", room: "VelqoraAAAAAAAAAAAA", from: A, sid: "s", tracks: [] }, true],
    ["a member that went", { type: "sfu-gone", room: "VelqoraAAAAAAAAAAAA", from: A }, true],
    ["a member message without its room", { type: "sfu-gone", from: A }, false],
    ["a refused join naming its room", { type: "sfu-refused", room: "VelqoraAAAAAAAAAAAA", reason: "full" }, true],
    // Without its room no call can take it as its own.
    ["a refused join whose room could not be named", { type: "sfu-refused", reason: "bad" }, false],
    ["a member message whose room is a list", { type: "sfu-room", room: ["R"], members: [] }, false],
  ])("%s", (_desc, msg, ok) => {
    // Checks only whether the message is taken or refused, not what the parser makes of its
    // fields.
    expect(parseSignal(msg) !== null).toBe(ok);
  });
});

/**
 * `find` takes the first row of a type, so "chat" here is the ordinary message and not the later
 * row with a number as its text. A type with no row in `RELAYED` would put undefined in the list,
 * which the `!` hides from the compiler.
 */
const PUSHED = ["chat", "invite", "leave", "answered"].map((t) => RELAYED.find(([type]) => type === t)!);

describe("pushes, as the hub makes them and the worker reads them", () => {
  it.each(PUSHED)("%s: the worker reads back exactly what the hub put in the push", (type, fields) => {
    // The `!` only satisfies the compiler; the next line is what fails when no push is planned for
    // the type.
    const plan = planFor(A, sent(type, fields))!;
    expect(plan).not.toBeNull();
    // The reader turns values into text, so this equality also shows that the hub's payload holds
    // nothing but text: a number 3 would come back as "3" and differ.
    expect(readPayload(JSON.stringify(plan.payload))).toEqual(plan.payload);
    // The commercial service carries the same under `data`.
    expect(readPayload(JSON.stringify({ data: plan.payload }))).toEqual(plan.payload);
  });

  it.each<[string, string]>([
    ["no JSON", "{"],
    ["a list", "[1]"],
    ["a text", '"msg"'],
  ])("a push that is %s reads as empty", (_d, text) => {
    // The last two cases are valid JSON but not objects, so catching a parse error alone would not
    // be enough.
    expect(readPayload(text)).toEqual({});
  });

  it("every value arrives as text, anything else as its JSON text", () => {
    // The number 3 becomes "3", and the object becomes its JSON text instead of "[object Object]".
    expect(readPayload(JSON.stringify({ ...TEST_PLAN.payload, n: 3, o: { a: 1 } }))).toEqual({
      type: "test",
      n: "3",
      o: '{"a":1}',
    });
  });
});

describe("on a real socket", () => {
  let hub: TempHub;
  const socks: Client[] = [];
  beforeAll(async () => {
    hub = await tempHub({ sfu: false });
  });
  afterAll(async () => {
    // The sockets are closed first, while the hub they are connected to still runs.
    for (const s of socks) await s.close();
    await hub.stop();
  });

  it("the hub relays exactly the samples, in order, and what arrives passes the recipient's parse", async () => {
    // New random codes replace A and B here, so `sent` is given the recipient and the sender
    // expected below is `a`.
    const [a, b] = [randomId(8), randomId(8)];
    const sa = await connect(hub.url, a, newCred());
    const sb = await connect(hub.url, b, newCred());
    socks.push(sa, sb);
    // Each sample after the refused forms of its type, so a refused frame that got through would stand out.
    for (const [type, fields, own] of RELAYED) {
      // Turned into text here because a mutation can return something other than an object. For
      // "hello" this sends four refused forms, and the good one follows.
      for (const [, mutate] of [...ANY_FRAME, ...own]) sa.send(JSON.stringify(mutate(sent(type, fields, b))));
      sa.send(sent(type, fields, b));
    }
    // An end mark: frames arrive in the order they were sent, so once it is in the inbox, whatever
    // was let through before it is there too. Without it the test could not tell a refused frame
    // from a late one.
    sa.send({ type: "chat", to: b, text: "last", mid: "LAST" });
    await waitFor("the last frame", () => sb.inbox.some((m) => m.mid === "LAST"));
    // Takes the end mark off again, leaving one message for each row of the table.
    const got = sb.inbox.slice(0, -1);
    // Comparing the whole list of types catches a frame too many, one missing and two swapped. It
    // also makes the lookup by index below sound.
    expect(got.map((m) => m.type)).toEqual(RELAYED.map(([type]) => type));
    got.forEach((m, i) => {
      const [type, fields] = RELAYED[i];
      // `from` must be the code the sending socket connected with, though the frame itself never
      // carried one. Further fields set by the hub would not fail this check.
      expect(m).toMatchObject({ ...sent(type, fields, b), from: a });
      expect(parseSignal(m)).not.toBeNull();
    });
  });
});

describe("HTTP bodies and headers, through the hub's routes", () => {
  let hub: TempHub;
  let sfuDev: { dev: string; secret: string };
  beforeAll(async () => {
    hub = await tempHub();
    sfuDev = newCred();
    // Connects once with these credentials and closes again, so the hub has met the device before
    // the session tests send its headers.
    await (await connect(hub.url, randomId(8), sfuDev)).close();
  });
  afterAll(() => hub.stop());

  // Sixty-four lower-case hex symbols. The case matters, since the same text in upper case is
  // refused as an auth below.
  const HEX = "ab".repeat(32);
  // Passes the request to the hub's handler without opening a connection. A body given as text
  // goes out as it stands, which is how broken JSON gets through; anything else is made into JSON.
  // The answer is always read as JSON, so a route answering with something else fails the test.
  const ask = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await hub.handle(
      new Request("http://127.0.0.1" + path, {
        method: "POST",
        headers: { "content-type": "application/json", ...headers },
        body: typeof body === "string" ? body : JSON.stringify(body),
      }),
    );
    return { status: res.status, body: (await res.json()) as Msg };
  };
  // A function, because `sfuDev` is set only in `beforeAll`, after the body of this group has run.
  const sfuHeaders = () => ({ "x-velqora-dev": sfuDev.dev, "x-velqora-secret": sfuDev.secret });

  /** Each route's valid samples, with what a device the hub does not know gets once the schema passed them. */
  it.each<[string, string, unknown, number, Msg]>([
    ["/signal", "a receipt", { from: A, to: B, type: "ack", s: "d", mids: ["M1"] }, 401, {}],
    ["/signal", "a decline", { from: A, to: B, type: "decline", room: ROOM }, 401, {}],
    ["/backup", "a put", { action: "put", id: HEX, auth: HEX, blob: "QUJD".repeat(10) }, 401, {}],
    ["/backup", "a get", { action: "get", id: HEX }, 404, {}],
    ["/backup", "a del of nothing", { action: "del", id: HEX, auth: HEX }, 200, { ok: true }],
    ["/acct", "a pull", { action: "pull", devName: "Ponsel" }, 401, {}],
    ["/acct", "a put", { action: "put", contacts: [{ id: B, name: "Budi" }] }, 401, {}],
    ["/push/register", "a shell token", { id: A, token: "fcm-token_" + "x".repeat(30) }, 401, {}],
    ["/push/register", "a removal", { id: A, token: "", remove: true }, 401, {}],
    ["/push/test", "a test", { id: A, token: "" }, 401, {}],
  ])("%s takes %s", async (path, _desc, body, status, answer) => {
    const r = await ask(path, body);
    // A 401 here counts as a pass: the body got through the schema and the request stopped at the
    // unknown device. The backup put stops there as well, which is why the get finds nothing and
    // the del has nothing to remove.
    expect(r.status).toBe(status);
    // An empty expected object matches whatever the answer holds, so the 401 and 404 rows check
    // the status alone.
    expect(r.body).toMatchObject(answer);
    // Keeps the worker's check in step with the route: what the hub takes, the worker must be
    // willing to send.
    if (path === "/signal") expect(isSignalBody(body)).toBe(true);
  });

  // The bodies meant to be too large pass their limits narrowly: 17,000 symbols against 16 × 1024
  // = 16,384, and a pad of exactly 512 KiB that the JSON around it carries over. The missing
  // fields are tried next to the malformed ones because both must end in the same message.
  it.each<[string, string, unknown, number, string]>([
    ["/signal", "no recipient", { from: A, type: "ack", s: "d", mids: ["M1"] }, 400, "penerima tidak valid"],
    [
      "/signal",
      "a receipt of another kind",
      { from: A, to: B, type: "ack", s: "x", mids: ["M1"] },
      400,
      "tanda terima tidak valid",
    ],
    [
      "/signal",
      "a receipt of no ids",
      { from: A, to: B, type: "ack", s: "d", mids: [] },
      400,
      "tanda terima tidak valid",
    ],
    [
      "/signal",
      "a receipt of 101 ids",
      { from: A, to: B, type: "ack", s: "d", mids: Array(101).fill("M") },
      400,
      "tanda terima tidak valid",
    ],
    [
      "/signal",
      "an id with a space",
      { from: A, to: B, type: "ack", s: "d", mids: ["M 1"] },
      400,
      "tanda terima tidak valid",
    ],
    ["/signal", "a decline without a room", { from: A, to: B, type: "decline" }, 400, "room tidak valid"],
    ["/signal", "a chat", { from: A, to: B, type: "chat", text: "hi", mid: "M1" }, 400, "jenis pesan tidak diterima"],
    ["/signal", "a body that is no JSON", "{", 400, "JSON tidak valid"],
    ["/signal", "a JSON list", "[]", 400, "JSON tidak valid"],
    ["/signal", "a body over 16 KiB", { pad: "x".repeat(17_000) }, 413, "Permintaan terlalu besar"],
    ["/backup", "an id that is no hex", { action: "get", id: "ABC" }, 400, "ID cadangan tidak valid"],
    [
      "/backup",
      "an upper-case auth",
      { action: "del", id: HEX, auth: HEX.toUpperCase() },
      400,
      "Bukti cadangan tidak valid",
    ],
    [
      "/backup",
      "a blob that is no base64",
      { action: "put", id: HEX, auth: HEX, blob: "!!" },
      400,
      "Data cadangan bukan base64",
    ],
    ["/backup", "an unknown action", { action: "list" }, 400, "Aksi tidak dikenal"],
    ["/backup", "a put without its blob", { action: "put", id: HEX, auth: HEX }, 400, "Data cadangan bukan base64"],
    ["/backup", "a get without an id", { action: "get" }, 400, "ID cadangan tidak valid"],
    ["/backup", "a body that is no JSON", "{nope", 400, "Permintaan tidak valid"],
    ["/acct", "an unknown action", { action: "drop" }, 400, "Aksi tidak dikenal"],
    ["/acct", "an inherited name as action", { action: "constructor" }, 400, "Aksi tidak dikenal"],
    ["/acct", "an action that is no text", { action: 5 }, 400, "Permintaan tidak valid"],
    ["/acct", "a rename to a number", { action: "rename", name: 42 }, 400, "Permintaan tidak valid"],
    ["/acct", "contacts that are no list", { action: "put", contacts: B }, 400, "Daftar kontak tidak valid"],
    ["/acct", "a put without contacts", { action: "put" }, 400, "Daftar kontak tidak valid"],
    ["/acct", "a redeem without a code", { action: "redeem" }, 400, "Kode pairing tidak valid"],
    ["/acct", "a rename without a name", { action: "rename" }, 400, "Permintaan tidak valid"],
    [
      "/acct",
      "a device name of 65",
      { action: "pull", devName: "d".repeat(65) },
      400,
      "Nama perangkat terlalu panjang (maks 64 karakter)",
    ],
    ["/acct", "a body over 512 KiB", { action: "pull", pad: "x".repeat(512 * 1024) }, 413, "Permintaan terlalu besar"],
    [
      "/push/register",
      "a code that is no code",
      { id: "../x", token: "fcm-token_" + "x".repeat(30) },
      400,
      "kode tidak valid",
    ],
    ["/push/register", "a token that is a number", { id: A, token: 5, platform: "web" }, 400, "token tidak valid"],
    [
      "/push/register",
      "a shell token with spaces",
      { id: A, token: "not a token at all, really" },
      400,
      "token tidak valid",
    ],
    ["/push/register", "an empty token", { id: A, token: "" }, 400, "token tidak valid"],
    ["/push/test", "no code", { token: "" }, 400, "kode tidak valid"],
  ])("%s refuses %s", async (path, _desc, body, status, error) => {
    // Compares the whole answer, so a changed wording or an added member fails here. These
    // requests come from a device the hub does not know, so a 400 instead of a 401 also shows that
    // the body is checked before the device.
    expect(await ask(path, body)).toEqual({ status, body: { error } });
    // The worker checks its "/signal" bodies the same way before it sends one.
    if (path === "/signal" && typeof body === "object") expect(isSignalBody(body)).toBe(false);
  });

  // The recipient travels in a header because the body is the raw upload. With a good recipient
  // the request gets as far as the missing credentials and ends in 401.
  it.each<[string, Record<string, string>, number]>([
    ["a recipient", { "x-velqora-to": B }, 401],
    ["no recipient", {}, 400],
    ["a recipient that is no code", { "x-velqora-to": "../etc" }, 400],
  ])("/media upload headers: %s", async (_desc, headers, status) => {
    // Built by hand instead of through `ask`, which would turn the bytes into JSON and label them
    // so.
    const res = await hub.handle(
      new Request("http://127.0.0.1/media", { method: "POST", headers, body: new Uint8Array(64) }),
    );
    expect(res.status).toBe(status);
    // Only the refused recipient has its message checked; for the 401 the status is enough.
    if (status === 400) expect(await res.json()).toEqual({ error: "Penerima tidak valid" });
  });

  it.each<[string, string | undefined, number]>([
    ["no body", undefined, 201],
    ["an empty object", "{}", 201],
    ["a JSON list", "[]", 400],
    ["a body that is no JSON", "{", 400],
    ["a body over 256 KiB", JSON.stringify({ pad: "x".repeat(257 * 1024) }), 413],
  ])("/sfu/sessions/new with %s", async (_desc, body, status) => {
    // Sends the credentials of the device that connected earlier, so a refusal can only come from
    // the body. In the first case `body` is undefined and the request has none at all, though it
    // still names a content type.
    const res = await hub.handle(
      new Request("http://127.0.0.1/sfu/sessions/new", {
        method: "POST",
        headers: { "content-type": "application/json", ...sfuHeaders() },
        body,
      }),
    );
    expect(res.status).toBe(status);
    // Read once for both outcomes, since a response body cannot be read twice. Errors on this
    // route carry `errorCode` and `errorDescription`, not the single `error` of the routes above.
    const answer = (await res.json()) as Msg;
    if (status === 201) expect(answer.sessionId).toEqual(expect.any(String));
    else
      expect(answer).toEqual({
        errorCode: expect.stringMatching(/^(invalid_request_body|request_too_large)$/),
        errorDescription: expect.any(String),
      });
  });
});
