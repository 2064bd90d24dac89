// The dispatcher's registry: every handler of a type, in the order added, each awaited; and the sender filters.
import { describe, expect, it, vi } from "vitest";

// Vitest hoists these mocks above the imports, so dispatch.ts already reads the fixed ids when it
// loads. The sender cases below compare against them: MEME2222 is this account, DEV222 this
// instance, and BLOK3333 the one blocked code.
vi.mock("../app/identity", () => ({ myId: () => "MEME2222", devId: () => "DEV222" }));
vi.mock("../app/blocks", () => ({ isBlocked: (id: string) => id === "BLOK3333" }));

import type { Signal } from "../../../protocol/schemas";
import { createDispatcher, fromOwnDevices, notFromOwn, parseReceived } from "./dispatch";

describe("registry", () => {
  it("hands a message to every handler of its type, one after another, and to no other type's", async () => {
    const d = createDispatcher();
    const order: string[] = [];
    let release = (): void => {};
    // This handler stays pending until `release` is called, and "slow" is logged only then; "fast"
    // can come second only if dispatch awaits each handler before calling the next.
    d.on("unlinked", () => new Promise<void>((r) => (release = () => (order.push("slow"), r()))));
    d.on("unlinked", () => void order.push("fast"));
    d.on("sync", () => void order.push("sync"));
    const done = d.dispatch({ type: "unlinked" } as Signal);
    await Promise.resolve();
    // Still empty after a microtask turn: the second handler has not been started while the first
    // is pending.
    expect(order).toEqual([]);
    release();
    expect(await done).toBe(true);
    expect(order).toEqual(["slow", "fast"]);
    // No handler was added for "rate", so dispatch finds no list and answers false instead of
    // throwing.
    expect(await d.dispatch({ type: "rate" } as Signal)).toBe(false);
  });
});

describe("sender filters", () => {
  it.each([
    ["another device of this account", { from: "MEME2222", dev: "OTHER2" }, true, false],
    ["this very instance", { from: "MEME2222", dev: "DEV222" }, false, false],
    ["a contact", { from: "PEER3333" }, false, true],
    ["the hub itself", {}, false, true],
  ])("%s", async (_d, fields, own, others) => {
    const [a, b] = [vi.fn(), vi.fn()];
    const m = { type: "sync", ...fields } as unknown as Signal<"sync">;
    // Both filters get the same message, and a dropped one simply never reaches its spy. The two
    // flags in each row are therefore independent: this very instance is refused by both filters,
    // because it has the account's code and also its own device id.
    await fromOwnDevices(a)(m);
    await notFromOwn(b)(m);
    expect([a.mock.calls.length > 0, b.mock.calls.length > 0]).toEqual([own, others]);
  });
});

describe("a blocked sender", () => {
  const room = "Velqora" + "A".repeat(12);
  it.each([
    ["a chat from the blocked code", { type: "chat", from: "BLOK3333", text: "hai", mid: "m1" }, false],
    ["an invitation from it", { type: "invite", from: "BLOK3333", room: "R1", name: "B" }, false],
    ["its hello", { type: "hello", from: "BLOK3333", name: "B" }, false],
    ["its answer to a call", { type: "answer", from: "BLOK3333", room: "R1", sdp: {} }, false],
    ["a chat from anyone else", { type: "chat", from: "PEER3333", text: "hai", mid: "m1" }, true],
    // The hub's own word about a group room names the member; the room is not the block's to break.
    ["the hub naming it as a member of a group room", { type: "sfu-gone", room, from: "BLOK3333" }, true],
    ["the hub's answer about a frame to it", { type: "offline", ref: "chat", to: "BLOK3333", pushed: false }, true],
  ])("%s", async (_d, raw, passes) => {
    // No inbound step is set here, so the parsed message comes back as the same object and is not
    // parsed a second time. A row that passes must also satisfy its type's schema.
    expect((await parseReceived(raw)) !== null).toBe(passes);
  });
});
