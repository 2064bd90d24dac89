// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { flushFrames, perFrame } from "./frame";
import { usePageTimers } from "../../../test/page-timers";

usePageTimers();

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("perFrame", () => {
  it("draws the first change at once and every later one of the same frame once, at the next frame", async () => {
    const draw = vi.fn();
    const later = perFrame(draw);
    later();
    expect(draw).toHaveBeenCalledTimes(1);
    // The first call opened the frame, so these three only mark that one more draw is wanted; the
    // count stays at 1 until the frame ends.
    later();
    later();
    later();
    expect(draw).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(draw).toHaveBeenCalledTimes(2));
    // Waits past the 100 ms fallback: the second draw opened a frame of its own, and its end must
    // not draw again when nothing further was asked for.
    await new Promise((r) => setTimeout(r, 150));
    expect(draw).toHaveBeenCalledTimes(2);
  });

  it("without animation frames (a hidden page) the timer ends the frame; a failing draw keeps the others", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Hands out an id but never runs the callback, so only the faked timeout can end the frame.
    vi.stubGlobal("requestAnimationFrame", () => 1);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const bad = perFrame(() => {
      throw new Error("boom");
    });
    const draw = vi.fn();
    const good = perFrame(draw);
    bad();
    good();
    good();
    expect(draw).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100);
    expect(draw).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it("flushFrames draws what waits at once, and nothing when nothing waits", () => {
    const draw = vi.fn();
    const later = perFrame(draw);
    later();
    later();
    // The first flush makes the second draw, which opens a frame with nothing waiting; the second
    // flush therefore finds an empty set.
    flushFrames();
    flushFrames();
    expect(draw).toHaveBeenCalledTimes(2);
  });
});
