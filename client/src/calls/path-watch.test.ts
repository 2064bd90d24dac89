/*
 * Replays scripted timelines through `pathStep` on plain numbers, with no timers or connections,
 * and checks which step each tick yields.
 */
import { describe, expect, it } from "vitest";
import { pathStep, SILENT_MS, type PathState } from "./path-watch";

describe("a call's media path coming back after a cut", () => {
  /** Ticks at the given times, each with whether the far side was heard since the tick before. */
  const run = (ticks: [number, boolean][]) => {
    // One state serves the whole run because `pathStep` updates it in place; silence counts from
    // time 0.
    const s: PathState = { heard: 0 };
    return ticks.map(([t, alive]) => pathStep(s, t, alive));
  };
  // Both ends are included when `every` divides the span: 0 to 3000 gives 13 ticks.
  const quiet = (from: number, to: number, every = 250): [number, boolean][] =>
    Array.from({ length: Math.floor((to - from) / every) + 1 }, (_, i) => [from + i * every, false]);

  const _ = null;
  // In the second case silence reaches 1000 ms on the fifth tick, hence "cut" at index 4.
  it.each<[string, [number, boolean][], ("cut" | "back" | null)[]]>([
    ["steady media is never a cut", quiet(0, 3000).map(([t]) => [t, true]), Array(13).fill(_)],
    [
      "a silent second is a cut, once; the first sign of life after it is the way back, once",
      [[0, true], ...quiet(250, 2000), [2100, true], [2150, true]],
      [_, _, _, _, "cut", _, _, _, _, "back", _],
    ],
    [
      "a gap just under a second is no cut",
      [
        [0, true],
        [SILENT_MS - 1, false],
        [SILENT_MS, true],
        [2 * SILENT_MS - 1, false],
        [2 * SILENT_MS - 1 + 10, true],
      ],
      [_, _, _, _, _],
    ],
    [
      "a long cut counts once however long it lasts",
      [[0, true], ...quiet(SILENT_MS, 20_000, 1000), [20_050, true], [20_100, true]],
      [_, "cut", ...Array(19).fill(_), "back", _],
    ],
  ])("%s", (_, ticks, steps) => {
    // Matching the full list makes a repeated or late step fail too.
    expect(run(ticks)).toEqual(steps);
  });
});
