// The scanner, the settings sheet and the profile sheet load on demand (with the rest of the code the first
// screen does not run); until they have, none of them is open and there is nothing of theirs to redraw.

import { onDemand, withModule } from "../app/on-demand";

const views = onDemand(async () => {
  const m = await import("../app/deferred");
  return { scanner: m.scanner, settings: m.settings, profile: m.profile };
});

export const openScanner = (): Promise<void> => withModule(views, (m) => m.scanner.openScanner());
export const openSettings = (): Promise<void> => withModule(views, (m) => m.settings.openSettings());
export const openProfile = (): Promise<void> => withModule(views, (m) => m.profile.openProfile());

/** Whether the scanner is open or opening. */
export const scanShown = (): boolean => views.now()?.scanner.scanShown() ?? false;

export function closeScanner(): void {
  views.now()?.scanner.closeScanner();
}

/** The own name and code where the settings and profile sheets show them, once they are built. */
export function renderMeInViews(): void {
  const m = views.now();
  m?.profile.renderProfile();
  m?.settings.renderSettingsMe();
}
