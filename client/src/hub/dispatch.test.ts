// The dispatcher's registry: every handler of a type, in the order added, each awaited; and the sender filters.
import { describe, expect, it, vi } from "vitest";

vi.mock("../app/identity", () => ({ myId: () => "MEME2222", devId: () => "DEV222" }));

import type { Signal } from "../../../protocol/schemas";
import { createDispatcher, fromOwnDevices, notFromOwn } from "./dispatch";

describe("registry", () => {
  it("hands a message to every handler of its type, one after another, and to no other type's", async () => {
    const d = createDispatcher();
    const order: string[] = [];
    let release = (): void => {};
    d.on("unlinked", () => new Promise<void>((r) => (release = () => (order.push("slow"), r()))));
    d.on("unlinked", () => void order.push("fast"));
    d.on("sync", () => void order.push("sync"));
    const done = d.dispatch({ type: "unlinked" } as Signal);
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    expect(await done).toBe(true);
    expect(order).toEqual(["slow", "fast"]);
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
    await fromOwnDevices(a)(m);
    await notFromOwn(b)(m);
    expect([a.mock.calls.length > 0, b.mock.calls.length > 0]).toEqual([own, others]);
  });
});
