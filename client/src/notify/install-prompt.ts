// The browser's offer to install the app, kept from the start of the page: it may come before the code that
// shows it (the banner) has loaded.

export interface InstallPrompt extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: string }>;
}

let offer: InstallPrompt | null = null;
let listener: (() => void) | null = null;
let installed = false;
let catching = false;

/** Starts listening, once; the banner's code, loaded later, hears of an offer or an install (onInstallChange). */
export function catchInstallPrompt(): void {
  if (catching) return;
  catching = true;
  window.addEventListener("beforeinstallprompt", (ev) => {
    ev.preventDefault();
    offer = ev as InstallPrompt;
    listener?.();
  });
  window.addEventListener("appinstalled", () => {
    offer = null;
    installed = true;
    listener?.();
  });
}

/** The offer kept, if the browser made one. */
export const installOffer = (): InstallPrompt | null => offer;

/** Takes the offer: it can be shown once. */
export function takeInstallOffer(): InstallPrompt | null {
  const o = offer;
  offer = null;
  return o;
}

/** Whether the app was installed since the page started; asking clears it. */
export function justInstalled(): boolean {
  const was = installed;
  installed = false;
  return was;
}

export function onInstallChange(fn: () => void): void {
  listener = fn;
}
