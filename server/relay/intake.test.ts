// Frames in: bad input of every shape dropped without harm, frames far above the limit, and the depth check.
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { nestedDeeper } from "./intake";
import { waitFor } from "../test-client";
import { hubKit, settled, user } from "./test-kit";

/** Byte budgets lifted: what is tested here is not them. */
const FREE = { burst: 1e9, perSec: 1e9 };

const { hubWith, stopAll } = hubKit();
afterEach(stopAll);

/**
 * Every table's rows by table name, read through a separate read-only connection that is closed
 * even when a query throws. Comparing two of these shows whether anything stored has changed.
 */
function dbContent(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[];
    return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]));
  } finally {
    db.close();
  }
}

describe("bad input flood", () => {
  it("drops thousands of bad frames, keeps the socket open and the relay and storage intact", async () => {
    // With the rate and byte allowances this high, a frame is dropped for what it is and not for
    // how many came before it.
    const hub = await hubWith({
      rate: { burst: 100_000, perSec: 1000 },
      limits: { frameBytes: FREE, frameBytesPerDevice: FREE, frameBytesPerCode: FREE },
    });
    const a = await user(hub);
    const b = await user(hub);
    // Taken once both users are connected, so whatever connecting them stores is not counted as a
    // change.
    const before = dbContent(hub.db!.file);

    // The text alone is 66 560 characters, past the 65 536 bytes that the error names as the
    // maximum.
    const big = JSON.stringify({ type: "chat", to: b.code, text: "x".repeat(65 * 1024), name: "A", mid: "big" });
    // Wrong in different ways: no JSON, JSON that is no object, unknown or missing fields, extreme
    // nesting, and binary data. "__proto__" and "constructor" are names that a lookup in a plain
    // object would find without anyone having put them there. Several chats carry a mid of their
    // own, so one that slipped through could be told by it.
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
    // Well formed except for a sender it claims itself. It is relayed, but under the code of the
    // socket it came from.
    const spoofed = JSON.stringify({ type: "chat", to: b.code, from: "SPOOFED1", text: "s", name: "A", mid: "spoof" });
    let sent = 0;
    for (let round = 0; round < 120; round++) {
      for (const f of bad) {
        a.sock.ws.send(f, { binary: typeof f !== "string" });
        sent++;
      }
      // Rounds 0, 10, up to 110: twelve copies among the bad frames, matching the twelve expected
      // at b.
      if (round % 10 === 0) a.sock.send(spoofed);
    }
    // 26 bad frames in each of 120 rounds make 3 120; the spoofed ones are not counted.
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
    // An exact list: no bad frame reached b, and the good ones kept their order.
    expect(relayed.map((m) => m.mid)).toEqual([...new Array(12).fill("spoof"), "after"]);
    // Only the oversized chat is answered, once per copy, naming its mid.
    const answers = a.sock.inbox.filter((m) => m.type !== "ack");
    expect(answers).toHaveLength(120);
    // Equal answers collapse in the set, so one element means all 120 are alike, down to the order
    // of their keys.
    expect(new Set(answers.map((m) => JSON.stringify(m)))).toEqual(
      new Set([JSON.stringify({ type: "error", error: "too-big", max: 64 * 1024, mid: "big" })]),
    );
    expect(dbContent(hub.db!.file)).toEqual(before);
    expect(hub.logs).toEqual([]);
  });

  it("closes only the socket that sends a frame far above the limit", async () => {
    const hub = await hubWith();
    const a = await user(hub);
    const b = await user(hub);
    // 2 MiB, against the 65 KiB chat above: that one is answered and the socket kept, this one
    // ends the socket with 1009, the WebSocket code for a message too big.
    a.sock.ws.send("x".repeat(2 * 1024 * 1024));
    expect(await a.sock.waitClose()).toBe(1009);
    // The user's code is not shut out: a new socket of the same user can send at once.
    const a2 = await a.tab();
    a2.send({ type: "chat", to: b.code, text: "still", name: "A", mid: "m" });
    expect(await b.sock.next((m) => m.mid === "m")).toMatchObject({ from: a.code });
    expect(b.sock.closed).toBeNull();
  });
});

describe("nestedDeeper", () => {
  /** The plain walk over every byte: what the quicker check must always agree with. */
  function walk(data: Buffer, max: number): boolean {
    // May fall below zero on surplus closing brackets; later opening ones then have to climb back
    // up before they count towards max.
    let depth = 0;
    let inString = false;
    for (let i = 0; i < data.length; i++) {
      const b = data[i];
      if (inString) {
        // Skipping the byte after a backslash handles both cases: an escaped quote does not close
        // the string, while in two backslashes and a quote the first skips the second and the
        // quote closes it.
        if (b === 0x5c) i++;
        else if (b === 0x22) inString = false;
      } else if (b === 0x22) inString = true;
      else if (b === 0x7b || b === 0x5b) {
        // With max 4 the fifth open bracket answers at once, whether or not the rest is ever
        // closed.
        if (++depth > max) return true;
      } else if (b === 0x7d || b === 0x5d) depth--;
    }
    return false;
  }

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
    // The plain walk is held to the same table, so the random comparison below rests on a
    // reference that has been checked itself.
    expect(walk(data, 4)).toBe(deeper);
  });

  it("agrees with the plain walk on random texts of brackets, quotes and backslashes", () => {
    // Six of the nine characters are brackets, quotes or backslashes, so short texts often nest,
    // open strings and escape.
    const alphabet = '[]{}"\\ax,';
    // A fixed seed gives the same texts on every run, so a failure can be repeated.
    let seed = 7;
    const rand = (n: number) => {
      // The mask keeps the seed within 31 bits and never negative, so the remainder is from 0 to n
      // - 1. From seed 7 the first step gives 1282168116, and rand(60) makes the first text 36
      // characters long.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    for (let round = 0; round < 5000; round++) {
      let text = "";
      const len = rand(60);
      for (let i = 0; i < len; i++) text += alphabet[rand(alphabet.length)];
      const data = Buffer.from(text);
      // A max of 0 makes the first bracket outside a string too deep already.
      for (const max of [0, 1, 3, 8]) expect(nestedDeeper(data, max), `${text} within ${max}`).toBe(walk(data, max));
    }
  });
});

describe("a socket that keeps being refused", () => {
  it("is closed when the refusals are spread over its device's tabs", async () => {
    // Nothing refills, so the count is exact: of six requests one is taken and five are refused,
    // one more than the device's four.
    const hub = await hubWith({
      limits: { presenceRequests: { burst: 1, perSec: 0 }, refusedFrames: { burst: 4, perSec: 0 } },
    });
    const a = await user(hub);
    const tabs = [a.sock, await a.tab(), await a.tab()];
    // Two refusals a tab, none of them past its own allowance: together past the device's.
    for (const t of tabs) for (let i = 0; i < 2; i++) t.send({ type: "presence", ids: [a.code] });
    // The tabs send over separate sockets, so which of them meets the last refusal is not fixed;
    // any one closed with 1008, the policy violation code, will do.
    await waitFor("a tab closed", () => tabs.some((t) => t.closed?.code === 1008));
  });

  const ALLOWED = 5;
  it.each<[string, (to: string, i: number) => object]>([
    ['chats answered "rate"', (to, i) => ({ type: "chat", to, text: "t", name: "A", mid: "m" + i })],
    ["presence requests past their allowance", (to) => ({ type: "presence", ids: [to] })],
  ])("is closed past its allowance of %s, and kept up to it", async (_what, frame) => {
    // Chats and presence requests both get a burst of 1 without refill, so the same count of
    // frames fits either row however slowly the test runs.
    const hub = await hubWith({
      rate: { burst: 1, perSec: 0 },
      limits: { presenceRequests: { burst: 1, perSec: 0 }, refusedFrames: { burst: ALLOWED, perSec: 0 } },
    });
    const a = await user(hub);
    const b = await user(hub);
    // The first is taken; the next are refused, up to the allowance.
    for (let i = 0; i <= ALLOWED; i++) a.sock.send(frame(b.code, i));
    await settled(a.sock);
    expect(a.sock.closed).toBeNull();
    // The sixth refusal, the first past the allowance.
    a.sock.send(frame(b.code, ALLOWED + 1));
    await waitFor("the socket closed", () => a.sock.closed);
    expect(a.sock.closed?.code).toBe(1008);
    // Everyone else is left alone.
    b.sock.send({ type: "ack", to: a.code, mids: ["x"], s: "d" });
    await settled(b.sock);
    expect(b.sock.closed).toBeNull();
  });
});
