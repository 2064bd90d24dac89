// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../hub/connection", () => ({
  isOpen: () => false,
  send: vi.fn(),
  qsend: vi.fn(),
  askPresence: vi.fn(),
  onLinkChange: vi.fn(),
}));
// A copy taken in twice is answered through code of the deferred chunk, which the connection here would not send.
vi.mock("../chat/chat-doors", () => ({ answerCopy: vi.fn(async () => {}) }));
const cache = vi.hoisted(() => ({ docs: new Map<string, unknown>() }));
vi.mock("./worker", () => ({
  postBadge: () => {},
  readWorkerDoc: async (k: string, def: unknown) => (cache.docs.has(k) ? cache.docs.get(k) : def),
  takeWorkerDoc: async (k: string) => {
    const v = cache.docs.get(k) ?? null;
    cache.docs.delete(k);
    return v;
  },
}));

import { contacts } from "../app/contacts";
import { loadIdentity } from "../app/identity";
import { pullInbox } from "./intake";
import { usePageTimers } from "../../../test/page-timers";

usePageTimers();

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem("myId", JSON.stringify("MEME2345"));
  loadIdentity();
  history.replaceState(null, "", "/");
});

describe("pullInbox", () => {
  const A = "ABCD2345";
  const chat = () => JSON.parse(localStorage.getItem("chat:" + A) ?? "[]") as Record<string, unknown>[];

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
    expect(chat().map((m) => m.text ?? m.status)).toEqual(["missed", "halo", "lagi"]);
    expect(chat()[0]).toMatchObject({ call: 1, dir: "in", mid: "CIROOM1", video: false, t: 1000 });
    expect(chat()[2].re).toMatchObject({ mid: "M1" });
    expect(contacts()).toEqual([expect.objectContaining({ id: A, name: "Ani" })]);
    expect(JSON.parse(localStorage.getItem("unread")!)).toEqual({ [A]: 3 });
    await pullInbox();
    expect(chat()).toHaveLength(3);
  });
});
