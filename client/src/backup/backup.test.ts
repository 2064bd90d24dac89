// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { POST_TIMEOUT_MS } from "../hub/post";
import { applyRestore, backupNow, bkBusy, switchOff, TEST_TEXT, testCode } from "./backup";
import { sealSnapshot } from "./blob";
import { testDue } from "./code";
import { bkKeys } from "./derive";

const A = "ABCD2345";
const B = "EFGH6789";

// Every test starts as a device in use: an identity, one contact with a chat, its own device
// credential and an unrelated setting. What a restore replaces and what it must keep can then be
// told apart.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem("myId", JSON.stringify("OLDID234"));
  localStorage.setItem("contacts", JSON.stringify([{ id: "WXYZ2345", name: "Lama" }]));
  localStorage.setItem("devCred", JSON.stringify({ dev: "OWNDEVOWNDEV", secret: "11".repeat(24) }));
  localStorage.setItem("chat:WXYZ2345", JSON.stringify([{ text: "lama", t: 1 }]));
  localStorage.setItem("notifOff", "true");
  localStorage.setItem("bkCred", "1");
});

// Puts spied methods back; the replaced fetch is a stubbed global and is undone by the afterEach
// of the blocks that stub it.
afterEach(() => vi.restoreAllMocks());

/**
 * Has no "blocked" entry, like a backup made before blocks were kept. The one message lacks video
 * and dur, which lets the first test see them filled in.
 */
const snap = {
  myId: A,
  myName: "Rina",
  contacts: [{ id: B, name: "Budi" }],
  unread: { [B]: 2 },
  linked: false,
  devCred: null,
  chats: { [B]: [{ text: "baru", t: 2, mid: "M1" }] },
};

/**
 * Deriving the keys is slow, so it is started once and the promise is awaited by each restore
 * test.
 */
const keysC = bkKeys("C".repeat(20));

describe("applyRestore", () => {
  it("replaces identity and chats, keeps other keys and the own credential, and switches backup on", async () => {
    await applyRestore({ code: "C".repeat(20), keys: await keysC, snap, updated: 77 }, { claimed: { linked: false } });
    const read = (k: string) => JSON.parse(localStorage.getItem(k) ?? "null") as unknown;
    expect(read("myId")).toBe(A);
    expect(read("contacts")).toEqual([{ id: B, name: "Budi" }]);
    // The old contact's chat has to go, not just its contact entry.
    expect(read("chat:WXYZ2345")).toBeNull();
    // A restored message is not copied as it stands: the missing fields come back as video false
    // and dur 0.
    expect(read("chat:" + B)).toEqual([{ text: "baru", t: 2, mid: "M1", video: false, dur: 0 }]);
    expect(read("devCred")).toEqual({ dev: "OWNDEVOWNDEV", secret: "11".repeat(24) });
    expect(read("notifOff")).toBe(true);
    expect(read("bkCode")).toBe("C".repeat(20));
    expect(read("bkAt")).toBe(77);
  });

  it.each([
    ["a linked backup whose code has no account here restores unlinked", true, false],
    ["an unlinked backup whose device just joined the code's account restores linked", false, true],
  ])("%s, and never takes the backup's credential", async (_d, snapLinked, hubLinked) => {
    localStorage.setItem("movedAway", JSON.stringify("OLDID234"));
    const theirs = { dev: "THEIRDEVTHEI", secret: "22".repeat(24) };
    const f = {
      code: "C".repeat(20),
      keys: await keysC,
      snap: { ...snap, linked: snapLinked, devCred: theirs },
      updated: 1,
    };
    // The snapshot and the claim disagree on purpose in both rows, so the stored value shows which
    // of them decides: the claim.
    await applyRestore(f, { claimed: { linked: hubLinked } });
    expect(JSON.parse(localStorage.getItem("linked")!)).toBe(hubLinked);
    expect(JSON.parse(localStorage.getItem("devCred")!)).toEqual({ dev: "OWNDEVOWNDEV", secret: "11".repeat(24) });
    // The next start backs up at once, with this device's own credential inside.
    expect(localStorage.getItem("bkCred")).toBeNull();
    expect(localStorage.getItem("movedAway")).toBeNull();
  });

  // The columns after the title are the backup's blocked list, the list expected afterwards and
  // the expected sync marks. In the first row both restored ids are marked true and OLDBLK23 is
  // gone; in the second OLDBLK23 keeps its false.
  it.each<[string, unknown, unknown, unknown]>([
    [
      "brings the backup's blocks back, each owed to the hub again",
      [B, "JKLM2345"],
      [B, "JKLM2345"],
      { [B]: true, JKLM2345: true },
    ],
    [
      "keeps the device's own blocks with a backup made before blocks were kept",
      undefined,
      ["OLDBLK23"],
      { OLDBLK23: false },
    ],
  ])("%s", async (_d, blocked, want, owed) => {
    localStorage.setItem("blocked", JSON.stringify(["OLDBLK23"]));
    localStorage.setItem("blockSync", JSON.stringify({ OLDBLK23: false }));
    await applyRestore(
      { code: "C".repeat(20), keys: await keysC, snap: { ...snap, blocked }, updated: 1 },
      { claimed: { linked: false } },
    );
    expect(JSON.parse(localStorage.getItem("blocked")!)).toEqual(want);
    expect(JSON.parse(localStorage.getItem("blockSync")!)).toEqual(owed);
  });

  it("puts every touched key back as it was when the store refuses a write midway", async () => {
    const before = { ...localStorage };
    const setItem = localStorage.setItem.bind(localStorage);
    // Only the restored contact's chat is refused, so writes to other keys go through and there is
    // something to put back. The real setItem was bound beforehand; calling the spied one from
    // here would recurse without end.
    vi.spyOn(localStorage, "setItem").mockImplementation((k: string, v: string) => {
      if (k === "chat:" + B) throw new DOMException("full", "QuotaExceededError");
      setItem(k, v);
    });
    const f = { code: "C".repeat(20), keys: await keysC, snap, updated: 77 };
    await expect(applyRestore(f, { claimed: { linked: false } })).rejects.toThrow(/^Gagal memulihkan/);
    vi.restoreAllMocks();
    expect({ ...localStorage }).toEqual(before);
  });
});

describe("a device whose code a restore elsewhere took", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("switching backup off leaves the hub's copy, which is the restored device's backup now", async () => {
    localStorage.setItem("bkCode", JSON.stringify("ABCDEFGHJKLMNPQRSTUV"));
    localStorage.setItem("movedAway", JSON.stringify("OLDID234"));
    const fetch = vi.fn(async () => new Response("{}"));
    vi.stubGlobal("fetch", fetch);
    // Switching off still has to forget the code on this device; it is only the request to the hub
    // that must not happen.
    await switchOff();
    expect(fetch).not.toHaveBeenCalled();
    expect(localStorage.getItem("bkCode")).toBeNull();
  });

  it("makes no backup, so its old state never replaces the restored device's", async () => {
    localStorage.setItem("bkCode", JSON.stringify("ABCDEFGHJKLMNPQRSTUV"));
    localStorage.setItem("movedAway", JSON.stringify("OLDID234"));
    const fetch = vi.fn(async () => new Response("{}"));
    vi.stubGlobal("fetch", fetch);
    await backupNow(true);
    expect(fetch).not.toHaveBeenCalled();
    expect(bkBusy()).toBe(false);
  });
});

describe("a hub that never answers a backup", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("frees the busy flag, keeps the backup due, and lets switching off go through", async () => {
    vi.useFakeTimers();
    localStorage.setItem("bkCode", JSON.stringify("ABCDEFGHJKLMNPQRSTUV"));
    const bodies: string[] = [];
    const fetch = vi.fn(async (_u: string, init: RequestInit) => {
      bodies.push(String(init.body));
      // The body is recorded before this check, so the first request sees a length of 1 and hangs,
      // while the second, the deletion, gets its answer.
      if (bodies.length > 1) return new Response("{}", { status: 200 });
      // Like a real fetch, the hanging request rejects when its signal is aborted. Without that,
      // awaiting the run below would never end.
      return new Promise<never>((_r, reject) => init.signal!.addEventListener("abort", () => reject(new Error("x"))));
    });
    vi.stubGlobal("fetch", fetch);
    const run = backupNow(false);
    // The keys are derived first (many hash rounds): slow on a busy machine.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledOnce(), { timeout: 15_000 });
    expect(bkBusy()).toBe(true);
    // Moves the fake clock over the request's time limit, which aborts the hanging backup without
    // a real wait.
    await vi.advanceTimersByTimeAsync(POST_TIMEOUT_MS);
    await run;
    expect(bkBusy()).toBe(false);
    // No time is recorded for the failed run, so the backup still counts as not made.
    expect(localStorage.getItem("bkAt")).toBeNull();
    const off = switchOff();
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2), { timeout: 15_000 });
    await off;
    expect(JSON.parse(bodies[1]).action).toBe("del");
    expect(localStorage.getItem("bkCode")).toBeNull();
  });
});

describe("testing the recovery code", () => {
  const CODE = "ABCDEFGHJKLMNPQRSTUV";
  afterEach(() => vi.unstubAllGlobals());

  /** A hub that answers every "get" with `answer` (a thrown error is a network failure), counting the asks. */
  function hub(answer: () => Response | Promise<Response>) {
    const asked: string[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (_u: string, init: RequestInit) => {
        asked.push(JSON.parse(String(init.body)).id);
        return answer();
      }),
    );
    return asked;
  }
  const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

  it("opens the latest backup without restoring it: its date and size, and the reminder waits again", async () => {
    localStorage.setItem("bkCode", JSON.stringify(CODE));
    const { key, id } = await bkKeys(CODE);
    const blob = await sealSnapshot(snap, key);
    const asked = hub(() => json({ blob, updated: 1_700_000_000_000 }));
    const before = { ...localStorage };
    // The second argument stands for the clock, and its 42 is what gets stored as bkTested. The
    // size is worked out from the base64 length, four characters for three bytes: 400 characters
    // count as 300 bytes.
    expect(await testCode(CODE, () => 42)).toEqual({
      updated: 1_700_000_000_000,
      bytes: Math.floor((blob.length * 3) / 4),
    });
    // The hub is asked for the id derived from the code, not for the code itself.
    expect(asked).toEqual([id]);
    expect({ ...localStorage }).toEqual({ ...before, bkTested: "42" });
  });

  // Each row gives the typed code, the hub's answer and the message expected. A failed connection
  // and a 503 read the same to the user, while a 404 means there is no backup; a 429 passes on the
  // hub's own text.
  it.each<[string, string, () => Response | Promise<Response>, string]>([
    ["a code that is not this backup's", "ZZZZZZZZZZZZZZZZZZZZ", () => json({}), TEST_TEXT.wrong],
    ["no backup for the code on this hub", CODE, () => json({ error: "x" }, 404), TEST_TEXT.none],
    [
      "a hub that cannot be reached",
      CODE,
      () => Promise.reject(new TypeError("Failed to fetch")),
      TEST_TEXT.unreachable,
    ],
    ["a hub that is down", CODE, () => json({ error: "hub sementara tidak tersedia" }, 503), TEST_TEXT.unreachable],
    ["a damaged backup", CODE, () => json({ blob: "QUJDREVGR0g=", updated: 1 }), TEST_TEXT.damaged],
    [
      "too many tries: the hub's own words",
      CODE,
      () => json({ error: "Terlalu banyak percobaan" }, 429),
      "Terlalu banyak percobaan",
    ],
  ])("%s: says so, and changes nothing", async (_d, typed, answer, text) => {
    localStorage.setItem("bkCode", JSON.stringify(CODE));
    const asked = hub(answer);
    const before = { ...localStorage };
    await expect(testCode(typed)).rejects.toThrow(text);
    // A failed test must not record bkTested either, or the reminder would be put off without a
    // proven code.
    expect({ ...localStorage }).toEqual(before);
    // A code that cannot be this backup's never reaches the hub.
    expect(asked).toHaveLength(typed === CODE ? 1 : 0);
  });

  it("the reminder comes 14 days after backup went on or the last test, and not while put off", () => {
    const DAY = 86_400_000;
    expect(testDue(0), "backup off").toBe(false);
    localStorage.setItem("bkCode", JSON.stringify(CODE));
    // The order of these calls matters: this one finds no earlier test and stores day 100 as the
    // start. Day 113 is then 13 days on and too early, day 114 is 14 and due.
    expect(testDue(100 * DAY), "never tested: the days start now").toBe(false);
    expect(testDue(113 * DAY)).toBe(false);
    expect(testDue(114 * DAY)).toBe(true);
    // Put off until day 117, the reminder stays quiet on day 116 though it is due, and comes back
    // on day 117 itself.
    localStorage.setItem("hide:bkTest", JSON.stringify(117 * DAY));
    expect(testDue(116 * DAY), "Nanti").toBe(false);
    expect(testDue(117 * DAY)).toBe(true);
  });
});
