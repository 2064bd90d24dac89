// One socket's frames in the order they came: a frame that waits for the bus holds back the frames after it, while
// what each frame asks the bus goes out at once (the bus answers in the order asked).

/** What a frame does at its turn. */
export type Turn = () => void;

interface Slot {
  turn?: Turn;
  /** Work that the frames after it wait for until it has settled (a hub message's handler). */
  task?: () => Promise<void>;
  running?: boolean;
}

export class InOrder {
  private readonly q: Slot[] = [];

  /** `failed` gets what a turn threw; the frames after it go on. */
  constructor(private readonly failed: (err: unknown) => void) {}

  /** Frames waiting for their turn. */
  get size(): number {
    return this.q.length;
  }

  /** Work ready now: it runs at once when nothing waits before it. */
  now(turn: Turn): void {
    if (this.q.length === 0) return this.run(turn);
    this.q.push({ turn });
  }

  /** Work whose answer is on its way: `turn` runs with it at its turn, once the answer is there. */
  later<T>(answer: Promise<T>, turn: (answer: T) => void): void {
    const slot: Slot = {};
    this.q.push(slot);
    answer.then(
      (v) => {
        slot.turn = () => turn(v);
        this.flush();
      },
      (err: unknown) => {
        slot.turn = () => this.failed(err);
        this.flush();
      },
    );
  }

  /** Work that starts at its turn and holds the frames after it until it has settled. */
  task(task: () => Promise<void>): void {
    this.q.push({ task });
    if (this.q.length === 1) this.flush();
  }

  private run(turn: Turn): void {
    try {
      turn();
    } catch (err) {
      this.failed(err);
    }
  }

  private flush(): void {
    while (this.q.length > 0) {
      const head = this.q[0];
      if (head.task) {
        if (head.running) return;
        head.running = true;
        const done = () => {
          this.q.shift();
          this.flush();
        };
        let p: Promise<void>;
        try {
          p = head.task();
        } catch (err) {
          p = Promise.reject(err);
        }
        p.catch((err: unknown) => this.failed(err)).then(done);
        return;
      }
      if (!head.turn) return;
      this.q.shift();
      this.run(head.turn);
    }
  }
}

/** What holds a queue: a socket, which gets one at its first frame that has to wait. */
export interface Ordered {
  order?: InOrder;
}

/** The queues of every socket; an idle socket, or one whose frames never wait, holds none. */
export interface Queues<O extends Ordered> {
  now(o: O, turn: Turn): void;
  later<T>(o: O, answer: Promise<T>, turn: (answer: T) => void): void;
  task(o: O, task: () => Promise<void>): void;
  /** Frames of `o` waiting for their turn. */
  waiting(o: O): number;
  /** Reports a frame of `o` whose handling threw. */
  failed(o: O, err: unknown): void;
}

export function createQueues<O extends Ordered>(failed: (o: O, err: unknown) => void): Queues<O> {
  const of = (o: O) => (o.order ??= new InOrder((err) => failed(o, err)));
  return {
    now(o, turn) {
      if (o.order && o.order.size > 0) return o.order.now(turn);
      try {
        turn();
      } catch (err) {
        failed(o, err);
      }
    },
    later: (o, answer, turn) => of(o).later(answer, turn),
    task: (o, task) => of(o).task(task),
    waiting: (o) => o.order?.size ?? 0,
    failed,
  };
}
