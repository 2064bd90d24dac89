// @vitest-environment happy-dom
// The scanner behind its door: an opening waiting for the code counts as shown, and code that cannot load says so.
import { describe, expect, it, vi } from "vitest";

const h = vi.hoisted(() => ({ fail: true, back: vi.fn(), toast: vi.fn(), open: vi.fn(async () => {}) }));
vi.mock("../deferred", () => {
  if (h.fail) throw new Error("offline");
  return { default: { scanner: { openScanner: h.open, scanShown: () => false }, settings: {}, profile: {} } };
});
vi.mock("../app/notices", () => ({ toast: h.toast }));
vi.mock("./welcome-hooks", () => ({ backToWelcome: h.back }));

import { openScanner, scanShown } from "./views-door";

describe("the scanner's door", () => {
  it("code that cannot load: a toast, the way back to the welcome sheet, and the next try loads again", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const opening = openScanner();
    expect(scanShown()).toBe(true);
    await opening;
    expect(h.toast).toHaveBeenCalledWith("Gagal memuat pemindai QR, masukkan kode manual");
    expect(h.back).toHaveBeenCalledTimes(1);
    expect(scanShown()).toBe(false);
    h.fail = false;
    vi.resetModules();
    await openScanner();
    expect(h.open).toHaveBeenCalledTimes(1);
  });
});
