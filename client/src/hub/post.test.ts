// @vitest-environment happy-dom
// A hub request that never ends is given up: its caller is told, instead of waiting for good.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { POST_TIMEOUT_MS, postJson } from "./post";

/** A fetch that answers per `how`, honouring the abort signal as a browser does. */
function hub(how: "answers" | "hangs" | "hangs in the body" | "fails") {
  return vi.fn(async (_url: string, init: RequestInit) => {
    // Never resolves; it rejects only once the request's signal aborts, so the code under test
    // must end the wait itself.
    const aborted = () =>
      new Promise<never>((_r, reject) =>
        init.signal!.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
      );
    if (how === "fails") throw new TypeError("Failed to fetch");
    if (how === "hangs") return aborted();
    const res = new Response('{"ok":1}', { status: 200 });
    // An own `json` property shadows the one on the prototype: the status and headers arrive, but
    // reading the body hangs until the abort.
    if (how === "hangs in the body") Object.defineProperty(res, "json", { value: aborted });
    return res;
  });
}

// With fake timers the 90-second limit passes without real waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("postJson", () => {
  it.each<[string, Parameters<typeof hub>[0], { value: unknown } | { error: string }]>([
    ["an answer in time", "answers", { value: { ok: 1 } }],
    ["no answer at all", "hangs", { error: "server tidak menjawab" }],
    ["headers but a body that never ends", "hangs in the body", { error: "server tidak menjawab" }],
    ["a network failure", "fails", { error: "Failed to fetch" }],
  ])("%s", async (_d, how, want) => {
    vi.stubGlobal("fetch", hub(how));
    const run = postJson("/backup", { action: "get" });
    // Both outcomes are handled before the clock moves, so a rejection during the advance is never
    // reported as unhandled, and each row can compare one plain object.
    const settled = run.then(
      (v) => ({ value: v }),
      (e: Error) => ({ error: e.message }),
    );
    // Running the full limit suits every row: where the request has already answered or failed,
    // postJson has cleared its timer and the advance changes nothing.
    await vi.advanceTimersByTimeAsync(POST_TIMEOUT_MS);
    expect(await settled).toEqual(want);
  });

  it("waits the whole time before it gives up", async () => {
    vi.stubGlobal("fetch", hub("hangs"));
    let done = false;
    void postJson("/backup", {}).catch(() => (done = true));
    // One millisecond short of the limit, the promise must still be pending; the next millisecond
    // fires the abort.
    await vi.advanceTimersByTimeAsync(POST_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
