// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { POST_TIMEOUT_MS } from "../hub/post";
import { applyRestore, backupNow, bkBusy, switchOff } from "./backup";

const A = "ABCD2345";
const B = "EFGH6789";

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem("myId", JSON.stringify("OLDID234"));
  localStorage.setItem("contacts", JSON.stringify([{ id: "WXYZ2345", name: "Lama" }]));
  localStorage.setItem("devCred", JSON.stringify({ dev: "OWNDEVOWNDEV", secret: "11".repeat(24) }));
  localStorage.setItem("chat:WXYZ2345", JSON.stringify([{ text: "lama", t: 1 }]));
  localStorage.setItem("notifOff", "true");
});

afterEach(() => vi.restoreAllMocks());

const snap = {
  myId: A,
  myName: "Rina",
  contacts: [{ id: B, name: "Budi" }],
  unread: { [B]: 2 },
  linked: false,
  devCred: null,
  chats: { [B]: [{ text: "baru", t: 2, mid: "M1" }] },
};

describe("applyRestore", () => {
  it("replaces identity and chats, keeps other keys and the own credential, and switches backup on", async () => {
    await applyRestore({ code: "C".repeat(20), snap, updated: 77 });
    const read = (k: string) => JSON.parse(localStorage.getItem(k) ?? "null") as unknown;
    expect(read("myId")).toBe(A);
    expect(read("contacts")).toEqual([{ id: B, name: "Budi" }]);
    expect(read("chat:WXYZ2345")).toBeNull();
    expect(read("chat:" + B)).toEqual([{ text: "baru", t: 2, mid: "M1", video: false, dur: 0 }]);
    expect(read("devCred")).toEqual({ dev: "OWNDEVOWNDEV", secret: "11".repeat(24) });
    expect(read("notifOff")).toBe(true);
    expect(read("bkCode")).toBe("C".repeat(20));
    expect(read("bkAt")).toBe(77);
  });

  it("puts every touched key back as it was when the store refuses a write midway", async () => {
    const before = { ...localStorage };
    const setItem = localStorage.setItem.bind(localStorage);
    vi.spyOn(localStorage, "setItem").mockImplementation((k: string, v: string) => {
      if (k === "chat:" + B) throw new DOMException("full", "QuotaExceededError");
      setItem(k, v);
    });
    await expect(applyRestore({ code: "C".repeat(20), snap, updated: 77 })).rejects.toThrow(/^Gagal memulihkan/);
    vi.restoreAllMocks();
    expect({ ...localStorage }).toEqual(before);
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
      if (bodies.length > 1) return new Response("{}", { status: 200 });
      return new Promise<never>((_r, reject) => init.signal!.addEventListener("abort", () => reject(new Error("x"))));
    });
    vi.stubGlobal("fetch", fetch);
    const run = backupNow(false);
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledOnce());
    expect(bkBusy()).toBe(true);
    await vi.advanceTimersByTimeAsync(POST_TIMEOUT_MS);
    await run;
    expect(bkBusy()).toBe(false);
    expect(localStorage.getItem("bkAt")).toBeNull();
    const off = switchOff();
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    await off;
    expect(JSON.parse(bodies[1]).action).toBe("del");
    expect(localStorage.getItem("bkCode")).toBeNull();
  });
});
