// Sharing and forwarding (the message menu, the share sheet) and the contact-info sheet load on demand with
// the rest of the code the first screen does not run.

import { deferredCode, onDemand, withModule } from "../app/on-demand";

const sheets = onDemand(async () => {
  const m = await deferredCode();
  return { share: m.share, contactInfo: m.contactInfo };
});

/** The parameters a share target brings text in. */
export const SHARED_KEYS = ["title", "text", "url"] as const;

/** The long-press menu of the message `mid`. */
export const msgMenu = (mid: string): Promise<void> => withModule(sheets, (m) => m.share.msgMenu(mid));

/** The share sheet with a text from outside. */
export const openShare = (text: unknown): Promise<void> => withModule(sheets, (m) => m.share.openShare(text));

/** The share sheet with the parts of a text shared in (title, text, link) joined. */
export const openShared = (values: readonly string[]): Promise<void> =>
  withModule(sheets, (m) => m.share.openShare(m.share.joinShared(values)));

export const openContactInfo = (): Promise<void> => withModule(sheets, (m) => m.contactInfo.openContactInfo());

/** A text shared into the app at start-up; the address has none most of the time, and then nothing loads. */
export function takeSharedIn(): void {
  const q = new URLSearchParams(location.search);
  if (SHARED_KEYS.some((k) => (q.get(k) ?? "") !== "")) void withModule(sheets, (m) => m.share.takeSharedIn());
}
