// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";

/** A fresh copy of the module, so only this test's loaders are registered. */
async function fresh() {
  vi.resetModules();
  // Imported here and not at the top, since only an import made after the reset evaluates the
  // module again.
  const m = await import("./on-demand");
  m.setDeferredLoader(async () => ({}) as never);
  return m;
}

function controlledBy(worker: object | null): void {
  // Configurable, so that the next row can define the property again and the clean-up can delete
  // it.
  Object.defineProperty(navigator, "serviceWorker", { configurable: true, value: { controller: worker } });
}

afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, "serviceWorker");
});

describe("code loaded on demand", () => {
  it("loads once, and again on the next use after a failed load", async () => {
    const { onDemand } = await fresh();
    const load = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue({ x: 1 });
    const code = onDemand(load);
    await expect(code()).rejects.toThrow("offline");
    // A failed load leaves nothing behind: now() stays null, which is what lets the next call try
    // again.
    expect(code.now()).toBeNull();
    expect(await code()).toEqual({ x: 1 });
    expect(await code()).toEqual({ x: 1 });
    expect(code.now()).toEqual({ x: 1 });
    // One failed and one successful load; the third call was answered from the kept result.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it.each<[string, object | null, number]>([
    ["a page without a controlling worker fetches every chunk itself", null, 1],
    ["a page the worker controls leaves the chunks to the worker", {}, 0],
  ])("at idle time, %s", async (_desc, worker, calls) => {
    const idle: (() => void)[] = [];
    // Idle callbacks are collected instead of run, so the test can look both before and after idle
    // time.
    vi.stubGlobal("requestIdleCallback", (fn: () => void) => idle.push(fn));
    // Set before the module is imported, so the outcome does not depend on when the module looks
    // at the controller.
    controlledBy(worker);
    const { onDemand, prefetchAtIdle } = await fresh();
    const loads = [vi.fn(async () => ({})), vi.fn(async () => ({}))];
    for (const l of loads) onDemand(l);
    prefetchAtIdle();
    // Asking for the prefetch must not fetch anything by itself; the row's count applies only
    // after the collected callbacks have run.
    expect(loads.map((l) => l.mock.calls.length)).toEqual([0, 0]);
    for (const fn of idle) fn();
    expect(loads.map((l) => l.mock.calls.length)).toEqual([calls, calls]);
  });
});

describe("entry points into the deferred chunk", () => {
  it("call the part's function once the chunk is there, in call order; a failed load is logged and tried again", async () => {
    // The fresh helper is not used here because it installs its own deferred loader, while this
    // test has to control when the chunk fails and when it arrives.
    vi.resetModules();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const m = await import("./on-demand");
    const seen: string[] = [];
    const account = { syncContact: async (id: string) => void seen.push("sync " + id), pingOnOpen: () => "ping" };
    let release = (): void => {};
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error("offline"))
      .mockImplementation(() => new Promise((r) => (release = () => r({ default: { account } }))));
    m.setDeferredLoader(load);
    const sync = m.later("account", "syncContact");
    // This resolves although the load failed: the failure ends as one warning and the call is
    // lost, so "FIRST234" never shows up in seen.
    await sync("FIRST234");
    expect(console.warn).toHaveBeenCalledOnce();
    expect(m.loaded("account")).toBeNull();
    const a = sync("AAAA2345");
    const b = sync("BBBB2345");
    // Waits until the second load has really begun, because only then does release settle its
    // promise. Both waiting calls share that load, so the total stays at 2.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    expect(seen).toEqual([]);
    release();
    await Promise.all([a, b]);
    expect(seen).toEqual(["sync AAAA2345", "sync BBBB2345"]);
    expect(m.loaded("account")?.pingOnOpen()).toBe("ping");
    expect(load).toHaveBeenCalledTimes(2);
  });
});
