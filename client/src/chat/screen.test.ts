// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { media } from "./chat-mocks";
// Vitest lifts these mocks above the imports, so the screen gets them too. No call is ever active
// here, and `startCall` only records what it was asked.
vi.mock("../calls/lazy", () => ({ startCall: vi.fn(), activeCall: () => null }));
vi.mock("./share-door", () => ({ msgMenu: vi.fn(), openContactInfo: vi.fn() }));

import { putContact } from "../app/contacts";
import { deferredCode } from "../app/on-demand";
import type { MsgRecord } from "../app/records";
import { startCall } from "../calls/lazy";
import { flushFrames } from "../ui/frame";
import { show } from "../ui/screens";
import { setSt, updateChat } from "./history";
import { albumOf, dayLabel, emojiOnly, findLinks, textHtml, tick } from "./msg-markup";
import { jumpTo } from "./row-actions";
import { installChatHandlers, openChat, renderMsgs } from "./screen";
import { boot } from "./chat-fixture";
import { msgMenu } from "./share-door";

const PEER = "PEER2345";
/**
 * 14 May 2025, 10:30 local time, as months count from 0. The labels "Hari ini" and "Kemarin" below
 * are measured from it.
 */
const NOW = new Date(2025, 4, 14, 10, 30).getTime();

/**
 * Writes past the history module, as another tab would; the screen shows it only after `openChat`
 * or `renderMsgs`.
 */
function seed(list: MsgRecord[]): void {
  localStorage.setItem("chat:" + PEER, JSON.stringify(list));
}

const rowsOf = () => [...document.querySelectorAll<HTMLElement>("#msgs > *")];

/** The list as short lines: "day:<text>", "row:<mid>:<text>", "album:<mids>", "call:<text>". */
function lines(): string[] {
  // The kinds are told apart from the most special to the plainest. Voice notes come out as
  // "photo:" as well, since their mocked body has the same `.ph` element.
  return rowsOf().map((el) => {
    if (el.classList.contains("day")) return "day:" + el.textContent;
    if (el.classList.contains("call")) return "call:" + el.querySelector(".ctx")?.textContent;
    const alb = el.querySelector(".alb");
    if (alb) return "album:" + alb.textContent;
    const ph = el.querySelector(".ph");
    if (ph) return "photo:" + ph.textContent;
    return `row:${el.dataset.mid}:${el.querySelector(".txt")?.textContent}`;
  });
}

/**
 * `i` is the place in the album and `n` the size it claims; without `extra` the photo is the
 * contact's.
 */
const photo = (mid: string, g: string, i: number, n: number, extra: Partial<MsgRecord> = {}): MsgRecord => ({
  text: "📷 Foto",
  t: NOW,
  mid,
  media: { k: "img" },
  grp: { g, n, i },
  ...extra,
});

// Long press, right click and quotes are wired by code of the deferred chunk: loaded once here.
beforeAll(async () => {
  await deferredCode();
}, 30_000);

beforeEach(() => {
  // Only these are faked. Animation frames stay real, and the last test waits for two of them.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(NOW);
  boot({ contacts: [{ id: PEER, name: "Budi" }] });
  installChatHandlers();
  // The mocks are made once for the whole file, so calls of an earlier test would otherwise be
  // counted in the next.
  vi.mocked(msgMenu).mockClear();
  vi.mocked(startCall).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  // Leaves the chat screen, so that the next test opens its chat from the home screen.
  show("home");
});

describe("findLinks", () => {
  it.each([
    ["plain address", "lihat https://contoh.id/a ya", ["https://contoh.id/a"]],
    ["closing parenthesis and full stop stay outside", "(https://contoh.id/a).", ["https://contoh.id/a"]],
    ["a run of trailing marks", "http://ab.cd/x?!;:,'\"]", ["http://ab.cd/x"]],
    ["quote mark right after", 'kata "https://x.id"', ["https://x.id"]],
    ["two characters after // are enough", "http://ab", ["http://ab"]],
    ["one character after // is no link", "http://a", []],
    ["nothing after the scheme", "https:// x", []],
    ["scheme in capitals is no link", "HTTP://contoh.id", []],
    ["mixed case scheme is no link", "Https://contoh.id", []],
    ["runs to the next whitespace, any script", "https://contoh.id/ä?q=1\tnext", ["https://contoh.id/ä?q=1"]],
    ["two links", "http://aa.id dan https://bb.id.", ["http://aa.id", "https://bb.id"]],
    ["other schemes are text", "ftp://x.id javascript:alert(1)", []],
    ["inside a word", "xhttps://aa.id", ["https://aa.id"]],
  ])("%s", (_d, text, want) => {
    expect(findLinks(text).map(([a, b]) => text.slice(a, b))).toEqual(want);
  });
});

describe("textHtml search marks", () => {
  // A match that crosses the edge of a link is cut there, because one mark cannot lie half inside
  // an anchor. "a). o" gives "a" inside the link and "). O" after it.
  it.each<[string, string, string, string[], string[]]>([
    ["a match inside a link", "lihat https://contoh.id/halo ya", "halo", ["halo"], ["https://contoh.id/halo"]],
    [
      "a match running out of a link",
      "lihat https://contoh.id/a). Oke",
      "a). o",
      ["a", "). O"],
      ["https://contoh.id/a"],
    ],
    ["a match running into a link", "cek https://x.id", "k h", ["k ", "h"], ["https://x.id"]],
    [
      "a match spanning a whole link",
      "a https://x.id b",
      "a https://x.id b",
      ["a ", "https://x.id", " b"],
      ["https://x.id"],
    ],
    ["matches on both sides of a link", "oke https://x.id oke", "OKE", ["oke", "oke"], ["https://x.id"]],
  ])("%s", (_d, text, q, marks, links) => {
    const el = document.createElement("div");
    // The query is escaped so that signs such as ")" and "." stand for themselves; the flags find
    // each match in either case.
    el.innerHTML = textHtml(text, new RegExp(q.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"), "gi"));
    // Marks and anchors may only wrap the text, never add to it or drop a character.
    expect(el.textContent).toBe(text);
    expect([...el.querySelectorAll("mark")].map((m) => m.textContent)).toEqual(marks);
    expect([...el.querySelectorAll("a")].map((a) => a.textContent)).toEqual(links);
  });
});

describe("dayLabel", () => {
  // Half past midnight shows that calendar days count, not hours: 28 February 01:00 is 23.5 hours
  // back and is "Kemarin", while 27 February 23:00, 25.5 hours back, already gets its date.
  const now = new Date(2025, 2, 1, 0, 30); // 1 March 2025, 00:30
  it.each([
    ["the same day", new Date(2025, 2, 1, 0, 0), "Hari ini"],
    ["late the same day", new Date(2025, 2, 1, 23, 59), "Hari ini"],
    ["the day 24 hours earlier", new Date(2025, 1, 28, 1, 0), "Kemarin"],
    ["two days before", new Date(2025, 1, 27, 23, 0), "27 Februari"],
    ["earlier this year", new Date(2025, 0, 5), "5 Januari"],
    ["another year", new Date(2024, 11, 31, 12, 0), "31 Desember 2024"],
    ["a later year", new Date(2026, 6, 9), "9 Juli 2026"],
  ])("%s", (_d, date, want) => {
    expect(dayLabel(date, now)).toBe(want);
  });

  it("names every month in Indonesian", () => {
    // Seen from 31 December, the 15th of each month is neither today nor yesterday and lies in the
    // same year, so the label is day and month alone.
    const names = Array.from({ length: 12 }, (_, m) => dayLabel(new Date(2025, m, 15), new Date(2025, 11, 31)));
    expect(names).toEqual([
      "15 Januari",
      "15 Februari",
      "15 Maret",
      "15 April",
      "15 Mei",
      "15 Juni",
      "15 Juli",
      "15 Agustus",
      "15 September",
      "15 Oktober",
      "15 November",
      "15 Desember",
    ]);
  });
});

describe("tick", () => {
  // State 3 and anything above it read as "Dibaca". Both clocks look alike and differ only in the
  // spoken label.
  it.each([
    ["absent: no mark", undefined, "", ""],
    ["not yet sent: clock", 0, "tk clk", "Menunggu"],
    ["failed: clock", -1, "tk clk", "Gagal"],
    ["handed to the hub: single tick", 1, "tk t1", "Terkirim"],
    ["delivered: double tick", 2, "tk t2", "Diterima"],
    ["read: double tick in the read colour", 3, "tk t2 rd", "Dibaca"],
    ["a state from a newer client still counts as read", 4, "tk t2 rd", "Dibaca"],
    ["a state that is not a number: no mark", "2", "", ""],
  ])("%s", (_d, st, cls, spoken) => {
    const html = tick(st);
    // No mark means no class attribute to find, which counts as the empty string here.
    expect(/class="([^"]*)"/.exec(html)?.[1] ?? "").toBe(cls);
    // Screen readers get the state as text; the mark itself is only a glyph.
    expect(/aria-label="([^"]*)"/.exec(html)?.[1] ?? "").toBe(spoken);
  });
});

describe("the tick of a message the hub kept", () => {
  it("is one tick named for what it waits for, until the recipient's device has it", () => {
    expect(tick(1, 1)).toBe(
      '<i class="tk t1 kp" role="img" aria-label="Menunggu penerima" title="Menunggu penerima"></i>',
    );
    // The second argument matters only in state 1: once delivered or failed, the mark is the same
    // with it as without.
    expect(tick(2, 1)).toBe(tick(2));
    expect(tick(-1, 1)).toBe(tick(-1));
  });
});

describe("emojiOnly", () => {
  // Up to three pictures count, spaces aside. A family joined into one is a single picture, so
  // with the thumb it makes two. Digits and "#" have the Unicode Emoji property themselves, so
  // testing for that alone would let "1#" through.
  it.each([
    ["one emoji", "😀", true],
    ["three with spaces", "😀 🎉 👍", true],
    ["a skin tone and a variation selector", "👍🏽❤️", true],
    ["a family joined into one", "👨‍👩‍👧‍👦👍", true],
    ["four emoji", "😀😀😀😀", false],
    ["text with an emoji", "oke 👍", false],
    ["digits and hash signs are not pictures", "1#", false],
    ["empty", "", false],
  ])("%s", (_d, text, want) => {
    expect(emojiOnly(text)).toBe(want);
  });
});

describe("albumOf", () => {
  it("takes photos of the same album id and side, in album order", () => {
    const list = [
      photo("P2", "ALBUM1", 2, 3),
      { text: "x", t: NOW, mid: "T1" },
      photo("P0", "ALBUM1", 0, 3),
      photo("Q0", "ALBUM1", 0, 3, { me: 1 }),
      photo("P1", "ALBUM1", 1, 3),
      photo("R0", "OTHER1", 0, 2),
    ];
    // P2 is stored first but has place 2, so it comes last. The same album id on the other side
    // (Q0) is another album.
    expect(albumOf(list, list[0]).map((m) => m.mid)).toEqual(["P0", "P1", "P2"]);
    expect(albumOf(list, list[3]).map((m) => m.mid)).toEqual(["Q0"]);
    expect(albumOf(list, list[1])).toEqual([]);
    // A record without media belongs to no album, even when it still carries the group.
    expect(albumOf(list, { ...list[0], media: undefined })).toEqual([]);
  });
});

describe("renderMsgs", () => {
  it("an empty chat greets instead of showing nothing; a search that finds nothing says so instead", () => {
    seed([]);
    openChat(PEER);
    expect(document.querySelector("#msgs .nochat")?.textContent).toContain("Belum ada pesan");
    expect(document.querySelector("#msgs .nochat")?.textContent).toContain("Budi");
    seed([{ text: "halo", t: NOW, mid: "T1" }]);
    const cq = document.getElementById("cq") as HTMLInputElement;
    // No input event is sent: `renderMsgs` reads the search field itself at each draw.
    cq.value = "zzz";
    renderMsgs();
    expect(document.querySelector("#msgs .nochat")).toBeNull();
    expect(lines()).toEqual(['day:Tidak ada pesan "zzz"']);
  });

  // Four photos is the smallest album that folds.
  it.each([
    ["3 photos stay three photo rows", 3, ["photo:A0", "photo:A1", "photo:A2"]],
    ["4 photos fold into one album row", 4, ["album:A0,A1,A2,A3"]],
    ["10 photos fold into one album row", 10, ["album:" + Array.from({ length: 10 }, (_, i) => "A" + i).join(",")]],
  ])("%s", (_d, n, want) => {
    seed(Array.from({ length: n }, (_, i) => photo("A" + i, "ALBUM1", i, n)));
    openChat(PEER);
    expect(lines()).toEqual(["day:Hari ini", ...want]);
  });

  it("folds interleaved album photos at the first one's place and keeps the two sides apart", () => {
    // M0 claims an album of four but is the only photo on its side, so it is drawn alone. What
    // counts is the photos present, not the size they claim.
    seed([
      photo("A1", "ALBUM1", 1, 4),
      { text: "di antara", t: NOW, mid: "T1" },
      photo("A0", "ALBUM1", 0, 4),
      photo("M0", "ALBUM1", 0, 4, { me: 1 }),
      photo("A3", "ALBUM1", 3, 4),
      photo("A2", "ALBUM1", 2, 4),
      { text: "sesudah", t: NOW, mid: "T2" },
    ]);
    openChat(PEER);
    // The album stands where A1, its first stored photo, was, yet lists its photos by place, A0
    // first.
    expect(lines()).toEqual(["day:Hari ini", "album:A0,A1,A2,A3", "row:T1:di antara", "photo:M0", "row:T2:sesudah"]);
    // Thumbnails are filled in over the whole message box.
    expect(media.fillThumbs).toHaveBeenCalledWith(document.getElementById("msgs"));
  });

  // Each record is compared with the one drawn before it, not with the newest day so far. The late
  // record of 12 May therefore opens a second "12 Mei" after today's.
  it("puts a separator before each new day in stored order, even going back in time", () => {
    const day = (d: number, h = 12) => new Date(2025, 4, d, h).getTime();
    seed([
      { text: "a", t: day(12), mid: "1" },
      { text: "b", t: day(13, 9), mid: "2" },
      { text: "c", t: day(13, 20), mid: "3" },
      { text: "d", t: day(14, 8), mid: "4" },
      { text: "telat", t: day(12), mid: "5" },
    ]);
    openChat(PEER);
    expect(lines()).toEqual([
      "day:12 Mei",
      "row:1:a",
      "day:Kemarin",
      "row:2:b",
      "row:3:c",
      "day:Hari ini",
      "row:4:d",
      "day:12 Mei",
      "row:5:telat",
    ]);
  });

  // The album row counts as 13 May although A2 and A3 are from the 14th. "Hari ini" must still
  // come before T1, as no row of that day has been drawn yet.
  it("an album spanning midnight takes the day of its first drawn photo; the next day's message gets its separator", () => {
    const late = new Date(2025, 4, 13, 23, 59).getTime();
    const early = new Date(2025, 4, 14, 0, 1).getTime();
    seed([
      photo("A0", "ALBUM1", 0, 4, { t: late }),
      photo("A1", "ALBUM1", 1, 4, { t: late }),
      photo("A2", "ALBUM1", 2, 4, { t: early }),
      photo("A3", "ALBUM1", 3, 4, { t: early }),
      { text: "pagi", t: early, mid: "T1" },
    ]);
    openChat(PEER);
    expect(lines()).toEqual(["day:Kemarin", "album:A0,A1,A2,A3", "day:Hari ini", "row:T1:pagi"]);
  });

  // With states 3, 1, 2 and none the lowest is 1, hence a single tick. Were a missing state taken
  // as 0, the album would show the clock.
  it("an own album shows the tick of its lowest state, a photo without state counting as read", () => {
    seed([
      photo("A0", "ALBUM1", 0, 4, { me: 1, st: 3 }),
      photo("A1", "ALBUM1", 1, 4, { me: 1, st: 1 }),
      photo("A2", "ALBUM1", 2, 4, { me: 1, st: 2 }),
      photo("A3", "ALBUM1", 3, 4, { me: 1 }),
    ]);
    openChat(PEER);
    expect(document.querySelector("#msgs .tk")?.className).toBe("tk t1");
  });

  it("shows peer text as typed: markup is text, links are anchors without referrer, own-origin links stay inside", () => {
    // A link to the app's own address keeps its part from "#" on in `data-hash` and gets no
    // target, so it does not open a new tab.
    const own = location.origin + "/#add=ABCD2345";
    seed([
      { text: `<img src=x onerror=alert(1)> <b>x</b> https://contoh.id/a). ${own}`, t: NOW, mid: "T1" },
      { me: 1, text: "tanpa status", t: NOW, mid: "T2" },
      { me: 1, text: "gagal", t: NOW, mid: "T3", st: -1 },
    ]);
    openChat(PEER);
    const txt = document.querySelector("#msgs .txt")!;
    expect(txt.textContent).toBe(`<img src=x onerror=alert(1)> <b>x</b> https://contoh.id/a). ${own}`);
    // The markup in the peer's text must make no elements; `textContent` above shows it arrived as
    // characters.
    expect(txt.querySelectorAll("img, b")).toHaveLength(0);
    const [ext, inner] = [...txt.querySelectorAll("a")];
    expect([ext.textContent, ext.target, ext.rel]).toEqual(["https://contoh.id/a", "_blank", "noopener noreferrer"]);
    expect([inner.textContent, inner.dataset.hash, inner.target]).toEqual([own, "#add=ABCD2345", ""]);
    const mine = [...document.querySelectorAll<HTMLElement>("#msgs .mrow.me")];
    // An own record without a state has no mark, while the failed one shows the clock.
    expect(mine[0].querySelector(".tk")).toBeNull();
    expect(mine[1].querySelector(".tk")?.className).toBe("tk clk");
  });

  it("search keeps matching records, highlights every match in texts and call rows, and counts", () => {
    seed([
      { text: "Foto liburan", t: NOW, mid: "T1" },
      photo("P1", "G1", 0, 1),
      { text: "📷 3 foto", t: NOW, mid: "P2", media: { k: "img" } },
      { text: "lain", t: NOW, mid: "T2" },
      { call: 1, video: false, dir: "out", status: "done", dur: 5, t: NOW, mid: "CO1" },
    ]);
    openChat(PEER);
    const cq = document.getElementById("cq") as HTMLInputElement;
    // Spaces around the query and the case of its letters do not matter.
    cq.value = " FOTO ";
    cq.dispatchEvent(new Event("input"));
    // T1, P1 and P2 match by their stored text. Only T1 shows a mark, because the photo rows'
    // mocked bodies do not print that text.
    expect(document.getElementById("cqn")!.textContent).toBe("3 hasil");
    expect(lines()).toEqual(["day:Hari ini", "row:T1:Foto liburan", "photo:P1", "photo:P2"]);
    expect([...document.querySelectorAll("#msgs mark")].map((m) => m.textContent)).toEqual(["Foto"]);
    // The call record has no text of its own: "suara" is found in the label made from its fields.
    cq.value = "suara";
    cq.dispatchEvent(new Event("input"));
    expect([...document.querySelectorAll("#msgs .call mark")].map((m) => m.textContent)).toEqual(["suara"]);
    cq.value = "zzz";
    cq.dispatchEvent(new Event("input"));
    expect(lines()).toEqual(['day:Tidak ada pesan "zzz"']);
    expect(document.getElementById("cqn")!.textContent).toBe("0 hasil");
  });

  it("draws call-log rows without a message id, failed ones red, and a tap calls again", () => {
    seed([
      { call: 1, video: true, dir: "in", status: "missed", dur: 0, t: NOW, mid: "CI1" },
      { call: 1, video: false, dir: "out", status: "done", dur: 75, t: NOW, mid: "CO2" },
    ]);
    openChat(PEER);
    const calls = [...document.querySelectorAll<HTMLElement>("#msgs .mrow.call")];
    // Without `data-mid` a call row is not found by the long press and right click code, which
    // look for `.mrow[data-mid]`.
    expect(calls.map((c) => [c.dataset.mid, c.classList.contains("bad"), c.classList.contains("me")])).toEqual([
      [undefined, true, false],
      [undefined, false, true],
    ]);
    // 75 seconds are shown as 1:15.
    expect(calls[1].querySelector(".ctx")!.textContent).toBe("Panggilan suara keluar · 1:15");
    // The talk time is glued to the word before it; a search across the seam is still highlighted whole.
    const cq = document.getElementById("cq") as HTMLInputElement;
    cq.value = "keluar · 1";
    cq.dispatchEvent(new Event("input"));
    const ctx = document.querySelector("#msgs .call .ctx")!;
    // The match runs from the label into the `.nw` element, so it is marked in pieces; joined,
    // they must give the whole query.
    expect([...ctx.querySelectorAll("mark")].map((m) => m.textContent).join("")).toBe("keluar · 1");
    expect(ctx.querySelector(".nw")!.textContent).toBe(" · 1:15");
    // The search for "keluar" had hidden the incoming call. With the field empty again it is the
    // first call row, and a tap on it starts a video call, hence the `true` below.
    cq.value = "";
    cq.dispatchEvent(new Event("input"));
    document.querySelector<HTMLElement>("#msgs .mrow.call button")!.click();
    expect(startCall).toHaveBeenCalledWith([PEER], true, expect.any(Function));
  });

  it("a redraw takes over unchanged rows, redraws changed ones, and draws identical records twice", () => {
    // The first two records are equal in every field and have no id, so a redraw that finds old
    // rows by their content must not give the same element to both.
    seed([
      { text: "sama", t: NOW },
      { text: "sama", t: NOW },
      { me: 1, text: "punyaku", t: NOW, mid: "T1", st: 1 },
      photo("P1", "G1", 0, 1),
      { text: "🎤 Pesan suara", t: NOW, mid: "V1", media: { k: "aud" } },
    ]);
    openChat(PEER);
    const before = rowsOf();
    expect(lines()).toEqual(["day:Hari ini", "row::sama", "row::sama", "row:T1:punyaku", "photo:P1", "photo:V1"]);
    const list = JSON.parse(localStorage.getItem("chat:" + PEER)!) as MsgRecord[];
    list[2].st = 3;
    list.push({ text: "baru", t: NOW, mid: "T2" });
    seed(list);
    renderMsgs();
    const after = rowsOf();
    expect(lines()).toEqual([
      "day:Hari ini",
      "row::sama",
      "row::sama",
      "row:T1:punyaku",
      "photo:P1",
      "photo:V1",
      "row:T2:baru",
    ]);
    // The day line, the first of the equal rows and the photo must be the very same elements; a
    // row built anew with equal content would fail here.
    for (const i of [0, 1, 4]) expect(after[i]).toBe(before[i]);
    expect(after[1]).not.toBe(after[2]);
    // The state went from 1 to 3, so this row had to be drawn again.
    expect(after[3]).not.toBe(before[3]);
    expect(after[3].querySelector(".tk")!.className).toBe("tk t2 rd");
    // Voice note rows are always drawn afresh: the media module marks them as loading after a redraw.
    expect(after[5]).not.toBe(before[5]);
  });

  it("a redraw after the oldest record went keeps every other row in place and appends the new one", () => {
    const list: MsgRecord[] = Array.from({ length: 6 }, (_, i) => ({ text: "pesan " + i, t: NOW, mid: "M" + i }));
    seed(list);
    openChat(PEER);
    const before = rowsOf();
    seed([...list.slice(1), { text: "baru", t: NOW, mid: "M6" }]);
    renderMsgs();
    const after = rowsOf();
    expect(lines()).toEqual(["day:Hari ini", ...[1, 2, 3, 4, 5].map((i) => `row:M${i}:pesan ${i}`), "row:M6:baru"]);
    expect(after[0]).toBe(before[0]);
    // The rows have moved up by one: M1 to M5 stood at 2 to 6 behind the day line and M0, and now
    // stand at 1 to 5.
    expect(after.slice(1, 6)).toEqual(before.slice(2, 7));
  });

  it("a state this tab raised redraws that row and its album's tick; an album cut below four unfolds", () => {
    seed([
      { me: 1, text: "punyaku", t: NOW, mid: "T1", st: 1 },
      ...[0, 1, 2, 3].map((i) => photo("A" + i, "ALBUM1", i, 4, { me: 1, st: i === 0 ? 3 : 1 })),
      { text: "lain", t: NOW, mid: "T2" },
    ]);
    openChat(PEER);
    const before = rowsOf();
    const ticks = () => rowsOf().map((r) => r.querySelector(".tk")?.className ?? "");
    // The rows are the day line, T1, the album and T2. The album shows its lowest state, 1,
    // although A0 has 3.
    expect(ticks()).toEqual(["", "tk t1", "tk t1", ""]);
    setSt(PEER, ["T1"], 2);
    // The redraw waits for a frame; this runs it at once, without a call of `renderMsgs`.
    flushFrames();
    expect(ticks()).toEqual(["", "tk t2", "tk t1", ""]);
    setSt(PEER, ["A1", "A2", "A3"], 2);
    flushFrames();
    // The album's states are now 3, 2, 2 and 2, so its lowest is 2.
    expect(ticks()).toEqual(["", "tk t2", "tk t2", ""]);
    const after = rowsOf();
    expect([after[0], after[3]]).toEqual([before[0], before[3]]);
    // Takes A0 out and returns true. Three photos are left, one too few for an album, so each gets
    // its own row.
    updateChat(
      PEER,
      (list) => (
        list.splice(
          list.findIndex((m) => m.mid === "A0"),
          1,
        ),
        true
      ),
    );
    flushFrames();
    expect(lines()).toEqual(["day:Hari ini", "row:T1:punyaku", "photo:A1", "photo:A2", "photo:A3", "row:T2:lain"]);
  });

  // The record holds only the author's id in `re.from`. The name comes from the contacts at
  // drawing time, so a row may not be taken over unchanged when just the name differs.
  it("a quote names its author as the contact list has it at each redraw", () => {
    seed([{ text: "jawab", t: NOW, mid: "R1", re: { mid: "Q1", from: PEER, text: "tanya" } }]);
    openChat(PEER);
    expect(document.querySelector("#msgs .qt b")!.textContent).toBe("Budi");
    putContact(PEER, "Budi Santoso");
    renderMsgs();
    expect(document.querySelector("#msgs .qt b")!.textContent).toBe("Budi Santoso");
  });

  it("a media body that closes more than it opens still gives one row per record", async () => {
    const rows = await import("./media-row");
    // Two closing tags too many would end the row early if all rows were parsed as one piece of
    // HTML, and the next record would land in the wrong place.
    const body = vi.spyOn(rows, "mediaBody").mockReturnValue("</div></div><p>x</p>");
    seed([photo("P1", "G1", 0, 1), { text: "sesudah", t: NOW, mid: "T1" }]);
    openChat(PEER);
    expect(document.querySelectorAll("#msgs > .mrow")).toHaveLength(2);
    expect(document.querySelector("#msgs > .mrow[data-mid=T1] .txt")!.textContent).toBe("sesudah");
    body.mockRestore();
  });

  it("a corrupt stored list draws an empty chat and breaks nothing; a record of the wrong shape is not drawn", () => {
    localStorage.setItem("chat:" + PEER, JSON.stringify({ not: "a list" }));
    openChat(PEER);
    expect(rowsOf().map((r) => r.className)).toEqual(["nochat"]);
    // Each of these fails in its own way: no object at all, fields of the wrong type, or a state
    // out of range. The good record after them must still be drawn.
    const bad = [null, 5, "x", { text: 7, t: "soon", mid: 9 }, { text: "x", t: 2, st: 9 }];
    localStorage.setItem("chat:" + PEER, JSON.stringify([...bad, { text: "utuh", t: 3, mid: "OK" }]));
    renderMsgs();
    // The good record's time is 3 milliseconds after the start of 1970.
    expect(lines()).toEqual(["day:1 Januari 1970", "row:OK:utuh"]);
  });
});

describe("long press, right click and quotes", () => {
  // Button 0 is the main one; a press with another button starts no long press.
  const down = (el: Element, button = 0) =>
    el.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button }));

  beforeEach(() => {
    seed([
      { text: "pertama https://contoh.id/x", t: NOW, mid: "T1" },
      { text: "balasan", t: NOW, mid: "T2", re: { mid: "T1", from: PEER, text: "pertama" } },
      { call: 1, video: false, dir: "in", status: "done", dur: 3, t: NOW, mid: "CI1" },
    ]);
    openChat(PEER);
  });

  it("450 ms of holding opens the menu; the click of the release reaches nothing", () => {
    const link = document.querySelector<HTMLAnchorElement>("#msgs a.lk")!;
    const followed = vi.fn((e: Event) => e.preventDefault());
    // This listener stands for whatever a click would do. The swallowing one sits on the window in
    // the capture phase, so it runs first and can stop the click before it gets here.
    document.addEventListener("click", followed);
    // The press lands on a link inside the row; the row is found from there by `closest`.
    down(link);
    vi.advanceTimersByTime(449);
    expect(msgMenu).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(msgMenu).toHaveBeenCalledWith("T1");
    // The click of the release: it is swallowed and uses up the flag, so the one after it passes.
    link.click();
    expect(followed).not.toHaveBeenCalled();
    // The next click is an ordinary one again.
    link.click();
    expect(followed).toHaveBeenCalledTimes(1);
    document.removeEventListener("click", followed);
  });

  it("a right click opens the menu once even when the timer fires too; a short press opens nothing", () => {
    const row = document.querySelector("#msgs .mrow[data-mid=T2]")!;
    down(row);
    // The timer has opened the menu and left its flag set. The right click that follows still
    // keeps the browser's menu shut but opens no second one.
    vi.advanceTimersByTime(450);
    const ev = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    row.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(msgMenu).toHaveBeenCalledTimes(1);
    vi.mocked(msgMenu).mockClear();
    down(row);
    // Letting go cancels the timer before its 450 ms are over.
    row.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
    vi.advanceTimersByTime(1000);
    down(row, 2);
    vi.advanceTimersByTime(1000);
    expect(msgMenu).not.toHaveBeenCalled();
  });

  it("a call-log row starts no long press", () => {
    down(document.querySelector("#msgs .mrow.call button")!);
    vi.advanceTimersByTime(1000);
    expect(msgMenu).not.toHaveBeenCalled();
  });

  it("a quote jumps to its message and brightens it for 1200 ms; a missing one toasts", () => {
    const target = document.querySelector<HTMLElement>("#msgs .mrow[data-mid=T1]")!;
    // The stub records the scroll that the jump asks for. It sits on this one element, which is
    // already drawn.
    target.scrollIntoView = vi.fn();
    document.querySelector<HTMLElement>("#msgs .qt")!.click();
    expect(target.scrollIntoView).toHaveBeenCalledWith({ behavior: "smooth", block: "center" });
    expect(target.classList.contains("hl")).toBe(true);
    vi.advanceTimersByTime(1200);
    expect(target.classList.contains("hl")).toBe(false);
    // An id without a row changes nothing in the list; the reader is told by a toast.
    jumpTo("GONE");
    expect(document.querySelector("#toasts")!.textContent).toContain("Pesan asli tidak ditemukan");
  });

  it("a quote to an older row not drawn yet takes the reader there, and nothing pulls the list back to its end", async () => {
    // More records than are drawn at once when a chat opens, so the quoted P0 has no row yet.
    const old = Array.from({ length: 40 }, (_, i) => ({ text: `Pesan ${i}`, t: NOW, mid: "P" + i }));
    seed([...old, { text: "balasan", t: NOW, mid: "R", re: { mid: "P0", from: PEER, text: "Pesan 0" } }]);
    openChat(PEER);
    const box = document.getElementById("msgs")!;
    expect(box.querySelector(".mrow[data-mid=P0]"), "the older rows wait for an idle moment").toBeNull();
    const sets: number[] = [];
    // Replaces the box's scroll position by a recorder: any attempt to set it is kept in `sets`,
    // and reading it gives 0.
    Object.defineProperty(box, "scrollTop", { configurable: true, get: () => 0, set: (v: number) => sets.push(v) });
    // Set on the prototype because P0's row does not exist yet; the jump itself draws the older
    // rows first.
    Element.prototype.scrollIntoView = vi.fn();
    box.querySelector<HTMLElement>(".mrow[data-mid=R] .qt")!.click();
    expect(box.querySelector(".mrow[data-mid=P0]")!.scrollIntoView).toHaveBeenCalledTimes(1);
    // A scroll to the end may have been put off to a coming frame. Two frames pass so that it
    // would show in `sets`.
    await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(r));
    expect(sets, "no scroll to the end after the jump").toEqual([]);
  });
});
