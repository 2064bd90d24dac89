// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// The hub connection reads as closed and its senders are spies that do nothing, so the real
// contact, chat and call-log code runs here without a socket.
vi.mock("../hub/connection", () => ({
  isOpen: () => false,
  send: vi.fn(),
  qsend: vi.fn(),
  askPresence: vi.fn(),
  onLinkChange: vi.fn(),
}));
// A copy taken in twice is answered through code of the deferred chunk, which the connection here would not send.
vi.mock("../chat/chat-doors", () => ({ answerCopy: vi.fn(async () => {}) }));
/**
 * Vitest moves the mock factories above the imports, so what they share must be hoisted with them;
 * a plain const would not be initialised yet. `docs` plays the worker's cache by key, and `slow`,
 * when set, holds back the handover.
 */
const cache = vi.hoisted(() => ({ docs: new Map<string, unknown>(), slow: null as Promise<void> | null }));
vi.mock("./worker", () => ({
  postBadge: () => {},
  readWorkerDoc: async (k: string, def: unknown) => (cache.docs.has(k) ? cache.docs.get(k) : def),
  // Taking deletes the entry, as the worker's own handover does, while readWorkerDoc above leaves
  // it in place. The value is read after the wait, so a test may still fill `docs` while a take is
  // pending.
  takeWorkerDoc: async (k: string) => {
    // A worker that answers only once the test lets it.
    await cache.slow;
    const v = cache.docs.get(k) ?? null;
    cache.docs.delete(k);
    return v;
  },
}));

import { contacts } from "../app/contacts";
import { loadIdentity } from "../app/identity";
import { missedWhileAway, pullInbox } from "./intake";
import { usePageTimers } from "../../../test/page-timers";

usePageTimers();

// The code must be in storage before loadIdentity reads it. `cache` is not reset here, so a test
// that sets `slow` has to put it back itself.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem("myId", JSON.stringify("MEME2345"));
  loadIdentity();
  history.replaceState(null, "", "/");
});

describe("pullInbox", () => {
  const A = "ABCD2345";
  const chat = () => JSON.parse(localStorage.getItem("chat:" + A) ?? "[]") as Record<string, unknown>[];

  // Seven entries go in and three records come out: "abcd-2345" is normalised to the code in `A`,
  // the second "M1" is dropped as a duplicate, and the call with room "../x", the sender "no" and
  // the bare string leave nothing behind.
  it("a missed call and two messages become one call record and two chat messages, once", async () => {
    cache.docs.set("/sw-inbox", [
      { kind: "call", from: "abcd-2345", name: "Ani", room: "ROOM1", video: false, status: "missed", t: 1000 },
      { from: A, name: "Ani", text: "halo", mid: "M1", t: 1001 },
      {
        from: A,
        name: "Ani",
        text: "lagi",
        mid: "M2",
        re: JSON.stringify({ mid: "M1", from: A, text: "halo" }),
        t: 1002,
      },
      { from: A, name: "Ani", text: "halo", mid: "M1", t: 1003 },
      { kind: "call", from: A, room: "../x", status: "missed", t: 1 },
      { from: "no", text: "dropped" },
      "not an entry",
    ]);
    await pullInbox();
    // A call record has no text, so its status stands in for it; the list proves order and number
    // at once.
    expect(chat().map((m) => m.text ?? m.status)).toEqual(["missed", "halo", "lagi"]);
    expect(chat()[0]).toMatchObject({ call: 1, dir: "in", mid: "CIROOM1", video: false, t: 1000 });
    expect(chat()[2].re).toMatchObject({ mid: "M1" });
    expect(contacts()).toEqual([expect.objectContaining({ id: A, name: "Ani" })]);
    expect(JSON.parse(localStorage.getItem("unread")!)).toEqual({ [A]: 3 });
    // The first pull emptied the key, so this one reads an empty inbox and must add nothing.
    await pullInbox();
    expect(chat()).toHaveLength(3);
  });
});

describe("a missed call the hub kept", () => {
  const A = "ABCD2345";
  const chat = () => JSON.parse(localStorage.getItem("chat:" + A) ?? "[]") as Record<string, unknown>[];
  // Builds the message missedWhileAway accepts: `kid` must be a string and `missed` true, and `kt`
  // is the time it was kept. `more` is spread last, so an explicit undefined takes a field away.
  const kept = (room: string, more: Record<string, unknown> = {}) => ({
    type: "leave",
    from: A,
    room,
    missed: true,
    name: "Ani",
    video: false,
    kid: "17",
    kt: 5000,
    ...more,
  });

  // Five calls give two records. The second ROOM1 has another `kid` but the same "CIROOM1" mid;
  // the group call and the one without `kid` return early; ROOM3's future `kt` is replaced by the
  // current time.
  it("is logged as missed once, at the time it was kept; a group call's or a live leave is not", async () => {
    await missedWhileAway(kept("ROOM1"));
    await missedWhileAway(kept("ROOM1", { kid: "18" }));
    await missedWhileAway(kept("VelqoraABCDEFGHJKLM", { group: true }));
    await missedWhileAway(kept("ROOM2", { kid: undefined, kt: undefined }));
    // A time from the future is no time it was kept.
    await missedWhileAway(kept("ROOM3", { kt: Date.now() + 60_000 }));
    expect(chat().map((m) => [m.mid, m.status, m.dir, m.video])).toEqual([
      ["CIROOM1", "missed", "in", false],
      ["CIROOM3", "missed", "in", false],
    ]);
    expect(chat()[0].t).toBe(5000);
    expect(chat()[1].t).toBeLessThanOrEqual(Date.now());
    expect(contacts()).toEqual([expect.objectContaining({ id: A, name: "Ani" })]);
    expect(JSON.parse(localStorage.getItem("unread")!)).toEqual({ [A]: 2 });
  });

  // Both paths build the mid "CIROOM1", so whichever logs first is kept. The worker's time 4500
  // must win over the hub's 5000, which shows that the hub's leave waited.
  it("waits for the intake under way: the worker's entry of the same call stands once, after its messages", async () => {
    let answer!: () => void;
    cache.slow = new Promise((r) => (answer = r));
    cache.docs.set("/sw-inbox", [
      { from: A, name: "Ani", text: "halo", mid: "M1", t: 4000 },
      { kind: "call", from: A, name: "Ani", room: "ROOM1", video: false, status: "missed", t: 4500 },
    ]);
    // pullInbox notes its run before it returns, so the next call already finds an intake to wait
    // for. Swapping these two lines would let the hub's record in first.
    const intake = pullInbox();
    const handed = missedWhileAway(kept("ROOM1"));
    await Promise.resolve();
    answer();
    await Promise.all([intake, handed]);
    cache.slow = null;
    expect(chat().map((m) => [m.text ?? m.status, m.t])).toEqual([
      ["halo", 4000],
      ["missed", 4500],
    ]);
    expect(JSON.parse(localStorage.getItem("unread")!)).toEqual({ [A]: 2 });
  });
});
