// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Signal } from "../../../protocol/schemas";
import { createFeatures, type Features } from "./features";
import { channel } from "./observe";

let reg: Features;

// A registry offers no way to remove a feature, so each test starts with an empty one. Warnings
// are silenced but still recorded, which lets a test count the failures that were caught.
beforeEach(() => {
  reg = createFeatures();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

describe("feature hooks", () => {
  it("run in registration order, each on its own: a throw or a rejection does not stop the next", async () => {
    const seen: string[] = [];
    // This hook fails by returning a rejected promise, the next one by throwing at once. The two
    // take different paths through step: a catch handler on the promise, and the try block around
    // the call.
    reg.register({ name: "a", onOpen: () => (seen.push("a"), Promise.reject(new Error("a"))) });
    reg.register({
      name: "b",
      onOpen() {
        seen.push("b");
        throw new Error("b");
      },
    });
    reg.register({ name: "c", onOpen: () => void seen.push("c"), onHidden: () => void seen.push("hidden") });
    reg.runHook("onOpen");
    expect(seen).toEqual(["a", "b", "c"]);
    // The throw was logged during runHook, but the rejection's handler runs only as a microtask.
    // Without this turn the count would still be 1.
    await Promise.resolve();
    expect(console.warn).toHaveBeenCalledTimes(2);
  });

  it("a feature registered twice runs once", () => {
    const f = { name: "x", onStart: vi.fn() };
    reg.register(f);
    // Registration compares objects, not names, so it is passing the same object again that makes
    // this call do nothing.
    reg.register(f);
    reg.runHook("onStart");
    expect(f.onStart).toHaveBeenCalledOnce();
  });

  it("a message reaches every feature with a handler for its type, awaited one after another", async () => {
    const order: string[] = [];
    // Replaced once the slow handler is called; from then on, calling it notes "slow" and settles
    // the promise that handler returned.
    let release = (): void => {};
    reg.register({
      name: "slow",
      onSignal: { unlinked: () => new Promise<void>((r) => (release = () => (order.push("slow"), r()))) },
    });
    reg.register({ name: "other", onSignal: { sync: () => void order.push("sync") } });
    reg.register({ name: "fast", onSignal: { unlinked: () => void order.push("fast") } });
    const done = reg.signal({ type: "unlinked" } as Signal<"unlinked">);
    // Gives a dispatcher that did not wait the chance to run "fast" too early. The slow handler
    // must also have started by now, or release would still do nothing and the await on done would
    // never end.
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    expect(await done).toBe(true);
    expect(order).toEqual(["slow", "fast"]);
    expect(await reg.signal({ type: "rate" } as Signal<"rate">)).toBe(false);
  });

  it("a received frame reaches the features only once its schema passed it", async () => {
    // Both features share one mock, so its call list shows how often a frame was delivered as well
    // as what arrived.
    const got = vi.fn();
    reg.register({ name: "a", onSignal: { unlinked: got } });
    reg.register({ name: "b", onSignal: { unlinked: got, presence: got } });
    await reg.receive({ type: "unlinked" });
    await reg.receive({ type: "presence", online: "not a map" });
    await reg.receive(["unlinked"]);
    // Only the first frame counts, once per feature. The presence frame has a handler but its
    // online field is malformed, and the array is no message, so neither adds a call.
    expect(got.mock.calls).toEqual([[{ type: "unlinked" }], [{ type: "unlinked" }]]);
  });

  it("settings sections and welcome choices go to the features that serve them", () => {
    const dev = vi.fn();
    const join = vi.fn();
    reg.register({ name: "account", settingsSection: { setDev: dev }, welcome: { join } });
    reg.register({ name: "backup", settingsSection: { setBk: vi.fn() } });
    expect(reg.sectionRenderers("setDev")).toEqual([dev]);
    expect(reg.sectionRenderers("setNotif")).toEqual([]);
    reg.welcomeChoice("join");
    // No feature serves this choice, and it must pass without throwing.
    reg.welcomeChoice("restore");
    expect(join).toHaveBeenCalledOnce();
  });
});

describe("change channel", () => {
  it("calls every subscriber even when one throws; an unsubscribed one no more", () => {
    const ch = channel<number>();
    const got: number[] = [];
    // The failing subscriber comes first, so the 1 recorded by the second proves that emit carried
    // on after the throw.
    ch.subscribe(() => {
      throw new Error("x");
    });
    const stop = ch.subscribe((n) => got.push(n));
    ch.emit(1);
    stop();
    ch.emit(2);
    expect(got).toEqual([1]);
  });
});
