// The client's start-up sequence, in its fixed order: the platform, the stores, the features (each
// registers what it hooks into and installs itself), then the hub connection and the page's lifecycle.

import { closeWS, connectWS, installNetHandlers } from "../hub/connection";
import { loadSchemas } from "../hub/dispatch";
import { features, step, type Feature } from "./features";
import { loadIdentity } from "./identity";
import { prefetchAtIdle } from "./on-demand";
import { setBkDirty } from "./store";

/** The visibility and page-hide handlers; each feature's step runs even when an earlier one fails. */
export function installLifecycle(): void {
  document.addEventListener("visibilitychange", () => {
    features.runHook(document.visibilityState === "visible" ? "onVisible" : "onHidden");
  });
  // The hub must see the device offline at once, even when a feature's step fails.
  window.addEventListener("pagehide", () => {
    features.runHook("onPageHide");
    step(() => closeWS());
  });
}

export interface StartUp {
  /** Looks at the window once: a browser tab, the installed app or the Android shell, or the download gate. */
  choosePlatform(): unknown;
  /** Runs `fn` now, or once the download gate turns out not to be needed. */
  unlessGated(fn: () => void): void;
  /** Every feature, in the order their hooks run. */
  features: readonly Feature[];
}

export function start({ choosePlatform, unlessGated, features: all }: StartUp): void {
  choosePlatform();
  setBkDirty(false);
  loadIdentity();
  // The message checks are fetched at once, so they are there before the connection delivers anything.
  void loadSchemas().catch((e: unknown) => console.warn(e));
  for (const f of all) features.register(f);
  features.runHook("onStart");
  installNetHandlers();
  unlessGated(connectWS);
  installLifecycle();
  prefetchAtIdle();
}
