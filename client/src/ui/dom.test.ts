// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { lazyStyle } from "./dom";

// The tests of this file share one document, so adopted sheets are counted against the number
// already there.
describe("lazyStyle", () => {
  it("fetches a view's style once however often it is asked for, and adopts it", async () => {
    const load = vi.fn(async () => "#x { color: red }");
    const style = lazyStyle(load);
    const before = document.adoptedStyleSheets.length;
    // The second call comes while the load is still pending and gets the promise the first one
    // stored.
    await Promise.all([style(), style()]);
    await style();
    expect(load).toHaveBeenCalledTimes(1);
    expect(document.adoptedStyleSheets.length).toBe(before + 1);
  });

  it("forgets a failed fetch, so the next opening tries again", async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue("#y { color: blue }");
    const style = lazyStyle(load as () => Promise<string>);
    // The rejection handler clears the stored promise before it rethrows, so once this await is
    // over, the next call loads again.
    await expect(style()).rejects.toThrow("offline");
    await style();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
