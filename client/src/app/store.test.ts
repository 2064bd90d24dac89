// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { bkDirty, chatKeys, get, remove, set, setBkDirty } from "./store";

beforeEach(() => {
  localStorage.clear();
  // The writes of an earlier test may have raised the flag, so it is lowered before each one.
  setBkDirty(false);
});

describe("get", () => {
  // The default 7 stands in for absent, null and unreadable values, but a stored 0 or false must
  // come back as it is; a plain truthiness test in get would lose both.
  it.each([
    ["absent key", null, 7],
    ["JSON null", "null", 7],
    ["unreadable text", "{not json", 7],
    ["a stored zero", "0", 0],
    ["a stored false", "false", false],
    ["a stored list", "[1,2]", [1, 2]],
  ])("%s", (_d, raw, want) => {
    // Written past set, since set would not store malformed text.
    if (raw !== null) localStorage.setItem("k", raw);
    expect(get("k", 7)).toEqual(want);
  });

  it("leaves an unreadable value in place until it is next written", () => {
    localStorage.setItem("contacts", "{broken");
    expect(get("contacts", [])).toEqual([]);
    expect(localStorage.getItem("contacts")).toBe("{broken");
  });
});

describe("backup-dirty rule", () => {
  it.each([
    ["contacts", true],
    ["myName", true],
    ["myId", true],
    ["unread", true],
    ["linked", true],
    ["devCred", true],
    ["chat:ABCD2345", true],
    ["hide:notif", false],
    ["wpTok", false],
    ["takenCode", false],
    ["bkAt", false],
  ])("set %s raises the flag: %s", (key, raised) => {
    // The value is the same for every key, so the key alone decides whether the flag goes up.
    set(key, 1);
    expect(bkDirty()).toBe(raised);
  });

  it("removing a chat key directly does not raise it", () => {
    // Stored directly because set on a chat key raises the flag itself and would hide what remove
    // does.
    localStorage.setItem("chat:X", "[]");
    remove("chat:X");
    expect(bkDirty()).toBe(false);
  });
});

it("enumerates only chat keys", () => {
  set("chat:AAAA2222", []);
  set("chat:BBBB3333", []);
  set("contacts", []);
  // Sorted because the order in which storage lists its keys is not something to rely on.
  expect(chatKeys().sort()).toEqual(["chat:AAAA2222", "chat:BBBB3333"]);
});

it("a refused write throws and keeps the previous value", () => {
  set("contacts", [{ id: "A" }]);
  const full = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
    throw new DOMException("full", "QuotaExceededError");
  });
  try {
    expect(() => set("contacts", [])).toThrow();
  } finally {
    // Restored even when the expectation fails, so the refusing setItem does not leak into later
    // tests.
    full.mockRestore();
  }
  expect(get("contacts", [])).toEqual([{ id: "A" }]);
});
