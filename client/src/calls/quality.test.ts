import { describe, expect, it } from "vitest";
import { countersOf, limitEncodings, linkState, qualityLine, readingOf, type Reading } from "./quality";

describe("the weak-link state", () => {
  const run = (readings: [number, Reading][]) => {
    const s = linkState();
    return readings.map(([t, r]) => s.push(r, t));
  };
  const bad: Reading = { loss: 0.08, rtt: 50 };
  const slow: Reading = { loss: 0, rtt: 450 };
  const good: Reading = { loss: 0.01, rtt: 80 };

  it.each<[string, [number, Reading][], boolean[]]>([
    [
      "loss over 5 % for 5 s turns weak",
      [0, 1000, 2000, 3000, 4000, 5000].map((t) => [t, bad]),
      [false, false, false, false, false, true],
    ],
    [
      "round-trip over 400 ms counts as well",
      [
        [0, slow],
        [5000, slow],
      ],
      [false, true],
    ],
    [
      "a good reading in between starts the 5 s again",
      [
        [0, bad],
        [3000, good],
        [4000, bad],
        [8000, bad],
        [9000, bad],
      ],
      [false, false, false, false, true],
    ],
    [
      "exactly 5 % is not weak",
      [
        [0, { loss: 0.05 }],
        [6000, { loss: 0.05 }],
      ],
      [false, false],
    ],
    [
      "weak, then good again only after 5 s of good readings",
      [
        [0, bad],
        [5000, bad],
        [6000, good],
        [10_000, good],
        [11_000, good],
      ],
      [false, true, true, true, false],
    ],
  ])("%s", (_d, readings, want) => {
    expect(run(readings)).toEqual(want);
  });
});

describe("readings from statistics", () => {
  const report = (entries: Record<string, unknown>[]) =>
    new Map(entries.map((e, i) => [String(i), e])) as unknown as RTCStatsReport;

  it("takes the nominated pair's round-trip, the far side's loss (averaged) and the bitrate between two reports", () => {
    const first = countersOf(
      report([
        { type: "candidate-pair", nominated: false, currentRoundTripTime: 9 },
        { type: "candidate-pair", nominated: true, currentRoundTripTime: 0.42 },
        { type: "outbound-rtp", bytesSent: 1000 },
        { type: "outbound-rtp", bytesSent: 500 },
        { type: "remote-inbound-rtp", fractionLost: 0.1 },
        { type: "remote-inbound-rtp", fractionLost: 0 },
      ]),
      10_000,
    );
    expect(first).toEqual({ t: 10_000, rtt: 420, bytesSent: 1500, fractionLost: 0.05 });
    const second = countersOf(report([{ type: "outbound-rtp", bytesSent: 126_500 }]), 11_000);
    expect(readingOf(first, second)).toEqual({ rtt: undefined, loss: undefined, bitrate: 1_000_000 });
    expect(readingOf(undefined, first).bitrate).toBeUndefined();
    expect(qualityLine({ rtt: 420.4, loss: 0.07, bitrate: 310_400 })).toBe("RTT 420 ms · hilang 7 % · 310 kbit/s");
  });
});

describe("video limits", () => {
  it("a weak link halves the resolution, caps frame rate and bitrate; a good one takes the caps off", () => {
    const weak = limitEncodings([{ active: true }], true);
    expect(weak).toEqual([{ active: true, scaleResolutionDownBy: 2, maxFramerate: 15, maxBitrate: 300_000 }]);
    expect(limitEncodings(weak, false)).toEqual([{ active: true, scaleResolutionDownBy: 1 }]);
  });
});
