// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// QR_PX stays in the stub because profile.ts writes it into the sheet's canvas markup while that
// module loads.
vi.mock("./qr", () => ({ QR_PX: 180, drawQr: vi.fn() }));
// The identity key's fingerprint as the sealing engine gives it; undefined: a linked account, which has none.
const FP = "f0b9315a0459dab7ab5fa6";
/**
 * Read at each ownFingerprint call rather than when the mock is built, so a test can switch it
 * between two shares.
 */
let fp: string | undefined = FP;
vi.mock("../e2e/door", () => ({ engine: async () => ({ ownFingerprint: async () => fp }) }));

import { loadIdentity } from "../app/identity";
import { addUrl, shareMe } from "./profile";
import { installToasts } from "./toast";
import { usePageTimers } from "../../../test/page-timers";

// The toast stack follows the notices, as the window subscribes it at start.
installToasts();
usePageTimers();

/**
 * Storage is filled before loadIdentity runs, so that addUrl and shareMe see this name and the
 * code MEME2345.
 */
function boot(name: string): void {
  localStorage.clear();
  localStorage.setItem("myId", JSON.stringify("MEME2345"));
  localStorage.setItem("myName", JSON.stringify(name));
  loadIdentity();
}

beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div>';
});

describe("addUrl", () => {
  // The name goes through encodeURIComponent, which works on UTF-8 bytes: Ñ becomes two escapes
  // and the emoji four. An empty name still leaves "&n=" in the link.
  it.each([
    ["plain", "Ani", "Ani"],
    ["spaces and ampersand", "Ani & Budi", "Ani%20%26%20Budi"],
    ["the unreserved marks stay", "a-b_c.d!e~f*g'h(i)", "a-b_c.d!e~f*g'h(i)"],
    ["hash and percent", "#1 100%", "%231%20100%25"],
    ["UTF-8 bytes", "Ñ😀", "%C3%91%F0%9F%98%80"],
    ["no name", "", ""],
  ])("%s", (_d, name, enc) => {
    boot(name);
    expect(addUrl()).toBe(location.origin + "/#add=MEME2345&n=" + enc);
    expect(addUrl(FP)).toBe(location.origin + "/#add=MEME2345&n=" + enc + "&k=" + FP);
  });
});

describe("shareMe", () => {
  it("without a share sheet copies the text with the link and says so", async () => {
    boot("Ani");
    const writeText = vi.fn(async () => {});
    // An undefined share fails shareMe's typeof check and leads to the clipboard; configurable
    // lets the next test define it again.
    Object.defineProperty(navigator, "share", { value: undefined, configurable: true });
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    await shareMe();
    expect(writeText).toHaveBeenCalledWith(
      "Tambahkan Ani di Velqora, kode: MEME-2345\n" + location.origin + "/#add=MEME2345&n=Ani&k=" + FP,
    );
    // With no fingerprint, addUrl leaves out "&k=" altogether, so the link ends at the name.
    fp = undefined;
    await shareMe();
    expect(writeText).toHaveBeenLastCalledWith(
      "Tambahkan Ani di Velqora, kode: MEME-2345\n" + location.origin + "/#add=MEME2345&n=Ani",
    );
    // Put back because fp is shared by the whole module and beforeEach does not reset it.
    fp = FP;
    expect(document.querySelector("#toasts .toast span")?.textContent).toBe("Link disalin");
  });

  it("with a share sheet hands it the text; a cancelled share shows nothing", async () => {
    boot("Ani");
    const share = vi.fn(async () => {
      // shareMe swallows this rejection and returns without trying the clipboard, hence no toast.
      throw new DOMException("cancelled", "AbortError");
    });
    Object.defineProperty(navigator, "share", { value: share, configurable: true });
    await shareMe();
    expect(share).toHaveBeenCalledWith({ text: expect.stringContaining("#add=MEME2345&n=Ani") });
    expect(document.querySelector("#toasts .toast")).toBeNull();
  });
});
