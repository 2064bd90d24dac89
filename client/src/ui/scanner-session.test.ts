// @vitest-environment happy-dom
// The scanner's sessions over a stand-in camera and platform detector, on a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../chat/add-contact", async (orig) => ({
  ...(await orig<typeof import("../chat/add-contact")>()),
  addContact: vi.fn(),
  openAdd: vi.fn(),
}));
vi.mock("../devices/account", () => ({ joinWithCode: vi.fn() }));
vi.mock("./first-run", () => ({ backToWelcome: vi.fn() }));
vi.mock("./profile", () => ({ openProfile: vi.fn() }));

import { addContact } from "../chat/add-contact";
import { closeScanner, openScanner, scanShown } from "./scanner";

/** What the detector sees in front of the camera: a QR code's text, or nothing. */
let inView: string | null = null;
let cams: { stop: ReturnType<typeof vi.fn>; readyState: string }[] = [];

class FakeDetector {
  static getSupportedFormats = async (): Promise<string[]> => ["qr_code"];
  async detect(): Promise<{ rawValue: string }[]> {
    return inView === null ? [] : [{ rawValue: inView }];
  }
}

function fakeCamera(): MediaStream {
  const track = { readyState: "live", stop: vi.fn(), getCapabilities: () => ({}) };
  track.stop.mockImplementation(() => (track.readyState = "ended"));
  cams.push(track);
  return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
}

beforeEach(() => {
  vi.useFakeTimers();
  inView = null;
  cams = [];
  vi.mocked(addContact).mockClear();
  (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = FakeDetector;
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: { getUserMedia: vi.fn(async () => fakeCamera()) },
  });
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
  // The stand-in camera is no real MediaStream, which the page's own setter would refuse.
  Object.defineProperty(HTMLMediaElement.prototype, "srcObject", { configurable: true, set() {}, get: () => null });
});

afterEach(() => {
  closeScanner();
  vi.useRealTimers();
});

describe("scanner sessions", () => {
  it("a match's delayed close does not end a scanner reopened in the meantime; the match still adds", async () => {
    inView = "https://v.example/#add=ABCD2345&n=Ani";
    await openScanner();
    await vi.advanceTimersByTimeAsync(400);
    expect(document.getElementById("scanVf")?.classList.contains("ok")).toBe(true);

    // Closed during the success look and opened again, now with nothing in view.
    closeScanner();
    inView = null;
    await openScanner();
    expect(scanShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);

    expect(addContact).toHaveBeenCalledWith("ABCD2345", "Ani");
    expect(scanShown()).toBe(true);
    expect(cams.map((t) => t.readyState)).toEqual(["ended", "live"]);
  });
});
