// The processing queue: received signal messages are handled strictly one after another, waiting steps included.

export interface Queue {
  /** Appends a message; an error in its handling is swallowed so the queue goes on. */
  enqueue(msg: unknown): Promise<void>;
}

export function createQueue(handle: (msg: unknown) => unknown): Queue {
  let tail: Promise<void> = Promise.resolve();
  return {
    enqueue(msg) {
      tail = tail
        .then(() => handle(msg))
        .then(
          () => undefined,
          () => undefined,
        );
      return tail;
    },
  };
}
