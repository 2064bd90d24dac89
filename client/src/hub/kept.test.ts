// Confirming what the hub kept: the kept messages handled in one turn go out in one "took", others in none.
import { describe, expect, it, vi } from "vitest";

import type { Outgoing } from "../../../protocol/signal";
import { tookIfKept } from "./kept";

const qsend = vi.fn((_m: Outgoing) => true);

describe("tookIfKept", () => {
  it("names the kept messages of one turn in one took, in lists of at most 100, and nothing for the rest", async () => {
    tookIfKept({ type: "chat", kid: "7" }, qsend);
    tookIfKept({ type: "chat", mid: "live" }, qsend);
    tookIfKept({ type: "hello", kid: "8" }, qsend);
    // A numeric kid is ignored: only strings are collected, so 9 is missing from the list expected
    // below.
    tookIfKept({ type: "hello", kid: 9 }, qsend);
    tookIfKept("pong", qsend);
    // The first kid only schedules a zero-delay timer, so nothing is sent within the same turn.
    expect(qsend).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(qsend).toHaveBeenCalled());
    expect(qsend.mock.calls).toEqual([[{ type: "took", kids: ["7", "8"] }]]);

    qsend.mockClear();
    // 150 ids need two sends: the loop's first slice takes 0 to 99, the second 100 to 149. They
    // also show that the list was emptied after the first flush, since "7" and "8" do not return.
    const many = Array.from({ length: 150 }, (_, i) => String(i));
    for (const kid of many) tookIfKept({ type: "chat", kid }, qsend);
    await vi.waitFor(() => expect(qsend).toHaveBeenCalledTimes(2));
    expect(qsend.mock.calls).toEqual([
      [{ type: "took", kids: many.slice(0, 100) }],
      [{ type: "took", kids: many.slice(100) }],
    ]);
  });
});
