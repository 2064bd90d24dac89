/*
 * Runs both ends of a history transfer against each other in memory and checks what arrives, what
 * the old device keeps and how each end closes. Most tests go through `move`, which plans a
 * history, starts a sender and a receiver and passes their frames through one queue; its options
 * lose or alter frames, add a relay or replace the clock. `drain` must run after each resume or
 * restart, because frames move only while it empties the queue. A restart builds a new sender from
 * the JSON copy of the plan, so only what was kept survives it. Merging, parsing, plan checks and
 * file choice are tested directly.
 */
import { describe, expect, it } from "vitest";
import type { MsgRecord } from "../../../protocol/schemas";
import { newAccountSecret } from "../e2e/key-transfer";
import {
  CHUNK_BYTES,
  GIVE_UP_MS,
  GRACE_MS,
  historyReceiver,
  historySender,
  keptPlan,
  mergeChat,
  movedHistory,
  planHistory,
  takenFiles,
  type History,
  type HistFrame,
  type SendDeps,
  type SendPlan,
} from "./history-move";
import { utf8 } from "../../../protocol/web-crypto";

/**
 * The text equals the id unless `extra`, spread last, replaces it.
 */
const rec = (mid: string, t: number, extra: Partial<MsgRecord> = {}): MsgRecord => ({ mid, t, text: mid, ...extra });

describe("merging a moved chat", () => {
  // Each row gives a name, the records here, the moved ones, the cap and the ids expected in
  // order.
  it.each<[string, MsgRecord[], MsgRecord[], number, string[]]>([
    ["into an empty chat", [], [rec("a", 1), rec("b", 2)], 500, ["a", "b"]],
    ["with one that arrived meanwhile, in time order", [rec("c", 3)], [rec("a", 1), rec("b", 2)], 500, ["a", "b", "c"]],
    [
      "nothing twice, the record here kept",
      [rec("b", 2, { st: 3 })],
      [rec("a", 1), rec("b", 2, { st: 1 })],
      500,
      ["a", "b"],
    ],
    ["the newest kept within the cap", [rec("d", 4)], [rec("a", 1), rec("b", 2), rec("c", 3)], 2, ["c", "d"]],
  ])("%s", (_d, here, moved, max, mids) => {
    // The cap counts both sides together: in the last row times 1 to 4 are sorted first, then the
    // newest two stay, which are c and d.
    const merged = mergeChat(here, moved, max);
    expect(merged.map((m) => m.mid)).toEqual(mids);
    // Applies only to the row where b is on both sides: the moved copy has `st` 1, so a 3 shows
    // that the record here won.
    if (here.some((m) => m.st === 3)) expect(merged.find((m) => m.mid === "b")?.st).toBe(3);
  });

  it("keeps call-log entries without a message id once each", () => {
    // With no `mid`, `mergeChat` compares the JSON text of whole records, so this one is
    // recognised as the same on both sides.
    const call = { t: 5, call: 1 as const, dir: "in" as const, status: "missed" as const };
    expect(mergeChat([call], [call, rec("a", 1)], 500)).toEqual([rec("a", 1), call]);
  });
});

/** A history big enough for several pieces, with a photo's thumbnail and file. */
function history(): History {
  // Over 220,000 plain bytes in all (900 texts of 200 characters or more and a 40,000 character
  // file): at least eight pieces of 30,000 inside frames, but a single piece through the relay.
  const chats: History["chats"] = {};
  for (const id of ["BUDI2345", "CICI2345", "DEDI2345"]) {
    chats[id] = Array.from({ length: 300 }, (_, i) => rec(id + i, i, { text: "x".repeat(200) + i }));
  }
  // The two files below survive `movedHistory` only because this record has media and the id their
  // keys end in.
  chats.BUDI2345 = [...chats.BUDI2345, rec("PHOTO", 400, { media: { k: "img", x: "key" } })];
  return {
    chats,
    files: [
      { key: "t:PHOTO", type: "image/webp", b: "AAAA" },
      { key: "f:PHOTO", type: "image/jpeg", b: "A".repeat(40_000) },
    ],
  };
}

/** The media relay in memory: `refuse` turns uploads away, `lose` makes the next downloads fail. */
function memoryRelay(opts: { refuse?: boolean } = {}) {
  const bodies = new Map<string, Uint8Array>();
  let lose = 0;
  return {
    bodies,
    lose: (k: number) => void (lose = k),
    put: async (b: Uint8Array<ArrayBuffer>) => {
      if (opts.refuse) return undefined;
      // The receiver accepts a relay key only as 32 lowercase hex digits, so the count is padded
      // to that length. Bodies are not removed here, so no key comes up twice.
      const key = String(bodies.size).padStart(32, "0");
      bodies.set(key, b.slice());
      return key;
    },
    // Each call counts down, so `lose(1)` fails just the next download; the body stays and a later
    // try gets it.
    get: async (m: string) => (lose-- > 0 ? undefined : bodies.get(m)),
  };
}

/** A clock the test moves by hand: timers run once it passes their time. */
function handClock() {
  let now = 1_000_000;
  let timers: { at: number; run: () => void }[] = [];
  return {
    now: () => now,
    after(ms: number, run: () => void) {
      const t = { at: now + ms, run };
      timers.push(t);
      // Calling off a timer removes this very object, so another one due at the same time stays.
      return () => void (timers = timers.filter((x) => x !== t));
    },
    pass(ms: number) {
      now += ms;
      // A timer due exactly now counts as passed. The due ones leave the list before they run, so
      // one that a callback arms waits for a later `pass`.
      const due = timers.filter((t) => t.at <= now);
      timers = timers.filter((t) => t.at > now);
      for (const t of due) t.run();
    },
  };
}

/** The old end over a plan, its pieces held as planned; `kept` is the plan as last kept, as the store holds it. */
function senderFor(
  made: Awaited<ReturnType<typeof planHistory>>,
  deps: Partial<SendDeps> & Pick<SendDeps, "send">,
  kept: { plan?: unknown; ended?: string[] } = {},
) {
  return historySender(made.plan, {
    progress: () => {},
    piece: async (i) => made.pieces[i],
    // The sender changes one plan object in place; the JSON copy fixes it as it stood at this call
    // and holds only what a store could give back.
    keep: (plan) => void (kept.plan = JSON.parse(JSON.stringify(plan))),
    // The list appears with the first ending, so an undefined `ended` means this end is still
    // going.
    ended: (how) => void (kept.ended ??= []).push(how),
    ...deps,
  });
}

/**
 * Resolves once the queue goes quiet, whether or not the history arrived, so a test can look at a
 * stalled transfer and then resume or restart it.
 */
async function move(
  opts: {
    drop?: (f: HistFrame, k: number) => boolean;
    tamper?: boolean;
    relay?: ReturnType<typeof memoryRelay>;
    files?: number;
    clock?: ReturnType<typeof handClock>;
  } = {},
) {
  const ak = newAccountSecret();
  const at = { code: "ANI23456", p: "pairing" };
  const got: History[] = [];
  const broken: string[] = [];
  const sent: HistFrame[] = [];
  const progress = { old: [] as [number, number][], new: [] as [number, number][] };
  const queue: [HistFrame, "old" | "new"][] = [];
  let k = 0;
  const relay = (f: HistFrame, toward: "old" | "new") => {
    // Noted before the drop is decided, so `sent` also holds frames that never arrive.
    if (toward === "new") sent.push(f);
    if (opts.drop?.(f, k++)) return;
    // Changes a copy of piece 1 only: piece 0 still opens, and `sent` keeps the frame as the
    // sender made it.
    queue.push([opts.tamper && f.i === 1 && f.box ? { ...f, box: "A" + f.box.slice(1) } : f, toward]);
  };
  const chats = history();
  // With a relay this already uploads the first piece, before any frame goes out. `files` is only
  // a byte count here; `finish` below plays the downloads.
  const made = await planHistory(chats, { ak, at, relay: opts.relay, files: opts.files ?? 0, now: opts.clock?.now });
  // What the old device keeps, from the plan it stored when it made it; a restart starts a new end over it.
  let kept: { plan?: unknown; ended?: string[] } = { plan: JSON.parse(JSON.stringify(made.plan)) };
  const oldEnd = (plan: SendPlan) => {
    // Each end holds on to its own object. A timer left from before a restart can still fire, and
    // its ending then lands in the old object, not in the one the test reads.
    const mine = kept;
    // An end from before a restart is gone with its page: nothing it would still send goes out.
    const s: ReturnType<typeof senderFor> = senderFor(
      { plan, pieces: made.pieces },
      {
        // `sender` is read when a frame goes out, not when the end is built, so the comparison
        // fails for an end that has been replaced.
        send: (f) => void (sender === s && relay(f, "new")),
        progress: (d, n) => void (sender === s && progress.old.push([d, n])),
        relay: opts.relay,
        clock: opts.clock,
      },
      mine,
    );
    return s;
  };
  let sender: ReturnType<typeof senderFor> = oldEnd(made.plan);
  const receiver = historyReceiver({
    ak,
    at,
    relay: opts.relay,
    clock: opts.clock,
    send: (f) => relay(f, "old"),
    progress: (d, n) => void progress.new.push([d, n]),
    finish: async (c, stored) => {
      got.push(c);
      // Each file the relay holds comes in its own time: a tenth of the files' bytes at a time.
      for (let b = 0; b < (opts.files ?? 0); b += (opts.files ?? 0) / 10) stored((opts.files ?? 0) / 10);
    },
    broken: (why) => void broken.push(why),
  });
  /** Hands on what is in flight until nothing more comes (sends wait for the pace's turn, a tick away). */
  const drain = async () => {
    // Stops after three empty turns in a row; any frame starts the count again, which gives
    // sealing and opening time to finish between frames.
    for (let idle = 0; idle < 3;) {
      await new Promise((r) => setTimeout(r, 0));
      const f = queue.shift();
      if (!f) {
        idle++;
        continue;
      }
      idle = 0;
      const [frame, toward] = f;
      if (toward === "new") {
        // Awaited, so a piece is opened and its receipt queued before the next frame is handed on.
        if (frame.step === "hist") await receiver.onChunk(frame);
        else if (frame.step === "at") receiver.onAt(frame);
        else if (frame.step === "stop") receiver.onStop(frame);
      } else if (frame.step === "stop") sender.onStop(frame);
      else sender.onGot(frame);
    }
  };
  /** The old device restarts: what it had in memory is gone, a new end goes on from the plan it kept. */
  const restart = () => {
    // Goes through the same check a stored plan gets, so a plan that `keptPlan` would refuse fails
    // the test here.
    const plan = keptPlan(kept.plan);
    if (!plan) throw new Error("no plan kept");
    kept = { plan: kept.plan };
    // Must be assigned before `resume`: the "at" frame goes out only if `sender` is already this
    // end.
    sender = oldEnd(plan);
    sender.resume();
    return sender;
  };
  sender.start();
  await drain();
  return {
    chats,
    made,
    // A getter, because `restart` replaces the sender and a plain property would go on showing the
    // first one.
    get sender() {
      return sender;
    },
    receiver,
    got,
    broken,
    drain,
    restart,
    get kept() {
      return kept;
    },
    sent,
    progress,
    frames: () => queue.length,
  };
}

describe("a moved history as taken in", () => {
  it("keeps only records, and only files of media records it names", () => {
    const moved = {
      chats: { BUDI2345: [rec("PHOTO", 1, { media: { k: "img" } }), { no: "record" }], "bad id": [rec("a", 1)] },
      files: [
        { key: "f:PHOTO", type: "image/jpeg", b: "AA" },
        { key: "f:OTHER", type: "image/jpeg", b: "AA" },
        { key: "../x", type: "image/jpeg", b: "AA" },
        { key: "t:PHOTO", type: 5, b: "AA" },
        { key: "f:PHOTO", type: "image/jpeg", m: "0123456789abcdef0123456789abcdef", x: "A".repeat(43) },
        { key: "f:PHOTO", type: "image/jpeg", m: "../elsewhere", x: "A".repeat(43) },
        { key: "f:PHOTO", type: "image/jpeg", m: "0123456789abcdef0123456789abcdef" },
      ],
    };
    // The lower-case id with a space loses its chat, and five files go: one names no media record
    // here, one has a malformed key, one a type that is no string, one a relay key that is not
    // hex, and one has no key to open it.
    expect(movedHistory(utf8(JSON.stringify(moved)))).toEqual({
      chats: { BUDI2345: [rec("PHOTO", 1, { media: { k: "img" } })] },
      files: [
        { key: "f:PHOTO", type: "image/jpeg", b: "AA" },
        { key: "f:PHOTO", type: "image/jpeg", m: "0123456789abcdef0123456789abcdef", x: "A".repeat(43) },
      ],
    });
    // Valid JSON without a `chats` object is refused as a whole, whereas bad entries inside a
    // history are just left out.
    expect(movedHistory(utf8("[1]"))).toBeUndefined();
  });
});

describe("moving the history in pieces", () => {
  it("arrives whole, in several pieces", async () => {
    const t = await move();
    expect(t.sender.n).toBeGreaterThan(2);
    expect(t.made.plan.plain).toBeGreaterThan(2 * CHUNK_BYTES);
    expect(t.got).toEqual([t.chats]);
    expect(t.sender.done()).toBe(true);
  });

  it.each<[string, (f: HistFrame) => boolean, "receiver" | "sender"]>([
    ["a piece lost, the new device back", (f) => f.step === "hist" && f.i === 2, "receiver"],
    ["a receipt lost, the new device back", (f) => f.step === "got" && f.i === 1, "receiver"],
    ["a piece lost, the old device back", (f) => f.step === "hist" && f.i === 2, "sender"],
  ])("goes on after %s, nothing twice", async (_d, lose, back) => {
    let lost = false;
    // Drops the first matching frame only: the assignment gives true once, and from then on
    // `!lost` lets the repeats through.
    const t = await move({ drop: (f) => !lost && lose(f) && (lost = true) });
    expect(t.got).toEqual([]);
    // The receiver resumes by repeating its last receipt, the sender by asking for it. With piece
    // 2 lost, both lead to a receipt for 1, after which piece 2 goes out again.
    t[back].resume();
    await t.drain();
    expect(t.got).toEqual([t.chats]);
  });

  it("takes a piece sent twice once, without asking for every later one twice", async () => {
    const sent: HistFrame[] = [];
    const ak = newAccountSecret();
    const at = { code: "ANI23456", p: "again" };
    const s = senderFor(await planHistory(history(), { ak, at, files: 0 }), { send: (f) => sent.push(f) });
    const acks: HistFrame[] = [];
    const r = historyReceiver({
      ak,
      at,
      send: (f) => acks.push(f),
      progress: () => {},
      finish: async () => {},
      broken: () => {},
    });
    s.start();
    await new Promise((res) => setTimeout(res, 0));
    await r.onChunk(sent[0]);
    await r.onChunk(sent[0]);
    // The second copy has index 0 while one piece is already held, so it is dropped without a
    // receipt. A second receipt would make the sender send piece 1 twice.
    expect(acks.map((a) => a.i)).toEqual([0]);
  });

  it("keeps to the hub's byte budget: past the burst each piece waits for its share of the rate", async () => {
    const ak = newAccountSecret();
    const at = { code: "ANI23456", p: "paced" };
    let clock = 0;
    const slept: number[] = [];
    const sent: HistFrame[] = [];
    // A full piece takes about 40,000 characters in its frame, so the burst covers two and the
    // third has to wait.
    const pace = {
      bytesPerSec: 100_000,
      burst: 100_000,
      now: () => clock,
      // Sleeping moves the clock itself, so the test takes no real time and the budget refills
      // only through waits.
      sleep: async (ms: number) => void (slept.push(ms), (clock += ms)),
    };
    const s = senderFor(await planHistory(history(), { ak, at, files: 0 }), { send: (f) => sent.push(f), pace });
    const r = historyReceiver({
      ak,
      at,
      send: (f) => s.onGot(f),
      progress: () => {},
      finish: async () => {},
      broken: () => {},
    });
    s.start();
    for (let k = 0; k < s.n; k++) {
      await new Promise((res) => setTimeout(res, 0));
      await r.onChunk(sent[k]);
    }
    expect(r.done()).toBe(true);
    // Adds 100 for each frame, the same allowance the sender charges against its budget.
    const bytes = sent.reduce((n, f) => n + f.box!.length + 100, 0);
    // The clock moved only by waiting: what went out past the burst took its time at the rate.
    expect(clock).toBeGreaterThanOrEqual(((bytes - pace.burst) / pace.bytesPerSec) * 1000 - slept.length);
    expect(slept.length).toBeGreaterThan(0);
  });

  it("through the media relay: the frames only name the pieces, which the relay holds sealed", async () => {
    const sent: HistFrame[] = [];
    const r = memoryRelay();
    const t = await move({
      relay: r,
      // Only listens: returning false lets every frame through.
      drop: (f) => {
        sent.push(f);
        return false;
      },
    });
    expect(t.sender.viaRelay).toBe(true);
    expect(t.got).toEqual([t.chats]);
    const pieces = sent.filter((f) => f.step === "hist");
    expect(pieces.every((f) => f.box === undefined && typeof f.m === "string")).toBe(true);
    expect(r.bodies.size).toBe(t.sender.n);
    for (const b of r.bodies.values()) expect(new TextDecoder().decode(b)).not.toContain("xxxxxxxx");
  });

  // After the refusal `planHistory` cuts the history anew into the small pieces, since a relay
  // piece would not fit a frame.
  it("inside the frames when the relay refuses the first piece", async () => {
    const t = await move({ relay: memoryRelay({ refuse: true }) });
    expect(t.sender.viaRelay).toBe(false);
    expect(t.got).toEqual([t.chats]);
  });

  it("a piece the relay did not hand over is fetched again when the new device is back", async () => {
    const r = memoryRelay();
    r.lose(1);
    const t = await move({ relay: r });
    expect(t.got).toEqual([]);
    // Nothing was taken yet, so the receipt says -1 and the sender offers piece 0 again under the
    // relay key it already holds.
    t.receiver.resume();
    await t.drain();
    expect(t.got).toEqual([t.chats]);
  });

  it("stops at a piece that does not open", async () => {
    const t = await move({ tamper: true });
    expect(t.got).toEqual([]);
    expect(t.broken).toEqual(["damaged"]);
  });
});

/**
 * The old device goes away once `when` holds for a frame (that frame still arrives, unless `lost`): nothing
 * reaches either end from then on, until `back`.
 */
function awayAfter(when: (f: HistFrame) => boolean, opts: { lost?: boolean } = {}) {
  let state: "here" | "gone" | "back" = "here";
  return {
    drop: (f: HistFrame) => {
      if (state === "gone") return true;
      // `when` counts only before the device has gone, so a matching frame after `back` does not
      // cut the line again.
      if (state === "here" && when(f)) {
        state = "gone";
        return opts.lost === true;
      }
      return false;
    },
    back: () => void (state = "back"),
  };
}
/**
 * A receipt for index 1 means two pieces are taken. It still arrives, so the kept plan goes on at
 * piece 2.
 */
const afterSecondReceipt = () => awayAfter((f) => f.step === "got" && f.i === 1);

describe("the old device restarting mid-transfer", () => {
  it("goes on from the plan it kept, sends none of what was taken again, and the history arrives once", async () => {
    // The old device stops (reloads) once the new one has taken two pieces: nothing more reaches it.
    const away = afterSecondReceipt();
    const t = await move({ drop: away.drop });
    expect(t.got).toEqual([]);
    const before = t.sent.length;
    away.back();
    // The receipt of piece 1 was kept; the one after it may not have been.
    expect(keptPlan(t.kept.plan)?.next).toBeGreaterThanOrEqual(2);
    t.restart();
    await t.drain();
    expect(t.got).toEqual([t.chats]);
    const again = t.sent.slice(before).filter((f) => f.step === "hist");
    expect(again.length).toBeGreaterThan(0);
    expect(Math.min(...again.map((f) => f.i))).toBeGreaterThanOrEqual(2);
    expect(t.kept.ended).toEqual(["sent"]);
    expect(t.sender.done()).toBe(true);
  });

  it("goes on through the relay with the pieces it had put up, without putting them up again", async () => {
    const r = memoryRelay();
    const away = awayAfter((f) => f.step === "hist" && f.i === 0, { lost: true });
    const t = await move({ relay: r, drop: away.drop });
    expect(t.got).toEqual([]);
    // The one body is the piece `planHistory` put up. Its key lies in the kept plan, so the
    // restarted end names it again without an upload.
    const ups = r.bodies.size;
    away.back();
    t.restart();
    await t.drain();
    expect(t.got).toEqual([t.chats]);
    expect(r.bodies.size).toBe(t.made.plan.n);
    expect(ups).toBe(1);
  });

  // The last row claims two pieces but gives one size, so the pieces could not be found in the
  // kept file.
  it.each<[string, unknown]>([
    ["nothing", null],
    ["a list", []],
    ["sizes that do not match the pieces", { code: "A", p: "b", n: 2, sizes: [1] }],
  ])("keeps no plan from %s", (_d, v) => {
    expect(keptPlan(v)).toBeUndefined();
  });
});

describe("giving up", () => {
  it.each<[string, number, string[], string[]]>([
    // Back long after: the new device had given up and says so.
    ["the old device back after the new one gave up", GIVE_UP_MS + 1, ["stopped"], ["gave up"]],
    // Back within the time: the transfer goes on.
    ["the old device back in time", GIVE_UP_MS - 1000, ["sent"], []],
  ])("%s", async (_d, away, oldEnds, newEnds) => {
    const clock = handClock();
    const gone = afterSecondReceipt();
    const t = await move({ clock, drop: gone.drop });
    // One millisecond past the limit both ends' timers fire, and the receiver's stop is lost
    // because the line is down; it says so again when asked after the restart. A second short of
    // the limit, neither fires.
    clock.pass(away);
    gone.back();
    t.restart();
    await t.drain();
    expect(t.kept.ended).toEqual(oldEnds);
    expect(t.broken).toEqual(newEnds);
    expect(t.got).toEqual(oldEnds[0] === "sent" ? [t.chats] : []);
  });

  it("an old device back to a new one that no longer answers gives up after a grace, and says so", async () => {
    const clock = handClock();
    const t = await move({ clock, drop: afterSecondReceipt().drop });
    // The new device went as well: nothing reaches it any more.
    clock.pass(GIVE_UP_MS * 2);
    t.broken.length = 0;
    // The kept `until` is long past, so the new end waits the grace time instead of giving up at
    // once.
    t.restart();
    await t.drain();
    expect(t.kept.ended).toBeUndefined();
    clock.pass(GRACE_MS);
    expect(t.kept.ended).toEqual(["gave up"]);
    // The frame is noted although it is dropped on the way.
    expect(t.sent.at(-1)).toMatchObject({ step: "stop" });
    expect(t.got).toEqual([]);
  });
});

describe("progress", () => {
  it("counts the relay's files by bytes on both screens: the end only once they are stored", async () => {
    const files = 1_000_000;
    const t = await move({ files });
    expect(t.got).toEqual([t.chats]);
    const total = t.made.plan.plain + files;
    for (const side of [t.progress.old, t.progress.new]) {
      expect(side.at(-1)).toEqual([total, total]);
      // The pieces in, the bar goes on as the files come, and is full only once the last of them is stored.
      const steps = new Set(side.map(([d]) => d).filter((d) => d >= t.made.plan.plain && d < total));
      // The files come in ten steps of 100,000 bytes, so the bar stands at several values between
      // the pieces' end and the total.
      expect(steps.size).toBeGreaterThanOrEqual(9);
      const full = side.findIndex(([d, n]) => d >= n);
      expect(side.slice(full).every(([d]) => d === total)).toBe(true);
      // The total stays the same from the first report on, and the bar never moves back.
      expect(side.every(([d, n], i) => n === total && (i === 0 || d >= side[i - 1][0]))).toBe(true);
    }
  });
});

describe("the files a history takes", () => {
  const held = [{ key: "t:A" }, { key: "f:A" }, { key: "t:B" }, { key: "f:C" }];
  it.each<[string, boolean, string[]]>([
    ["with photos and voice notes", true, ["t:A", "f:A", "t:B", "f:C"]],
    ["without them: thumbnails only", false, ["t:A", "t:B"]],
  ])("%s", (_d, media, keys) => {
    // The order held is kept; without media, f:A and f:C go and both thumbnails stay.
    expect(takenFiles(held, { media }).map((f) => f.key)).toEqual(keys);
  });
});
