// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bkKeys } from "./derive";
import { openPiece, pieceId } from "./pieces";
import { THUMB_MAX_BYTES, THUMBS_MAX_BYTES } from "./snapshot";

/**
 * The media store of these tests: files stand under "f:" and the message id, thumbnails under "t:"
 * and the message id.
 */
const files = new Map<string, Blob>();
// Vitest hoists this call above the imports. That works because the two functions read `files`
// when they are called, not when the mock is set up.
vi.mock("../media/blobs", () => ({
  mGet: async (k: string) => files.get(k),
  mPut: async (k: string, f: Blob) => void files.set(k, f),
}));
const { collectMedia, restoreMedia } = await import("./backup-media");

/**
 * A promise shared by the tests, so the keys are derived once; each test awaits it.
 */
const keys = bkKeys("QWERTYUPASDFGHJKLZXC");
const B = "EFGH6789";
/**
 * Pads the number to 43 characters, so each photo gets a distinct value of the same length: `X(1)`
 * is 42 times "x" and then "1".
 */
const X = (i: number) => String(i).padStart(43, "x");

/**
 * A higher `i` means a later time `t`, hence a newer message. Photos carry a `key` and an `x`,
 * voice notes neither, so both ways of naming a piece are covered.
 */
const photo = (i: number) => ({ t: i, mid: "P" + i, media: { k: "img", key: "a".repeat(32), x: X(i), size: 10 } });
const note = (i: number) => ({ t: i, mid: "V" + i, media: { k: "aud", size: 10, type: "audio/webm" } });

/** The hub as the test plays it: the pieces it holds, and the answer to each upload in turn. */
function hub(held: string[] | null, uploads: (number | "down")[] = []) {
  // The ids of the accepted uploads, in the order they arrived; a refused or dropped one is not in
  // it.
  const sent: string[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      // The listing of held pieces; a `held` of null plays a hub that has no backup yet and
      // answers 404.
      if (url === "/backup") {
        if (!held) return new Response(JSON.stringify({ error: "none" }), { status: 404 });
        return new Response(JSON.stringify({ pieces: held.map((p) => ({ p, n: 1 })) }));
      }
      const pid = url.slice("/backup/piece/".length);
      // Answers are used up one per upload, and once they run out each further upload is accepted.
      const answer = uploads.shift() ?? 200;
      // `fetch` rejects with a TypeError when the network fails, unlike an error status, which
      // resolves.
      if (answer === "down") throw new TypeError("Failed to fetch");
      if (answer === 200) sent.push(pid);
      expect(init.headers).toMatchObject({ "X-Velqora-Backup": (await keys).id, "X-Velqora-Auth": (await keys).auth });
      return new Response("{}", { status: answer });
    }),
  );
  return sent;
}

beforeEach(() => files.clear());
afterEach(() => vi.unstubAllGlobals());

describe("collecting a backup's media", () => {
  it("takes thumbnails newest first until the budget, leaving out one too big on its own", async () => {
    // Two more than the budget holds: one will be too big and the oldest finds no room. Were the
    // budget ten full thumbnails, n would be 12: P10 is too big, P11 and P9 down to P1 fill it, P0
    // stays out.
    const n = Math.floor(THUMBS_MAX_BYTES / THUMB_MAX_BYTES) + 2;
    const chat = Array.from({ length: n }, (_, i) => photo(i));
    for (const m of chat) files.set("t:" + m.mid, new Blob([new Uint8Array(THUMB_MAX_BYTES)], { type: "image/webp" }));
    // One byte over the limit, on the second newest: it must be skipped without ending the
    // selection, since the older ones still fit.
    files.set("t:P" + (n - 2), new Blob([new Uint8Array(THUMB_MAX_BYTES + 1)]));
    const got = await collectMedia({ [B]: chat }, await keys, false);
    const mids = Object.keys(got.media.thumbs);
    expect(mids).toHaveLength(THUMBS_MAX_BYTES / THUMB_MAX_BYTES);
    expect(mids).not.toContain("P" + (n - 2));
    expect(mids).toContain("P" + (n - 1));
    expect(mids).not.toContain("P0");
    expect(got.media.thumbs["P" + (n - 1)].type).toBe("image/webp");
    expect(got).toMatchObject({ keep: [], again: false, media: { pieces: {} } });
  });

  it("uploads only what the hub lacks and names what it holds, sealed so the backup key opens it", async () => {
    const k = await keys;
    const chat = [photo(1), note(2), photo(3)];
    for (const m of chat) files.set("f:" + m.mid, new Blob([m.mid]));
    // The id under which the backup names photo 1, computed here so that the hub can already hold
    // it.
    const p1 = await pieceId(k.names, "P1", X(1));
    const sent = hub([p1]);
    const got = await collectMedia({ [B]: chat }, k, true);
    // The first request with a Blob as its body is the first upload, and so belongs to `sent[0]`.
    // Newest goes first, which is why it opens to "P3".
    const body = vi
      .mocked(fetch)
      .mock.calls.map((c) => c[1]?.body)
      .find((b): b is Blob => b instanceof Blob);
    expect(sent).toHaveLength(2);
    expect(Object.keys(got.media.pieces).sort()).toEqual(["P1", "P3", "V2"]);
    // `keep` also names P1, which was not uploaded this time: a piece the hub already holds still
    // belongs to the new backup.
    expect(got.keep.sort()).toEqual(Object.values(got.media.pieces).sort());
    expect(new TextDecoder().decode(await openPiece(k.key, sent[0], body!))).toBe("P3");
  });

  // The columns are the pieces held, the answers to the uploads, the messages named and whether to
  // try again. Uploads run P3, V2, P1: with 200 then 429, P3 is up, V2 is refused and P1 is not
  // tried.
  it.each<[string, string[] | null, (number | "down")[], string[], boolean]>([
    ["a full share stops the uploads; what went up is named", [], [200, 429], ["P3"], false],
    ["the hub's total full stops them too", [], [507], [], false],
    ["a network failure tries again with the next backup", [], ["down"], [], true],
    ["a server error tries again with the next backup", [], [503], [], true],
    ["no backup on the hub yet: the next backup brings the files", null, [], [], true],
  ])("%s", async (_d, held, uploads, named, again) => {
    const chat = [photo(1), note(2), photo(3)];
    for (const m of chat) files.set("f:" + m.mid, new Blob([m.mid]));
    const sent = hub(held, uploads);
    const got = await collectMedia({ [B]: chat }, await keys, true);
    expect(Object.keys(got.media.pieces)).toEqual(named);
    expect(got.again).toBe(again);
    // The stub accepts whatever comes after the listed answers, so an upload made after a refusal
    // would show up in this count.
    expect(sent.length).toBe(named.length);
  });
});

describe("restoring a backup's media", () => {
  it("writes the thumbnails and the pieces it can open, once more after a drop; one it cannot is only missed", async () => {
    const k = await keys;
    const chat = [photo(1), note(2), photo(3)];
    for (const m of chat) files.set("f:" + m.mid, new Blob([m.mid]));
    hub([]);
    const got = await collectMedia({ [B]: chat }, k, true);
    const stored = new Map<string, Blob>();
    // Takes the sealed bodies out of the recorded uploads, keyed by address, so the second stub
    // can serve them back at the same address.
    const bodies = vi.mocked(fetch).mock.calls.filter((c) => c[1]?.body instanceof Blob);
    for (const [url, init] of bodies) stored.set(String(url), init!.body as Blob);
    // Empties the store, so that the files found below can only have come from the restore.
    files.clear();
    let dropped = false;
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string) => {
        // The first request of V2's piece meets a dropped connection; the second gets it.
        if (url.endsWith(got.media.pieces.V2) && !dropped) {
          dropped = true;
          throw new TypeError("Failed to fetch");
        }
        const b = stored.get(url);
        // The hub hands back V2's piece under P3's name: the piece id bound into it refuses it.
        const swapped = url.endsWith(got.media.pieces.P3) ? stored.get("/backup/piece/" + got.media.pieces.V2) : b;
        return swapped ? new Response(swapped) : new Response("{}", { status: 404 });
      }),
    );
    const progress: string[] = [];
    const r = await restoreMedia(
      {
        thumbs: [{ mid: "P1", type: "image/webp", b: btoa("thumb") }],
        pieces: [
          { mid: "P1", pid: got.media.pieces.P1, k: "img", type: "image/jpeg" },
          { mid: "V2", pid: got.media.pieces.V2, k: "aud", type: "audio/webm" },
          { mid: "P3", pid: got.media.pieces.P3, k: "img", type: "image/jpeg" },
        ],
      },
      k,
      (p) => progress.push(`${p.done}/${p.of}`),
    );
    expect(dropped).toBe(true);
    // A piece that does not open is lost for good: nothing is left to fetch again.
    expect(r).toEqual({ files: 2, thumbs: 1, missed: [] });
    expect(await files.get("f:V2")?.text()).toBe("V2");
    expect(files.get("f:V2")?.type).toBe("audio/webm");
    expect(await files.get("f:P1")?.text()).toBe("P1");
    expect(await files.get("t:P1")?.text()).toBe("thumb");
    expect(files.has("f:P3")).toBe(false);
    // Progress counts pieces that are dealt with, not requests: the repeated one for V2 adds no
    // step, and P3 counts although it does not open. Thumbnails are not part of it.
    expect(progress).toEqual(["0/3", "1/3", "2/3", "3/3"]);
  });

  // The last column says whether the failure may pass. An unreachable hub or a 503 is tried a
  // second time and then listed in `missed`; a 404 or 403 is final, so there is one request and
  // nothing left to fetch.
  it.each<[string, () => Promise<Response>, boolean]>([
    ["a hub out of reach twice", () => Promise.reject(new TypeError("Failed to fetch")), true],
    ["a hub error twice", async () => new Response("{}", { status: 503 }), true],
    ["a piece the hub does not have", async () => new Response("{}", { status: 404 }), false],
    ["a wrong proof", async () => new Response("{}", { status: 403 }), false],
  ])("after %s, leaves the piece to fetch again: %s", async (_d, answer, again) => {
    vi.stubGlobal("fetch", vi.fn(answer));
    // The id need not belong to a real piece, as none of the answers carries one to open.
    const p = { mid: "V1", pid: "ab".repeat(32), k: "aud" as const, type: "audio/webm" };
    const r = await restoreMedia({ thumbs: [], pieces: [p] }, await keys);
    expect(r.missed).toEqual(again ? [p] : []);
    expect(vi.mocked(fetch)).toHaveBeenCalledTimes(again ? 2 : 1);
  });
});
