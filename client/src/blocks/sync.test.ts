// @vitest-environment happy-dom
// Blocking's rules on one device: a block applies here at once and reaches the hub now or at the next connection;
// the hub's list (any device's change) replaces the local one without losing a change the hub has not taken yet.
import { beforeEach, describe, expect, it, vi } from "vitest";

const hub = vi.hoisted(() => ({ open: true, sent: [] as object[], code: "ANI23456" }));
vi.mock("../app/identity", () => ({ myId: () => hub.code }));
vi.mock("../hub/connection", () => ({
  isOpen: () => hub.open,
  qsend: (m: object) => (hub.open ? (hub.sent.push(m), true) : false),
}));

type Sync = typeof import("./sync");
type Blocks = typeof import("../app/blocks");
let sync: Sync;
let blocks: Blocks;
let notices: string[];

/** A device started afresh on what the store holds: nothing of the last one stays in memory. */
async function restart(): Promise<void> {
  vi.resetModules();
  sync = await import("./sync");
  blocks = await import("../app/blocks");
  notices = [];
  (await import("../app/notices")).onNotice((n) => void notices.push(n.text));
}

beforeEach(async () => {
  localStorage.clear();
  // The list was last kept for this code: nothing to carry over.
  localStorage.setItem("blockOwner", JSON.stringify("ANI23456"));
  hub.code = "ANI23456";
  hub.open = true;
  hub.sent = [];
  await restart();
});

describe("a block made here", () => {
  it("applies at once, tells the hub, and tells whoever follows the list", () => {
    const seen = vi.fn();
    sync.onBlocks(seen);
    sync.blockCode("BUDI2345", true);
    sync.blockCode("CICI2345", true);
    expect(blocks.isBlocked("BUDI2345")).toBe(true);
    expect(blocks.blockedIds()).toEqual(["BUDI2345", "CICI2345"]);
    expect(hub.sent).toEqual([
      { type: "block", id: "BUDI2345", on: true },
      { type: "block", id: "CICI2345", on: true },
    ]);
    sync.blockCode("BUDI2345", false);
    expect(blocks.isBlocked("BUDI2345")).toBe(false);
    expect(seen).toHaveBeenCalledTimes(3);
  });

  it("made offline, survives a restart and goes to the hub first at the next connection", async () => {
    hub.open = false;
    sync.blockCode("BUDI2345", true);
    sync.blockCode("CICI2345", true);
    sync.blockCode("CICI2345", false);
    expect(hub.sent).toEqual([]);
    await restart();
    expect(blocks.isBlocked("BUDI2345")).toBe(true);
    hub.open = true;
    sync.syncBlocks();
    expect(hub.sent).toEqual([
      { type: "block", id: "BUDI2345", on: true },
      { type: "block", id: "CICI2345", on: false },
      { type: "blocklist" },
    ]);
  });

  it.each([
    ["joined an account or took a fresh code", "NEWCODE2"],
    ["kept its list before anything said for which code", null],
  ])("a device that %s brings every block to the hub for its code once", async (_d, code) => {
    sync.blockCode("BUDI2345", true);
    sync.gotBlockList(["BUDI2345"], false);
    if (code) hub.code = code;
    else localStorage.removeItem("blockOwner");
    await restart();
    hub.sent = [];
    sync.syncBlocks();
    expect(hub.sent).toEqual([{ type: "block", id: "BUDI2345", on: true }, { type: "blocklist" }]);
    // The account's list without it does not undo it: the block is on its way.
    sync.gotBlockList([], false);
    expect(blocks.blockedIds()).toEqual(["BUDI2345"]);
    sync.gotBlockList(["BUDI2345"], false);
    hub.sent = [];
    sync.syncBlocks();
    expect(hub.sent).toEqual([{ type: "blocklist" }]);
  });

  it("reads a damaged stored list as empty", async () => {
    localStorage.setItem("blocked", '{"BUDI2345":1}');
    localStorage.setItem("blockSync", "[1]");
    await restart();
    expect(blocks.blockedIds()).toEqual([]);
    sync.syncBlocks();
    expect(hub.sent).toEqual([{ type: "blocklist" }]);
  });
});

describe("the hub's list", () => {
  it.each([
    ["another device blocked a code", [], ["BUDI2345"], false, ["BUDI2345"], []],
    ["another device let one through", ["BUDI2345", "CICI2345"], ["CICI2345"], false, ["CICI2345"], []],
    ["it shows the block made here: done", ["+BUDI2345"], ["BUDI2345"], false, ["BUDI2345"], []],
    ["it lacks a block still on its way: kept", ["+BUDI2345"], [], false, ["BUDI2345"], ["BUDI2345"]],
    [
      "it still has a code let through here: kept out",
      ["BUDI2345", "-BUDI2345"],
      ["BUDI2345"],
      false,
      [],
      ["BUDI2345"],
    ],
    ["full: the block that did not fit is undone", ["CICI2345", "+BUDI2345"], ["CICI2345"], true, ["CICI2345"], []],
  ])("%s", async (_d, before, ids, full, want, stillUnsent) => {
    hub.open = false;
    for (const b of before) {
      if (b.startsWith("+")) sync.blockCode(b.slice(1), true);
      else if (b.startsWith("-")) sync.blockCode(b.slice(1), false);
      else blocks.saveBlocked([...blocks.blockedIds(), b]);
    }
    sync.gotBlockList(ids, full);
    expect(blocks.blockedIds()).toEqual(want);
    expect(notices).toEqual(full ? ["Daftar blokir penuh — buka blokir kontak lain dulu"] : []);
    // What is still unsent goes out at the next connection, after a restart too.
    await restart();
    expect(blocks.blockedIds()).toEqual(want);
    hub.open = true;
    sync.syncBlocks();
    expect(hub.sent.slice(0, -1).map((m) => (m as { id: string }).id)).toEqual(stillUnsent);
  });

  it("the same list again changes nothing and tells no one", () => {
    blocks.saveBlocked(["BUDI2345"]);
    const seen = vi.fn();
    sync.onBlocks(seen);
    sync.gotBlockList(["BUDI2345"], false);
    expect(seen).not.toHaveBeenCalled();
  });
});
