// The per-socket queue: answers that come back out of order still run their frames in the order they came.
import { describe, expect, it } from "vitest";
import { createQueues, InOrder, type Ordered, type Turn } from "./in-order";

/** A promise settled by hand. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are set before deferred
  // returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer fires only after the pending promise callbacks have run, so one tick lets settled
 * answers reach the queue and be flushed.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("InOrder", () => {
  it("runs ready work at once while nothing waits, and after the waiting work otherwise", async () => {
    const ran: string[] = [];
    const q = new InOrder(() => {});
    q.now(() => ran.push("a"));
    expect(ran).toEqual(["a"]);
    const first = deferred<Turn>();
    const second = deferred<Turn>();
    // The answer is itself the turn to run, which lets the test decide at resolve time what the
    // slot does.
    q.later(first.promise, (t) => t());
    q.now(() => ran.push("c"));
    q.later(second.promise, (t) => t());
    q.now(() => ran.push("e"));
    // "c" and "e" are ready but count too: work is queued whenever anything stands before it.
    expect(q.size).toBe(4);
    // The second answer comes back first: nothing may overtake the first.
    second.resolve(() => ran.push("d"));
    await tick();
    expect(ran).toEqual(["a"]);
    // Filling the head slot lets a single flush drain all four, since "d" already has its turn.
    first.resolve(() => ran.push("b"));
    await tick();
    expect(ran).toEqual(["a", "b", "c", "d", "e"]);
    expect(q.size).toBe(0);
  });

  it("holds the frames after a task until it settles, even when it fails", async () => {
    const ran: string[] = [];
    const failures: unknown[] = [];
    const q = new InOrder((err) => failures.push(err));
    const gate = deferred<void>();
    q.task(async () => {
      ran.push("task");
      await gate.promise;
    });
    q.now(() => ran.push("after"));
    await tick();
    expect(ran).toEqual(["task"]);
    // The failure is reported first, then the task's slot is removed and the queue moves on to
    // "after".
    gate.reject(new Error("handler failed"));
    await tick();
    expect(ran).toEqual(["task", "after"]);
    expect(failures).toEqual([new Error("handler failed")]);
  });

  it("reports a turn that throws or an answer that fails, and goes on with the rest", async () => {
    const ran: string[] = [];
    const failures: string[] = [];
    const q = new InOrder((err) => failures.push((err as Error).message));
    // The rejection is kept as this slot's turn, so it is reported in its place, before "bad
    // frame", and the callback given here never runs.
    q.later(Promise.reject(new Error("bus lost")), () => ran.push("never"));
    q.now(() => {
      throw new Error("bad frame");
    });
    q.now(() => ran.push("next"));
    await tick();
    expect(failures).toEqual(["bus lost", "bad frame"]);
    expect(ran).toEqual(["next"]);
  });
});

describe("queues", () => {
  it("make a socket's queue only at its first frame that has to wait", async () => {
    const failed: unknown[] = [];
    const queues = createQueues<Ordered>((_o, err) => failed.push(err));
    const sock: Ordered = {};
    const ran: number[] = [];
    queues.now(sock, () => ran.push(1));
    expect(sock.order).toBeUndefined();
    // With no queue yet, the throw is caught by the now of createQueues itself, not by an InOrder.
    queues.now(sock, () => {
      throw new Error("x");
    });
    expect(failed).toHaveLength(1);
    const answer = deferred<Turn>();
    queues.later(sock, answer.promise, (t) => t());
    queues.now(sock, () => ran.push(3));
    // The unanswered frame and the ready one behind it.
    expect(queues.waiting(sock)).toBe(2);
    answer.resolve(() => ran.push(2));
    await tick();
    expect(ran).toEqual([1, 2, 3]);
    // The drained queue stays on the socket, but at size 0 it no longer delays anything.
    expect(queues.waiting(sock)).toBe(0);
  });
});
