import { describe, expect, it } from "vitest";
import { editEncodings } from "./encodings";
import { MAX_PAUSE_MS, pathStep, SILENT_MS, type PathState } from "./path-watch";

describe("the media path's pause and resume", () => {
  /** Ticks at the given times, each with whether the far side was heard since the tick before. */
  const run = (ticks: [number, boolean][]) => {
    const s: PathState = { heard: 0 };
    return ticks.map(([t, alive]) => pathStep(s, t, alive));
  };
  const quiet = (from: number, to: number, every = 250): [number, boolean][] =>
    Array.from({ length: Math.floor((to - from) / every) + 1 }, (_, i) => [from + i * every, false]);

  it.each<[string, [number, boolean][], ("pause" | "resume" | null)[]]>([
    ["steady media never pauses", quiet(0, 3000).map(([t]) => [t, true]), Array(13).fill(null)],
    [
      "a second of nothing pauses once; the first sign of life resumes",
      [[0, true], ...quiet(250, 2000), [2100, true], [2150, true]],
      [null, null, null, null, "pause", null, null, null, null, "resume", null],
    ],
    [
      "a gap just under a second does not pause",
      [
        [0, true],
        [SILENT_MS - 1, false],
        [SILENT_MS, true],
        [2 * SILENT_MS - 1, false],
      ],
      [null, null, null, null],
    ],
    [
      "a pause with nothing heard ends by itself, then waits a silent second again",
      [
        [0, true],
        [SILENT_MS, false],
        [SILENT_MS + MAX_PAUSE_MS - 1, false],
        [SILENT_MS + MAX_PAUSE_MS, false],
        [2 * SILENT_MS + MAX_PAUSE_MS - 1, false],
        [2 * SILENT_MS + MAX_PAUSE_MS, false],
      ],
      [null, "pause", null, "resume", null, "pause"],
    ],
  ])("%s", (_, ticks, steps) => {
    expect(run(ticks)).toEqual(steps);
  });
});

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
    await Promise.resolve();
    x.settle();
    await first;
    await new Promise((r) => setTimeout(r, 0));
    x.settle();
    await second;
    expect(x.params().encodings).toEqual([{ active: false, scaleResolutionDownBy: 2 }]);
  });

  it("a failed edit does not stop the ones after it", async () => {
    const x = sender();
    const bad = editEncodings(x.s, () => {
      throw new Error("no");
    });
    const good = editEncodings(x.s, (e) => e.map((v) => ({ ...v, maxFramerate: 15 })));
    await bad;
    await new Promise((r) => setTimeout(r, 0));
    x.settle();
    await good;
    expect(x.params().encodings).toEqual([{ active: true, maxFramerate: 15 }]);
  });
});
