import { describe, expect, it } from "vitest";
import { computeGate } from "./gate";

describe("computeGate", () => {
  it.each([
    ["Android 7 browser", "Mozilla/5.0 (Linux; Android 7.0; SM-G930F)", false, true],
    ["Android 14 browser", "Mozilla/5.0 (Linux; Android 14; Pixel 8)", false, true],
    ["Android 6", "Mozilla/5.0 (Linux; Android 6.0.1; Nexus 5)", false, false],
    ["Android without a number", "Mozilla/5.0 (Linux; Android ; X)", false, false],
    ["first occurrence counts", "Android 5.1 Android 12", false, false],
    ["inside the shell", "Mozilla/5.0 (Linux; Android 14; Pixel 8)", true, false],
    ["desktop", "Mozilla/5.0 (X11; Linux x86_64)", false, false],
    ["no space after Android", "Android14", false, false],
  ])("%s", (_d, ua, shell, want) => expect(computeGate(ua, shell)).toBe(want));
});
