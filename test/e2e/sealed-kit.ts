// What the sealed-message browser tests share: sending a text or a photo as a person does, the chat as stored,
// every file under a hub's data folder, and frames sealed in the test as a person's page would seal them.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { isSealedType, seal, sealedPart, withoutSealed } from "../../protocol/envelope";
import { dhPublicKey } from "../../protocol/hpke-suite";
import { checkBundle, type SignedKey } from "../../protocol/key-bundle";
import type { Key } from "../../protocol/web-crypto";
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

/** The current medium-term key of the page's own keys, its private half exported (the page keeps it extractable). */
const ownKeysOf = (page: Page) =>
  page.evaluate(async () => {
    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error("key store"));
      });
    const db = await req(indexedDB.open("velqora-e2e"));
    type Own = { ik: string; mks: { key: unknown; pair: CryptoKeyPair }[] };
    const own = (await req(db.transaction("k").objectStore("k").get("own"))) as Own | undefined;
    db.close();
    const cur = own?.mks.at(-1);
    if (!own || !cur) throw new Error("the page has no keys yet");
    const bytes = async (f: "pkcs8" | "raw", k: CryptoKey) => [...new Uint8Array(await crypto.subtle.exportKey(f, k))];
    return {
      ik: own.ik,
      mk: cur.key,
      priv: await bytes("pkcs8", cur.pair.privateKey),
      pub: await bytes("raw", cur.pair.publicKey),
    };
  });

/**
 * Seals frames as `from`'s page seals what it sends to `to`: with `from`'s own keys, read from its key store, to
 * `to`'s bundle as the hub's directory serves it. Frames of types that go plain, or with nothing to seal, pass as
 * they are. A call's set-up is bound to its room, as the page binds it.
 */
export async function sealingAs(url: string, from: { page: Page; code: string }, to: string) {
  const mine = await ownKeysOf(from.page);
  const dh = { name: "ECDH", namedCurve: "P-256" };
  const privateKey = (await crypto.subtle.importKey("pkcs8", new Uint8Array(mine.priv), dh, true, [
    "deriveBits",
  ])) as Key;
  const me = {
    ik: mine.ik,
    mk: mine.mk as SignedKey,
    pair: { privateKey, publicKey: await dhPublicKey(new Uint8Array(mine.pub)) },
  };
  const res = await fetch(`${url}/keys/${to}`);
  const theirs = await checkBundle(await res.json(), Date.now());
  if (!theirs.ok) throw new Error(`${to}'s bundle does not check: ${theirs.why}`);
  const recipient = { id: theirs.key.id, pk: theirs.key.pk };
  return async (frame: Record<string, unknown> & { type: string }): Promise<Record<string, unknown>> => {
    if (!isSealedType(frame.type)) return frame;
    const content = sealedPart(frame.type, frame);
    if (Object.keys(content).length === 0) return frame;
    const ref = frame.type === "chat" || frame.type === "chat-echo" ? frame.mid : frame.room;
    const place = { type: frame.type, from: from.code, to, ref: String(ref) };
    return withoutSealed({ ...frame, type: frame.type }, await seal(place, content, me, recipient));
  };
}
