// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The mocked getters below read this object on each call, so a test can change the state after the
 * modules have been imported. `ok` is what a registration resolves to.
 */
const p = vi.hoisted(() => ({
  perm: "default" as NotificationPermission,
  ok: true,
  on: false,
  off: false,
  failure: null as string | null,
}));
// Push changes are never announced here, so a redraw in these tests comes from the view's own
// calls or from the install prompt's listener.
vi.mock("./push", () => ({
  webPushOK: () => true,
  permission: () => p.perm,
  notifOn: () => p.on,
  notifOffSet: () => p.off,
  pushFailure: () => p.failure,
  onPushChange: () => {},
  registerWebPush: vi.fn(async () => p.ok),
  pushOff: vi.fn(async () => {}),
  pushTest: vi.fn(async () => ({ ok: true })),
}));
// Outside the shell, because inside it the banner has no kind and the section stays hidden.
vi.mock("../shell/platform", () => ({ platform: () => ({ shell: false, gate: false }) }));
vi.mock("../app/notices", () => ({ toast: vi.fn() }));

import { toast } from "../app/notices";
import { renderNotifSection } from "./notif-section";
import { catchInstallPrompt } from "./install-prompt";
import { bannerHide, installInstallPrompt, renderNotifBanner } from "./notif-view";
import { registerWebPush } from "./push";

const banner = () => document.getElementById("notifBanner")!;

// Both elements start hidden, so finding one visible proves that the render showed it.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = `<div id="notifBanner" hidden></div><section id="setNotif" hidden></section>`;
  p.perm = "default";
  p.on = false;
  p.off = false;
  p.failure = null;
});

describe("the banner", () => {
  // The notification kind ranks before the install kind: the offer arrives while the first is
  // shown, yet closing still stores "hide:notif". Only with that kind hidden does the redraw reach
  // the offer.
  it("asks for notifications; closing hides that kind for 7 days and the held install offer takes its place", () => {
    // As at start-up: the offer is caught from the first moment, the banner's code hears of it once loaded.
    catchInstallPrompt();
    installInstallPrompt();
    renderNotifBanner();
    expect(banner().hidden).toBe(false);
    expect(banner().textContent).toContain("Aktifkan notifikasi agar panggilan & pesan tetap masuk");
    // The event must be cancelable, or preventDefault would leave defaultPrevented false. `prompt`
    // and `userChoice` are the two things installApp awaits, and "dismissed" leads it to store a
    // hide time.
    const offer = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
      prompt: async () => {},
      userChoice: Promise.resolve({ outcome: "dismissed" }),
    });
    window.dispatchEvent(offer);
    expect(offer.defaultPrevented).toBe(true);
    const before = Date.now();
    bannerHide();
    const until = JSON.parse(localStorage.getItem("hide:notif")!) as number;
    // Seven days are 7 × 24 × 3600 × 1000 = 604,800,000 ms; the check allows one second less.
    expect(until - before).toBeGreaterThanOrEqual(604_800_000 - 1000);
    expect(banner().textContent).toContain("Pasang Velqora");
    // The click starts installApp, which awaits the prompt and the choice before it stores
    // "hide:install" and redraws. With both kinds hidden and the offer used up, no kind is left,
    // so the banner goes; hence the wait.
    banner().querySelector<HTMLButtonElement>(".bn-act")!.click();
    return vi.waitFor(() => {
      expect(localStorage.getItem("hide:install")).not.toBeNull();
      expect(banner().hidden).toBe(true);
    });
  });

  it("a blocked permission shows its own kind", () => {
    p.perm = "denied";
    renderNotifBanner();
    expect(banner().textContent).toContain("Notifikasi diblokir browser");
    expect(banner().querySelector(".bn-act")!.textContent).toBe("Caranya");
  });
});

describe("the Notifikasi section", () => {
  const sec = () => document.getElementById("setNotif")!;

  // The columns are the permission, whether push is on, the expected aria-checked, whether the
  // test button shows, the hint's text and, last, whether the user switched notifications off
  // (false when left out).
  it.each([
    ["not asked yet", "default", false, "false", false, "Agar panggilan & pesan tetap masuk saat aplikasi ditutup."],
    ["on", "granted", true, "true", true, "Notifikasi uji tidak muncul?"],
    ["switched off", "granted", false, "false", false, "Agar panggilan", true],
    ["blocked", "denied", false, "false", false, "Agar panggilan"],
    ["allowed, but the registration failed", "granted", false, "false", false, "Belum aktif: Layanan push mati."],
    ["switched off after a failed registration", "granted", false, "false", false, "Agar panggilan", true],
  ])("%s", (_d, perm, on, checked, test, hint, off = false) => {
    p.perm = perm as NotificationPermission;
    p.on = on;
    p.off = off;
    // The cause is set in each row, so the rows that expect another hint also prove that it is
    // held back when push is on, blocked or switched off by the user.
    p.failure = "Layanan push mati";
    renderNotifSection(sec());
    expect(sec().hidden).toBe(false);
    expect(sec().querySelector("h3")!.textContent).toBe("Notifikasi");
    expect(sec().querySelector('[role="switch"]')!.getAttribute("aria-checked")).toBe(checked);
    expect(!!sec().querySelector("#notifTest")).toBe(test);
    expect(sec().querySelector(".set-hint")!.textContent).toContain(hint);
  });

  // With the permission at "default" the switch takes the section's last branch, enableNotif. The
  // argument true marks a tap, which is what lets a registration ask for permission.
  it("switching on runs the tapped registration and says so", async () => {
    renderNotifSection(sec());
    sec().querySelector<HTMLButtonElement>('[role="switch"]')!.click();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith("Notifikasi aktif — panggilan tetap masuk saat ditutup"));
    expect(registerWebPush).toHaveBeenCalledWith(true);
  });
});
