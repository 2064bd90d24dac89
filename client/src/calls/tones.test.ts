// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setContacts } from "../app/contacts";
import { choosePlatform } from "../shell/platform";
import { setIncoming, type Invite } from "./store";
import { stopTone, tone } from "./tones";

const A = "AAAA2222";
const invite: Invite = { type: "invite", from: A, room: "ROOMROOM22", name: "Ani", video: true, group: false };

/** A tone generator that records each beep's frequency and start time. */
class FakeAudio {
  /**
   * Static, because the code under test constructs its own instance and the tests can't reach it;
   * beforeEach resets both fields.
   */
  static beeps: { f: number; at: number }[] = [];
  static broken = false;
  /**
   * The audio clock stands still even when the fake timers advance, so `at` shows only the offset
   * within one pattern.
   */
  currentTime = 0;
  destination = {};
  resume = vi.fn(async () => {});
  createOscillator() {
    if (FakeAudio.broken) throw new Error("no audio device");
    const osc = {
      frequency: { value: 0 },
      // Returning the target allows chained connects, from oscillator through gain to destination.
      connect: (g: unknown) => g,
      // The frequency is read when the beep starts, so it is recorded correctly only if it was set
      // before `start`.
      start: (at: number) => FakeAudio.beeps.push({ f: osc.frequency.value, at }),
      stop: () => {},
    };
    return osc;
  }
  createGain() {
    const ramp = () => {};
    return {
      gain: { setValueAtTime: ramp, exponentialRampToValueAtTime: ramp },
      connect: (d: unknown) => d,
    };
  }
}

function setVisibility(v: "visible" | "hidden"): void {
  // Without `configurable`, redefining the property with another value would throw, and the tests
  // switch it back and forth.
  Object.defineProperty(document, "visibilityState", { value: v, configurable: true });
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeAudio.beeps = [];
  FakeAudio.broken = false;
  vi.stubGlobal("AudioContext", FakeAudio);
  setContacts([{ id: A, name: "Ani" }]);
  setIncoming(invite);
  setVisibility("visible");
  document.title = "Velqora";
});

afterEach(() => {
  // Runs while the fake timers are still installed, since the running pattern's timer belongs to
  // them.
  stopTone();
  setIncoming(null);
  delete (window as { VelqoraNative?: unknown }).VelqoraNative;
  // Chosen again once the native object is gone, so the next test starts outside the Android
  // shell.
  choosePlatform();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("generated tones", () => {
  it("ring: 880 Hz then 660 Hz 450 ms later, every 2 s", () => {
    tone("ring");
    expect(FakeAudio.beeps.map((b) => b.f)).toEqual([880, 660]);
    // Web Audio times are in seconds, so 450 ms appears as 0.45.
    expect(FakeAudio.beeps[1].at - FakeAudio.beeps[0].at).toBeCloseTo(0.45);
    vi.advanceTimersByTime(2000);
    expect(FakeAudio.beeps.map((b) => b.f)).toEqual([880, 660, 880, 660]);
  });

  it("ringback: one 425 Hz beep every 4 s", () => {
    tone("back");
    // One millisecond short of the period there is still one beep; the next millisecond brings the
    // second, which pins the period at exactly 4 s.
    vi.advanceTimersByTime(3999);
    expect(FakeAudio.beeps.map((b) => b.f)).toEqual([425]);
    vi.advanceTimersByTime(1);
    expect(FakeAudio.beeps.map((b) => b.f)).toEqual([425, 425]);
  });

  it("ringing twice leaves one pattern running, and stopTone silences it", () => {
    tone("ring");
    tone("ring");
    const before = FakeAudio.beeps.length;
    vi.advanceTimersByTime(2000);
    // One pattern adds two beeps in 2 s; two patterns running side by side would add four.
    expect(FakeAudio.beeps.length - before).toBe(2);
    stopTone();
    vi.advanceTimersByTime(10_000);
    expect(FakeAudio.beeps.length - before).toBe(2);
  });

  it("a failing tone generator leaves ringing silent but the title still blinks", () => {
    // The error comes from createOscillator, so the audio context itself can still be constructed.
    FakeAudio.broken = true;
    expect(() => tone("ring")).not.toThrow();
    expect(FakeAudio.beeps).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(document.title).toBe("📞 Ani memanggil…");
  });
});

describe("title blinking", () => {
  it("shows the caller one second after ringing starts, alternates, and returns to the app title", () => {
    tone("ring");
    expect(document.title).toBe("Velqora");
    vi.advanceTimersByTime(1000);
    expect(document.title).toBe("📞 Ani memanggil…");
    vi.advanceTimersByTime(1000);
    expect(document.title).toBe("Velqora");
    vi.advanceTimersByTime(1000);
    expect(document.title).toBe("📞 Ani memanggil…");
    stopTone();
    expect(document.title).toBe("Velqora");
  });

  it("names nothing but the call when nothing rings", () => {
    // Without an invite there is no caller to name, and the title falls back to "Panggilan".
    setIncoming(null);
    tone("ring");
    vi.advanceTimersByTime(1000);
    expect(document.title).toBe("📞 Panggilan memanggil…");
  });

  it("ringback does not blink", () => {
    tone("back");
    // After three seconds a blinking title would be showing the caller, as the first test of this
    // group does at its third step, so the check can't pass by hitting the off phase.
    vi.advanceTimersByTime(3000);
    expect(document.title).toBe("Velqora");
  });
});

describe("in the Android shell", () => {
  function shell() {
    const calls: { op: string; arg: unknown }[] = [];
    // Any property read on the plugin yields a function that records its name and argument, so an
    // unexpected bridge call shows up in `calls` too.
    const plugin = new Proxy(
      {},
      { get: (_t, op: string) => (arg?: unknown) => (calls.push({ op, arg }), Promise.resolve(undefined)) },
    );
    (window as { VelqoraNative?: unknown }).VelqoraNative = { isNative: () => true, plugins: { CallBridge: plugin } };
    // The platform has to be chosen after the native object is in place, or the tones would still
    // go the browser's way.
    choosePlatform();
    return calls;
  }

  it("rings with the native ringtone for the ringing room while visible, and stops it by room", () => {
    const calls = shell();
    tone("ring");
    expect(calls).toEqual([{ op: "startRingtone", arg: { room: "ROOMROOM22" } }]);
    expect(FakeAudio.beeps).toEqual([]);
    vi.advanceTimersByTime(1000);
    // At this moment the title would already name the caller in a browser; with the native
    // ringtone it stays unchanged.
    expect(document.title).toBe("Velqora");
    stopTone();
    expect(calls[1]).toEqual({ op: "stopRingtone", arg: { room: "ROOMROOM22" } });
  });

  it("starts nothing while the page is hidden, and rings when it is visible again", () => {
    const calls = shell();
    setVisibility("hidden");
    tone("ring");
    // Not even a stop reaches the bridge while hidden.
    expect(calls).toEqual([]);
    setVisibility("visible");
    // Changing the property fires no visibilitychange event, so the test asks for the ring again
    // itself.
    tone("ring");
    expect(calls).toEqual([{ op: "startRingtone", arg: { room: "ROOMROOM22" } }]);
  });

  it("plays the ringback with the generator", () => {
    const calls = shell();
    tone("back");
    expect(FakeAudio.beeps.map((b) => b.f)).toEqual([425]);
    // Starting the ringback stops tones first, and with them any native ringtone.
    expect(calls.map((c) => c.op)).toEqual(["stopRingtone"]);
  });
});
