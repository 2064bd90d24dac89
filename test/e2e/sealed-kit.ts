// What the sealed-message browser tests share: sending a text or a photo as a person does, the chat as stored,
// and every file under a hub's data folder.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { jpeg, sendPhotos } from "./fixtures/photos";
import { until } from "./harness";

interface Rec {
  me?: 1;
  text?: string;
  media?: { key: string; x: string };
}

type Stored = { store<T>(k: string): Promise<T | null> };

export const chatOf = (d: Stored, code: string) => d.store<Rec[]>("chat:" + code).then((l) => l ?? []);

export async function sendText(a: { page: Page }, to: string, text: string): Promise<void> {
  await a.page.locator(`.crow[data-id="${to}"]`).click();
  await a.page.locator("#chat").waitFor({ state: "visible" });
  await a.page.locator("#msgInput").fill(text);
  await a.page.locator("#msgInput").press("Enter");
}

/**
 * `a` sends `b` a photo from their chat; gives the key that opens its body, as `b` stored it, once `b` shows the
 * photo in its chat with `a`.
 */
export async function sendPhoto(
  a: { page: Page },
  b: { page: Page } & Stored,
  codes: { a: string; b: string },
): Promise<string> {
  await a.page.locator(`.crow[data-id="${codes.b}"]`).click();
  await sendPhotos(a, [{ name: "foto.jpg", buffer: await jpeg(a.page, 640, 480) }]);
  const rec = await until(
    async () => (await chatOf(b, codes.a)).find((m) => !m.me && m.media),
    "the photo stored at the recipient",
  );
  await b.page.locator(`.crow[data-id="${codes.a}"]`).click();
  await until(() => b.page.locator("#msgs .m-photo img").count(), "the recipient shows the photo");
  return rec.media!.x;
}

/** Every file under `dir`, read whole: the hub's database with its log, and whatever else it keeps there. */
export function filesUnder(dir: string): Buffer[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? filesUnder(p) : [readFileSync(p)];
  });
}
