// @vitest-environment happy-dom
// The platform chosen at start from what the window offers.
import { describe, expect, it, vi } from "vitest";
import { choosePlatform } from "./platform";

describe("platform", () => {
  // The same plugins either way, so the two host rows differ only in what isNative() answers.
  const host = (native: boolean) => ({ isNative: () => native, plugins: { CallBridge: {} } });

  it.each([
    ["a browser tab", undefined, false, "browser"],
    ["the installed app", undefined, true, "installed"],
    ["the Android shell", host(true), false, "shell"],
    ["a host that is not native", host(false), false, "browser"],
  ])("%s", (_d, native, standalone, kind) => {
    (window as { VelqoraNative?: unknown }).VelqoraNative = native;
    // Answers the display-mode query that separates "installed" from "browser"; it is not
    // consulted once the shell is found.
    vi.stubGlobal("matchMedia", (q: string) => ({ matches: standalone && q.includes("standalone") }));
    // Called directly because platform() would return the choice cached by an earlier row.
    const p = choosePlatform();
    expect(p.kind).toBe(kind);
    expect(p.shell).toBe(kind === "shell");
    expect(p.bridge !== null).toBe(kind === "shell");
    vi.unstubAllGlobals();
    // Assigned straight onto window, so unstubAllGlobals does not undo it.
    delete (window as { VelqoraNative?: unknown }).VelqoraNative;
  });
});
