// The shell's permission status as the "Izin" section reads it: the rows, the vendor rule and the hint.

export interface PermStatus {
  manufacturer: string;
  notifications: boolean;
  camera: boolean;
  microphone: boolean;
  fullScreen: boolean;
  battery: boolean;
  standby: boolean;
  sdk: number;
}

/** Makers whose Android builds keep their own autostart manager, which the app cannot read. */
const VENDORS = ["xiaomi", "redmi", "poco", "oppo", "realme", "oneplus", "vivo", "iqoo", "huawei", "honor"];

export function isVendor(manufacturer: string): boolean {
  const m = manufacturer.toLowerCase();
  return VENDORS.some((v) => m.includes(v));
}

/** The bridge's record with anything missing or mistyped read as off (and `sdk` 0). */
export function readPermStatus(raw: unknown): PermStatus {
  const r = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  const flag = (k: string) => r[k] === true;
  return {
    manufacturer: typeof r.manufacturer === "string" ? r.manufacturer.trim() : "",
    notifications: flag("notifications"),
    camera: flag("camera"),
    microphone: flag("microphone"),
    fullScreen: flag("fullScreen"),
    battery: flag("battery"),
    standby: flag("standby"),
    sdk: typeof r.sdk === "number" && Number.isFinite(r.sdk) ? r.sdk : 0,
  };
}

export type PermAction = "notifications" | "camMic" | "fullScreen" | "battery";

export interface PermRow {
  label: string;
  on: boolean;
  /** What a tap does while the switch is off; when on, a tap opens the app settings instead. */
  act: PermAction;
}

/** Full-screen call notifications became a separate grant with Android 14. */
const FULL_SCREEN_SDK = 34;

export function permRows(s: PermStatus): PermRow[] {
  const rows: PermRow[] = [
    { label: "Notifikasi", on: s.notifications, act: "notifications" },
    { label: "Kamera & mikrofon", on: s.camera && s.microphone, act: "camMic" },
  ];
  if (s.sdk >= FULL_SCREEN_SDK) rows.push({ label: "Panggilan layar penuh", on: s.fullScreen, act: "fullScreen" });
  rows.push({ label: "Tanpa batasan baterai", on: s.battery, act: "battery" });
  return rows;
}

export function autostartLabel(s: PermStatus): string | null {
  return isVendor(s.manufacturer) ? "Mulai otomatis (" + s.manufacturer + ")" : null;
}

export function permHint(s: PermStatus): string {
  let t =
    'Agar panggilan tetap berdering saat aplikasi ditutup (termasuk di-swipe dari recent apps), semua izin di atas harus aktif. "Selalu siap" menampilkan notifikasi kecil agar sistem tidak mematikan aplikasi.';
  if (isVendor(s.manufacturer)) {
    t +=
      " Di " + s.manufacturer + ', aktifkan juga "Mulai otomatis" (Autostart) — statusnya tidak bisa dibaca aplikasi.';
  }
  return t;
}
