// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

const gate = vi.hoisted(() => ({ on: false }));
vi.mock("../shell/gate", () => ({ gateNow: () => gate.on }));
vi.mock("../devices/account", () => ({ joinWithCode: vi.fn() }));
vi.mock("../hub/connection", () => ({ isOpen: () => false, send: vi.fn(), qsend: vi.fn(), askPresence: vi.fn() }));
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

import { contacts, loadIdentity } from "../app/identity";
import { joinWithCode } from "../devices/account";
import { hashLinks, onHash, pullInbox } from "./intake";

beforeEach(() => {
  gate.on = false;
  localStorage.clear();
  localStorage.setItem("myId", JSON.stringify("MEME2345"));
  loadIdentity();
  vi.mocked(joinWithCode).mockClear();
  history.replaceState(null, "", "/");
});

describe("hashLinks", () => {
  it.each([
    ["add link", "#add=ABCD1234&n=Ani", { add: { code: "ABCD1234", name: "Ani" }, pair: null, anchored: null }],
    ["pairing link", "#pair=PQ7X", { add: null, pair: "PQ7X", anchored: null }],
    ["pairing code anywhere", "x?y#a=1&pair=ab12-z", { add: null, pair: "ab12", anchored: null }],
    [
      "answer at the start",
      "#answer=ROOM123456",
      { add: null, pair: null, anchored: { kind: "answer", arg: "ROOM123456" } },
    ],
    ["ring at the start", "#ring=R1", { add: null, pair: null, anchored: { kind: "ring", arg: "R1" } }],
    [
      "chat at the start, code as found",
      "#chat=abcd1234",
      { add: null, pair: null, anchored: { kind: "chat", arg: "abcd1234" } },
    ],
    ["chat not at the start", "#x&chat=abcd1234", { add: null, pair: null, anchored: null }],
    ["chat with nothing after it", "#chat=", { add: null, pair: null, anchored: null }],
    [
      "both add and pair",
      "#pair=PQ7X&add=ABCD1234",
      { add: { code: "ABCD1234", name: "" }, pair: "PQ7X", anchored: null },
    ],
    ["nothing", "#settings", { add: null, pair: null, anchored: null }],
  ])("%s", (_d, text, want) => {
    expect(hashLinks(text)).toEqual(want);
  });
});

describe("onHash", () => {
  it("an add link in the address adds the contact and leaves the address at /", () => {
    history.replaceState(null, "", "/?x=1#add=ABCD1234&n=Ani");
    onHash();
    expect(contacts).toEqual([{ id: "ABCD1234", name: "Ani", pending: 1 }]);
    expect(location.pathname + location.search + location.hash).toBe("/");
  });

  it("a pairing link starts joining with the link flag", () => {
    onHash("#pair=PQ7X");
    expect(joinWithCode).toHaveBeenCalledWith("PQ7X", true);
  });

  it("ring only rewrites the address", () => {
    history.replaceState(null, "", "/#ring=ROOM123456");
    onHash();
    expect(location.hash).toBe("");
    expect(contacts).toEqual([]);
  });

  it.each([
    ["a fragment that matches no form", "/#chat="],
    ["anything on the download gate", "/#pair=PQ7X"],
  ])("%s stays in the address and does nothing", (d, path) => {
    gate.on = d.includes("gate");
    history.replaceState(null, "", path);
    onHash();
    expect(location.pathname + location.hash).toBe(path);
    expect(joinWithCode).not.toHaveBeenCalled();
    expect(contacts).toEqual([]);
  });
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
    expect(contacts).toEqual([expect.objectContaining({ id: A, name: "Ani" })]);
    expect(JSON.parse(localStorage.getItem("unread")!)).toEqual({ [A]: 3 });
    await pullInbox();
    expect(chat()).toHaveLength(3);
  });
});
