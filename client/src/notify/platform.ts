// What the platform allows for notifications, decided from plain facts: browser name, system hint, iOS, banner kind.

export type Perm = "default" | "granted" | "denied";
/**
 * Each value also forms the "hide:" key in the store, so renaming one makes earlier dismissals of
 * that banner ineffective.
 */
export type BannerKind = "notif" | "blocked" | "ios" | "install";

/**
 * The order matters, because Edge and Opera also carry "Chrome", and Chrome also carries "Safari".
 * Testing "Safari" first would name all of them Safari.
 */
export function browserName(ua: string): string {
  if (ua.includes("OPR/") || ua.includes("Opera")) return "Opera";
  if (ua.includes("Edg/")) return "Edge";
  if (ua.includes("Chrome") || ua.includes("CriOS")) return "Chrome";
  if (ua.includes("Safari")) return "Safari";
  return "browser";
}

export function detectIOS(ua: string, touchPoints: number): boolean {
  // An iPad may present itself as a Macintosh; more than one touch point gives it away. A Mac
  // reporting 0 stays a Mac.
  return /iPhone|iPad|iPod/.test(ua) || (touchPoints > 1 && ua.includes("Macintosh"));
}

/** Where the system itself lets this browser show notifications. */
export function osNotif(os: string, ua: string, ios: boolean): string {
  const b = browserName(ua);
  // An iPad can report "MacIntel" too, so ios has to rule out the Mac settings path; it then ends
  // at the general wording.
  if (os.includes("Mac") && !ios) return "Pengaturan Sistem → Notifikasi → " + b + " → Izinkan notifikasi";
  if (os.includes("Win")) return "Pengaturan Windows → Sistem → Notifikasi → " + b + " → Aktif";
  // Android is looked up in the user agent, since its platform value can read "Linux armv8l".
  if (ua.includes("Android")) return "Setelan → Aplikasi → " + b + " → Notifikasi → Izinkan";
  return "pengaturan notifikasi sistem";
}

/**
 * A plain snapshot of the environment, which lets the decisions below run without a browser.
 */
export interface Facts {
  webPushOK: boolean;
  perm: Perm;
  ios: boolean;
  standalone: boolean;
  installOffer: boolean;
}

/** The first banner kind that applies and is not hidden, or null. */
export function bannerKind(f: Facts, hidden: (k: BannerKind) => boolean): BannerKind | null {
  // Row order is priority. "notif" and "blocked" exclude each other through perm, but "ios" or
  // "install" can apply alongside them and show only once the earlier kind is hidden or does not
  // apply.
  const rows: [BannerKind, boolean][] = [
    ["notif", f.webPushOK && f.perm === "default"],
    ["blocked", f.webPushOK && f.perm === "denied"],
    ["ios", f.ios && !f.standalone],
    ["install", !f.standalone && f.installOffer],
  ];
  for (const [k, applies] of rows) if (applies && !hidden(k)) return k;
  return null;
}

/** The state the settings section draws. */
export function sectionState(f: Pick<Facts, "webPushOK" | "perm" | "ios" | "standalone">): Perm | "ios" | "no" {
  // Without web push, only an iOS page that is not yet installed has a remedy to offer; everything
  // else is "no".
  if (f.webPushOK) return f.perm;
  return f.ios && !f.standalone ? "ios" : "no";
}

export const BANNER_TEXT: Record<BannerKind, { text: string; button: string }> = {
  notif: { text: "Aktifkan notifikasi agar panggilan & pesan tetap masuk saat aplikasi ditutup", button: "Aktifkan" },
  blocked: { text: "Notifikasi diblokir browser — panggilan tidak masuk saat aplikasi ditutup", button: "Caranya" },
  ios: { text: "iPhone: pasang di Layar Utama agar panggilan tetap masuk saat ditutup", button: "Caranya" },
  install: { text: "Pasang Velqora — terbuka seperti aplikasi & panggilan lebih andal", button: "Pasang" },
};
