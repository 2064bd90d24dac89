/*
 * Checks that edits to one sender's encodings run in turn and that a failing one does not block
 * the next. The fake sender holds each setParameters call until settle() releases the oldest, so a
 * test decides when an edit ends. Every accepted write changes the transaction id, which makes a
 * write based on an earlier read fail.
 */
import { describe, expect, it } from "vitest";
import { editEncodings } from "./encodings";

describe("edits of a sender's encodings", () => {
  /** A sender whose setParameters settles only when the test says, and which refuses a stale copy. */
  function sender() {
    let params = { transactionId: "0", encodings: [{ active: true }] as RTCRtpEncodingParameters[] };
    let n = 0;
    const pending: (() => void)[] = [];
    const s = {
      getParameters: () => structuredClone(params),
      setParameters: (p: typeof params) =>
        new Promise<void>((resolve, reject) => {
          if (p.transactionId !== params.transactionId) return reject(new Error("stale"));
          pending.push(() => {
            params = { ...p, transactionId: String(++n) };
            resolve();
          });
        }),
    };
    return { s: s as unknown as RTCRtpSender, params: () => params, settle: () => pending.shift()?.() };
  }

  it("runs one after the other, each on what the one before left", async () => {
    const x = sender();
    const first = editEncodings(x.s, (e) => e.map((v) => ({ ...v, active: false })));
    const second = editEncodings(x.s, (e) => e.map((v) => ({ ...v, scaleResolutionDownBy: 2 })));
    // The edit starts in a microtask, so this wait lets it reach setParameters; settle() with
    // nothing pending does nothing.
    await Promise.resolve();
    x.settle();
    await first;
    await new Promise((r) => setTimeout(r, 0));
    x.settle();
    await second;
    // Both changes are present only if the second edit read the parameters after the first was
    // stored.
    expect(x.params().encodings).toEqual([{ active: false, scaleResolutionDownBy: 2 }]);
  });

  it("a failed edit does not stop the ones after it", async () => {
    const x = sender();
    const bad = editEncodings(x.s, () => {
      throw new Error("no");
    });
    const good = editEncodings(x.s, (e) => e.map((v) => ({ ...v, maxFramerate: 15 })));
    // The promise resolves although the edit threw, because failures are dropped inside the queue.
    await bad;
    await new Promise((r) => setTimeout(r, 0));
    x.settle();
    await good;
    expect(x.params().encodings).toEqual([{ active: true, maxFramerate: 15 }]);
  });
});
