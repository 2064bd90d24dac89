/*
 * Follows a permission record from the bridge through readPermStatus into the rows, the autostart
 * label and the hint. One sample with every permission granted is the base, and each case
 * overrides what it is about. The labels are compared as literal Indonesian texts, so rewording
 * one in the code means changing it here too.
 */
import { describe, expect, it } from "vitest";
import { autostartLabel, isVendor, permHint, permRows, readPermStatus } from "./perms";

describe("isVendor", () => {
  // Matching ignores case and accepts a maker's name anywhere in the text, which is why the long
  // company name counts.
  it.each([
    ["Xiaomi", true],
    ["Redmi", true],
    ["POCO", true],
    ["OPPO", true],
    ["realme", true],
    ["OnePlus", true],
    ["vivo", true],
    ["iQOO", true],
    ["HUAWEI", true],
    ["HONOR", true],
    ["Xiaomi Communications Co.", true],
    ["samsung", false],
    ["Google", false],
    ["motorola", false],
    ["", false],
  ])("%s → %s", (m, want) => expect(isVendor(m)).toBe(want));
});

const all = {
  manufacturer: "Google",
  notifications: true,
  camera: true,
  microphone: true,
  fullScreen: true,
  battery: true,
  standby: false,
  sdk: 34,
};

describe("permRows", () => {
  it.each([
    ["Android 13 has no full-screen row", 33, ["Notifikasi", "Kamera & mikrofon", "Tanpa batasan baterai"]],
    ["Android 14 has it", 34, ["Notifikasi", "Kamera & mikrofon", "Panggilan layar penuh", "Tanpa batasan baterai"]],
  ])("%s", (_d, sdk, labels) => {
    expect(permRows(readPermStatus({ ...all, sdk })).map((r) => r.label)).toEqual(labels);
  });

  it.each([
    ["camera without microphone is off", { microphone: false }, false],
    ["microphone without camera is off", { camera: false }, false],
    ["both on", {}, true],
  ])("camera & microphone: %s", (_d, over, on) => {
    // Camera and microphone share the second row, ahead of the optional full-screen one, so index
    // 1 holds for every sdk.
    expect(permRows(readPermStatus({ ...all, ...over }))[1]).toMatchObject({ act: "camMic", on });
  });

  it("reads a broken status as all off rather than failing", () => {
    // Only a literal true counts as on, so "yes" reads as off, and the text "34" gives sdk 0,
    // which also drops the full-screen row.
    const s = readPermStatus({ notifications: "yes", sdk: "34", manufacturer: 7 });
    expect(s).toMatchObject({ notifications: false, sdk: 0, manufacturer: "" });
    expect(permRows(readPermStatus(null)).every((r) => !r.on)).toBe(true);
  });
});

describe("vendor rule", () => {
  it("a Redmi shows the autostart row and the extended hint", () => {
    // The label and hint show the maker as the shell spelled it; lower-casing serves the lookup
    // alone.
    const s = readPermStatus({ ...all, manufacturer: "Redmi" });
    expect(autostartLabel(s)).toBe("Mulai otomatis (Redmi)");
    expect(permHint(s)).toBe(
      'Agar panggilan tetap berdering saat aplikasi ditutup (termasuk di-swipe dari recent apps), semua izin di atas harus aktif. "Selalu siap" menampilkan notifikasi kecil agar sistem tidak mematikan aplikasi. Di Redmi, aktifkan juga "Mulai otomatis" (Autostart) — statusnya tidak bisa dibaca aplikasi.',
    );
  });

  it("a maker outside the list gets neither", () => {
    const s = readPermStatus({ ...all, manufacturer: "samsung" });
    expect(autostartLabel(s)).toBeNull();
    expect(permHint(s)).not.toContain("Autostart");
  });
});
