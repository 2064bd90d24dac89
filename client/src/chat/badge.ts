// The total unread count on the app icon, and to the features that carry it further (the background worker).

import { features } from "../app/features";
import { unreadTotal } from "../app/unread";

export function setBadge(): void {
  const n = unreadTotal();
  const nav = navigator as Navigator & {
    setAppBadge?: (n: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  try {
    const p = n > 0 ? nav.setAppBadge?.(n) : nav.clearAppBadge?.();
    void p?.catch(() => {});
  } catch {
    // No badge on this platform.
  }
  features.badge(n);
}
