/*
 * Checks that the queue starts a message only when the one before has settled, and that a failing
 * handler, asynchronous or synchronous, neither blocks later messages nor rejects the promise
 * enqueue returns.
 */
import { expect, it } from "vitest";
import { createQueue } from "./queue";

it("handles messages strictly in order, waiting steps included, and swallows errors", async () => {
  const log: string[] = [];
  const { enqueue } = createQueue(async (m) => {
    const { id, wait, fail } = m as { id: string; wait: number; fail?: boolean };
    log.push("start " + id);
    await new Promise((r) => setTimeout(r, wait));
    if (fail) throw new Error("boom");
    log.push("end " + id);
  });
  void enqueue({ id: "a", wait: 30 });
  void enqueue({ id: "b", wait: 0, fail: true });
  // Awaiting the last promise is enough, since each enqueue chains onto the previous tail.
  await enqueue({ id: "c", wait: 5 });
  expect(log).toEqual(["start a", "end a", "start b", "start c", "end c"]);
});

it("a handler that throws synchronously does not stop the queue", async () => {
  const seen: unknown[] = [];
  const { enqueue } = createQueue((m) => {
    if (m === 1) throw new Error("sync");
    seen.push(m);
  });
  void enqueue(1);
  await enqueue(2);
  expect(seen).toEqual([2]);
});
