/*
 * Checks the call-quality rules as plain functions, with hand-made numbers and no real connection.
 * Statistics entries go through countersOf into counters, and two or three sets of counters go
 * through readingOf or lossBetween into a reading. Other tests feed readings with made-up times to
 * linkState, whose answer depends on the readings before, so their order matters. The last test
 * puts the video limits on an encoding and takes them off again. Times are passed in as arguments,
 * so no timers or fake clocks are needed.
 */
import { describe, expect, it } from "vitest";
import {
  countersOf,
  limitEncodings,
  linkState,
  lossBetween,
  qualityLine,
  readingOf,
  WEAK_LOSS,
  type Counters,
  type Reading,
} from "./quality";

describe("the weak-link state", () => {
  // One linkState takes the whole series, since the hold time builds up from push to push. The
  // result lists its answer after each reading.
  const run = (readings: [number, Reading][]) => {
    const s = linkState();
    return readings.map(([t, r]) => s.push(r, t));
  };
  // Only the loss is over its limit here, and in `slow` only the round-trip is, so each of the two
  // conditions is shown to be enough by itself.
  const bad: Reading = { loss: 0.08, rtt: 50 };
  const slow: Reading = { loss: 0, rtt: 450 };
  const good: Reading = { loss: 0.01, rtt: 80 };

  // The hold counts from the first reading that disagrees with the current state. In the
  // interrupted series the good reading at 3000 clears the start and the bad one at 4000 sets a
  // new one: at 8000 only 4 s have passed, at 9000 the full 5 s, and the state turns. Recovery
  // works the same way, from 6000 to 11000.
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
  // countersOf only walks the report with forEach, so a Map is enough. The map's keys are mere
  // positions; streams and pairs are matched by the `id` inside each entry.
  const report = (entries: Record<string, unknown>[]) =>
    new Map(entries.map((e, i) => [String(i), e])) as unknown as RTCStatsReport;

  // No transport entry names a pair, so the nominated one is taken: 0.42 s becomes 420 ms, and the
  // other pair's 9 s is left out. The report's own fractionLost of 0.9 must not show up anywhere.
  it("takes the nominated pair's round-trip, the reported streams' counts and the bitrate between two reports", () => {
    const first = countersOf(
      report([
        { type: "candidate-pair", nominated: false, currentRoundTripTime: 9 },
        { type: "candidate-pair", nominated: true, currentRoundTripTime: 0.42 },
        { type: "outbound-rtp", id: "v", bytesSent: 1000, packetsSent: 100 },
        { type: "outbound-rtp", id: "a", bytesSent: 500, packetsSent: 50 },
        { type: "remote-inbound-rtp", localId: "v", packetsLost: 10, fractionLost: 0.9, reportsReceived: 3 },
      ]),
      10_000,
    );
    // Audio has no report from the far side yet: it has no loss to count.
    expect(first).toEqual({
      t: 10_000,
      rtt: 420,
      bytesSent: 1500,
      streams: { v: { sent: 100, lost: 10, reports: 3 } },
    });
    // 126,500 less 1,500 is 125,000 bytes in one second, or 1,000,000 bits per second. This report
    // has no round-trip and no far-side counts, so both stay undefined and don't turn into 0.
    const second = countersOf(report([{ type: "outbound-rtp", bytesSent: 126_500 }]), 11_000);
    expect(readingOf(first, second)).toEqual({ rtt: undefined, loss: undefined, bitrate: 1_000_000 });
    // A bitrate needs two sets of counters, so the first reading has none.
    expect(readingOf(undefined, first).bitrate).toBeUndefined();
    expect(qualityLine({ rtt: 420.4, loss: 0.07, bitrate: 310_400 })).toBe("RTT 420 ms · hilang 7 % · 310 kbit/s");
  });

  it("the round-trip of the pair the transport has selected, not of another nominated one", () => {
    const c = countersOf(
      report([
        { type: "transport", selectedCandidatePairId: "p2" },
        { type: "candidate-pair", id: "p1", nominated: true, currentRoundTripTime: 0.001 },
        { type: "candidate-pair", id: "p2", nominated: true, currentRoundTripTime: 0.45 },
      ]),
      0,
    );
    // The transport names p2, whose 0.45 s gives 450 ms.
    expect(c.rtt).toBe(450);
  });

  const at = (t: number, streams: Counters["streams"]): Counters => ({ t, bytesSent: 0, streams });

  it("loss is the share of the packets sent since the window's start that the far side counted lost", () => {
    const base = at(0, { v: { sent: 100, lost: 10, reports: 1 } });
    const prev = at(4000, { v: { sent: 500, lost: 50, reports: 4 } });
    const now = at(5000, { v: { sent: 600, lost: 70, reports: 5 } });
    // From the window's start, 70 − 10 = 60 packets were lost of 600 − 100 = 500 sent, which is
    // 0.12. Against the previous counters alone it would be 20 of 100, the 0.2 expected below.
    expect(readingOf(prev, now, base).loss).toBeCloseTo(0.12);
    // Without a window, the previous counters are the start.
    expect(readingOf(prev, now).loss).toBeCloseTo(0.2);
  });

  it("a last report that lost nothing does not make a lossy window good", () => {
    const base = at(0, { v: { sent: 0, lost: 0, reports: 0 } });
    const prev = at(4000, { v: { sent: 400, lost: 80, reports: 4 } });
    // Its own fraction would read 0: the window still lost 80 of 500.
    const now = at(5000, { v: { sent: 500, lost: 80, reports: 5 } });
    // Since `prev`, 100 packets were sent and none were added to the lost count. Measured from
    // `base` it is still 80 of 500, or 0.16, well over the weak limit.
    expect(readingOf(prev, now, base).loss).toBeCloseTo(0.16);
    expect(readingOf(prev, now, base).loss! > WEAK_LOSS).toBe(true);
  });

  it("the stream that lost most counts, however few its packets; a stream with no new report does not count", () => {
    const base = at(0, { v: { sent: 0, lost: 0, reports: 0 }, a: { sent: 0, lost: 0, reports: 0 } });
    const now = at(5000, { v: { sent: 500, lost: 50, reports: 5 }, a: { sent: 250, lost: 0, reports: 1 } });
    // The video lost 50 of 500 and the audio 0 of 250. Pooling them would give about 0.067; the
    // result has to be the video's own 0.1.
    expect(lossBetween(base, now)).toBeCloseTo(0.1);
    // 500 packets went out but the report count stayed at 0, so the unchanged lost count is no
    // evidence of a good link and the result is undefined, not 0.
    const silent = at(5000, { v: { sent: 500, lost: 0, reports: 0 } });
    expect(lossBetween(base, silent)).toBeUndefined();
    // A stream that only appeared within the window has no start to count from.
    expect(lossBetween(at(0, {}), now)).toBeUndefined();
  });

  it("loss stays within 0…1 when the far side's count goes down or covers packets before the window", () => {
    const base = at(0, { v: { sent: 100, lost: 10, reports: 1 } });
    // The lost count falls from 10 to 8, and the difference of −2 is raised to 0.
    expect(lossBetween(base, at(1000, { v: { sent: 150, lost: 8, reports: 2 } }))).toBe(0);
    // 30 more packets lost against only 10 sent would be a share of 3, which is cut to 1.
    expect(lossBetween(base, at(1000, { v: { sent: 110, lost: 40, reports: 2 } }))).toBe(1);
  });
});

describe("video limits", () => {
  it("a weak link halves the resolution, caps frame rate and bitrate; a good one takes the caps off", () => {
    const weak = limitEncodings([{ active: true }], true);
    expect(weak).toEqual([{ active: true, scaleResolutionDownBy: 2, maxFramerate: 15, maxBitrate: 300_000 }]);
    // The scale is set back to 1 explicitly, while the frame rate and bitrate caps are removed
    // altogether. Fields that are not limits, such as `active`, pass through both ways.
    expect(limitEncodings(weak, false)).toEqual([{ active: true, scaleResolutionDownBy: 1 }]);
  });
});
