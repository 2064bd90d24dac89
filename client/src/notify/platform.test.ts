/*
 * Checks the pure decisions of ./platform with tables of plain inputs, so no browser globals are
 * stubbed. User agent strings go through browserName, detectIOS and osNotif. For the banner and
 * the settings state, each row overrides a few fields of a shared set of facts and names the
 * expected result. The rows also pin the order of precedence, so reordering the checks in
 * ./platform can fail a test here.
 */
import { describe, expect, it } from "vitest";
import { bannerKind, browserName, detectIOS, osNotif, sectionState, type Facts } from "./platform";

/**
 * These strings overlap on purpose: the Chrome one also contains "Safari", and the Edge and Opera
 * ones contain both "Chrome" and "Safari". Only the order of checks in browserName tells them
 * apart.
 */
const CHROME = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130.0 Safari/537.36";
const SAFARI_MAC = "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15";
const EDGE = "Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/130.0 Safari/537.36 Edg/130.0";
const OPERA = "Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/130.0 Safari/537.36 OPR/115.0";
const ANDROID = "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36";
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile Safari/604.1";

describe("browserName and osNotif", () => {
  it.each([
    ["Opera before Chrome", OPERA, "Win32", "Opera", "Pengaturan Windows → Sistem → Notifikasi → Opera → Aktif"],
    ["Edge before Chrome", EDGE, "Win32", "Edge", "Pengaturan Windows → Sistem → Notifikasi → Edge → Aktif"],
    ["Chrome on Linux", CHROME, "Linux x86_64", "Chrome", "pengaturan notifikasi sistem"],
    [
      "Safari on a Mac",
      SAFARI_MAC,
      "MacIntel",
      "Safari",
      "Pengaturan Sistem → Notifikasi → Safari → Izinkan notifikasi",
    ],
    ["Chrome on Android", ANDROID, "Linux armv8l", "Chrome", "Setelan → Aplikasi → Chrome → Notifikasi → Izinkan"],
    ["something else", "Lynx/2.9", "", "browser", "pengaturan notifikasi sistem"],
  ])("%s", (_d, ua, os, name, hint) => {
    expect(browserName(ua)).toBe(name);
    // Zero touch points keep the Mac row from counting as iOS, so it gets the Mac hint.
    expect(osNotif(os, ua, detectIOS(ua, 0))).toBe(hint);
  });

  it("an iPad that calls itself a Mac is iOS, and gets no Mac hint", () => {
    // The same user agent gives both answers; only the touch points differ, 5 against 0.
    expect(detectIOS(SAFARI_MAC, 5)).toBe(true);
    expect(detectIOS(SAFARI_MAC, 0)).toBe(false);
    expect(detectIOS(IPHONE, 0)).toBe(true);
    expect(osNotif("MacIntel", SAFARI_MAC, true)).toBe("pengaturan notifikasi sistem");
  });
});

/**
 * Taken alone, these facts give the "notif" banner and the "default" section state; rows list just
 * what differs.
 */
const base: Facts = { webPushOK: true, perm: "default", ios: false, standalone: false, installOffer: false };

describe("bannerKind", () => {
  // Columns: title, changed facts, hidden kinds, expected banner. In the row with "notif" hidden,
  // permission is still "default", so the search passes over "notif" and reaches "install".
  it.each([
    ["permission not asked yet", {}, [], "notif"],
    ["permission denied", { perm: "denied" }, [], "blocked"],
    ["granted and nothing to offer", { perm: "granted" }, [], null],
    ["an iPad without web push, not installed", { webPushOK: false, ios: true }, [], "ios"],
    ["installed on iOS", { webPushOK: false, ios: true, standalone: true }, [], null],
    ["a held install offer", { perm: "granted", installOffer: true }, [], "install"],
    ["notif hidden: the install offer takes its place", { installOffer: true }, ["notif"], "install"],
    ["every kind hidden", { perm: "denied", installOffer: true }, ["blocked", "install"], null],
  ])("%s", (_d, f, hidden, want) => {
    expect(bannerKind({ ...base, ...f } as Facts, (k) => (hidden as string[]).includes(k))).toBe(want);
  });
});

describe("sectionState", () => {
  it.each([
    ["web push: the permission", { perm: "denied" }, "denied"],
    ["iOS not installed", { webPushOK: false, ios: true }, "ios"],
    ["no web push elsewhere", { webPushOK: false }, "no"],
  ])("%s", (_d, f, want) => {
    // With web push available the permission is returned as it is; the ios and standalone facts
    // matter only without it.
    expect(sectionState({ ...base, ...f } as Facts)).toBe(want);
  });
});
