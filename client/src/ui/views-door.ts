// The scanner, the settings sheet and the profile sheet load on demand (with the rest of the code the first
// screen does not run); until they have, none of them is open and there is nothing of theirs to redraw.

import { deferredCode, onDemand, withModule } from "../app/on-demand";
import { toast } from "../app/notices";
import { backToWelcome } from "./welcome-hooks";

const views = onDemand(async () => {
  const m = await deferredCode();
  return { scanner: m.scanner, settings: m.settings, profile: m.profile };
});
type Views = Awaited<ReturnType<typeof views>>;

/** An opening waiting for the scanner's code: it counts as open already, as the scanner's own opening does. */
let scanAsked = false;

export async function openScanner(): Promise<void> {
  if (scanAsked) return;
  scanAsked = true;
  let m: Views;
  try {
    m = await views();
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

export const openSettings = (): Promise<void> => withModule(views, (m) => m.settings.openSettings());
export const openProfile = (): Promise<void> => withModule(views, (m) => m.profile.openProfile());

/** Whether the scanner is open or opening. */
export const scanShown = (): boolean => scanAsked || (views.now()?.scanner.scanShown() ?? false);

export function closeScanner(): void {
  views.now()?.scanner.closeScanner();
}

/** The own name and code where the settings and profile sheets show them, once they are built. */
export function renderMeInViews(): void {
  const m = views.now();
  m?.profile.renderProfile();
  m?.settings.renderSettingsMe();
}
