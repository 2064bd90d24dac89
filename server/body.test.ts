/*
 * Checks what `readJsonObject` returns for a small valid body and how it refuses the others. The
 * limit is 16 bytes and the three texts differ, so a result shows which rule applied. `refusal`
 * reduces the thrown HttpError to status, text and `connection` header, the last being set when
 * the body is too big.
 */
import { describe, expect, it } from "vitest";
import { readJsonObject } from "./body";
import { HttpError } from "./http";

const rules = { limit: 16, tooBig: "besar", bad: "rusak", cut: "putus" };

function post(body: BodyInit | null, headers: Record<string, string> = {}): Request {
  // Node's Request demands `duplex: "half"` for a stream body; the cast gets it past the type.
  return new Request("http://hub/x", { method: "POST", body, headers, duplex: "half" } as RequestInit);
}

/** A body that sends `first` and then fails, as a connection dropped mid-upload does. */
function cutShort(first: string): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(ctl) {
      ctl.enqueue(new TextEncoder().encode(first));
      // Makes the pending read reject with a plain Error, which `readLimited` turns into a 400
      // with `cut`.
      ctl.error(new Error("socket hang up"));
    },
  });
}

/** A body of `n` bytes with no declared length. */
function streamed(n: number): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(ctl) {
      // Chunks of 4 bytes: with `n` 20 the fourth reaches 16, still allowed, and the fifth makes
      // 20 and is refused.
      for (let i = 0; i < n; i += 4) ctl.enqueue(new TextEncoder().encode("aaaa"));
      ctl.close();
    },
  });
}

async function refusal(req: Request): Promise<[number, string, string | undefined]> {
  try {
    await readJsonObject(req, rules);
  } catch (e) {
    if (e instanceof HttpError) return [e.status, e.message, e.headers.connection];
    throw e;
  }
  throw new Error("accepted");
}

describe("readJsonObject", () => {
  it("gives the object of a body within the limit", async () => {
    expect(await readJsonObject(post('{"a":1}'), rules)).toEqual({ a: 1 });
  });

  it.each([
    ["a declared length over the limit", () => post("{}", { "content-length": "17" }), 413, "besar", "close"],
    ["an undeclared body that grows past the limit", () => post(streamed(20)), 413, "besar", "close"],
    ["no body", () => post(null), 400, "rusak", undefined],
    ["text that is not JSON", () => post("{nope"), 400, "rusak", undefined],
    ["a JSON list", () => post("[1,2]"), 400, "rusak", undefined],
    ["JSON null", () => post("null"), 400, "rusak", undefined],
    ["a body that stops arriving", () => post(cutShort('{"a":')), 400, "putus", undefined],
  ])("refuses %s", async (_what, make, status, text, connection) => {
    expect(await refusal(make())).toEqual([status, text, connection]);
  });
});
