/*
 * Checks the worker's decisions as plain functions: texts and objects go in, and the result is
 * compared, with no service worker, cache or clock involved. Times are passed in as numbers, so
 * the limits on age and count can be hit exactly. Payloads follow the path they take in the
 * worker: the push text is read into a flat record, the record picks the notification, and the
 * data kept on that notification decides what a tap opens. Where cases differ only in their values
 * they are table rows, whose first column names the test.
 */
import { describe, expect, it } from "vitest";
import { addInbox, addRing, isStrict, messageEntry, notifFor, pickWindow, readPayload, tapFragment } from "./rules";

describe("readPayload", () => {
  // Only the inner object counts once `data` holds one, so the `x` beside it is gone from the
  // result. Values that are not strings become their JSON text: 1 is read as "1".
  it.each([
    ["a plain object", '{"type":"call","room":"R1"}', { type: "call", room: "R1" }],
    ["an object under data", '{"data":{"type":"msg","text":"hi"},"x":1}', { type: "msg", text: "hi" }],
    ["values that are not texts", '{"type":"msg","fwd":1,"grp":{"i":1}}', { type: "msg", fwd: "1", grp: '{"i":1}' }],
    ["an unparsable body", "not json", {}],
    ["a JSON list", "[1,2]", {}],
    ["no body", null, {}],
  ])("%s", (_d, text, want) => {
    expect(readPayload(text)).toEqual(want);
  });
});

describe("isStrict", () => {
  // Chrome's agent string also contains "Safari", so that word alone decides nothing. The Android
  // row has no "Chrome" in it, which leaves the "Android" check as the one that turns it down.
  it.each([
    ["Safari on a Mac", "Mozilla/5.0 (Macintosh) AppleWebKit/605 Version/17 Safari/605.1.15", true],
    ["Chrome", "Mozilla/5.0 (X11; Linux) AppleWebKit/537 Chrome/130 Safari/537.36", false],
    ["Android's browser", "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537 Safari/537.36", false],
    ["Firefox", "Mozilla/5.0 (X11; Linux; rv:130) Gecko Firefox/130", false],
  ])("%s", (_d, ua, want) => {
    expect(isStrict(ua)).toBe(want);
  });
});

describe("notifFor", () => {
  it("a voice call rings with both buttons until acted on", () => {
    // An empty name falls through to the caller's id for the title. Only the text "0" means a
    // voice call; a payload without `video` would be announced as a video call.
    const n = notifFor({ type: "call", room: "R1", caller: "ABCD2345", name: "", video: "0" });
    expect(n.title).toBe("ABCD2345");
    expect(n.options).toMatchObject({
      body: "Panggilan suara masuk…",
      tag: "call-R1",
      renotify: true,
      requireInteraction: true,
      vibrate: [500, 250, 500, 250, 500, 250, 500],
      actions: [
        { action: "decline", title: "Tolak" },
        { action: "answer", title: "Terima" },
      ],
    });
  });

  it("a missed call replaces the ring quietly and opens the chat on a tap", () => {
    const n = notifFor({ type: "missed", room: "R1", caller: "ABCD2345", name: "Ani", video: "1" });
    expect(n).toMatchObject({
      title: "Ani",
      options: { body: "Panggilan video tak terjawab", tag: "call-R1", renotify: false },
    });
    // The room is still in the data, but the type stored there was changed to "msg", so the tap
    // skips the ring branch and goes by the caller.
    expect(tapFragment(n.options.data as Record<string, string>, "")).toBe("#chat=ABCD2345");
  });

  it.each([
    ["the first photo of an album alerts", {}, { silent: false, renotify: true }],
    ["a later photo replaces it silently", { q: "1" }, { silent: true, renotify: false }],
  ])("%s", (_d, extra, want) => {
    // The presence of `q` is what silences a photo, not its value. The markup in the text has to
    // reach the body unchanged, as the notification shows it as text.
    const n = notifFor({ type: "msg", caller: "ABCD2345", name: "Ani", text: "<img src=x>", ...extra });
    expect(n.options).toMatchObject({ body: "<img src=x>", tag: "msg-ABCD2345", ...want });
  });

  it("answered elsewhere shows for 4 s without focus closing", () => {
    // The tag equals that of the ring for R1, so this notice takes the ring's place instead of
    // appearing beside it.
    expect(notifFor({ type: "elsewhere", room: "R1" })).toMatchObject({
      title: "Velqora",
      focusClose: false,
      closeAfter: 4000,
      options: { body: "Dijawab di perangkat lain", tag: "call-R1", silent: true },
    });
  });

  it.each([
    ["an unknown type", { type: "zzz" }],
    ["an empty payload", {}],
    ["a call whose room is not an id", { type: "call", room: "../x" }],
  ])("%s shows the generic notice", (_d, p) => {
    const n = notifFor(p);
    expect(n.title).toBe("Velqora");
    // An exact comparison, unlike the partial ones above: the generic notice carries no `data`, so
    // a tap on it has no room or caller to go by.
    expect(n.options).toEqual({ body: "Ada aktivitas baru", tag: "velqora", icon: "/icon.svg" });
  });
});

describe("taps", () => {
  // An id that does not pass is refused whole, not cut at the first bad character: "AB&pair=X"
  // opens nothing rather than the chat of "AB".
  it.each([
    ["Terima on a ring", { type: "call", room: "R1", caller: "C" }, "answer", "#answer=R1"],
    ["the ring itself", { type: "call", room: "R1", caller: "C" }, "", "#ring=R1"],
    ["a message", { type: "msg", caller: "ABCD2345" }, "", "#chat=ABCD2345"],
    ["a caller that would smuggle a link in", { type: "msg", caller: "AB&pair=X" }, "", ""],
    ["nothing to go by", {}, "", ""],
  ])("%s", (_d, data, action, want) => {
    expect(tapFragment(data, action)).toBe(want);
  });

  // Columns after the name: windows, ids of known app windows, whether the app was installed, and
  // the expected index. The index counts in the full list, so skipping "x" for its path still
  // gives 1 for "t".
  it.each([
    [
      "the installed app's window before a tab",
      [
        { id: "t", path: "/" },
        { id: "a", path: "/" },
      ],
      ["a"],
      true,
      1,
    ],
    ["no window when only a tab is open but the app was installed", [{ id: "t", path: "/" }], [], true, -1],
    [
      "the first tab at / otherwise",
      [
        { id: "x", path: "" },
        { id: "t", path: "/" },
      ],
      [],
      false,
      1,
    ],
    ["nothing open", [], [], false, -1],
  ])("pickWindow takes %s", (_d, wins, apps, installed, want) => {
    expect(pickWindow(wins, apps, installed)).toBe(want);
  });
});

describe("bookkeeping", () => {
  it("drops rings of 120 s and more and keeps the last 20", () => {
    const now = 1_000_000;
    const old = { room: "OLD", caller: "C", t: now - 120_000 };
    const many = Array.from({ length: 25 }, (_, i) => ({ room: "R" + i, caller: "C", t: now - 1000 }));
    // The old record goes by age, which leaves 25 and the new one, 26 in all. Keeping the last 20
    // drops R0 to R5, so R6 to R24 fill the first 19 places and NEW sits at index 19.
    const out = addRing([old, ...many], "NEW", "C", now);
    expect(out).toHaveLength(20);
    expect(out.some((r) => r.room === "OLD")).toBe(false);
    expect(out[19]).toEqual({ room: "NEW", caller: "C", t: now });
  });

  it("keeps the last 300 inbox entries, oldest first", () => {
    const list = Array.from({ length: 300 }, (_, i) => messageEntry({ caller: "C", text: String(i) }, i));
    const out = addInbox(list, messageEntry({ caller: "C", text: "new" }, 300));
    expect(out).toHaveLength(300);
    // Times 0 to 299 plus the new 300 make 301 entries; the one at time 0 falls off the front.
    expect([out[0].t, out[299].t]).toEqual([1, 300]);
  });

  it("a message entry keeps the push's fields as texts, receive time last", () => {
    const e = messageEntry({ type: "msg", caller: "C", name: "N", text: "t", mid: "M", grp: '{"i":1}', q: "1" }, 5);
    // Key order is compared too. `type` and `q` are not carried over, and optional fields the push
    // lacks, such as `media`, get no key at all.
    expect(Object.keys(e)).toEqual(["from", "name", "text", "mid", "grp", "t"]);
  });
});
