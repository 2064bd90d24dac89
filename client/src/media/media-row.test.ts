// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { MsgRecord } from "../app/records";
import { mediaBody } from "../chat/media-row";
import { setMedia } from "./photos";

/**
 * Both values have the shape photos.ts accepts for downloads and forwards: 32 lowercase hex digits
 * for the key, and 43 characters of letters, digits, "-" or "_" for x.
 */
const KEY = "0123456789abcdef0123456789abcdef";
const X = "A".repeat(43);

/**
 * Photo `i` of an album whose tag says five photos. `extra` is spread last, so it can add a field
 * such as gone or replace a default one.
 */
const photo = (i: number, extra: Record<string, unknown> = {}): MsgRecord => ({
  t: 1,
  mid: "P" + i,
  text: "📷 5 foto",
  grp: { g: "ALBUM123", n: 5, i },
  media: { k: "img", key: KEY, x: X, w: 640, h: 480, size: 10, type: "image/webp", ...extra },
});

function html(markup: string): HTMLElement {
  const d = document.createElement("div");
  d.innerHTML = markup;
  return d;
}

describe("mediaBody", () => {
  // Four cells are the maximum, and the overlay counts the photos without a clear cell of their
  // own, the covered fourth included: 5 - 3 gives +2, 10 - 3 gives +7. The tag made by photo()
  // stays at n: 5 in every case, so the expected numbers must come from the length of the list
  // passed in.
  it.each([
    ["an album of 4: four cells, no overlay", 4, null],
    ["an album of 5: +2 on the fourth cell", 5, "+2"],
    ["an album of 10: +7 on the fourth cell", 10, "+7"],
  ])("%s", (_what, n, more) => {
    const album = Array.from({ length: n }, (_, i) => photo(i));
    const el = html(mediaBody(album[0], album));
    const grid = el.querySelector<HTMLElement>(".m-album")!;
    // What a screen reader would get: the text without its aria-hidden parts. They are removed
    // from a clone because the cells and the overlay of the real grid are still checked below.
    const spoken = grid.cloneNode(true) as HTMLElement;
    for (const h of spoken.querySelectorAll("[aria-hidden]")) h.remove();
    expect(spoken.textContent).toBe(`Lihat ${n} foto`);
    expect(grid.dataset.album).toBe("ALBUM123");
    const cells = [...grid.querySelectorAll<HTMLElement>(".m-cell")];
    expect(cells.map((c) => c.dataset.thumb)).toEqual(["P0", "P1", "P2", "P3"]);
    expect(cells[3].querySelector(".m-more")?.textContent ?? null).toBe(more);
  });

  it("marks a gone album cell and a gone photo with its text", () => {
    const album = [photo(0), photo(1, { gone: 1 }), photo(2), photo(3)];
    const el = html(mediaBody(album[0], album));
    expect(el.querySelectorAll(".m-cell.gone")).toHaveLength(1);
    const single = html(mediaBody(photo(0, { gone: 1 }), null));
    expect(single.querySelector(".m-photo.gone")?.textContent).toBe("Foto tidak tersedia lagi");
    expect(html(mediaBody(photo(0), null)).querySelector(".m-photo")?.textContent).toBe("Memuat foto…");
  });

  // The upload look belongs to an own photo that has no key yet. The last case has no key either
  // but is marked gone, and there the gone look must win, with "up" absent.
  it.each<[string, Partial<MsgRecord>, Record<string, unknown>, string]>([
    ["an own photo not yet uploaded", { me: 1 }, {}, "up"],
    ["an own photo uploaded", { me: 1 }, { key: KEY, x: X }, ""],
    ["a received photo", {}, { key: KEY, x: X }, ""],
    ["an own photo gone from the hub", { me: 1 }, { gone: 1 }, "gone"],
  ])("the place of %s, in a photo box and in an album cell", (_what, rec, md, look) => {
    const own = (i: number): MsgRecord => {
      const m = { ...photo(i), ...rec };
      // Replaces the whole descriptor, so the key and x that photo() put in are absent unless the
      // case supplies them.
      m.media = { k: "img", w: 640, h: 480, ...md };
      return m;
    };
    const album = [0, 1, 2, 3].map(own);
    const cells = [...html(mediaBody(album[0], album)).querySelectorAll(".m-cell")];
    const box = html(mediaBody(own(0), null)).querySelector(".m-photo")!;
    for (const el of [...cells, box]) {
      expect(el.classList.contains("up")).toBe(look === "up");
      expect(el.classList.contains("gone")).toBe(look === "gone");
    }
  });

  // 65 s is one minute and 5 s, padded to 1:05. For a gone note the text takes the place of the
  // time although a duration is known.
  it.each([
    ["a note of 65 s", { dur: 65 }, "1:05", "#i-play"],
    ["a note without a duration", {}, "0:00", "#i-play"],
    ["a gone note", { dur: 5, gone: 1 }, "Tidak tersedia lagi", "#i-alert"],
  ])("voice row of %s", (_what, md, time, glyph) => {
    const m: MsgRecord = { t: 1, mid: "V1", media: { k: "aud", key: KEY, x: X, ...md } };
    const el = html(mediaBody(m, null));
    expect(el.querySelector(".m-time")?.textContent).toBe(time);
    expect(el.querySelector(".m-play use")?.getAttribute("href")).toBe(glyph);
    expect(el.querySelector(".m-play")?.getAttribute("aria-label")).toBe("Putar pesan suara");
  });

  // The quote and bracket in this id would end an attribute and start a tag if written raw.
  // Reading the same id back from the dataset shows that it was escaped, not stripped or
  // shortened.
  it("keeps markup from a peer's message id out of the row", () => {
    const m: MsgRecord = { t: 1, mid: '"><img src=x onerror=alert(1)>', media: { k: "img", w: 1, h: 1 } };
    const el = html(mediaBody(m, null));
    expect(el.querySelector("img")).toBeNull();
    expect(el.querySelector<HTMLElement>(".m-photo")!.dataset.view).toBe(m.mid);
  });

  it("draws nothing for a text record", () => {
    expect(mediaBody({ t: 1, mid: "T1", text: "halo" }, null)).toBe("");
  });
});

describe("setMedia", () => {
  beforeEach(() => localStorage.clear());

  it("merges into the descriptor as stored at that moment and removes fields given as undefined", () => {
    const list: MsgRecord[] = [
      { me: 1, t: 1, mid: "A", st: 0, media: { k: "img", fw: { key: KEY, x: X } } },
      { me: 1, t: 2, mid: "B", text: "halo" },
    ];
    localStorage.setItem("chat:PEER01", JSON.stringify(list));
    // Another piece of work has appended to the chat since the record was made.
    localStorage.setItem("chat:PEER01", JSON.stringify([...list, { t: 3, mid: "C", text: "baru" }]));
    // The call passes ids and the changed fields, not a list, so the message appended in between
    // must survive: the stored order stays A, B, C. Here fw is given as undefined to have it
    // deleted, while k, which is not named, stays.
    const rec = setMedia("PEER01", "A", { key: KEY, x: X, fw: undefined });
    expect(rec?.media).toEqual({ k: "img", key: KEY, x: X });
    const stored = JSON.parse(localStorage.getItem("chat:PEER01")!) as MsgRecord[];
    expect(stored.map((m) => m.mid)).toEqual(["A", "B", "C"]);
    expect(stored[0].media).toEqual({ k: "img", key: KEY, x: X });
  });

  // Z is not in the list and B has no media, so in both cases the updater inside setMedia returns
  // false before any field is touched.
  it.each([
    ["a missing message", "Z"],
    ["a message without a descriptor", "B"],
  ])("gives nothing for %s and stores nothing", (_what, mid) => {
    const list: MsgRecord[] = [{ me: 1, t: 2, mid: "B", text: "halo" }];
    localStorage.setItem("chat:PEER01", JSON.stringify(list));
    expect(setMedia("PEER01", mid, { gone: 1 })).toBeUndefined();
    expect(JSON.parse(localStorage.getItem("chat:PEER01")!)).toEqual(list);
  });
});
