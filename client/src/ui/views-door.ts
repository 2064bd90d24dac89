// The scanner, the settings sheet and the profile sheet load on demand (with the rest of the code the first
// screen does not run); until they have, none of them is open and there is nothing of theirs to redraw.

import { deferredCode, later, loaded, type DeferredCode } from "../app/on-demand";
import { toast } from "../app/notices";
import { backToWelcome } from "./welcome-hooks";

/** An opening waiting for the scanner's code: it counts as open already, as the scanner's own opening does. */
let scanAsked = false;

export async function openScanner(): Promise<void> {
  if (scanAsked) return;
  scanAsked = true;
  let m: DeferredCode;
  try {
    m = await deferredCode();
  } catch (e) {
    console.warn(e);
    toast("Gagal memuat pemindai QR, masukkan kode manual");
    // The scanner never opened, but the way in may have closed a first-run sheet.
    backToWelcome();
    return;
  } finally {
    scanAsked = false;
  }
  await m.scanner.openScanner();
}

export const openSettings = later("settings", "openSettings");
export const openProfile = later("profile", "openProfile");

/** Whether the scanner is open or opening. */
export const scanShown = (): boolean => scanAsked || (loaded("scanner")?.scanShown() ?? false);

export function closeScanner(): void {
  loaded("scanner")?.closeScanner();
}

/** The own name and code where the settings and profile sheets show them, once they are built. */
export function renderMeInViews(): void {
  loaded("profile")?.renderProfile();
  loaded("settings")?.renderSettingsMe();
}
