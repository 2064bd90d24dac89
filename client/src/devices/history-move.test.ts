import { describe, expect, it } from "vitest";
import type { MsgRecord } from "../../../protocol/schemas";
import { newAccountSecret } from "../e2e/key-transfer";
import {
  CHUNK_BYTES,
  historyReceiver,
  historySender,
  mergeChat,
  movedHistory,
  type History,
  type HistFrame,
} from "./history-move";
import { utf8 } from "../../../protocol/web-crypto";

const rec = (mid: string, t: number, extra: Partial<MsgRecord> = {}): MsgRecord => ({ mid, t, text: mid, ...extra });

describe("merging a moved chat", () => {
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
    const merged = mergeChat(here, moved, max);
    expect(merged.map((m) => m.mid)).toEqual(mids);
    if (here.some((m) => m.st === 3)) expect(merged.find((m) => m.mid === "b")?.st).toBe(3);
  });

  it("keeps call-log entries without a message id once each", () => {
    const call = { t: 5, call: 1 as const, dir: "in" as const, status: "missed" as const };
    expect(mergeChat([call], [call, rec("a", 1)], 500)).toEqual([rec("a", 1), call]);
  });
});

/** A history big enough for several pieces, with a photo's thumbnail and file. */
function history(): History {
  const chats: History["chats"] = {};
  for (const id of ["BUDI2345", "CICI2345", "DEDI2345"]) {
    chats[id] = Array.from({ length: 300 }, (_, i) => rec(id + i, i, { text: "x".repeat(200) + i }));
  }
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
      const key = String(bodies.size).padStart(32, "0");
      bodies.set(key, b.slice());
      return key;
    },
    get: async (m: string) => (lose-- > 0 ? undefined : bodies.get(m)),
  };
}

async function move(
  opts: { drop?: (f: HistFrame, k: number) => boolean; tamper?: boolean; relay?: ReturnType<typeof memoryRelay> } = {},
) {
  const ak = newAccountSecret();
  const at = { code: "ANI23456", p: "pairing" };
  const got: History[] = [];
  const broken: string[] = [];
  const queue: [HistFrame, "old" | "new"][] = [];
  let k = 0;
  const relay = (f: HistFrame, toward: "old" | "new") => {
    if (opts.drop?.(f, k++)) return;
    queue.push([opts.tamper && f.i === 1 && f.box ? { ...f, box: "A" + f.box.slice(1) } : f, toward]);
  };
  const chats = history();
  const sender = await historySender(chats, {
    ak,
    at,
    send: (f) => relay(f, "new"),
    progress: () => {},
    relay: opts.relay,
  });
  const receiver = historyReceiver({
    ak,
    at,
    relay: opts.relay,
    send: (f) => relay(f, "old"),
    progress: () => {},
    finish: (c) => got.push(c),
    broken: () => broken.push("broken"),
  });
  /** Hands on what is in flight until nothing more comes (sends wait for the pace's turn, a tick away). */
  const drain = async () => {
    for (let idle = 0; idle < 3;) {
      await new Promise((r) => setTimeout(r, 0));
      const f = queue.shift();
      if (!f) {
        idle++;
        continue;
      }
      idle = 0;
      if (f[1] === "new") await receiver.onChunk(f[0]);
      else sender.onGot(f[0]);
    }
  };
  sender.start();
  await drain();
  return { chats, sender, receiver, got, broken, drain, frames: () => queue.length };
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
    expect(movedHistory(utf8(JSON.stringify(moved)))).toEqual({
      chats: { BUDI2345: [rec("PHOTO", 1, { media: { k: "img" } })] },
      files: [
        { key: "f:PHOTO", type: "image/jpeg", b: "AA" },
        { key: "f:PHOTO", type: "image/jpeg", m: "0123456789abcdef0123456789abcdef", x: "A".repeat(43) },
      ],
    });
    expect(movedHistory(utf8("[1]"))).toBeUndefined();
  });
});

describe("moving the history in pieces", () => {
  it("arrives whole, in several pieces", async () => {
    const t = await move();
    expect(t.sender.n).toBeGreaterThan(2);
    expect(t.sender.bytes).toBeGreaterThan(2 * CHUNK_BYTES);
    expect(t.got).toEqual([t.chats]);
    expect(t.sender.done()).toBe(true);
  });

  it.each<[string, (f: HistFrame) => boolean, "receiver" | "sender"]>([
    ["a piece lost, the new device back", (f) => f.step === "hist" && f.i === 2, "receiver"],
    ["a receipt lost, the new device back", (f) => f.step === "got" && f.i === 1, "receiver"],
    ["a piece lost, the old device back", (f) => f.step === "hist" && f.i === 2, "sender"],
  ])("goes on after %s, nothing twice", async (_d, lose, back) => {
    let lost = false;
    const t = await move({ drop: (f) => !lost && lose(f) && (lost = true) });
    expect(t.got).toEqual([]);
    t[back].resume();
    await t.drain();
    expect(t.got).toEqual([t.chats]);
  });

  it("takes a piece sent twice once, without asking for every later one twice", async () => {
    const sent: HistFrame[] = [];
    const ak = newAccountSecret();
    const at = { code: "ANI23456", p: "again" };
    const s = await historySender(history(), { ak, at, send: (f) => sent.push(f), progress: () => {} });
    const acks: HistFrame[] = [];
    const r = historyReceiver({
      ak,
      at,
      send: (f) => acks.push(f),
      progress: () => {},
      finish: () => {},
      broken: () => {},
    });
    s.start();
    await new Promise((res) => setTimeout(res, 0));
    await r.onChunk(sent[0]);
    await r.onChunk(sent[0]);
    expect(acks.map((a) => a.i)).toEqual([0]);
  });

  it("keeps to the hub's byte budget: past the burst each piece waits for its share of the rate", async () => {
    const ak = newAccountSecret();
    const at = { code: "ANI23456", p: "paced" };
    let clock = 0;
    const slept: number[] = [];
    const sent: HistFrame[] = [];
    const pace = {
      bytesPerSec: 100_000,
      burst: 100_000,
      now: () => clock,
      sleep: async (ms: number) => void (slept.push(ms), (clock += ms)),
    };
    const s = await historySender(history(), { ak, at, send: (f) => sent.push(f), progress: () => {}, pace });
    const r = historyReceiver({
      ak,
      at,
      send: (f) => s.onGot(f),
      progress: () => {},
      finish: () => {},
      broken: () => {},
    });
    s.start();
    for (let k = 0; k < s.n; k++) {
      await new Promise((res) => setTimeout(res, 0));
      await r.onChunk(sent[k]);
    }
    expect(r.done()).toBe(true);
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
    t.receiver.resume();
    await t.drain();
    expect(t.got).toEqual([t.chats]);
  });

  it("stops at a piece that does not open", async () => {
    const t = await move({ tamper: true });
    expect(t.got).toEqual([]);
    expect(t.broken).toEqual(["broken"]);
  });
});
