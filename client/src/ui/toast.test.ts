// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toast } from "../app/notices";
import { installToasts, isErrorText } from "./toast";

// The stack follows the notices, as the window's start-up subscribes it.
installToasts();
// A second call must change nothing: `installToasts` returns at its `installed` flag, so
// `showToast` is subscribed to the notices a single time.
installToasts();

beforeEach(() => {
  // Each test gets a fresh, empty box, but the toast module's `showing` map outlives the test and
  // can still hold the same text. Its old element left the page with the old body, so the
  // `isConnected` check fails and a new toast is built instead of a refresh.
  document.body.innerHTML = '<div id="toasts" class="toasts" popover="manual" aria-live="polite"></div>';
  // The fake clock must be in place before a test raises a toast, because the stay, the fade and
  // the two animation frames are all scheduled on it.
  vi.useFakeTimers();
});

afterEach(() => {
  // Timers still pending on the fake clock are discarded here, so a toast left showing by one test
  // never fades during the next.
  vi.useRealTimers();
});

/**
 * Queried anew on each call, in page order: index 0 is the oldest toast and the last entry the
 * newest.
 */
const stack = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>("#toasts .toast")];

describe("error texts", () => {
  // Each row is checked twice, on the bare word test and on the toast built from it, so the tint,
  // role, live region and icon cannot drift from `isErrorText`. Matching ignores case and finds
  // words anywhere in the text; "tak" counts just as part of "tak terjawab", which is why "Tak
  // apa" stays calm.
  it.each([
    ["a refused camera", "Kamera ditolak", true],
    ["a copied code", "Kode disalin", false],
    ["a failure, upper-case", "GAGAL memuat pemindai QR, masukkan kode manual", true],
    ["no connection", "Tidak terhubung ke signaling", true],
    ["'tidak' inside a sentence", "Senter tidak tersedia", true],
    ["a contact offline", "Budi sedang Offline", true],
    ["a busy contact", "Sari sedang sibuk", true],
    ["a declined call", "Sari menolak panggilan", true],
    ["a missed call", "Panggilan tak terjawab", true],
    ["a copied link", "Link disalin", false],
    ["an installed app", "Velqora terpasang di layar utama", false],
    ["'tak' alone is no error word", "Tak apa", false],
  ])("%s: %s", (_d, text, err) => {
    expect(isErrorText(text)).toBe(err);
    toast(text);
    const el = stack()[0];
    expect(el.classList.contains("err")).toBe(err);
    expect(el.getAttribute("role")).toBe(err ? "alert" : "status");
    expect(el.getAttribute("aria-live")).toBe(err ? "assertive" : "polite");
    expect(el.querySelector("use")?.getAttribute("href")).toBe(err ? "#i-alert" : "#i-info");
    expect(el.textContent).toBe(text);
  });
});

describe("calm news", () => {
  it("is no error whatever its words: a queued message that goes out by itself", () => {
    // Both texts contain "offline", so `calm` alone decides. The error's key gets a "!" prefix and
    // the calm one does not, so the second call stacks its own toast instead of refreshing the
    // first.
    toast("Teman sedang offline — pesan dikirim otomatis saat dia online", { calm: true });
    toast("Teman sedang offline — pesan dikirim otomatis saat dia online");
    expect(stack().map((t) => [t.className, t.getAttribute("role")])).toEqual([
      ["toast", "status"],
      ["toast err", "alert"],
    ]);
  });
});

describe("toast stack", () => {
  it("a repeated text refreshes its toast instead of stacking a copy, and stays its full time from the repeat", () => {
    toast("Tidak terhubung");
    toast("lain");
    // Both toasts were due to fade at 2800 ms. The repeat at 2000 cancels that timer and starts a
    // new one ending at 4800, and moves the element to the end of the stack.
    vi.advanceTimersByTime(2000);
    toast("Tidak terhubung");
    expect(stack().map((t) => t.textContent)).toEqual(["lain", "Tidak terhubung"]);
    // The clock is now at 3500: "lain" began fading at 2800 and was removed at 3100, while the
    // repeated toast still has 1300 ms to stay.
    vi.advanceTimersByTime(1500);
    expect(
      stack().map((t) => t.textContent),
      "the other one went at its time",
    ).toEqual(["Tidak terhubung"]);
    // At 5200 the repeated toast is gone too: it faded at 4800 and was removed at 5100.
    vi.advanceTimersByTime(1700);
    expect(stack()).toEqual([]);
  });

  it("a fourth toast removes the oldest at once; at most three are shown", () => {
    toast("satu");
    toast("dua");
    toast("tiga");
    expect(stack().map((t) => t.textContent)).toEqual(["satu", "dua", "tiga"]);
    // No toast is near its 2800 ms yet, so what removes "satu" next is the count, and it goes
    // without a fade.
    vi.advanceTimersByTime(500);
    toast("empat");
    expect(stack().map((t) => t.textContent)).toEqual(["dua", "tiga", "empat"]);
    toast("lima");
    toast("enam");
    expect(stack().map((t) => t.textContent)).toEqual(["empat", "lima", "enam"]);
  });

  it("fades in on the next frame but one", () => {
    toast("Kode disalin");
    const el = stack()[0];
    expect(el.classList.contains("show")).toBe(false);
    // The first frame just requests the second one. Adding the class here already would leave the
    // browser no laid-out hidden state to start the transition from.
    vi.advanceTimersToNextFrame();
    expect(el.classList.contains("show")).toBe(false);
    vi.advanceTimersToNextFrame();
    expect(el.classList.contains("show")).toBe(true);
  });

  it("fades out 2 800 ms after it was added and is removed 300 ms later", () => {
    const t0 = Date.now();
    toast("Link disalin");
    // Kept in a variable because `stack()` can no longer return the element once it has been
    // removed.
    const el = stack()[0];
    // One millisecond before the limit. The stay is counted from the moment of adding, so the two
    // frames spent on fading in do not lengthen it.
    vi.advanceTimersByTime(2799);
    expect(el.classList.contains("show")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(Date.now() - t0).toBe(2800);
    expect(el.classList.contains("show")).toBe(false);
    expect(el.isConnected).toBe(true);
    // The clock reaches 3099, the last moment of the 300 ms in which the toast has lost its class
    // but must stay in the page to fade visibly.
    vi.advanceTimersByTime(299);
    expect(el.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.isConnected).toBe(false);
    expect(stack()).toEqual([]);
  });

  it("peer text is shown as text", () => {
    // The message goes in through `textContent`; the icon is the sole part set as markup. Using
    // `innerHTML` for the message would create the image element here.
    toast('<img src=x onerror="alert(1)"> sedang sibuk');
    const el = stack()[0];
    expect(el.querySelector("img")).toBeNull();
    expect(el.textContent).toBe('<img src=x onerror="alert(1)"> sedang sibuk');
  });

  it("does nothing without a stack in the page: no element, no timer left behind", () => {
    document.body.innerHTML = "<main></main>";
    expect(() => toast("Kode disalin")).not.toThrow();
    expect(document.body.innerHTML).toBe("<main></main>");
    // With no box, `showToast` returns before it schedules anything, so neither a fade timer nor a
    // frame request is pending.
    expect(vi.getTimerCount()).toBe(0);
    // Once a box exists again the same text shows normally. This one has no `popover` attribute,
    // so raising is skipped and the toast is still added.
    document.body.innerHTML = '<div id="toasts"></div>';
    toast("Kode disalin");
    expect(stack().map((t) => t.textContent)).toEqual(["Kode disalin"]);
  });
});
