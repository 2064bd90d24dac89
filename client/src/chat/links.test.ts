// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The mock factories below are moved above the imports, so an ordinary constant would not exist
 * yet when they are set up. The object stays the same for the whole file, and `platform()` reads
 * `gate.on` at each call, so a test can switch the gate after everything is loaded.
 */
const gate = vi.hoisted(() => ({ on: false }));
vi.mock("../shell/platform", () => ({ platform: () => ({ gate: gate.on, shell: false }) }));
vi.mock("../hub/connection", () => ({
  isOpen: () => false,
  send: vi.fn(),
  qsend: vi.fn(),
  askPresence: vi.fn(),
  onLinkChange: vi.fn(),
}));

import { contacts } from "../app/contacts";
import { features } from "../app/features";
import { loadIdentity } from "../app/identity";
import { followLink, hashLinks } from "./links";
import { usePageTimers } from "../../../test/page-timers";

usePageTimers();

/**
 * Registered once for the whole file, so `beforeEach` clears its recorded calls instead of
 * registering it again.
 */
const joinWithCode = vi.fn();
features.register({ name: "account", onPairCode: joinWithCode });

// The id is written after the clear and before `loadIdentity` runs. The address and the gate are
// reset too, since the cases at the end leave both changed.
beforeEach(() => {
  gate.on = false;
  localStorage.clear();
  localStorage.setItem("myId", JSON.stringify("MEME2345"));
  loadIdentity();
  joinWithCode.mockClear();
  history.replaceState(null, "", "/");
});

describe("hashLinks", () => {
  // The pair form may stand anywhere, and its part after the dot counts only at exactly 43
  // characters: with ".abc" the match simply ends at "PQ7X", and "ab12-z" ends at the hyphen.
  // Answer, ring and chat must open the text and carry at least one character.
  it.each([
    ["add link", "#add=ABCD1234&n=Ani", { add: { code: "ABCD1234", name: "Ani" }, pair: null, anchored: null }],
    ["pairing link", "#pair=PQ7X", { add: null, pair: "PQ7X", anchored: null }],
    [
      "pairing link with its key secret",
      "#pair=PQ7X.AAAAAAAAAAAAAAAAAAAA-_bbbbbbbbbbbbbbbbbbbbb",
      { add: null, pair: "PQ7X.AAAAAAAAAAAAAAAAAAAA-_bbbbbbbbbbbbbbbbbbbbb", anchored: null },
    ],
    ["pairing link with a dot but no secret", "#pair=PQ7X.abc", { add: null, pair: "PQ7X", anchored: null }],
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
    // `toEqual` ignores properties that are undefined, so an `add` result whose `k` is undefined
    // still matches these rows.
    expect(hashLinks(text)).toEqual(want);
  });
});

describe("followLink", () => {
  it("an add link in the address adds the contact and leaves the address at /", () => {
    // The query is there to show that the whole address is replaced, not just its fragment.
    history.replaceState(null, "", "/?x=1#add=ABCD1234&n=Ani");
    followLink();
    expect(contacts()).toEqual([{ id: "ABCD1234", name: "Ani", pending: 1 }]);
    expect(location.pathname + location.search + location.hash).toBe("/");
  });

  it("a pairing link starts joining with the link flag", () => {
    followLink("#pair=PQ7X");
    expect(joinWithCode).toHaveBeenCalledWith("PQ7X", true);
  });

  it("ring only rewrites the address", () => {
    history.replaceState(null, "", "/#ring=ROOM123456");
    followLink();
    expect(location.hash).toBe("");
    expect(contacts()).toEqual([]);
  });

  it.each([
    ["a fragment that matches no form", "/#chat="],
    ["anything on the download gate", "/#pair=PQ7X"],
  ])("%s stays in the address and does nothing", (d, path) => {
    // The gate is switched by the row's title, so rewording the second row without "gate" would
    // let its pairing link be followed.
    gate.on = d.includes("gate");
    history.replaceState(null, "", path);
    followLink();
    expect(location.pathname + location.hash).toBe(path);
    expect(joinWithCode).not.toHaveBeenCalled();
    expect(contacts()).toEqual([]);
  });
});
