// Sharing and forwarding (the message menu, the share sheet) and the contact-info sheet load on demand with
// the rest of the code the first screen does not run.

import { later, withPart } from "../app/on-demand";
import { SHARED_KEYS } from "./links";

/** The long-press menu of the message `mid`. */
export const msgMenu = later("share", "msgMenu");

/** The share sheet with a text from outside. */
export const openShare = later("share", "openShare");

/** The share sheet with the parts of a text shared in (title, text, link) joined. */
export const openShared = (values: readonly string[]): Promise<void> =>
  withPart("share", (m) => m.openShare(m.joinShared(values)));

export const openContactInfo = later("contactInfo", "openContactInfo");

/** A text shared into the app at start-up; the address has none most of the time, and then nothing loads. */
export function takeSharedIn(): void {
  const q = new URLSearchParams(location.search);
  if (SHARED_KEYS.some((k) => (q.get(k) ?? "") !== "")) void later("share", "takeSharedIn")();
}
